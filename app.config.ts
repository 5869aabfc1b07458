/**
 * One build per flavor. APP_FLAVOR picks the flavor (default "zezurizor"); the lobby and
 * version-document addresses come from the build-setting variables (see the README). This file
 * checks them and gives each flavor its native identity; metro.config.js compiles the same
 * checked values into the JavaScript bundle, which reads nothing of this config at run time.
 */
// Lets the config loader require the TypeScript modules below (shared with the app).
import 'tsx/cjs';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { SUPPORTED_LOCALE_TAGS } from './src/app/supportedLocales';
import {
  checkReleaseSettings,
  cleartextHostsOf,
  readBuildSettings,
  readExtraCleartextHosts,
  readFlavor,
} from './src/shared/build/settings';
import { packageNameOf } from './src/shared/build/flavors';
import { adaptiveForegroundPathOf, iconPathOf, SPLASH_IMAGE } from './scripts/iconPaths';
import { withAndroidLocales } from './plugins/withAndroidLocales';
import { withCleartextHosts } from './plugins/withCleartextHosts';

const APP_NAME = 'Zarvo Games';
const BLACK = '#000000';

/** What the app uses on Android: the network, and the connection state for the offline screen. */
const ANDROID_PERMISSIONS = ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'] as const;

/**
 * Asked for by the project template and the libraries, not used by the app (it stores no files,
 * draws no overlays, does not vibrate, reads no Wi-Fi details and binds no network of its own):
 * removed from the merged manifest, whoever declares them.
 */
const BLOCKED_ANDROID_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  // expo-network, for its Wi-Fi address query, which the app does not make.
  'android.permission.ACCESS_WIFI_STATE',
  // react-native-tcp-socket, for binding a socket to one network, which the message server does not do.
  'android.permission.CHANGE_NETWORK_STATE',
] as const;

/** iOS names its localizations by language and script ("zh-Hant"), without the region. */
function iosLocalization(tag: string): string {
  return tag
    .split('-')
    .filter((part, index) => index === 0 || part.length === 4)
    .join('-');
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const flavor = readFlavor(process.env);
  const settings = readBuildSettings(process.env);
  checkReleaseSettings(flavor, settings, process.env);
  const cleartextHosts = cleartextHostsOf(flavor, settings, readExtraCleartextHosts(process.env));
  const packageName = packageNameOf(flavor);
  const appConfig: ExpoConfig = {
    ...config,
    name: APP_NAME,
    slug: 'zarvo-games',
    version: '1.0.0',
    // The start-up and the page scripts set the orientation at run time.
    orientation: 'default',
    userInterfaceStyle: 'light',
    backgroundColor: BLACK,
    // Made by scripts/generateIcons.ts from assets/images/icon-source.png.
    icon: `./${iconPathOf(flavor)}`,
    platforms: ['ios', 'android', 'web'],
    ios: {
      bundleIdentifier: packageName,
      buildNumber: '1',
      supportsTablet: false,
      // Orientation locks only take effect on iPad when the app never runs in split view.
      requireFullScreen: true,
      infoPlist: {
        UIViewControllerBasedStatusBarAppearance: false,
        UIStatusBarHidden: true,
      },
    },
    android: {
      package: packageName,
      versionCode: 1,
      // The page's body shrinks above the on-screen keyboard.
      softwareKeyboardLayoutMode: 'resize',
      adaptiveIcon: { foregroundImage: `./${adaptiveForegroundPathOf(flavor)}`, backgroundColor: BLACK },
      permissions: [...ANDROID_PERMISSIONS],
      blockedPermissions: [...BLOCKED_ANDROID_PERMISSIONS],
    },
    web: {
      name: APP_NAME,
      shortName: APP_NAME,
      bundler: 'metro',
      output: 'single',
    },
    plugins: [
      'expo-dev-client',
      // iOS only: its Android side would write a resource filter that drops the toolkit's
      // Chinese and Indonesian texts; withAndroidLocales writes Android's.
      ['expo-localization', { supportedLocales: { ios: SUPPORTED_LOCALE_TAGS.map(iosLocalization) } }],
      // A black splash whose image is one transparent pixel: the first frame is as black as the shell.
      ['expo-splash-screen', { backgroundColor: BLACK, image: `./${SPLASH_IMAGE}`, imageWidth: 1 }],
    ],
  };
  const withLocales = withAndroidLocales(appConfig, { locales: SUPPORTED_LOCALE_TAGS });
  return withCleartextHosts(withLocales, { hosts: cleartextHosts });
};
