/**
 * `npm start` as a lobby team runs it, in a child process against the audit's lobby (port
 * 8303, so the bundle built for it is the audit's): the short view on stdout, the whole debug
 * log in --log FILE, and the web view reloaded by a change under --watch DIR and by "r",
 * while the app, its message server and its environment map stay.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAuditLobby, type AuditLobby } from './fixtures/auditLobby';
import { until } from './fixtures/until';

const ROOT = join(__dirname, '..', '..');
const LOBBY_PORT = 8303;
const START_TIMEOUT_MS = 240_000;

describe('npm start for a lobby team', () => {
  let lobby: AuditLobby;
  let dir: string;
  let child: ChildProcessWithoutNullStreams;
  let stdout = '';
  let stderr = '';
  let exited: Promise<number | null>;

  const pageLines = (): string[] =>
    stdout
      .split('\n')
      .filter((line) => /^\[page\] http:\/\/127\.0\.0\.1:8303\/ loaded \d+ ms, shown \d+ ms$/.test(line));

  beforeAll(async () => {
    lobby = await startAuditLobby(LOBBY_PORT);
    dir = await mkdtemp(join(tmpdir(), 'preview-cli-'));
    child = spawn(
      process.execPath,
      [
        join(ROOT, 'preview', 'start.cjs'),
        '--headless',
        '--lobby',
        `${lobby.origin}/`,
        '--version-document',
        `${lobby.origin}/version.json`,
        '--watch',
        dir,
        '--log',
        `${dir}.log`,
      ],
      { cwd: ROOT, env: { ...process.env, PREVIEW_DEBUG: '' }, stdio: 'pipe' },
    );
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    exited = new Promise((resolve) => child.on('close', resolve));
    await until(
      () => `${stdout}\n--- stderr:\n${stderr}`,
      () => pageLines().length >= 1,
      'the first page load in the short view',
      START_TIMEOUT_MS,
    );
  }, START_TIMEOUT_MS);

  afterAll(async () => {
    if (child !== undefined && child.exitCode === null) {
      child.kill('SIGINT');
      await exited;
    }
    await lobby?.close();
    if (dir !== undefined) {
      await rm(dir, { recursive: true, force: true });
      await rm(`${dir}.log`, { force: true });
    }
  });

  it("prints what the lobby told the app, and none of the app's debug lines", async () => {
    await until(
      () => stdout,
      (text) => text.includes('[env] language = zh-TW\n'),
      'the language in the short view',
      30_000,
    );
    await until(
      () => stdout,
      (text) => text.includes('[console.warn] http://127.0.0.1:8303/: the lobby warns\n'),
      "the lobby's warning",
      30_000,
    );
    // Chromium's line leaves the resource out; the short view names it.
    expect(stdout).toMatch(
      /^\[console\.error\] http:\/\/127\.0\.0\.1:8303\/: Failed to load resource: .*404.* \(http:\/\/127\.0\.0\.1:8303\/missing\.png\)$/m,
    );
    expect(stdout.split('\n').filter((line) => line !== '' && !line.startsWith('['))).toEqual([]);
    expect(stderr).not.toContain('status bar hidden');
  });

  it('reloads the web view only, on a change under --watch and on "r": the server and the map stay', async () => {
    await writeFile(join(dir, 'lobby.js'), 'changed');
    await until(
      () => stdout,
      () => pageLines().length >= 2,
      'the load after the change',
      60_000,
    );
    expect(stderr).toContain(`${join(dir, 'lobby.js')} changed: reloading the web view`);
    child.stdin.write('r\n');
    await until(
      () => stdout,
      () => pageLines().length >= 3,
      'the load after "r"',
      60_000,
    );
    // The page wrote its language again at each load: the map held it, so the view said it once.
    expect(stdout.split('\n').filter((line) => line.startsWith('[env] language'))).toEqual(['[env] language = zh-TW']);
    const log = (await readFile(`${dir}.log`, 'utf8')).split('\n');
    expect(log.filter((line) => line.startsWith('message server running at 127.0.0.1:'))).toHaveLength(1);
    expect(log.filter((line) => line === 'language, zh-TW').length).toBeGreaterThanOrEqual(3);
    expect(lobby.requests.filter((request) => request === 'GET /').length).toBeGreaterThanOrEqual(3);
    child.kill('SIGINT');
    expect(await exited).toBe(0);
  }, 150_000);
});
