/**
 * What the phone build really produces, for two flavors: the JavaScript bundle of
 * `expo export --platform android` and the native projects of `expo prebuild`.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { iconPathOf } from '../../scripts/iconPaths';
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

const temporary: TemporaryProject[] = [];
const bundles = new Map<string, string>();
const projects = new Map<string, string>();
const timings: string[] = [];

async function timed<T>(label: string, step: () => Promise<T>): Promise<T> {
  const started = performance.now();
  const result = await step();
  timings.push(`${label}: ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return result;
}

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
  bundles.set(name, await exportedBundle(output.dir));
}

async function prebuild(name: string, env: Record<string, string>): Promise<void> {
  const project = await copyProject();
  temporary.push(project);
  await timed(`expo prebuild ${name}`, () =>
    run('npx', ['expo', 'prebuild', '--no-install'], { cwd: project.dir, env }),
  );
  projects.set(name, project.dir);
}

beforeAll(async () => {
  await Promise.all([
    exportAndroid('local', LOCAL),
    exportAndroid('zezurizor', ZEZURIZOR_RELEASE),
    prebuild('local', LOCAL),
    prebuild('zezurizor', ZEZURIZOR_RELEASE),
  ]);
}, 300_000);

afterAll(async () => {
  await Promise.all(temporary.map((folder) => folder.remove()));
  console.log(`phone build checks:\n  ${timings.join('\n  ')}`);
});

function project(name: string): string {
  const dir = projects.get(name);
  if (dir === undefined) throw new Error(`no prebuild for ${name}`);
  return dir;
}

const read = (name: string, path: string): Promise<string> => readFile(join(project(name), path), 'utf8');

/** The flavor and settings object that the bundle's build-settings module compiled in. */
function compiledValues(bundle: string): Record<string, string> {
  const match =
    /\{flavor:"([^"]*)",lobbyProductionOrigin:"([^"]*)",lobbyTestServerUrl:"([^"]*)",lobbyDevMachineOrigin:"([^"]*)",versionDocumentUrl:"([^"]*)"\}/.exec(
      bundle,
    );
  if (match === null) throw new Error('the bundle has no compiled build settings');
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
    expect(local.includes('lobby.release.test')).toBe(false);
    expect(zezurizor.includes('10.20.30.40')).toBe(false);
  });

  it('has every build setting inlined, none left to read at run time', () => {
    for (const bundle of bundles.values()) {
      expect(/process\.env\.EXPO_PUBLIC_(APP_FLAVOR|LOBBY_|VERSION_DOCUMENT)/.test(bundle)).toBe(false);
      expect(bundle.includes('buildSettings:')).toBe(false);
    }
  });
});

describe('the Android project', () => {
  it('asks for the network and the connection state only, and removes every other permission', async () => {
    for (const name of ['local', 'zezurizor']) {
      const manifest = await read(name, 'android/app/src/main/AndroidManifest.xml');
      const permissions = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"([^>]*)\/>/g)];
      const asked = permissions.filter(([, , rest]) => !(rest ?? '').includes('tools:node="remove"')).map(([, p]) => p);
      const removed = permissions
        .filter(([, , rest]) => (rest ?? '').includes('tools:node="remove"'))
        .map(([, p]) => p);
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
      expect([...logo.data].filter((_, index) => index % 4 === 3).every((alpha) => alpha === 0)).toBe(true);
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
    expect(Object.keys(ats['NSExceptionDomains'] as object)).toEqual(hosts);
  });

  it('declares the supported localizations and asks for no permission beyond the development client’s', async () => {
    const plist = await infoPlist('zezurizor');
    expect(plist['CFBundleLocalizations']).toEqual(['en', 'zh-Hans', 'zh-Hant', 'th', 'id']);
    const usageTexts = Object.keys(plist).filter((key) => key.endsWith('UsageDescription'));
    // The development launcher's; its build phase takes it out of non-Debug builds.
    expect(usageTexts).toEqual(['NSLocalNetworkUsageDescription']);
  });

  it('starts on a black splash and shows the flavor’s own icon', async () => {
    const colorset = JSON.parse(
      await read('zezurizor', 'ios/ZarvoGames/Images.xcassets/SplashScreenBackground.colorset/Contents.json'),
    ) as { colors: { color: { components: Record<string, string> } }[] };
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
    expect(meanDifference(zezurizor, source)).toBeLessThan(2);
    expect(meanDifference(local, zezurizor)).toBeGreaterThan(2);
  });
});

/** The mean absolute difference of two images' colour channels (0 to 255). */
function meanDifference(a: PNG, b: PNG): number {
  if (a.width !== b.width || a.height !== b.height) return 255;
  let sum = 0;
  let count = 0;
  for (let index = 0; index < a.data.length; index += 4) {
    for (let channel = 0; channel < 3; channel += 1) {
      sum += Math.abs((a.data[index + channel] ?? 0) - (b.data[index + channel] ?? 0));
      count += 1;
    }
  }
  return sum / count;
}
