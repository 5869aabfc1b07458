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
  packageNameOf,
  readBuildSettings,
  readExtraCleartextHosts,
  readFlavor,
} from './src/platform/buildSettings.shared';
import { withCleartextHosts } from './plugins/withCleartextHosts';

const APP_NAME = 'Zarvo Games';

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
    backgroundColor: '#000000',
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
    },
    web: {
      name: APP_NAME,
      shortName: APP_NAME,
      bundler: 'metro',
      output: 'single',
    },
    plugins: [
      'expo-dev-client',
      [
        'expo-localization',
        {
          supportedLocales: {
            ios: SUPPORTED_LOCALE_TAGS.map(iosLocalization),
            android: [...SUPPORTED_LOCALE_TAGS],
          },
        },
      ],
    ],
  };
  return withCleartextHosts(appConfig, { hosts: cleartextHosts });
};
