/**
 * Where the generated launcher icons and the splash image live (made by generateIcons.ts). A
 * module of its own, so the app's config reads the paths without loading the image code.
 */
import type { Flavor } from '../src/shared/build/flavors';

export const SPLASH_IMAGE = 'assets/images/splash.png';

export function iconPathOf(flavor: Flavor): string {
  return `assets/images/flavors/${flavor}/icon.png`;
}

export function adaptiveForegroundPathOf(flavor: Flavor): string {
  return `assets/images/flavors/${flavor}/adaptive-foreground.png`;
}

/** The adaptive icon's monochrome layer, which Android 13 and later tint for themed icons. */
export function adaptiveMonochromePathOf(flavor: Flavor): string {
  return `assets/images/flavors/${flavor}/adaptive-monochrome.png`;
}
