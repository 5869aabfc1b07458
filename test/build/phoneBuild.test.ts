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
import { DEFAULT_BUILD_SETTINGS, publicBuildVariables } from '../../src/shared/build/settings';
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
  runToEnd,
  temporaryFolder,
  type TemporaryProject,
} from './nativeProject';

/** A development build of the local flavor against a development machine with a path. */
const LOCAL = {
  APP_FLAVOR: 'local',
  LOBBY_DEV_MACHINE_ORIGIN: 'http://10.20.30.40:8300/lobby',
};

/** The addresses of the zezurizor store build: public names, as a release takes no reserved one. */
const ZEZURIZOR_ADDRESSES = {
  LOBBY_PRODUCTION_ORIGIN: 'https://lobby.zarvo-games.com',
  VERSION_DOCUMENT_URL: 'https://cdn.zarvo-games.com/app/version.json',
  EXTRA_CLEARTEXT_HOSTS: 'games.zarvo-plain.com',
};

/** A store build of the zezurizor flavor, with one plain-http game host. */
const ZEZURIZOR_RELEASE = { APP_FLAVOR: 'zezurizor', APP_RELEASE: '1', ...ZEZURIZOR_ADDRESSES };

/** What a bundle must not carry unless it is that flavor's own: the placeholders and defaults. */
const PLACEHOLDER_ADDRESSES = [
  DEFAULT_BUILD_SETTINGS.lobbyProductionOrigin,
  DEFAULT_BUILD_SETTINGS.lobbyTestServerUrl,
  DEFAULT_BUILD_SETTINGS.lobbyDevMachineOrigin,
  DEFAULT_BUILD_SETTINGS.versionDocumentUrl,
  'zarvo.example',
  '192.168.1.100',
];

/**
 * Holds each folder that a build or a test makes, whichever part of the file made it, so that
 * afterAll can remove them all from one list. Whoever creates a folder must push it here before
 * starting the slow command in it: a command that fails then still leaves its folder registered
 * for removal.
 */
const temporary: TemporaryProject[] = [];
/**
 * Maps a flavor name to the text of its exported bundle. Filled in beforeAll for local and
 * zezurizor only, so the tests that loop over its values check exactly those two.
 */
const bundles = new Map<string, string>();
/**
 * Maps a flavor name to the folder of its prebuilt project. An entry appears only once its
 * prebuild has succeeded; tests reach it through project(), which reports a missing one by name.
 */
const projects = new Map<string, string>();
/**
 * The lines that afterAll prints. The steps run side by side, so they stand in the order in which
 * the steps finished, and their times overlap instead of adding up to the total.
 */
const timings: string[] = [];

/**
 * Passes the step's result through unchanged and notes how long it took: 12345 ms becomes "12.3
 * s". A step that rejects skips the note and the error reaches the caller as it is.
 */
