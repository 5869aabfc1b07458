/**
 * The size of the app's Android bundle against a blank app's: `expo export --platform android`
 * (Hermes bytecode, as a store build ships it) of a release flavor, and of Expo's blank
 * TypeScript template (`expo-template-blank-typescript` from the npm registry, at the SDK the
 * project is on) exported the same way. The goal is at most 300 KB over the blank app, judged on
 * the bytes a release APK embeds: the bytecode without its debug information, which the release
 * Gradle build's default hermesFlags (`-O -output-source-map`) move into a map. A plain
 * `expo export` keeps it in the bundle (about a fifth of it); both figures are printed.
 *
 * The template is packed once per SDK into node_modules/.cache/ (the only network use: the npm
 * registry) and runs on this project's node_modules, so both bundles are made of the same React
 * Native and Expo: those of the SDK the project is on. The newest template of an SDK can lag its
 * releases (SDK 58's names expo ~58.0.0-preview.2 and react-native 0.88.0-rc.0); the versions it
 * names that the project does not have are reported beside the figures.
 *
 * `npm run bundle-size` prints the figures (`--json` as JSON) and exits 1 over the goal;
 * test/build/bundleSize.test.ts runs it in the build checks.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
const TEMPLATE = 'expo-template-blank-typescript';

/** At most this many bytes over the blank app (300 KB). */
export const GOAL_OVER_BLANK = 300_000;

/** The release build measured: a store flavor with public addresses (nothing is fetched from them). */
export const MEASURED_BUILD = {
  APP_FLAVOR: 'zezurizor',
  APP_RELEASE: '1',
  LOBBY_PRODUCTION_ORIGIN: 'https://lobby.zarvo-games.com',
  VERSION_DOCUMENT_URL: 'https://cdn.zarvo-games.com/app/version.json',
};

export interface BundleSizes {
  /** The Expo SDK (expo's major version) both bundles are made with. */
  sdk: number;
  /** The template's version. */
  template: string;
  /** Bytes of the app's Hermes bundle and of the blank app's. */
  app: number;
  blank: number;
  /** app − blank. */
  over: number;
  /** The template's dependencies that the project's versions do not satisfy: "name range (project: version)". */
  otherVersions: string[];
  /**
   * The same bundles compiled with their debug information in a source map instead of the
   * bytecode (`expo export --source-maps`, which runs hermesc with -output-source-map, as the
   * release Gradle build's default hermesFlags "-O -output-source-map" do): what an APK carries.
   */
  withoutDebugInfo: { app: number; blank: number; over: number };
}

/** The variables of this environment that would change a build: none of them reach the exports. */
const BUILD_VARIABLES = /^(APP_|LOBBY_|VERSION_DOCUMENT_URL$|EXTRA_CLEARTEXT_HOSTS$|EXPO_PUBLIC_)/;

function run(command: string, args: readonly string[], cwd: string, env: Record<string, string> = {}): Promise<string> {
  const base: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(base)) if (BUILD_VARIABLES.test(name)) delete base[name];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...base, ...env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.once('error', reject);
    child.once('close', (code) => {
      const text = Buffer.concat(output).toString('utf8');
      if (code === 0) resolve(text);
      else reject(new Error(`${command} ${args.join(' ')} (in ${cwd}) exited with ${code}:\n${text.slice(-3000)}`));
    });
  });
}

function installedVersion(name: string): string {
  const manifest = JSON.parse(readFileSync(join(ROOT, 'node_modules', name, 'package.json'), 'utf8')) as {
    version: string;
  };
  return manifest.version;
}

/** Whether `version` is in `range`, for the forms the templates use: exact, `~`, `^` (prereleases by their numbers). */
export function satisfies(version: string, range: string): boolean {
  const numbers = (text: string) => text.split('-')[0]?.split('.').map(Number) ?? [];
  const [major = 0, minor = 0, patch = 0] = numbers(version);
  const operator = /^[~^]/.exec(range)?.[0] ?? '';
  const [lowMajor = 0, lowMinor = 0, lowPatch = 0] = numbers(range.slice(operator.length));
  const atLeast = major !== lowMajor ? major > lowMajor : minor !== lowMinor ? minor > lowMinor : patch >= lowPatch;
  if (operator === '') return major === lowMajor && minor === lowMinor && patch === lowPatch;
  if (operator === '~') return atLeast && major === lowMajor && minor === lowMinor;
  return atLeast && major === lowMajor;
}

/** The template of the SDK, packed from the npm registry into the cache once: its .tgz file. */
async function templatePackage(sdk: number): Promise<string> {
  const cache = join(ROOT, 'node_modules', '.cache', 'blank-template');
  mkdirSync(cache, { recursive: true });
  const packed = (): string | undefined =>
    readdirSync(cache).find((name) => name.startsWith(`${TEMPLATE}-${sdk}.`) && name.endsWith('.tgz'));
  if (packed() === undefined) {
    // "58" is the range 58.x: the newest template of that SDK.
    await run('npm', ['pack', `${TEMPLATE}@${sdk}`, '--pack-destination', cache, '--silent'], ROOT);
  }
  const file = packed();
  if (file === undefined) throw new Error(`npm pack ${TEMPLATE}@${sdk} left no package in ${cache}`);
  return join(cache, file);
}

