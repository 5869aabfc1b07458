/**
 * Declares the app a game (`android:appCategory="game"`). From Android 16 on, an app that
 * targets API 36 has its orientation lock ignored on large screens (tablets, foldables, desktop
 * windows) unless it is a game; the lobby keeps its pages in portrait, so it declares the
 * category it is: a game lobby.
 */
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

export const withGameCategory: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    (application.$ as Record<string, string>)['android:appCategory'] = 'game';
    return modConfig;
  });