async function timed<T>(label: string, step: () => Promise<T>): Promise<T> {
  const started = performance.now();
  const result = await step();
  timings.push(`${label}: ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return result;
}

/**
 * Exports from the project root itself, as only the output folder differs between flavors. The
 * --no-bytecode option keeps the bundle as JavaScript text; the tests search it with regular
 * expressions and includes, which compiled Hermes bytecode would not allow.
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
  // Reached only when the command has succeeded, so a stored bundle is one of a finished export.
  bundles.set(name, await exportedBundle(output.dir));
}

/**
 * Works in a copy of the project, because prebuild writes android/ and ios/ into the folder it
 * runs in: two flavors in one folder would overwrite each other's native projects. With
 * --no-install it generates the files without installing packages or pods.
 */
async function prebuild(name: string, env: Record<string, string>): Promise<void> {
  const project = await copyProject();
  temporary.push(project);
  await timed(`expo prebuild ${name}`, () =>
    run('npx', ['expo', 'prebuild', '--no-install'], { cwd: project.dir, env }),
  );
  // Setting the same name twice would replace the first project, which is why OTHER_FLAVORS leaves
  // out local and zezurizor: those two have prebuilds with settings of their own.
  projects.set(name, project.dir);
}

/** The flavors prebuilt only for their version fields, as development builds with the defaults. */
const OTHER_FLAVORS = FLAVORS.filter((flavor) => flavor !== 'local' && flavor !== 'zezurizor');

beforeAll(async () => {
  // All builds start together and share one limit of five minutes, so the slowest decides how long
  // the tests wait. One failing build rejects the whole set-up. A new flavor in FLAVORS adds
  // another prebuild here without further changes.
  await Promise.all([
    exportAndroid('local', LOCAL),
    exportAndroid('zezurizor', ZEZURIZOR_RELEASE),
    prebuild('local', LOCAL),
    prebuild('zezurizor', ZEZURIZOR_RELEASE),
    ...OTHER_FLAVORS.map((flavor) => prebuild(flavor, { APP_FLAVOR: flavor })),
  ]);
}, 300_000);

afterAll(async () => {
  // Also covers the folders that single tests made while they ran, since those push to the same
  // list.
  await Promise.all(temporary.map((folder) => folder.remove()));
  console.log(`phone build checks:\n  ${timings.join('\n  ')}`);
});

/**
 * Must be called from inside a test or a later hook. The body of a describe runs before beforeAll,
 * when the map is still empty, and a call there would throw.
 */
function project(name: string): string {
  const dir = projects.get(name);
  if (dir === undefined) throw new Error(`no prebuild for ${name}`);
  return dir;
}

/**
 * The path is relative to the prebuilt project. A file that prebuild did not generate makes the
 * read reject, so each read also checks that the file exists.
 */
const read = (name: string, path: string): Promise<string> => readFile(join(project(name), path), 'utf8');

/** The flavor and settings object that the bundle's build-settings module compiled in. */
function compiledValues(bundle: string): Record<string, string> {
  // Matches the minified form literally: unquoted keys, double quotes, no spaces, and the five
  // fields in this order. Adding, renaming or reordering a field in the build settings means
  // changing this pattern too, or every test that calls this function fails at the throw below.
  const match =
    /\{flavor:"([^"]*)",lobbyProductionOrigin:"([^"]*)",lobbyTestServerUrl:"([^"]*)",lobbyDevMachineOrigin:"([^"]*)",versionDocumentUrl:"([^"]*)"\}/.exec(
      bundle,
    );
  if (match === null) throw new Error('the bundle has no compiled build settings');
  // The first element is the whole match and is skipped. On a match all five groups have taken
  // part, so the defaults never apply; they only turn the possibly undefined elements into strings
  // for the type checker.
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
    // A missing bundle becomes an empty text, in which compiledValues finds no settings and
    // throws, so the test cannot pass on a bundle that was never built.
    const local = bundles.get('local') ?? '';
    const zezurizor = bundles.get('zezurizor') ?? '';
    // Compares to a boolean on purpose: a failure then prints true against false, where comparing
    // the texts directly would print a diff of two whole bundles.
    expect(local === zezurizor).toBe(false);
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
    expect(local.includes('lobby.zarvo-games.com')).toBe(false);
    // The same check in the other direction, with the host of the local build's development
    // machine.
    expect(zezurizor.includes('10.20.30.40')).toBe(false);
  });

  it('carries only its flavor’s own settings: no other setting’s placeholder or private address', () => {
    // Here toEqual fixes all five fields, while the test above names only those that tell the two
    // flavors apart. A setting that this flavor does not use must be left blank in the compiled
    // object.
    expect(compiledValues(bundles.get('zezurizor') ?? '')).toEqual({
      flavor: 'zezurizor',
      lobbyProductionOrigin: ZEZURIZOR_RELEASE.LOBBY_PRODUCTION_ORIGIN,
      lobbyTestServerUrl: '',
      lobbyDevMachineOrigin: '',
      versionDocumentUrl: ZEZURIZOR_RELEASE.VERSION_DOCUMENT_URL,
    });
    // Filtering and comparing with an empty list makes a failure name the addresses that leaked.
    // The optional chaining would let a missing bundle through, but compiledValues has already
    // thrown for it above.
    expect(PLACEHOLDER_ADDRESSES.filter((address) => bundles.get('zezurizor')?.includes(address))).toEqual([]);
    // A development build of local keeps its own version document's placeholder, and nothing else's.
    expect(compiledValues(bundles.get('local') ?? '')).toMatchObject({
      lobbyProductionOrigin: '',
      lobbyTestServerUrl: '',
    });
    // The filter keeps the order of PLACEHOLDER_ADDRESSES, so the expected entries stand in that
    // order as well; reordering that list changes what is expected here.
    expect(PLACEHOLDER_ADDRESSES.filter((address) => bundles.get('local')?.includes(address))).toEqual([
      DEFAULT_BUILD_SETTINGS.versionDocumentUrl,
      'zarvo.example',
    ]);
  });

  it('holds no multi-byte code page and one copy of the buffer module', () => {
    for (const bundle of bundles.values()) {
      // The codec types of iconv-lite's code-page modules (its double-byte tables come with `_dbcs`).
      expect(['_dbcs', '_sbcs'].filter((type) => bundle.includes(`"${type}"`) || bundle.includes(`'${type}'`))).toEqual(
        [],
      );
      // `Buffer.poolSize = 8192` runs once per copy of the buffer package.
      expect(bundle.match(/\.poolSize=8192/g)?.length).toBe(1);
    }
  });

  it('has every build setting inlined, none left to read at run time', () => {
    for (const bundle of bundles.values()) {
      // The pattern works by prefix: LOBBY_ covers each variable whose name goes on from there.
      // Such a name left in the bundle would mean that the bundler did not put the value in its
      // place.
      expect(/process\.env\.EXPO_PUBLIC_(APP_FLAVOR|LOBBY_|VERSION_DOCUMENT)/.test(bundle)).toBe(false);
      expect(bundle.includes('buildSettings:')).toBe(false);
    }
  });
});

describe('the bundle step of a release-prebuilt project (expo export:embed, which Gradle and Xcode run)', () => {
  // Runs the embed command inside the prebuilt zezurizor project and hands back the exit code
  // instead of failing, because a refusal is itself a result that tests look at. Each call gets a
  // fresh output folder, so no bundle from an earlier call can be mistaken for its own.
  async function embed(env: Record<string, string>): Promise<{ code: number | null; output: string; bundle: string }> {
    const output = await temporaryFolder();
    temporary.push(output);
    const bundleFile = join(output.dir, 'index.android.bundle');
    const args = ['--platform', 'android', '--dev', 'false', '--entry-file', 'index.ts', '--max-workers', '2'];
    const result = await runToEnd(
      'npx',
      ['expo', 'export:embed', ...args, '--bundle-output', bundleFile, '--assets-dest', output.dir],
      { cwd: project('zezurizor'), env },
    );
    // After a refusal there may be no bundle file to read, so the bundle is empty unless the exit
    // code is 0.
    return { ...result, bundle: result.code === 0 ? await readFile(bundleFile, 'utf8') : '' };
  }

  // Builds the complete expected line around the list of problems, which are joined by a comma and
  // a space. Both commands are compared with it, so a change of wording is made once here, and the
  // two cannot drift apart unnoticed.
  const refusalOf = (problems: string): string =>
    `Build refused: APP_RELEASE=1 (the release prebuild in android/, ios/) refuses the zezurizor release build: ${problems}` +
    ' (a release build takes these from the EAS environment variables of its profile: "Release settings" in the README)';

  it('expo export refuses without the variables in the same one line', async () => {
    const output = await temporaryFolder();
    temporary.push(output);
    // Uses runToEnd because exit code 1 is the expected outcome here.
    const exported = await runToEnd('npx', ['expo', 'export', '--platform', 'android', '--output-dir', output.dir], {
      cwd: project('zezurizor'),
      env: {},
    });
    expect(exported.code).toBe(1);
    // Comparing all lines with a list of one also proves that nothing else was printed, such as a
    // stack trace or the same message a second time. The trim takes off the final newline, which
    // would otherwise count as an extra line.
    expect(exported.output.trim().split('\n')).toEqual([
      refusalOf('LOBBY_PRODUCTION_ORIGIN is not set, VERSION_DOCUMENT_URL is not set'),
    ]);
  });

  // Each row gives a title, the variables passed to the command and the problems expected from
  // them. In the second row APP_RELEASE=0 does not lift the refusal, since the prebuilt project is
  // a release; the origin is absent and gives "is not set", the version address is the default and
  // gives "is a placeholder". In the third row both variables are set but neither is public. The
  // problem with the origin comes before that with the version address in each row.
  it.each([
    ['without the variables', {}, 'LOBBY_PRODUCTION_ORIGIN is not set, VERSION_DOCUMENT_URL is not set'],
    [
      'with APP_RELEASE=0 and a placeholder',
      { APP_RELEASE: '0', VERSION_DOCUMENT_URL: DEFAULT_BUILD_SETTINGS.versionDocumentUrl },
      `LOBBY_PRODUCTION_ORIGIN is not set, VERSION_DOCUMENT_URL is a placeholder (${DEFAULT_BUILD_SETTINGS.versionDocumentUrl})`,
    ],
    [
      'with a reserved name and a private address',
      {
        LOBBY_PRODUCTION_ORIGIN: 'https://lobby.example.net',
        VERSION_DOCUMENT_URL: 'https://10.1.2.3/app/version.json',
      },
      'LOBBY_PRODUCTION_ORIGIN is not a public address (https://lobby.example.net: a domain reserved for examples (RFC 2606)), ' +
        'VERSION_DOCUMENT_URL is not a public address (https://10.1.2.3/app/version.json: a private address)',
    ],
  ])('refuses %s, on one line, whatever the shell says', async (_case, env, problems) => {
    const { code, output } = await embed(env);
    expect(code).toBe(1);
    expect(output.trim().split('\n')).toEqual([refusalOf(problems)]);
  });

  it('with the release’s own settings and no APP_FLAVOR or APP_RELEASE, bundles the prebuilt flavor’s values only', async () => {
    // Passes only the addresses and not ZEZURIZOR_RELEASE, which would add APP_FLAVOR and
    // APP_RELEASE. The flavor found in the bundle can therefore come only from the prebuilt
    // project.
    const { code, output, bundle } = await embed(ZEZURIZOR_ADDRESSES);
    // Throws with the last 2000 characters of the output, since an expectation on the code alone
    // would show a number and not the reason.
    if (code !== 0) throw new Error(`expo export:embed exited with ${code}:\n${output.slice(-2000)}`);
    expect(compiledValues(bundle)).toEqual({
      flavor: 'zezurizor',
      lobbyProductionOrigin: ZEZURIZOR_ADDRESSES.LOBBY_PRODUCTION_ORIGIN,
      lobbyTestServerUrl: '',
      lobbyDevMachineOrigin: '',
      versionDocumentUrl: ZEZURIZOR_ADDRESSES.VERSION_DOCUMENT_URL,
    });
    expect(PLACEHOLDER_ADDRESSES.filter((address) => bundle.includes(address))).toEqual([]);
  }, 120_000);

  it('is what Gradle’s and Xcode’s bundle steps run', async () => {
    // Ties the tests above to the real builds: if the generated projects ran some other command,
    // those tests would check one that no store build uses.
    expect(await read('zezurizor', 'android/app/build.gradle')).toContain('bundleCommand = "export:embed"');
    expect(await read('zezurizor', 'ios/ZarvoGames.xcodeproj/project.pbxproj')).toContain('export:embed');
  });

  it('each native folder records the flavor it was prebuilt for and that it is a release', async () => {
    for (const folder of ['android', 'ios']) {
      expect(JSON.parse(await read('zezurizor', `${folder}/build-flavor.json`))).toEqual({
        flavor: 'zezurizor',
        release: true,
      });
      expect(JSON.parse(await read('local', `${folder}/build-flavor.json`))).toEqual({
        flavor: 'local',
        release: false,
      });
    }
  });
});

describe('the Android project', () => {
  it('asks for the network and the connection state only, and removes every other permission', async () => {
    for (const name of ['local', 'zezurizor']) {
      const manifest = await read(name, 'android/app/src/main/AndroidManifest.xml');
      // Each match holds the whole tag, the permission's name and the remaining attributes. A tag
      // with the name VIBRATE and tools:node="remove" after it gives that name and the text of the
      // second attribute. The name has to be the first attribute for the pattern to match.
      const permissions = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"([^>]*)\/>/g)];
      // An entry marked tools:node="remove" is an instruction to the manifest merger to drop a
      // permission that a library's manifest brings in. It appears in the file without being asked
      // for, so the two kinds are separated before they are compared.
      const asked = permissions.filter(([, , rest]) => !(rest ?? '').includes('tools:node="remove"')).map(([, p]) => p);
      const removed = permissions
        .filter(([, , rest]) => (rest ?? '').includes('tools:node="remove"'))
        .map(([, p]) => p);
      // The asked permissions must be exactly these two, sorted so that their order in the file
      // does not matter. The removed ones below may include more than the listed names.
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
      // Lists the translations that the resource filter would drop, so a failure shows which
      // locale qualifiers are lost.
      expect(TOOLKIT_TRANSLATIONS.filter((qualifier) => !isKeptByFilter(qualifier, filter))).toEqual([]);
      const manifest = await read(name, 'android/app/src/main/AndroidManifest.xml');
      expect(manifest).toContain('android:localeConfig="@xml/locales_config"');
    }
  });

  it.each([
    ['local', ['127.0.0.1', '10.20.30.40']],
    ['zezurizor', ['127.0.0.1', 'games.zarvo-plain.com']],
  ])('%s: release builds allow plain http to %p only, debug builds everywhere', async (name, hosts) => {
    const release = await read(name, 'android/app/src/main/res/xml/network_security_config.xml');
    expect(release).toContain('<base-config cleartextTrafficPermitted="false" />');
    // The pattern includes includeSubdomains="false", so an entry that also opened the subdomains
    // would not match, would be missing from the list and would fail the comparison.
    expect(
      [...release.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map(([, host]) => host),
    ).toEqual(hosts);
    // This file has the same name as the one in main. In a debug build the resource of the debug
    // source set replaces it, which is why the single reference in the main manifest serves both
    // kinds of build.
    const debug = await read(name, 'android/app/src/debug/res/xml/network_security_config.xml');
    expect(debug).toContain('<base-config cleartextTrafficPermitted="true" />');
    const manifest = await read(name, 'android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
  });

  it.each(['ic_launcher', 'ic_launcher_round'])(
    '%s: the adaptive icon has a monochrome layer for themed icons, in every density',
    async (icon) => {
      const adaptive = await read('zezurizor', `android/app/src/main/res/mipmap-anydpi-v26/${icon}.xml`);
      expect(adaptive).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
      const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
      // A missing file makes readFile reject, and the error names the path of the density
      // concerned. The length check adds the case of a file that exists but is empty.
      const present = await Promise.all(
        densities.map((density) =>
          readFile(
            join(project('zezurizor'), `android/app/src/main/res/mipmap-${density}/ic_launcher_monochrome.webp`),
          ).then((bytes) => bytes.length > 0),
        ),
      );
      expect(present).toEqual(densities.map(() => true));
    },
  );

  it('starts on a black splash with a transparent image', async () => {
    const colors = await read('zezurizor', 'android/app/src/main/res/values/colors.xml');
    expect(colors).toContain('<color name="splashscreen_background">#000000</color>');
    const styles = await read('zezurizor', 'android/app/src/main/res/values/styles.xml');
    expect(styles).toContain('<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>');
    // Takes the lowest and the highest density as samples of the generated images.
    for (const density of ['mdpi', 'xxxhdpi']) {
      const logo = PNG.sync.read(
        await readFile(
          join(project('zezurizor'), `android/app/src/main/res/drawable-${density}/splashscreen_logo.png`),
        ),
      );
      // The decoded data has four bytes per pixel, red, green, blue and alpha, so the alpha values
      // stand at indexes 3, 7, 11 and so on. All of them must be 0 for the image to be invisible
      // on the black background.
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
  // Declared outside because the callback of isolateModules cannot return the module. The type
  // checker does not follow the assignment made in there, hence the cast where it is used.
  let configs: typeof ConfigsModule | undefined;
  // Gives the require a module registry of its own, so the configs module loads afresh and reads
  // the variables assigned just above. With the shared registry, the second flavor would get the
  // module that had loaded with the settings of the first. The assignment must therefore stay
  // before this call.
  jest.isolateModules(() => {
    configs = jest.requireActual<typeof ConfigsModule>('../../src/configs/configs');
  });
  // Combines a fake platform with the real bundled assets, so the version comes from the same
  // assets that the app ships; only the operating system is simulated.
  const platform = createFakePlatform({ assets: bundledAssets, os: { isAndroid: os === 'android' } });
  const config = await (configs as typeof ConfigsModule).getConfigs(flavor, platform);
  // Turns an absent version into null, which the test checks for before it converts the value.
  return config.get('version') ?? null;
}

/** versionName and versionCode of the generated Android project. */
async function androidVersion(name: string): Promise<{ version: string; buildNumber: number }> {
  const gradle = await read(name, 'android/app/build.gradle');
  // The pattern takes a whole line, so a versionName that is commented out or computed by an
  // expression is not picked up and leads to the error below.
  const version = /^\s*versionName "([^"]*)"$/m.exec(gradle)?.[1];
  const code = /^\s*versionCode (\d+)$/m.exec(gradle)?.[1];
  if (version === undefined || code === undefined)
    throw new Error(`no versionName/versionCode in ${name}'s build.gradle`);
  // Converts the code to a number, as iosVersion does with its text, so that both systems give the
  // same shape for the comparison with storeVersionOf.
  return { version, buildNumber: Number(code) };
}

/** CFBundleShortVersionString and CFBundleVersion of the generated iOS project. */
async function iosVersion(name: string): Promise<{ version: string; buildNumber: number }> {
  const plist = parsePlistText(await read(name, 'ios/ZarvoGames/Info.plist'));
  // A missing key becomes the text "undefined" or NaN. Neither equals a real version, so the
  // comparison in the test fails without a check here.
  return { version: String(plist['CFBundleShortVersionString']), buildNumber: Number(plist['CFBundleVersion']) };
}

describe('the store version', () => {
  // Builds one case for each pair of flavor and system, such as local on android and then local on
  // ios. This is why beforeAll prebuilds every flavor and not only the two examined in detail.
  it.each(FLAVORS.flatMap((flavor) => (['android', 'ios'] as const).map((os) => [flavor, os] as const)))(
    '%s on %s: the version and build number the store gets are those of the version the update check believes installed',
    async (flavor, os) => {
      // The two sides come from independent places: this one from the app's own configuration
      // code, the shipped one from the generated native files. If they differed, an installed app
      // would judge updates by a version that is not the one the store delivered.
      const believed = await installedVersionBelievedBy(flavor, os);
      expect(believed).not.toBeNull();
      const shipped = os === 'android' ? await androidVersion(flavor) : await iosVersion(flavor);
      expect(shipped).toEqual(storeVersionOf(believed as string));
    },
  );
});

describe('the iOS privacy manifest', () => {
  // Evaluated while the tests are being collected, before beforeAll. That works because it reads
  // the libraries under the project root and needs no prebuilt project.
  const libraryManifests = libraryPrivacyManifestFiles(PROJECT_ROOT);

  // Guards the comparison further down: if the search found no library manifests, nothing could be
  // missing and that test would pass without checking a thing.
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
      // Requires an explicit false; an absent key gives undefined and fails.
      expect(manifest.NSPrivacyTracking).toBe(false);
      // Indexes the app's reasons by category for the lookup below. If a category were listed
      // twice, the later entry would replace the earlier one.
      const declared = new Map(
        (manifest.NSPrivacyAccessedAPITypes ?? []).map((type) => [
          type.NSPrivacyAccessedAPIType,
          type.NSPrivacyAccessedAPITypeReasons,
        ]),
      );
      expect([...declared.keys()].sort()).toEqual([
        'NSPrivacyAccessedAPICategoryDiskSpace',
        'NSPrivacyAccessedAPICategoryFileTimestamp',
        'NSPrivacyAccessedAPICategorySystemBootTime',
        'NSPrivacyAccessedAPICategoryUserDefaults',
      ]);
      // Goes through each library file, its categories and their reasons, and keeps one line for
      // each reason that the app does not declare under the same category. A category that the app
      // lacks counts as having no reasons, so all of the library's reasons for it are reported.
      // The check runs one way only: the app may declare more reasons than its libraries.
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
  it('a store build registers no URL scheme; a development build keeps the development client’s', async () => {
    const schemesOf = async (name: string) => {
      const manifest = await read(name, 'android/app/src/main/AndroidManifest.xml');
      // The schemes of the activities' intent filters (the <queries> entry for https is no scheme of the app's).
      const filters = [...manifest.matchAll(/<intent-filter[\s\S]*?<\/intent-filter>/g)].map(([filter]) => filter);
      // The filters are cut out with a lazy pattern that stops at the first closing tag, so
      // neighbouring filters stay separate and nothing between them is searched. One filter can
      // contribute several schemes.
      const android = filters.flatMap((filter) =>
        [...filter.matchAll(/<data android:scheme="([^"]+)"/g)].map(([, scheme]) => scheme),
      );
      const types = (parsePlistText(await read(name, 'ios/ZarvoGames/Info.plist'))['CFBundleURLTypes'] ?? []) as {
        CFBundleURLSchemes?: string[];
      }[];
      // A URL type without a list of schemes contributes nothing.
      const ios = types.flatMap((type) => type.CFBundleURLSchemes ?? []);
      return { android, ios };
    };
    expect(await schemesOf('zezurizor')).toEqual({ android: [], ios: [] });
    const local = await schemesOf('local');
    expect(local.android).toEqual(['exp+zarvo-games']);
    // Expo adds the bundle identifier to every build; the development launcher reads the first scheme.
    expect(local.ios.sort()).toEqual(['com.zarvo.games.local', 'exp+zarvo-games']);
  });

  it.each(['local', 'zezurizor'])(
    '%s: declares the game category on Android and no export-regulated encryption on iOS',
    async (name) => {
      const manifest = await read(name, 'android/app/src/main/AndroidManifest.xml');
      // Takes just the opening application tag, so the same attribute on an activity would not
      // satisfy the check.
      expect(/<application [^>]*>/.exec(manifest)?.[0]).toContain('android:appCategory="game"');
      // The key must be present and false. Without it App Store Connect asks about encryption for
      // an uploaded build, and here an absent key gives undefined and fails.
      expect(parsePlistText(await read(name, 'ios/ZarvoGames/Info.plist'))['ITSAppUsesNonExemptEncryption']).toBe(
        false,
      );
    },
  );

  it.each(['local', 'zezurizor'])('%s: Android backs up and transfers none of the app’s data', async (name) => {
    const manifest = await read(name, 'android/app/src/main/AndroidManifest.xml');
    const application = /<application [^>]*>/.exec(manifest)?.[0] ?? '';
    expect(application).toContain('android:allowBackup="false"');
    // Needed besides allowBackup: for apps that target Android 12 or later, allowBackup="false"
    // may stop cloud backups and still leave transfers from device to device possible. The rules
    // file covers the two separately.
    expect(application).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = await read(name, 'android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A missing section yields an empty text, which passes the check for include but fails the
      // two for exclude, so both sections have to be there.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      expect(body).not.toContain('<include');
      expect(body).toContain('<exclude domain="root" />');
      // The root domain covers the app's ordinary private storage and device_root its
      // device-protected storage, so one exclusion does not stand in for the other.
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
    ['zezurizor', ['127.0.0.1', 'games.zarvo-plain.com']],
  ])('%s: App Transport Security allows plain http to %p only', async (name, hosts) => {
    const ats = (await infoPlist(name))['NSAppTransportSecurity'] as Record<string, unknown>;
    expect(ats['NSAllowsArbitraryLoads']).toBe(false);
    // The keys come in the order of the file and are compared with the same hosts, in the same
    // order, as in Android's network security configuration. The two systems are thus held to the
    // same exceptions.
    expect(Object.keys(ats['NSExceptionDomains'] as object)).toEqual(hosts);
  });

  it('declares the supported localizations and asks for no permission beyond the development client’s', async () => {
    const plist = await infoPlist('zezurizor');
    expect(plist['CFBundleLocalizations']).toEqual(['en', 'zh-Hans', 'zh-Hant', 'th', 'id']);
    // iOS requires a purpose text under a key with this ending before an app may ask for a
    // protected resource. Searching by the ending also finds permissions that nobody thought to
    // list here.
    const usageTexts = Object.keys(plist).filter((key) => key.endsWith('UsageDescription'));
    // The development launcher's; its build phase takes it out of non-Debug builds.
    expect(usageTexts).toEqual(['NSLocalNetworkUsageDescription']);
  });

  it('starts on a black splash and shows the flavor’s own icon', async () => {
    const colorset = JSON.parse(
      await read('zezurizor', 'ios/ZarvoGames/Images.xcassets/SplashScreenBackground.colorset/Contents.json'),
    ) as { colors: { color: { components: Record<string, string> } }[] };
    const components = colorset.colors[0]?.color.components ?? {};
    // Converts the texts to numbers, so "0" and "0.000" both count as black. A missing component
    // becomes NaN and fails.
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
    // The icon file that the flavor's build is supposed to start from, read from the project root
    // and not from the prebuilt copy.
    const source = PNG.sync.read(await readFile(join(PROJECT_ROOT, iconPathOf('zezurizor'))));
    expect(zezurizor.width).toBe(1024);
    // Allows an average deviation of less than 2 out of 255 per channel, so small rounding
    // differences in the image processing pass. Images of different sizes give 255, so the source
    // has to be 1024 pixels wide as well.
    expect(meanDifference(zezurizor, source)).toBeLessThan(2);
    // Shows that the measure can tell the flavors' icons apart; if they were alike, the comparison
    // above would also accept the wrong flavor's icon.
    expect(meanDifference(local, zezurizor)).toBeGreaterThan(2);
  });

  it.each(['local', 'zezurizor'])(
    '%s: launches under the scene life cycle, one window scene started by Expo',
    async (name) => {
      // Apps built with the iOS 27 SDK do not launch without it.
      const manifest = (await infoPlist(name))['UIApplicationSceneManifest'] as Record<string, unknown>;
      // The exact comparison also rejects a second scene configuration. The module name stays a
      // build variable in the generated file, since Xcode fills it in only when it builds the app.
      expect(manifest).toEqual({
        UIApplicationSupportsMultipleScenes: false,
        UISceneConfigurations: {
          UIWindowSceneSessionRoleApplication: [
            {
              UISceneConfigurationName: 'Default Configuration',
              UISceneDelegateClassName: '$(PRODUCT_MODULE_NAME).SceneDelegate',
            },
          ],
        },
      });
      // ExpoAppSceneDelegate makes the window and starts React Native in it from the app
      // delegate's factory; the app delegate itself makes neither.
      expect(await read(name, 'ios/ZarvoGames/SceneDelegate.swift')).toMatch(
        /@objc\(SceneDelegate\)\s*class SceneDelegate: ExpoAppSceneDelegate \{/,
      );
      const appDelegate = await read(name, 'ios/ZarvoGames/AppDelegate.swift');
      expect(appDelegate).toMatch(/class AppDelegate: ExpoAppDelegate, ExpoReactNativeFactoryProvider \{/);
      expect(appDelegate).not.toMatch(/startReactNative|UIWindow\(/);
    },
  );

  it('hides the status bar and holds each host’s orientation through expo-screen-orientation’s root view controller', async () => {
    const plist = await infoPlist('zezurizor');
    // Hidden from launch, then by the root view controller: with the iOS 27 SDK the app-wide
    // setter that UIViewControllerBasedStatusBarAppearance = false relies on does nothing.
    expect(plist['UIStatusBarHidden']).toBe(true);
    expect(plist['UIViewControllerBasedStatusBarAppearance']).toBe(true);
    // What the root view controller answers is hidden before the window exists, not only once
    // the JavaScript has loaded and called StatusBar.setHidden.
    expect(await read('zezurizor', 'ios/ZarvoGames/AppDelegate.swift')).toMatch(
      /RCTStatusBarAppearance\.setHidden\(true, with: \.none\)\s*return super\.application\(application, didFinishLaunchingWithOptions: launchOptions\)/,
    );
    // The start-up and the page scripts lock portrait or landscape at run time; both must be
    // among the supported ones, and the iPad honours a lock only for a full-screen app.
    expect(plist['UISupportedInterfaceOrientations']).toEqual(
      expect.arrayContaining(['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationLandscapeLeft']),
    );
    expect(plist['UIRequiresFullScreen']).toBe(true);
    // expo-screen-orientation takes an initial orientation from this key. The test wants none set,
    // so the locks made at run time have no start-up value beside them.
    expect(plist).not.toHaveProperty('EXDefaultScreenOrientationMask');
    // Linked so that its ReactDelegateHandler makes the root view controller that the scene's
    // factory puts in the window (ScreenOrientationViewController, an ExpoRootViewController that
    // answers prefersStatusBarHidden and supportedInterfaceOrientations), and its app delegate
    // subscriber answers application(_:supportedInterfaceOrientationsFor:).
    const linked = JSON.parse(
      await run('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'apple', '--json'], {
        cwd: project('zezurizor'),
        env: {},
      }),
    ) as { modules: { packageName: string; appDelegateSubscribers?: string[]; reactDelegateHandlers?: string[] }[] };
    // If the module is not linked, find gives undefined and both expectations below fail, instead
    // of the test breaking off on a property access.
    const orientation = linked.modules.find((module) => module.packageName === 'expo-screen-orientation');
    expect(orientation?.appDelegateSubscribers).toEqual(['ScreenOrientationAppDelegate']);
    expect(orientation?.reactDelegateHandlers).toEqual(['ScreenOrientationReactDelegateHandler']);
  });
});

describe('react-native-tcp-socket, the message server’s sockets, on the New Architecture', () => {
  // Reads the libraries' sources from the project root. The expectations on them record what the
  // interop depends on, so an upgrade that changes one of these classes fails here and calls for a
  // new look at how the sockets are reached.
  const nodeModule = (path: string): Promise<string> => readFile(join(PROJECT_ROOT, 'node_modules', path), 'utf8');

  it('is linked on both systems and reached through React Native’s interop for older modules', async () => {
    // Asks the autolinking command for one system's configuration and picks out the entry of this
    // library. The result is undefined if the library is not linked and can be null for a system
    // that it does not support.
    const configOf = async (platform: 'android' | 'ios') =>
      (
        JSON.parse(
          await run('npx', ['expo-modules-autolinking', 'react-native-config', '--platform', platform, '--json'], {
            cwd: project('zezurizor'),
            env: {},
          }),
        ) as { dependencies: Record<string, { platforms: Record<string, Record<string, unknown> | null> }> }
      ).dependencies['react-native-tcp-socket']?.platforms[platform];
    const [android, ios] = await Promise.all([configOf('android'), configOf('ios')]);
    expect(android).toMatchObject({
      packageImportPath: 'import com.asterinet.react.tcpsocket.TcpSocketPackage;',
      packageInstance: 'new TcpSocketPackage()',
    });
    // Wrapping the value in String turns a missing path into the text "undefined", which fails the
    // pattern with a readable message.
    expect(String(ios?.podspecPath)).toMatch(/react-native-tcp-socket\.podspec$/);

    // Its Android package is a plain ReactPackage (createNativeModules, a bridge module with
    // @ReactMethod), which the New Architecture loads only through the TurboModule interop
    // (ReactPackageTurboModuleManagerDelegate): on at the release level the app starts with.
    const tcpPackage = await nodeModule(
      'react-native-tcp-socket/android/src/main/java/com/asterinet/react/tcpsocket/TcpSocketPackage.java',
    );
    expect(tcpPackage).toMatch(/class TcpSocketPackage implements ReactPackage/);
    const flags = 'react-native/ReactAndroid/src/main/java/com/facebook/react/internal/featureflags';
    expect(await nodeModule(`${flags}/ReactNativeFeatureFlagsOverrides_RNOSS_Stable_Android.kt`)).toMatch(
      /ReactNativeFeatureFlagsOverrides_RNOSS_Stable_Android\(\) :\s*ReactNativeNewArchitectureFeatureFlagsDefaults\(\)/,
    );
    // The second link of a chain: the overrides for the stable level, read above, extend this
    // class, and this class switches the interop on. Both have to hold for the flag to be true in
    // the app.
    expect(await nodeModule(`${flags}/ReactNativeNewArchitectureFeatureFlagsDefaults.kt`)).toMatch(
      /override fun useTurboModuleInterop\(\): Boolean = true/,
    );
    const gradleProperties = await read('zezurizor', 'android/gradle.properties');
    expect(gradleProperties).toMatch(/^newArchEnabled=true$/m);
    // No line may choose another release level, because the flags checked above are those of the
    // stable one and would then say nothing about this app. The pattern is anchored to the start
    // of a line, so a commented-out setting does not count.
    expect(gradleProperties).not.toMatch(/^reactNativeReleaseLevel=/m);
  });
});

/** The mean absolute difference of two images' colour channels (0 to 255). */
function meanDifference(a: PNG, b: PNG): number {
  // Returns the largest possible difference for images of unequal size, since their pixels cannot
  // be paired. A caller that asks for a small difference then fails as it should.
  if (a.width !== b.width || a.height !== b.height) return 255;
  let sum = 0;
  let count = 0;
  // Steps from pixel to pixel through the four-byte groups, and the inner loop stops before the
  // fourth byte, so alpha does not count. A pixel of 10, 20, 30 against 13, 20, 24 adds 3 + 0 + 6
  // = 9 over three channels, a mean of 3.
  for (let index = 0; index < a.data.length; index += 4) {
    for (let channel = 0; channel < 3; channel += 1) {
      sum += Math.abs((a.data[index + channel] ?? 0) - (b.data[index + channel] ?? 0));
      count += 1;
    }
  }
  return sum / count;
}
