/**
 * One build per flavor. APP_FLAVOR picks the flavor (default "zezurizor"); the lobby and
 * version-document addresses come from the build-setting variables (see the README). This file
 * checks them and gives each flavor its native identity; metro.config.js compiles the same
 * checked values into the JavaScript bundle, which reads nothing of this config at run time.
 */
// Lets the config loader require the TypeScript modules below (shared with the app).
import 'tsx/cjs';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { SUPPORTED_LOCALE_TAGS } from './src/app/supportedLocales';
import { packageNameOf, type Flavor } from './src/shared/build/flavors';
import { BuildSettingError, readBuild, type Build } from './src/shared/build/settings';
import {
  installedVersionOf,
  storeVersionOf,
  VERSION_ASSET,
  type OperatingSystemName,
  type StoreVersion,
} from './src/shared/build/storeVersion';
import type { JsonValue } from './src/shared/json';
import { adaptiveForegroundPathOf, adaptiveMonochromePathOf, iconPathOf, SPLASH_IMAGE } from './scripts/iconPaths';
import { privacyManifestsOfLibraries } from './plugins/libraryPrivacyManifests';
import { withAndroidLocales } from './plugins/withAndroidLocales';
import { withCleartextHosts } from './plugins/withCleartextHosts';
import { withGameCategory } from './plugins/withGameCategory';
import { withNativeBuildRecord } from './plugins/withNativeBuildRecord';
import { withReleaseUrlSchemes } from './plugins/withReleaseUrlSchemes';
import { withNoBackup } from './plugins/withNoBackup';
import { withStatusBarHiddenAtLaunch } from './plugins/withStatusBarHiddenAtLaunch';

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

/**
 * The store version of the flavor on each system: the version that the update check takes for
 * the installed one (the version asset's), with the build number derived from it.
 */
function storeVersionsOf(flavor: Flavor): Record<OperatingSystemName, StoreVersion> {
  const asset = JSON.parse(readFileSync(join(__dirname, VERSION_ASSET), 'utf8')) as Record<string, JsonValue>;
  const versions = new Map(Object.entries(asset));
  const storeVersion = (os: OperatingSystemName): StoreVersion => {
    const where = `${VERSION_ASSET} "${flavor}" "${os}"`;
    const version = installedVersionOf(versions, flavor, os);
    if (version === null) throw new BuildSettingError([`${where} names no version`]);
    try {
      return storeVersionOf(version);
    } catch (error) {
      throw new BuildSettingError([`${where}: ${(error as Error).message}`]);
    }
  };
  return { android: storeVersion('android'), ios: storeVersion('ios') };
}

/**
 * Reads what is refused on one line (every problem at once) and ends the command there: the
 * config loaders would otherwise print it twice with a stack, although nothing in the code failed.
 */
function readOrRefuse<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof BuildSettingError)) throw error;
    process.stderr.write(`Build refused: ${error.message}\n`);
    process.exit(1);
  }
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const { flavor, isRelease, cleartextHosts }: Build = readOrRefuse(() => readBuild(process.env));
  const versions = readOrRefuse(() => storeVersionsOf(flavor));
  const packageName = packageNameOf(flavor);
  const appConfig: ExpoConfig = {
    ...config,
    name: APP_NAME,
    slug: 'zarvo-games',
    // The start-up and the page scripts set the orientation at run time.
    orientation: 'default',
    userInterfaceStyle: 'light',
    backgroundColor: BLACK,
    // Made by scripts/generateIcons.ts from assets/images/icon-source.png.
    icon: `./${iconPathOf(flavor)}`,
    platforms: ['ios', 'android', 'web'],
    ios: {
      bundleIdentifier: packageName,
      version: versions.ios.version,
      buildNumber: String(versions.ios.buildNumber),
      supportsTablet: false,
      // Orientation locks only take effect on iPad when the app never runs in split view.
      requireFullScreen: true,
      infoPlist: {
        // The status bar is hidden through the root view controller (expo-screen-orientation's,
        // an ExpoRootViewController answering prefersStatusBarHidden from what StatusBar.setHidden
        // set): apps built with the iOS 27 SDK find the app-wide setter a no-op
        // (RCTStatusBarManager.mm, setHidden:withAnimation:). Hidden from launch on.
        UIViewControllerBasedStatusBarAppearance: true,
        UIStatusBarHidden: true,
      },
      privacyManifests: privacyManifestsOfLibraries(__dirname),
      // ITSAppUsesNonExemptEncryption false: the app's only encryption is the system's TLS (the
      // web view, the update check), which is exempt, so no upload asks the export question.
      config: { ...config.ios?.config, usesNonExemptEncryption: false },
    },
    android: {
      package: packageName,
      version: versions.android.version,
      versionCode: versions.android.buildNumber,
      // The page's body shrinks above the on-screen keyboard.
      softwareKeyboardLayoutMode: 'resize',
      adaptiveIcon: {
        foregroundImage: `./${adaptiveForegroundPathOf(flavor)}`,
        // Android 13 and later draw it in the theme's colours when the player picks themed icons.
        monochromeImage: `./${adaptiveMonochromePathOf(flavor)}`,
        backgroundColor: BLACK,
      },
      permissions: [...ANDROID_PERMISSIONS],
      blockedPermissions: [...BLOCKED_ANDROID_PERMISSIONS],
    },
    // The app does not use expo-router. Naming the folder the CLI would take for its routes (it
    // guesses src/app, the app's shell) keeps every bundle command from announcing it in a line
    // of its own, before a refusal's one line.
    extra: { ...config.extra, router: { root: 'src/app' } },
    web: {
      name: APP_NAME,
      shortName: APP_NAME,
      bundler: 'metro',
      output: 'single',
    },
    plugins: [
      // The development client's URL scheme (exp+zarvo-games, the same in every flavor) opens the
      // launcher; a store build has no launcher, and the scheme would let one link open any brand.
      ['expo-dev-client', { addGeneratedScheme: !isRelease }],
      // iOS only: its Android side would write a resource filter that drops the toolkit's
      // Chinese and Indonesian texts; withAndroidLocales writes Android's.
      ['expo-localization', { supportedLocales: { ios: SUPPORTED_LOCALE_TAGS.map(iosLocalization) } }],
      // A black splash whose image is one transparent pixel: the first frame is as black as the shell.
      ['expo-splash-screen', { backgroundColor: BLACK, image: `./${SPLASH_IMAGE}`, imageWidth: 1 }],
    ],
  };
  const withLocales = withAndroidLocales(appConfig, { locales: SUPPORTED_LOCALE_TAGS });
  const withBackupOff = withNoBackup(withCleartextHosts(withLocales, { hosts: cleartextHosts }));
  const withCategory = withStatusBarHiddenAtLaunch(withGameCategory(withBackupOff));
  const withSchemes = isRelease ? withReleaseUrlSchemes(withCategory, { removed: [packageName] }) : withCategory;
  return withNativeBuildRecord(withSchemes, { flavor, release: isRelease });
};
