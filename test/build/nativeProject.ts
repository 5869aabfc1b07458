/**
 * Runs the phone build's own commands on this checkout, offline, without touching it:
 * `expo export` writes into a temporary folder, `expo prebuild` runs in a temporary copy of the
 * repository's files (node_modules linked in), so no android/ or ios/ is ever left in the repo.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, symlink, cp, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import plist from '@expo/plist';

export const PROJECT_ROOT = join(__dirname, '..', '..');

/** Runs a command to its end: its exit code and its output (stdout and stderr, as they came). */
export function runToEnd(
  command: string,
  args: readonly string[],
  options: { cwd: string; env: Record<string, string> },
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      // Only the given build settings: none of the caller's own may leak into the build.
      env: { ...cleanEnvironment(), ...options.env, EXPO_NO_TELEMETRY: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, output: Buffer.concat(output).toString('utf8') }));
  });
}

/** Runs a command and gives its output; rejects, with the end of its output, when it fails. */
export async function run(
  command: string,
  args: readonly string[],
  options: { cwd: string; env: Record<string, string> },
): Promise<string> {
  const { code, output } = await runToEnd(command, args, options);
  if (code !== 0) throw new Error(`${command} ${args.join(' ')} exited with ${code}:\n${output.slice(-4000)}`);
  return output;
}

const BUILD_VARIABLES = /^(APP_|LOBBY_|VERSION_DOCUMENT_URL$|EXTRA_CLEARTEXT_HOSTS$|EXPO_PUBLIC_)/;

/** This process's environment without any build setting of its own. */
export function cleanEnvironment(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (BUILD_VARIABLES.test(name)) delete env[name];
  return env;
}

/** The files git knows in the checkout (tracked, and new ones that are not ignored). */
async function projectFiles(): Promise<string[]> {
  const listing = await run('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: PROJECT_ROOT,
    env: {},
  });
  return listing.split('\0').filter((path) => path !== '');
}

export interface TemporaryProject {
  dir: string;
  remove(): Promise<void>;
}

/** A copy of the checkout's files in a temporary folder, with the checkout's node_modules linked in. */
export async function copyProject(): Promise<TemporaryProject> {
  const dir = await mkdtemp(join(tmpdir(), 'phone-build-'));
  const files = await projectFiles();
  await Promise.all(
    files.map(async (path) => {
      await mkdir(dirname(join(dir, path)), { recursive: true });
      await cp(join(PROJECT_ROOT, path), join(dir, path)).catch((error: NodeJS.ErrnoException) => {
        // A file deleted in the working tree but still tracked.
        if (error.code !== 'ENOENT') throw error;
      });
    }),
  );
  await symlink(join(PROJECT_ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export async function temporaryFolder(): Promise<TemporaryProject> {
  const dir = await mkdtemp(join(tmpdir(), 'phone-export-'));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** The one JavaScript bundle of an `expo export --platform android` output. */
export async function exportedBundle(outputDir: string): Promise<string> {
  const folder = join(outputDir, '_expo', 'static', 'js', 'android');
  const files = (await readdir(folder)).filter((name) => name.endsWith('.js'));
  if (files.length !== 1) throw new Error(`expected one bundle in ${folder}, found ${files.join(', ')}`);
  return readFile(join(folder, files[0] as string), 'utf8');
}

/** A property list's XML text as plain values (dict → object, array → list, and so on). */
export function parsePlistText(text: string): Record<string, unknown> {
  return plist.parse(text) as Record<string, unknown>;
}
