/**
 * A release build's iOS app registers no URL scheme. Expo's scheme step adds the bundle
 * identifier (`com.zarvo.games.<flavor>`) to `CFBundleURLSchemes` of every build, for Google
 * sign-in and other OAuth redirects; the app has none of those, opens no link into itself and
 * asks for no redirect (its only other reader, the development launcher's
 * `DevLauncherViewModel.getURLScheme`, is in development builds only, which keep it). Removed
 * here, so a store build answers no link, as its Android side does.
 */
import { withInfoPlist, type ConfigPlugin } from 'expo/config-plugins';

interface UrlType {
  CFBundleURLSchemes?: string[];
}

export const withReleaseUrlSchemes: ConfigPlugin<{ removed: readonly string[] }> = (config, { removed }) =>
  withInfoPlist(config, (modConfig) => {
    const types = (modConfig.modResults['CFBundleURLTypes'] ?? []) as UrlType[];
    const kept = types
      .map((type) => ({
        ...type,
        CFBundleURLSchemes: (type.CFBundleURLSchemes ?? []).filter((s) => !removed.includes(s)),
      }))
      .filter((type) => type.CFBundleURLSchemes.length > 0);
    if (kept.length > 0) modConfig.modResults['CFBundleURLTypes'] = kept;
    else delete modConfig.modResults['CFBundleURLTypes'];
    return modConfig;
  });
