/**
 * The offline screen in the preview: the demo lobby's lobby host drops every connection, so the
 * app's first lobby load fails as it would on a phone without a network. In process, and as
 * `npm start` (its screenshot, its keys).
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { startPreview, type Preview } from '../../preview/host/preview';
import { until, webviewFrame } from './fixtures/previewSteps';

const ROOT = join(__dirname, '..', '..');

// The lobby's address as the browser reports the page: with its path "/".
const LOBBY = 'http://127.0.0.1:8300/';
const START_TIMEOUT_MS = 240_000;
/**
 * Stops right after "net::ERR_", so the line matches whichever Chromium network error the dropped
 * connection produces. The doubled backslash leaves an escaped, literal parenthesis in the
 * pattern.
 */
const FAILED = new RegExp(`^========== offline screen: the lobby page ${LOBBY} did not load \\(net::ERR_`);

// These tests share one preview and build on each other in order: the first three need the lobby
// down, the fourth brings it back, and the last navigates from the lobby page that the fourth
// loaded.
describe('the preview with the lobby unreachable', () => {
  let preview: Preview;

  beforeAll(async () => {
    preview = await startPreview({ headless: true, lobbyUnreachable: true });
    await preview.waitForLine(FAILED, { timeoutMs: 30_000 });
  }, START_TIMEOUT_MS);

  afterAll(async () => {
    await preview?.close();
  });

  // A function, because `preview` is still undefined while the describe body runs and is only set
  // in beforeAll.
  const offlineScreen = () => preview.page.getByTestId('offline-screen');

  it('covers the web view with the offline screen after the failed update check and lobby load', async () => {
    await offlineScreen().waitFor({ state: 'visible' });
    expect(await offlineScreen().innerText()).toBe('No connection\nRetry');
    // Read without waiting: beforeAll returned only after the failed lobby load was logged, and
    // the update check's failure must already be in the log by then.
    expect(preview.logLines.lines.some((line) => line.startsWith('update check failed: '))).toBe(true);
    expect(preview.events.find('webview.uncovered')).toBeNull();
    // An ordinary run leaves the picture in docs alone; only UPDATE_SCREENSHOTS=1 rewrites it.
    if (process.env.UPDATE_SCREENSHOTS === '1') {
      await preview.screenshot(join(__dirname, '..', '..', 'docs', 'preview-offline.png'));
    }
  });

  it('shows it again when Retry meets a lobby that is still down', async () => {
    // Taken before the click, since the log already holds a matching failure line from the start.
    // Without this offset the second wait below could be satisfied by that old line.
    const from = preview.logLines.length;
    await preview.page.getByTestId('offline-retry').click();
    await preview.waitForLine(`========== offline screen: retry ${LOBBY}`, { from });
    await preview.waitForLine(FAILED, { from });
    await offlineScreen().waitFor({ state: 'visible' });
  });

  it('takes a reload asked for behind the offline screen (the terminal\'s "r", --watch, F5) as its Retry', async () => {
    const from = preview.logLines.length;
    // Log lines and host lines are separate lists, so each needs its own starting index.
    const hostFrom = preview.hostLines.length;
    await preview.reloadWebview();
    await preview.waitForHostLine('web view reload: the offline screen shows, so it is its Retry', { from: hostFrom });
    await preview.waitForLine(`========== offline screen: retry ${LOBBY}`, { from });
    await preview.waitForLine(FAILED, { from });
    await offlineScreen().waitFor({ state: 'visible' });
  });

  it('loads the lobby by itself once the lobby is back and the connection returns', async () => {
    // The lobby has to answer again before the connection returns, or the automatic retry would
    // meet the same dropped connections.
    preview.lobby?.setLobbyUnreachable(false);
    const from = preview.logLines.length;
    const eventsFrom = preview.events.length;
    // Going offline first makes the next call a real change from offline to online, which is what
    // sets off the retry without a click.
    await preview.setOffline(true);
    await preview.setOffline(false);
    await preview.waitForLine(`========== offline screen: the connection is back, retry ${LOBBY}`, { from });
    await preview.waitForLine(`>>>>> Page finished, URL: ${LOBBY}`, { from });
    await preview.events.waitFor('webview.uncovered', { from: eventsFrom });
    await offlineScreen().waitFor({ state: 'detached' });
  });

  it('warns when the web view loads a plain-http page that the phone build would refuse', async () => {
    const frame = webviewFrame(preview);
    const hostFrom = preview.hostLines.length;
    // A game page (it stays in the web view) on a host the local build does not list.
    await frame.evaluate(() => (location.href = 'http://localhost:8301/playGame?id=3'));
    await preview.waitForHostLine(
      'a phone release build refuses plain http to localhost: http://localhost:8301/playGame?id=3 (EXTRA_CLEARTEXT_HOSTS allows it)',
      { from: hostFrom },
    );
    // The lobby itself is on a listed host: no such line for it.
    expect(preview.hostLines.lines.some((line) => line.includes('refuses plain http to 127.0.0.1'))).toBe(false);
  });
});

describe('npm start with the lobby unreachable', () => {
  let child: ChildProcessWithoutNullStreams;
  let dir: string;
  let stdout = '';
  let stderr = '';
  let exited: Promise<number | null>;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'preview-offline-'));
    child = spawn(
      process.execPath,
      [
        join(ROOT, 'preview', 'start.cjs'),
        '--headless',
        '--lobby-unreachable',
        '--screenshot',
        join(dir, 'offline.png'),
      ],
      { cwd: ROOT, env: { ...process.env, PREVIEW_DEBUG: '' }, stdio: 'pipe' },
    );
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Registered right after the spawn so the end can't be missed. "close" comes once the output
    // streams have ended too, and gives the exit code, or null if a signal killed the process.
    exited = new Promise((resolve) => child.on('close', resolve));
  }, START_TIMEOUT_MS);

  afterAll(async () => {
    // Reached with the child still running when the test failed before its own SIGINT. Waiting for
    // the end keeps the folder in place until the child is done with it.
    if (child !== undefined && child.exitCode === null) {
      child.kill('SIGINT');
      await exited;
    }
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  it(
    'saves a screenshot of the offline screen, prints the failed update check, and takes "r" as Retry and "v" for the map',
    async () => {
      const shot = join(dir, 'offline.png');
      // beforeAll does not wait for the preview to come up, so this wait covers the whole start
      // and gets the long timeout. The file is read only after the message says it was saved.
      await until(
        () => stderr,
        (text) => text.includes(`screenshot of the offline screen saved to ${shot}`),
        'the screenshot of the offline screen',
        START_TIMEOUT_MS,
      );
      const image = PNG.sync.read(await readFile(shot));
      expect([image.width, image.height]).toEqual([780, 1688]);
      expect(stdout).toMatch(/^\[update\] the update check failed: .+ \(the lobby shows\)$/m);
      // The child's stdin is a pipe, not a terminal, so the key is sent as a line of its own.
      child.stdin.write('r\n');
      await until(
        () => stderr,
        (text) => text.includes('web view reload: the offline screen shows, so it is its Retry'),
        'the Retry of "r"',
        30_000,
      );
      // The lobby page never loaded in this process, so the map is expected to be empty.
      child.stdin.write('v\n');
      await until(
        () => stdout,
        (text) => text.includes('[env] the map: the page has stored nothing yet\n'),
        'the map on "v"',
        10_000,
      );
      // An exit code of 0 shows that the program handles SIGINT and shuts down by itself; a
      // process killed by the signal would give null here.
      child.kill('SIGINT');
      expect(await exited).toBe(0);
    },
    START_TIMEOUT_MS,
  );
});
