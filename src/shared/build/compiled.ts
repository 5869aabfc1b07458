import { isFlavor } from './flavors';
import { BUILD_SETTING_VARIABLES, PUBLIC_VARIABLES, SETTINGS_USED_BY, type BuildSettings } from './settingNames';

export type { BuildSettings } from './settingNames';

// Metro inlines `process.env.EXPO_PUBLIC_…` read as plain member expressions when it bundles
// for production (babel-preset-expo's inline-env-vars plugin), so each of these reads becomes a
// text in the bundle; metro.config.js sets the values from the checked build settings. In a
// development bundle the same reads go to the bundler's environment. Anything but a plain
// `process.env.NAME` (a computed key, a destructuring) would not be inlined. A bundle carries
// only its flavor's own settings; the others are compiled in as empty texts.
const compiled = {
  flavor: process.env.EXPO_PUBLIC_APP_FLAVOR,
  lobbyProductionOrigin: process.env.EXPO_PUBLIC_LOBBY_PRODUCTION_ORIGIN,
  lobbyTestServerUrl: process.env.EXPO_PUBLIC_LOBBY_TEST_SERVER_URL,
  lobbyDevMachineOrigin: process.env.EXPO_PUBLIC_LOBBY_DEV_MACHINE_ORIGIN,
  versionDocumentUrl: process.env.EXPO_PUBLIC_VERSION_DOCUMENT_URL,
};

/** The flavor this bundle was built for; null when the bundle carries none. */
export function compiledFlavor(): string | null {
  const flavor = compiled.flavor;
  return typeof flavor === 'string' && flavor !== '' ? flavor : null;
}

/**
 * The addresses compiled into this bundle: those its flavor reads, and any other that is there.
 * Throws when one that the flavor reads is missing: such a bundle was not built through
 * metro.config.js, and a guessed address would point the app at a placeholder.
 */
export function compiledBuildSettings(): Partial<BuildSettings> {
  const flavor = compiledFlavor();
  const used = flavor !== null && isFlavor(flavor) ? SETTINGS_USED_BY[flavor] : [];
  const settings: Partial<BuildSettings> = {};
  for (const key of Object.keys(BUILD_SETTING_VARIABLES) as (keyof BuildSettings)[]) {
    const value = compiled[key];
    if (typeof value === 'string' && value !== '') settings[key] = value;
    else if (used.includes(key)) {
      throw new Error(
        `this bundle has no ${PUBLIC_VARIABLES[key]} (${BUILD_SETTING_VARIABLES[key]}): build it through metro.config.js`,
      );
    }
  }
  return settings;
}
