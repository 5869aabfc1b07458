import Constants from 'expo-constants';
import { DEFAULT_BUILD_SETTINGS, DEFAULT_FLAVOR, type BuildSettings } from './buildSettings.shared';

export type { BuildSettings } from './buildSettings.shared';

/** The bundle's `extra`, as app.config.ts wrote it (absent under tests and in odd hosts). */
function compiledExtra(): Record<string, unknown> {
  const extra: unknown = Constants.expoConfig?.extra;
  return typeof extra === 'object' && extra !== null ? (extra as Record<string, unknown>) : {};
}

/** The flavor this bundle was built for. */
export function compiledFlavor(): string {
  const flavor = compiledExtra()['flavor'];
  return typeof flavor === 'string' ? flavor : DEFAULT_FLAVOR;
}

/** The addresses compiled into this bundle; a setting the bundle lacks takes its default. */
export function compiledBuildSettings(): BuildSettings {
  const compiled = compiledExtra()['buildSettings'];
  const values = typeof compiled === 'object' && compiled !== null ? (compiled as Record<string, unknown>) : {};
  const settings = { ...DEFAULT_BUILD_SETTINGS };
  for (const key of Object.keys(settings) as (keyof BuildSettings)[]) {
    const value = values[key];
    if (typeof value === 'string') settings[key] = value;
  }
  return settings;
}
