/**
 * The flavors: one app per brand on the device, each with its own package id and entry module.
 * The bottom of the build settings, read by the config loaders (Node), the preview host, the
 * lobby audit, the scripts and the app bundle alike.
 */

export const FLAVORS = [
  'local',
  'development',
  'preview',
  'zezurizor',
  'zurizirodev',
  'dozavozo',
  'zizudedod',
] as const;
export type Flavor = (typeof FLAVORS)[number];

/** The flavor a build gets when APP_FLAVOR is not set. */
export const DEFAULT_FLAVOR: Flavor = 'zezurizor';

/** Whether `name` is one of the flavors. */
export function isFlavor(name: string): name is Flavor {
  return (FLAVORS as readonly string[]).includes(name);
}

/** Every flavor is an app of its own on the device, under this package id / bundle id prefix. */
export const PACKAGE_PREFIX = 'com.zarvo.games';

/** The Android package and iOS bundle id of the flavor's build. */
export function packageNameOf(flavor: string): string {
  return `${PACKAGE_PREFIX}.${flavor}`;
}
