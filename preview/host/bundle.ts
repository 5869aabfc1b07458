/**
 * The web bundle the preview serves: `npx expo export --platform web` with the preview's build
 * settings, kept in a cache directory per flavor and lobby (the demo lobby's bundle in
 * `web-<flavor>`, another lobby's in `web-<flavor>-<hash of its settings>`), each rebuilt only
 * when it is stale. Stale means
 * the hash of everything that goes into it changed: src/, assets/, plugins/, index.ts,
 * app.config.ts, the package files and the build settings.
 *
 * Next to the bundle the cache keeps the package information of the build (read from the app
 * config with the same settings), which the host answers for the page, and Metro's transform
 * cache, one per app config.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import type { PreviewPlatform } from '../../src/platform/previewProtocol.web';
import type { PackageInfo } from '../../src/platform/types';

export const PROJECT_ROOT = join(__dirname, '..', '..');
export const DEFAULT_CACHE_DIR = join(PROJECT_ROOT, 'preview', '.cache');

/** The demo lobby's addresses, which the preview's builds point at unless told otherwise. */
export const PREVIEW_BUILD_SETTINGS = {
  LOBBY_DEV_MACHINE_ORIGIN: 'http://127.0.0.1:8300',
  VERSION_DOCUMENT_URL: 'http://127.0.0.1:8300/version.json',
} as const;

/** The lobby a preview build points the local flavor at, and its version document. */
export interface PreviewLobbySettings {
  /** The local flavor's lobby address (default: the demo lobby). */
  lobbyUrl?: string;
  /** The version document's address (default: the demo lobby's). */
  versionDocumentUrl?: string;
}

/** Settings a developer may give for the other flavors; passed on when set. */
const PASSED_SETTINGS = ['LOBBY_PRODUCTION_ORIGIN', 'LOBBY_TEST_SERVER_URL', 'EXTRA_CLEARTEXT_HOSTS'] as const;

const HASHED_DIRS = ['src', 'assets', 'plugins'];
const HASHED_FILES = [
  'index.ts',
  'app.config.ts',
  'app.json',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
];

export function buildEnvironment(
  flavor: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
  lobby: PreviewLobbySettings = {},
): Record<string, string> {
  const settings: Record<string, string> = {
    APP_FLAVOR: flavor,
    LOBBY_DEV_MACHINE_ORIGIN: lobby.lobbyUrl ?? PREVIEW_BUILD_SETTINGS.LOBBY_DEV_MACHINE_ORIGIN,
    VERSION_DOCUMENT_URL: lobby.versionDocumentUrl ?? PREVIEW_BUILD_SETTINGS.VERSION_DOCUMENT_URL,
  };
  for (const name of PASSED_SETTINGS) {
    const value = env[name];
    if (value !== undefined && value !== '') settings[name] = value;
  }
  return settings;
}

/**
 * The cache directory's name for a flavor's bundle: one per flavor for the demo lobby, and one
 * per lobby setting beside it, so switching between lobbies does not rebuild each time.
 */
export function bundleDirName(flavor: string, lobby: PreviewLobbySettings = {}): string {
  const isDemo =
    (lobby.lobbyUrl ?? PREVIEW_BUILD_SETTINGS.LOBBY_DEV_MACHINE_ORIGIN) ===
      PREVIEW_BUILD_SETTINGS.LOBBY_DEV_MACHINE_ORIGIN &&
    (lobby.versionDocumentUrl ?? PREVIEW_BUILD_SETTINGS.VERSION_DOCUMENT_URL) ===
      PREVIEW_BUILD_SETTINGS.VERSION_DOCUMENT_URL;
  if (isDemo) return `web-${flavor}`;
  const key = createHash('sha256')
    .update(JSON.stringify([lobby.lobbyUrl ?? '', lobby.versionDocumentUrl ?? '']))
    .digest('hex')
    .slice(0, 12);
  return `web-${flavor}-${key}`;
}

function isBundleInput(path: string): boolean {
  // Tests do not go into the bundle; editing one should not cost a rebuild.
  return !/\.test\.[jt]sx?$/.test(path) && !path.split('/').includes('__tests__');
}

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  const files = await Promise.all(
    entries.map(async (entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return listFiles(path);
      return entry.isFile() ? [path] : [];
    }),
  );
  return files.flat();
}

/** The hash of the bundle's inputs: file names and contents, then the build settings. */
export async function bundleInputHash(root: string, settings: Readonly<Record<string, string>>): Promise<string> {
  const dirFiles = (await Promise.all(HASHED_DIRS.map((dir) => listFiles(join(root, dir))))).flat();
  const topFiles = HASHED_FILES.map((name) => join(root, name)).filter((path) => existsSync(path));
  const files = [...dirFiles, ...topFiles]
    .map((path) => relative(root, path).split('\\').join('/'))
    .filter(isBundleInput)
    .sort();
  const contents = await Promise.all(files.map((path) => readFile(join(root, path))));
  const hash = createHash('sha256');
  files.forEach((path, index) => {
    hash
      .update(path)
      .update('\0')
      .update(contents[index] as Buffer)
      .update('\0');
  });
  const sortedSettings = Object.keys(settings)
    .sort()
    .map((key) => [key, settings[key]]);
  hash.update(JSON.stringify(sortedSettings));
  return hash.digest('hex');
}

interface BuildRecord {
  hash: string;
  /** The app config as the build read it, for the package information of either system. */
  config: Record<string, unknown>;
}