/** The blank app, unpacked into `dir` and linked to this project's node_modules. */
async function blankApp(sdk: number, dir: string): Promise<{ app: string; template: string; otherVersions: string[] }> {
  const tgz = await templatePackage(sdk);
  await run('tar', ['-xzf', tgz, '-C', dir], dir);
  const app = join(dir, 'package');
  const manifest = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')) as {
    version: string;
    dependencies: Record<string, string>;
  };
  const missing = Object.keys(manifest.dependencies).filter((name) => !existsSync(join(ROOT, 'node_modules', name)));
  if (missing.length > 0) {
    throw new Error(`${TEMPLATE} ${manifest.version} needs ${missing.join(', ')}, which this project lacks`);
  }
  const otherVersions = Object.entries(manifest.dependencies)
    .filter(([name, range]) => !satisfies(installedVersion(name), range))
    .map(([name, range]) => `${name} ${range} (project: ${installedVersion(name)})`);
  symlinkSync(join(ROOT, 'node_modules'), join(app, 'node_modules'), 'dir');
  return { app, template: manifest.version, otherVersions };
}

/**
 * `expo export --platform android` of the project in `cwd`: the bytes of its Hermes bundle; with
 * `sourceMaps`, the bytecode without its debug information (which goes into the map).
 */
async function hermesBundleBytes(
  cwd: string,
  outputDir: string,
  env: Record<string, string> = {},
  sourceMaps = false,
): Promise<number> {
  await run(
    'npx',
    [
      'expo',
      'export',
      '--platform',
      'android',
      '--output-dir',
      outputDir,
      '--max-workers',
      '2',
      ...(sourceMaps ? ['--source-maps'] : []),
    ],
    cwd,
    env,
  );
  const folder = join(outputDir, '_expo', 'static', 'js', 'android');
  const bundles = readdirSync(folder).filter((name) => name.endsWith('.hbc'));
  if (bundles.length !== 1) throw new Error(`expected one Hermes bundle in ${folder}, found ${bundles.join(', ')}`);
  return statSync(join(folder, bundles[0] as string)).size;
}

export async function measureBundleSizes(): Promise<BundleSizes> {
  const sdk = Number(installedVersion('expo').split('.')[0]);
  const dir = await mkdtemp(join(tmpdir(), 'bundle-size-'));
  try {
    const { app, template, otherVersions } = await blankApp(sdk, dir);
    const [appBytes, blankBytes] = await Promise.all([
      hermesBundleBytes(ROOT, join(dir, 'app-export'), MEASURED_BUILD),
      hermesBundleBytes(app, join(dir, 'blank-export')),
    ]);
    const [appShipped, blankShipped] = await Promise.all([
      hermesBundleBytes(ROOT, join(dir, 'app-export-maps'), MEASURED_BUILD, true),
      hermesBundleBytes(app, join(dir, 'blank-export-maps'), {}, true),
    ]);
    return {
      sdk,
      template,
      app: appBytes,
      blank: blankBytes,
      over: appBytes - blankBytes,
      otherVersions,
      withoutDebugInfo: { app: appShipped, blank: blankShipped, over: appShipped - blankShipped },
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const bytes = (count: number): string => `${count.toLocaleString('en-US')} B`;

export function describeSizes(sizes: BundleSizes): string {
  return [
    `Android Hermes bundle (expo export --platform android), Expo SDK ${sizes.sdk}:`,
    `  ${MEASURED_BUILD.APP_FLAVOR} release: ${bytes(sizes.app)}`,
    `  blank TypeScript app (${TEMPLATE} ${sizes.template}): ${bytes(sizes.blank)}`,
    `  over the blank app: ${bytes(sizes.over)}`,
    `  without debug information (hermesc -output-source-map, as a release APK embeds it): ` +
      `${bytes(sizes.withoutDebugInfo.app)} against ${bytes(sizes.withoutDebugInfo.blank)}, ` +
      `${bytes(sizes.withoutDebugInfo.over)} over (goal: at most ${bytes(GOAL_OVER_BLANK)})`,
    ...(sizes.otherVersions.length === 0
      ? []
      : [`  the template names other versions (both bundles use the project's): ${sizes.otherVersions.join(', ')}`]),
  ].join('\n');
}

if (require.main === module) {
  measureBundleSizes().then(
    (sizes) => {
      console.log(process.argv.includes('--json') ? JSON.stringify(sizes) : describeSizes(sizes));
      if (sizes.withoutDebugInfo.over > GOAL_OVER_BLANK) process.exit(1);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(2);
    },
  );
}
