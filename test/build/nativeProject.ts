/**
 * Runs the phone build's own commands on this checkout, offline, without touching it:
 * `expo export` writes into a temporary folder, `expo prebuild` runs in a temporary copy of the
 * repository's files (node_modules linked in), so no android/ or ios/ is ever left in the repo.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, symlink, cp, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export const PROJECT_ROOT = join(__dirname, '..', '..');

export function run(
  command: string,
  args: readonly string[],
  options: { cwd: string; env: Record<string, string> },
): Promise<string> {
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
    child.once('close', (code) => {
      const text = Buffer.concat(output).toString('utf8');
      if (code === 0) resolve(text);
      else reject(new Error(`${command} ${args.join(' ')} exited with ${code}:\n${text.slice(-4000)}`));
    });
  });
}

const BUILD_VARIABLES = /^(APP_|LOBBY_|VERSION_DOCUMENT_URL$|EXTRA_CLEARTEXT_HOSTS$|EXPO_PUBLIC_)/;

function cleanEnvironment(): NodeJS.ProcessEnv {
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

/** A property list's XML text as plain values: dict → object, array → list, true/false, string, integer. */
export function parsePlistText(text: string): Record<string, unknown> {
  const tokens = [...text.matchAll(/<(\/?)(dict|array|key|string|integer|true|false)(\/?)>([^<]*)/g)];
  let index = 0;
  const value = (): unknown => {
    const token = tokens[index++];
    if (token === undefined) throw new Error('the property list ends early');
    const [, closing, name, selfClosing, content] = token;
    if (closing === '/') throw new Error(`unexpected </${name}>`);
    if (name === 'true' || name === 'false') {
      if (selfClosing !== '/') index++;
      return name === 'true';
    }
    if (name === 'string' || name === 'integer') {
      index++; // its closing tag
      const decoded = (content ?? '').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
      return name === 'integer' ? Number(decoded) : decoded;
    }
    if (selfClosing === '/') return name === 'array' ? [] : {};
    if (name === 'array') {
      const items: unknown[] = [];
      while (tokens[index]?.[1] !== '/') items.push(value());
      index++;
      return items;
    }
    if (name === 'dict') {
      const dict: Record<string, unknown> = {};
      while (tokens[index]?.[1] !== '/') {
        const key = tokens[index++];
        if (key?.[2] !== 'key') throw new Error('a dict entry without a key');
        index++; // </key>
        dict[key[4] ?? ''] = value();
      }
      index++;
      return dict;
    }
    throw new Error(`unexpected <${name}>`);
  };
  return value() as Record<string, unknown>;
}
