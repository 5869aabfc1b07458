/**
 * One build per flavor. APP_FLAVOR picks the flavor (default "zezurizor"); the lobby and
 * version-document addresses come from the build-setting variables (see the README) and are
 * compiled into the bundle's `extra`, where src/platform/buildSettings.ts reads them.
 */
// Lets the config loader require the TypeScript modules below (shared with the app).
import 'tsx/cjs';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { FLAVORS, type Flavor } from './src/configs/configs.types';
import { SUPPORTED_LOCALE_TAGS } from './src/app/supportedLocales';
import { DEFAULT_FLAVOR, hostNameOf, readBuildSettings, type BuildSettings } from './src/platform/buildSettings.shared';
import { withCleartextHosts } from './plugins/withCleartextHosts';

const APP_NAME = 'Zarvo Games';
const PACKAGE_PREFIX = 'com.zarvo.games';

function flavorFromEnvironment(): Flavor {
  const flavor = process.env.APP_FLAVOR || DEFAULT_FLAVOR;
  if (!(FLAVORS as readonly string[]).includes(flavor)) {
    throw new Error(`APP_FLAVOR must be one of ${FLAVORS.join(', ')}, got ${JSON.stringify(flavor)}`);
  }
  return flavor as Flavor;
}

/**
 * Hosts this flavor reaches over plain HTTP: its own lobby where that is plain http, and the
 * message server on the loopback address.
 */
function cleartextHosts(flavor: Flavor, settings: BuildSettings): string[] {
  const lobby: Partial<Record<Flavor, string>> = {
    local: settings.lobbyDevMachineOrigin,
    development: settings.lobbyTestServerUrl,
  };
  const hosts = ['127.0.0.1'];
  const lobbyAddress = lobby[flavor];
  if (lobbyAddress !== undefined) hosts.push(hostNameOf(lobbyAddress));
  if (settings.versionDocumentUrl.startsWith('http:')) hosts.push(hostNameOf(settings.versionDocumentUrl));
  return [...new Set(hosts)];
}

/** iOS names its localizations by language and script ("zh-Hant"), without the region. */
function iosLocalization(tag: string): string {
  return tag
    .split('-')
    .filter((part, index) => index === 0 || part.length === 4)
    .join('-');
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const flavor = flavorFromEnvironment();
  const settings = readBuildSettings(process.env);
  const packageName = `${PACKAGE_PREFIX}.${flavor}`;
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
    extra: {
      flavor,
      buildSettings: settings,
    },
  };
  return withCleartextHosts(appConfig, { hosts: cleartextHosts(flavor, settings) });
};
