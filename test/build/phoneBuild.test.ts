/**
 * What the phone build really produces: the JavaScript bundle of `expo export --platform
 * android` and the native projects of `expo prebuild`, in detail for two flavors (a development
 * build of local, a store build of zezurizor), and the version fields for every flavor.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { iconPathOf } from '../../scripts/iconPaths';
import { accessedApiTypesOf, libraryPrivacyManifestFiles } from '../../plugins/libraryPrivacyManifests';
import { FLAVORS, type Flavor } from '../../src/shared/build/flavors';
import { publicBuildVariables } from '../../src/shared/build/settings';
import { storeVersionOf, type OperatingSystemName } from '../../src/shared/build/storeVersion';
import { bundledAssets } from '../../src/platform/bundledAssets';
import type * as ConfigsModule from '../../src/configs/configs';
import { createFakePlatform } from '../fakes/fakePlatform';
import { filterOfBuildGradle, isKeptByFilter, TOOLKIT_TRANSLATIONS } from './resourceFilter';
import {
  copyProject,
  exportedBundle,
  parsePlistText,
  PROJECT_ROOT,
  run,
  temporaryFolder,
  type TemporaryProject,
} from './nativeProject';

/** A development build of the local flavor against a development machine with a path. */
const LOCAL = {
  APP_FLAVOR: 'local',
  LOBBY_DEV_MACHINE_ORIGIN: 'http://10.20.30.40:8300/lobby',
};

/** A store build of the zezurizor flavor, with one plain-http game host. */
const ZEZURIZOR_RELEASE = {
  APP_FLAVOR: 'zezurizor',
  APP_RELEASE: '1',
  LOBBY_PRODUCTION_ORIGIN: 'https://lobby.release.test',
  VERSION_DOCUMENT_URL: 'https://cdn.release.test/app/version.json',
  EXTRA_CLEARTEXT_HOSTS: 'games.plain.test',
};

/**
 * Each folder goes in here before the command that fills it starts, so afterAll can remove it even
 * when that command fails.
 */
const temporary: TemporaryProject[] = [];
/**
 * Bundle text by build name. beforeAll fills it through exportAndroid, and the tests only read it.
 */
const bundles = new Map<string, string>();
/**
 * Folder of the prebuilt copy by build name, set only once the prebuild has succeeded; tests reach
 * it through project().
 */
const projects = new Map<string, string>();
/**
 * One line per finished step, in the order the steps end, which can differ from the order they
 * start because they run side by side.
 */
const timings: string[] = [];

/**
 * Passes the step's result through and notes its wall-clock time, so 83456 ms becomes "83.5 s". A
 * step that rejects leaves no timing, and its error reaches the caller unchanged. Steps overlap,
 * so the times add up to more than the real wait.
 */