export interface WebBundle {
  dir: string;
  packageInfo: PackageInfo;
  /** Whether this call built it (false: the cached bundle was current). */
  wasBuilt: boolean;
  buildMs: number;
}

export interface EnsureBundleOptions extends PreviewLobbySettings {
  flavor: string;
  /** The operating system whose package information the page is answered with (default ios). */
  platform?: PreviewPlatform;
  cacheDir?: string;
  root?: string;
  /** Builds even when the cached bundle is current. */
  force?: boolean;
  /** Progress lines for the user (stderr). */
  onLine?: (line: string) => void;
  /** Lets the caller stop a build under way (Ctrl-C). */
  onChild?: (child: ChildProcess) => void;
}

function run(
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv; onChild?: (child: ChildProcess) => void },
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: options.cwd, env: options.env, stdio: ['ignore', 'pipe', 'pipe'] });
    options.onChild?.(child);
    const output: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.once('error', reject);
    child.once('close', (code, signal) => {
      const text = Buffer.concat(output).toString('utf8');
      if (code === 0) resolve(text);
      else
        reject(
          new Error(
            `${command} ${args.join(' ')} failed (${signal ?? `exit code ${code}`}):\n${text.split('\n').slice(-40).join('\n')}`,
          ),
        );
    });
  });
}

/**
 * The package information as the chosen system's build reports it: iOS names the bundle
 * identifier and build number, Android the package and version code.
 */
export function packageInfoOf(config: Record<string, unknown>, platform: PreviewPlatform = 'ios'): PackageInfo {
  const member = config[platform];
  const system = (typeof member === 'object' && member !== null ? member : {}) as Record<string, unknown>;
  const text = (value: unknown): string =>
    typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  return {
    appName: text(config.name),
    packageName: text(platform === 'ios' ? system.bundleIdentifier : system.package),
    // The system's own version first, as the build reads it (the app config gives each one).
    version: text(system.version ?? config.version),
    buildNumber: text(platform === 'ios' ? system.buildNumber : system.versionCode),
  };
}

async function readRecord(dir: string): Promise<BuildRecord | null> {
  try {
    const record = JSON.parse(await readFile(join(dir, 'preview-build.json'), 'utf8')) as BuildRecord;
    // A record of an older preview, without the config, counts as stale.
    const isWhole = typeof record.config === 'object' && record.config !== null;
    return isWhole && existsSync(join(dir, 'index.html')) ? record : null;
  } catch {
    return null;
  }
}

/** The flavor's web bundle, built first when the cached one is missing or stale. */
export async function ensureWebBundle(options: EnsureBundleOptions): Promise<WebBundle> {
  const root = options.root ?? PROJECT_ROOT;
  const cacheDir = options.cacheDir ?? DEFAULT_CACHE_DIR;
  const lobby = { lobbyUrl: options.lobbyUrl, versionDocumentUrl: options.versionDocumentUrl };
  const dir = join(cacheDir, bundleDirName(options.flavor, lobby));
  const settings = buildEnvironment(options.flavor, process.env, lobby);
  const hash = await bundleInputHash(root, settings);
  const record = await readRecord(dir);
  if (record !== null && record.hash === hash && options.force !== true) {
    return { dir, packageInfo: packageInfoOf(record.config, options.platform), wasBuilt: false, buildMs: 0 };
  }

  const started = performance.now();
  options.onLine?.(`building the web bundle for the flavor ${options.flavor} (npx expo export --platform web)...`);
  const building = `${dir}.building-${process.pid}`;
  await rm(building, { recursive: true, force: true });
  await mkdir(cacheDir, { recursive: true });
  const env: NodeJS.ProcessEnv = { ...process.env, ...settings, EXPO_NO_TELEMETRY: '1' };
  let appConfig: Record<string, unknown>;
  try {
    const configText = await run('npx', ['expo', 'config', '--json', '--type', 'public'], {
      cwd: root,
      env,
      onChild: options.onChild,
    });
    const config = configText.slice(configText.indexOf('{'));
    appConfig = JSON.parse(config) as Record<string, unknown>;
    // Metro's transform cache does not know the app config or the build settings, which the
    // bundle inlines: a cache shared between two of them (two flavors, other settings) could hand
    // one build the other's values. Each combination gets a cache of its own (Metro keeps it under
    // the temporary folder); metro.config.js also keys the transforms by the settings.
    const cacheKey = createHash('sha256').update(config).update('\0').update(JSON.stringify(settings));
    const metroTemp = join(cacheDir, 'metro', cacheKey.digest('hex').slice(0, 16));
    await mkdir(metroTemp, { recursive: true });
    await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', building], {
      cwd: root,
      env: { ...env, TMPDIR: metroTemp },
      onChild: options.onChild,
    });
    await writeFile(
      join(building, 'preview-build.json'),
      JSON.stringify({ hash, config: appConfig } satisfies BuildRecord, null, 2),
    );
  } catch (error) {
    await rm(building, { recursive: true, force: true });
    throw error;
  }
  await rm(dir, { recursive: true, force: true });
  await rename(building, dir);
  const buildMs = performance.now() - started;
  options.onLine?.(`web bundle built in ${(buildMs / 1000).toFixed(1)} s`);
  return { dir, packageInfo: packageInfoOf(appConfig, options.platform), wasBuilt: true, buildMs };
}