async function timed<T>(label: string, step: () => Promise<T>): Promise<T> {
  const started = performance.now();
  const result = await step();
  timings.push(`${label}: ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return result;
}

/**
 * Exports from the checkout itself and sends only the output to a temporary folder. The
 * --no-bytecode option keeps the bundle as JavaScript text; the tests search it with regular
 * expressions and plain substrings, which compiled bytecode would not allow.
 */
async function exportAndroid(name: string, env: Record<string, string>): Promise<void> {
  const output = await temporaryFolder();
  temporary.push(output);
  await timed(`expo export ${name}`, () =>
    run(
      'npx',
      ['expo', 'export', '--platform', 'android', '--no-bytecode', '--max-workers', '2', '--output-dir', output.dir],
      {
        cwd: PROJECT_ROOT,
        env,
      },
    ),
  );
  // Reached only after a successful export; exportedBundle throws unless the output holds exactly
  // one .js file, so a stored bundle is never picked from several.
  bundles.set(name, await exportedBundle(output.dir));
}

/**
 * Works in a copy because prebuild writes android/ and ios/ into its working directory. No
 * platform is named, as the tests read both projects, and --no-install fits the copy, whose
 * node_modules is a link to the checkout's.
 */
async function prebuild(name: string, env: Record<string, string>): Promise<void> {
  const project = await copyProject();
  temporary.push(project);
  await timed(`expo prebuild ${name}`, () =>
    run('npx', ['expo', 'prebuild', '--no-install'], { cwd: project.dir, env }),
  );
  projects.set(name, project.dir);
}

/** The flavors prebuilt only for their version fields, as development builds with the defaults. */
const OTHER_FLAVORS = FLAVORS.filter((flavor) => flavor !== 'local' && flavor !== 'zezurizor');

// All builds run at once, each writing to its own folder, and share the one 300 second limit. The
// first failure rejects the whole hook. Every flavor gets a prebuild, since the store version
// tests cover them all, but only the two detailed ones get an export.
beforeAll(async () => {
  await Promise.all([
    exportAndroid('local', LOCAL),
    exportAndroid('zezurizor', ZEZURIZOR_RELEASE),
    prebuild('local', LOCAL),
    prebuild('zezurizor', ZEZURIZOR_RELEASE),
    ...OTHER_FLAVORS.map((flavor) => prebuild(flavor, { APP_FLAVOR: flavor })),
  ]);
}, 300_000);

afterAll(async () => {
  await Promise.all(temporary.map((folder) => folder.remove()));
  console.log(`phone build checks:\n  ${timings.join('\n  ')}`);
});

/**
 * Turns a missing prebuild into an error that names the build, instead of a puzzling path error
 * further on.
 */
function project(name: string): string {
  const dir = projects.get(name);
  if (dir === undefined) throw new Error(`no prebuild for ${name}`);
  return dir;
}

/**
 * The path is relative to the root of that build's copy, not to the checkout.
 */
const read = (name: string, path: string): Promise<string> => readFile(join(project(name), path), 'utf8');

/** The flavor and settings object that the bundle's build-settings module compiled in. */
function compiledValues(bundle: string): Record<string, string> {
  // Matches the object exactly as the minified bundle prints it: these five keys, in this order,
  // without spaces. Adding, renaming or reordering a setting in the source module means changing
  // this expression and the destructuring below together. A value may be empty, since each group
  // accepts zero characters.
  const match =
    /\{flavor:"([^"]*)",lobbyProductionOrigin:"([^"]*)",lobbyTestServerUrl:"([^"]*)",lobbyDevMachineOrigin:"([^"]*)",versionDocumentUrl:"([^"]*)"\}/.exec(
      bundle,
    );
  if (match === null) throw new Error('the bundle has no compiled build settings');
  // The skipped first element is the whole match. The empty defaults serve the type checker only:
  // when the expression matches, all five groups have a value.
  const [
    ,
    flavor = '',
    lobbyProductionOrigin = '',
    lobbyTestServerUrl = '',
    lobbyDevMachineOrigin = '',
    versionDocumentUrl = '',
  ] = match;
  return { flavor, lobbyProductionOrigin, lobbyTestServerUrl, lobbyDevMachineOrigin, versionDocumentUrl };
}

describe('the JavaScript bundle', () => {
  it('carries its own flavor and settings, so two flavors give two bundles', () => {
    const local = bundles.get('local') ?? '';
    const zezurizor = bundles.get('zezurizor') ?? '';
    // Comparing before expect keeps a failure down to true or false; handing both strings to toBe
    // could print whole bundles.
    expect(local === zezurizor).toBe(false);
    // toMatchObject looks only at the keys listed, so the settings that LOCAL leaves out are not
    // pinned here.
    expect(compiledValues(local)).toMatchObject({
      flavor: 'local',
      lobbyDevMachineOrigin: LOCAL.LOBBY_DEV_MACHINE_ORIGIN,
    });
    expect(compiledValues(zezurizor)).toMatchObject({
      flavor: 'zezurizor',
      lobbyProductionOrigin: ZEZURIZOR_RELEASE.LOBBY_PRODUCTION_ORIGIN,
      versionDocumentUrl: ZEZURIZOR_RELEASE.VERSION_DOCUMENT_URL,
    });
    // Built at the same time: no transform of one flavor's build reached the other.
    expect(local.includes('lobby.release.test')).toBe(false);
    expect(zezurizor.includes('10.20.30.40')).toBe(false);
  });

  it('has every build setting inlined, none left to read at run time', () => {
    for (const bundle of bundles.values()) {
      // Expo replaces EXPO_PUBLIC_ variables with their values while bundling. A reference that
      // survives would be looked up on the phone, where the build machine's environment does not
      // exist.
      expect(/process\.env\.EXPO_PUBLIC_(APP_FLAVOR|LOBBY_|VERSION_DOCUMENT)/.test(bundle)).toBe(false);
      expect(bundle.includes('buildSettings:')).toBe(false);
    }
  });
});

describe('the Android project', () => {
  it('asks for the network and the connection state only, and removes every other permission', async () => {
    for (const name of ['local', 'zezurizor']) {
      const manifest = await read(name, 'android/app/src/main/AndroidManifest.xml');
      // Group 1 is the permission name and group 2 the remaining attributes, which tell a request
      // from a removal.
      const permissions = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"([^>]*)\/>/g)];
      // An entry with tools:node="remove" asks for nothing: it tells Android's manifest merger to
      // drop that permission when a library's manifest brings it in. It must therefore not count
      // as asked.
      const asked = permissions.filter(([, , rest]) => !(rest ?? '').includes('tools:node="remove"')).map(([, p]) => p);
      const removed = permissions
        .filter(([, , rest]) => (rest ?? '').includes('tools:node="remove"'))
        .map(([, p]) => p);
      // The asked list must match exactly, so a new permission fails here. The removed list below
      // only has to contain the named ones and may hold more.
      expect(asked.sort()).toEqual(['android.permission.ACCESS_NETWORK_STATE', 'android.permission.INTERNET']);
      expect(removed).toEqual(
        expect.arrayContaining(
          [
            'READ_EXTERNAL_STORAGE',
            'WRITE_EXTERNAL_STORAGE',
            'SYSTEM_ALERT_WINDOW',
            'VIBRATE',
            'ACCESS_WIFI_STATE',
            'CHANGE_NETWORK_STATE',
          ].map((permission) => `android.permission.${permission}`),
        ),
      );
    }
  });

  it('is the flavor’s own app and keeps the toolkit texts of every supported locale', async () => {
    for (const name of ['local', 'zezurizor']) {
      const gradle = await read(name, 'android/app/build.gradle');
      expect(gradle).toContain(`applicationId 'com.zarvo.games.${name}'`);
      const filter = filterOfBuildGradle(gradle);
      // Collects the translations the filter would drop, so a failure names the missing locales.
      expect(TOOLKIT_TRANSLATIONS.filter((qualifier) => !isKeptByFilter(qualifier, filter))).toEqual([]);
      const manifest = await read(name, 'android/app/src/main/AndroidManifest.xml');
      expect(manifest).toContain('android:localeConfig="@xml/locales_config"');
    }
  });

  it.each([
    ['local', ['127.0.0.1', '10.20.30.40']],
    ['zezurizor', ['127.0.0.1', 'games.plain.test']],
  ])('%s: release builds allow plain http to %p only, debug builds everywhere', async (name, hosts) => {
    const release = await read(name, 'android/app/src/main/res/xml/network_security_config.xml');
    expect(release).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(
      [...release.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map(([, host]) => host),
    ).toEqual(hosts);
    // The debug source set holds a resource of the same name, which overrides the main one in
    // debug builds. The manifest can thus point to a single name while the build type decides
    // which rules apply.
    const debug = await read(name, 'android/app/src/debug/res/xml/network_security_config.xml');
    expect(debug).toContain('<base-config cleartextTrafficPermitted="true" />');
    const manifest = await read(name, 'android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
  });

  it('starts on a black splash with a transparent image', async () => {
    const colors = await read('zezurizor', 'android/app/src/main/res/values/colors.xml');
    expect(colors).toContain('<color name="splashscreen_background">#000000</color>');
    const styles = await read('zezurizor', 'android/app/src/main/res/values/styles.xml');
    expect(styles).toContain('<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>');
    for (const density of ['mdpi', 'xxxhdpi']) {
      const logo = PNG.sync.read(
        await readFile(
          join(project('zezurizor'), `android/app/src/main/res/drawable-${density}/splashscreen_logo.png`),
        ),
      );
      // Keeps the alpha byte of each pixel and wants them all 0, so nothing of the image shows
      // over the black background.
      expect([...logo.data].filter((_, index) => index % 4 === 3).every((alpha) => alpha === 0)).toBe(true);
    }
  });
});

/**
 * The version the update check takes for the installed one: getConfigs' "version", read from
 * the version asset as the app's bundle carries it.
 */
async function installedVersionBelievedBy(flavor: Flavor, os: OperatingSystemName): Promise<string | null> {
  // The configs module reads the compiled settings when it loads, as the bundle does.
  Object.assign(process.env, publicBuildVariables({ APP_FLAVOR: flavor }));
  let configs: typeof ConfigsModule | undefined;
  // A fresh module registry makes configs load again and read the variables just set. With the
  // normal cache, every flavor after the first would get the first one's compiled settings. The
  // callback runs synchronously, so configs is assigned when isolateModules returns.
  jest.isolateModules(() => {
    configs = jest.requireActual<typeof ConfigsModule>('../../src/configs/configs');
  });
  // Only the platform is fake; the assets are the app's real bundled ones, so the version comes
  // from the file that ships.
  const platform = createFakePlatform({ assets: bundledAssets, os: { isAndroid: os === 'android' } });
  const config = await (configs as typeof ConfigsModule).getConfigs(flavor, platform);
  // A missing version becomes null, which the test rejects with its own assertion before it
  // derives a store version.
  return config.get('version') ?? null;
}

/** versionName and versionCode of the generated Android project. */
async function androidVersion(name: string): Promise<{ version: string; buildNumber: number }> {
  // Both expressions are anchored to a whole line, so a line such as versionCode 42 gives 42,
  // while a value computed by an expression does not match and ends in the error below.
  const gradle = await read(name, 'android/app/build.gradle');
  const version = /^\s*versionName "([^"]*)"$/m.exec(gradle)?.[1];
  const code = /^\s*versionCode (\d+)$/m.exec(gradle)?.[1];
  if (version === undefined || code === undefined)
    throw new Error(`no versionName/versionCode in ${name}'s build.gradle`);
  return { version, buildNumber: Number(code) };
}

/** CFBundleShortVersionString and CFBundleVersion of the generated iOS project. */
async function iosVersion(name: string): Promise<{ version: string; buildNumber: number }> {
  const plist = parsePlistText(await read(name, 'ios/ZarvoGames/Info.plist'));
  // A missing key gives the text "undefined" or NaN, which cannot equal a real store version, so
  // the comparison fails without a check here.
  return { version: String(plist['CFBundleShortVersionString']), buildNumber: Number(plist['CFBundleVersion']) };
}

describe('the store version', () => {
  // Builds one row for each pair of flavor and system, so a failure names both. A flavor added to
  // FLAVORS is covered without a change here, because beforeAll prebuilds it too.
  it.each(FLAVORS.flatMap((flavor) => (['android', 'ios'] as const).map((os) => [flavor, os] as const)))(
    '%s on %s: the version and build number the store gets are those of the version the update check believes installed',
    async (flavor, os) => {
      const believed = await installedVersionBelievedBy(flavor, os);
      expect(believed).not.toBeNull();
      // Reads what the generated project carries, while the expected value is derived from the
      // version the app itself reports. A mismatch would make the update check judge a different
      // version from the one the store delivered.
      const shipped = os === 'android' ? await androidVersion(flavor) : await iosVersion(flavor);
      expect(shipped).toEqual(storeVersionOf(believed as string));
    },
  );
});

describe('the iOS privacy manifest', () => {
  // Evaluated while Jest collects the tests, before beforeAll runs, so it may depend only on the
  // checkout and its installed packages, not on a prebuild.
  const libraryManifests = libraryPrivacyManifestFiles(PROJECT_ROOT);

  it('is found in React Native and the Expo modules that the build links', () => {
    expect(libraryManifests).toEqual(
      expect.arrayContaining([
        'node_modules/react-native/React/Resources/PrivacyInfo.xcprivacy',
        'node_modules/react-native/ReactCommon/react/timing/PrivacyInfo.xcprivacy',
        'node_modules/expo-file-system/ios/PrivacyInfo.xcprivacy',
        'node_modules/expo-constants/ios/PrivacyInfo.xcprivacy',
      ]),
    );
  });

  it.each(['local', 'zezurizor'])(
    '%s: declares every category and reason the libraries declare, and no tracking',
    async (name) => {
      const manifest = parsePlistText(await read(name, 'ios/ZarvoGames/PrivacyInfo.xcprivacy')) as {
        NSPrivacyTracking?: boolean;
        NSPrivacyAccessedAPITypes?: { NSPrivacyAccessedAPIType: string; NSPrivacyAccessedAPITypeReasons: string[] }[];
      };
      expect(manifest.NSPrivacyTracking).toBe(false);
      // Reasons by category, for the lookups below. A manifest without the list gives an empty
      // map, which the next assertion rejects.
      const declared = new Map(
        (manifest.NSPrivacyAccessedAPITypes ?? []).map((type) => [
          type.NSPrivacyAccessedAPIType,
          type.NSPrivacyAccessedAPITypeReasons,
        ]),
      );
      // Exact set: a library update that brings a fifth category needs this list extended as well
      // as the app's manifest.
      expect([...declared.keys()].sort()).toEqual([
        'NSPrivacyAccessedAPICategoryDiskSpace',
        'NSPrivacyAccessedAPICategoryFileTimestamp',
        'NSPrivacyAccessedAPICategorySystemBootTime',
        'NSPrivacyAccessedAPICategoryUserDefaults',
      ]);
      // Lists each reason a library gives that the app's manifest lacks under the same category.
      // If a library declares two reasons and the app only the first, one line remains, naming the
      // file, category and second reason. A category the app lacks altogether counts as an empty
      // list, so all its reasons show up.
      const missing = libraryManifests.flatMap((file) =>
        accessedApiTypesOf(join(PROJECT_ROOT, file)).flatMap((type) =>
          type.NSPrivacyAccessedAPITypeReasons.filter(
            (reason) => !(declared.get(type.NSPrivacyAccessedAPIType) ?? []).includes(reason),
          ).map((reason) => `${file}: ${type.NSPrivacyAccessedAPIType} ${reason}`),
        ),
      );
      expect(missing).toEqual([]);
      // The app target copies it into the bundle.
      const project = await read(name, 'ios/ZarvoGames.xcodeproj/project.pbxproj');
      expect(project).toMatch(/PrivacyInfo\.xcprivacy in Resources/);
    },
  );
});

describe('release hygiene', () => {
  it('a store build has no development client URL scheme; a development build keeps it', async () => {
    // Gathers the URL schemes of both platforms, Android first, and keeps those starting with
    // "exp+", the prefix of the development client.
    const schemesOf = async (name: string) => {
      const manifest = await read(name, 'android/app/src/main/AndroidManifest.xml');
      const android = [...manifest.matchAll(/<data android:scheme="([^"]+)"/g)].map(([, scheme]) => scheme);
      const types = (parsePlistText(await read(name, 'ios/ZarvoGames/Info.plist'))['CFBundleURLTypes'] ?? []) as {
        CFBundleURLSchemes?: string[];
      }[];
      const ios = types.flatMap((type) => type.CFBundleURLSchemes ?? []);
      return [...android, ...ios].filter((scheme) => scheme?.startsWith('exp+'));
    };
    expect(await schemesOf('zezurizor')).toEqual([]);
    // The same scheme appears twice because each platform contributes one.
    expect(await schemesOf('local')).toEqual(['exp+zarvo-games', 'exp+zarvo-games']);
  });

  it.each(['local', 'zezurizor'])('%s: Android backs up and transfers none of the app’s data', async (name) => {
    const manifest = await read(name, 'android/app/src/main/AndroidManifest.xml');
    // Cuts out the opening tag only, so the attributes must stand on the application element
    // itself. Without a match the empty text fails the checks below.
    const application = /<application [^>]*>/.exec(manifest)?.[0] ?? '';
    expect(application).toContain('android:allowBackup="false"');
    expect(application).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = await read(name, 'android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A missing section gives an empty body. That would pass the check for no include, but the
      // two exclude checks then fail, so both sections have to exist.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      expect(body).not.toContain('<include');
      expect(body).toContain('<exclude domain="root" />');
      expect(body).toContain('<exclude domain="device_root" />');
    }
  });
});

describe('the iOS project', () => {
  async function infoPlist(name: string): Promise<Record<string, unknown>> {
    return parsePlistText(await read(name, 'ios/ZarvoGames/Info.plist'));
  }

  it.each([
    ['local', ['127.0.0.1', '10.20.30.40']],
    ['zezurizor', ['127.0.0.1', 'games.plain.test']],
  ])('%s: App Transport Security allows plain http to %p only', async (name, hosts) => {
    const ats = (await infoPlist(name))['NSAppTransportSecurity'] as Record<string, unknown>;
    expect(ats['NSAllowsArbitraryLoads']).toBe(false);
    // The keys must match in order too, so the hosts have to be written in the sequence given in
    // the table.
    expect(Object.keys(ats['NSExceptionDomains'] as object)).toEqual(hosts);
  });

  it('declares the supported localizations and asks for no permission beyond the development client’s', async () => {
    const plist = await infoPlist('zezurizor');
    expect(plist['CFBundleLocalizations']).toEqual(['en', 'zh-Hans', 'zh-Hant', 'th', 'id']);
    // iOS permission prompts take their text from keys with this ending, so listing them shows
    // every permission the app could ask for.
    const usageTexts = Object.keys(plist).filter((key) => key.endsWith('UsageDescription'));
    // The development launcher's; its build phase takes it out of non-Debug builds.
    expect(usageTexts).toEqual(['NSLocalNetworkUsageDescription']);
  });

  it('starts on a black splash and shows the flavor’s own icon', async () => {
    const colorset = JSON.parse(
      await read('zezurizor', 'ios/ZarvoGames/Images.xcassets/SplashScreenBackground.colorset/Contents.json'),
    ) as { colors: { color: { components: Record<string, string> } }[] };
    // Takes the first colour entry only. The components are text, hence the conversion to numbers;
    // a missing one becomes NaN and fails against 0.
    const components = colorset.colors[0]?.color.components ?? {};
    expect([components.red, components.green, components.blue].map(Number)).toEqual([0, 0, 0]);
    const storyboard = await read('zezurizor', 'ios/ZarvoGames/SplashScreen.storyboard');
    expect(storyboard).toContain('<color key="backgroundColor" name="SplashScreenBackground"/>');

    const iconOf = async (name: string): Promise<PNG> =>
      PNG.sync.read(
        await readFile(
          join(project(name), 'ios/ZarvoGames/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png'),
        ),
      );
    const [local, zezurizor] = await Promise.all([iconOf('local'), iconOf('zezurizor')]);
    const source = PNG.sync.read(await readFile(join(PROJECT_ROOT, iconPathOf('zezurizor'))));
    expect(zezurizor.width).toBe(1024);
    // Compares pixels, not file bytes, because prebuild writes its own PNG. A mean difference
    // below 2 out of 255 leaves room for small processing changes.
    expect(meanDifference(zezurizor, source)).toBeLessThan(2);
    // Shows that the limit tells icons apart: another flavor's icon lies beyond the same 2, so
    // passing the line above means the right icon was used.
    expect(meanDifference(local, zezurizor)).toBeGreaterThan(2);
  });
});

/** The mean absolute difference of two images' colour channels (0 to 255). */
function meanDifference(a: PNG, b: PNG): number {
  // Images of different size have no matching pixels, so they count as the largest possible
  // difference.
  if (a.width !== b.width || a.height !== b.height) return 255;
  let sum = 0;
  let count = 0;
  // Steps through the pixels four bytes at a time and skips the fourth, alpha. For one pixel of
  // 10, 20, 30 against 13, 20, 27 the sum is 3 + 0 + 3 = 6 over 3 channels, a mean of 2.
  for (let index = 0; index < a.data.length; index += 4) {
    for (let channel = 0; channel < 3; channel += 1) {
      sum += Math.abs((a.data[index + channel] ?? 0) - (b.data[index + channel] ?? 0));
      count += 1;
    }
  }
  return sum / count;
}
