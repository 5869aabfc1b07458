/**
 * The preview against a lobby of the test's own, as a lobby team would run it: `--lobby` with a
 * path, its own version document, `--platform android`; the web view's should-start with the
 * whole address, and the message server's own preflight reply deciding what a page of another
 * site may post. The lobby and the other site listen on the fixed ports 8313 and 8314 (next to
 * the demo lobby's, under the same lock), so the bundle built for them is reused between runs.
 */
import http from 'node:http';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPreview, type Preview } from '../../preview/host/preview';
import { backLines, inOrder, loadByClick, messageServerPort, until, webviewFrame } from './fixtures/previewSteps';

const START_TIMEOUT_MS = 240_000;
const LOBBY_ORIGIN = 'http://127.0.0.1:8313';
// Another site (an address of its own), so its pages run in a renderer of their own, as an
// out-of-process frame whose documents only its own DevTools session sees.
const OTHER_ORIGIN = 'http://127.0.0.2:8314';
const LOBBY = `${LOBBY_ORIGIN}/app`;
const NEWS = `${LOBBY}/news#section-2`;
const DEMO_AFTER_FRAGMENT = `${OTHER_ORIGIN}/other.html#playdemo=true`;
const GAME = `${OTHER_ORIGIN}/playGame?id=7`;

function html(body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>own lobby</title></head><body>${body}</body></html>`;
}

/** The test's lobby: a home with links, a news page, and a version document newer only for iOS. */
function lobbyReply(path: string): { status: number; type: string; body: string } {
  switch (path) {
    case '/app':
      return {
        status: 200,
        type: 'text/html; charset=utf-8',
        body: html(
          `<h1 data-page="home">own lobby</h1><a id="news" href="/app/news#section-2">news</a>` +
            `<a id="redirecting" href="/app/redirecting">sign in</a>`,
        ),
      };
    // A sign-in page that sends itself on by script 300 ms after its load.
    case '/app/redirecting':
      return {
        status: 200,
        type: 'text/html; charset=utf-8',
        body: html(
          `<h1 data-page="redirecting">signing in</h1>` +
            `<script>addEventListener('load', () => setTimeout(() => location.replace('/app/landing'), 300));</script>`,
        ),
      };
    case '/app/landing':
      return {
        status: 200,
        type: 'text/html; charset=utf-8',
        body: html(`<h1 data-page="landing">landing</h1><a id="spa" href="/app/spa#/">rooms</a>`),
      };
    // A hash-routed page that rewrites its history entry as it is left (as vue-router does).
    case '/app/spa':
      return {
        status: 200,
        type: 'text/html; charset=utf-8',
        body: html(
          `<h1 data-page="spa">rooms</h1><a id="next" href="/app/landing">landing</a>` +
            `<script>document.addEventListener('visibilitychange', () => history.replaceState({ scroll: scrollY }, ''));</script>`,
        ),
      };
    case '/app/news':
      return {
        status: 200,
        type: 'text/html; charset=utf-8',
        body: html(
          `<h1 data-page="news">news</h1><div style="height:2000px"></div><h2 id="section-2">two</h2>` +
            `<a id="demo" href="${DEMO_AFTER_FRAGMENT}">demo</a>`,
        ),
      };
    case '/version.json':
      return {
        status: 200,
        type: 'application/json',
        body: JSON.stringify({
          local: {
            android: { version: '1.0.0', release: `${LOBBY_ORIGIN}/download/app.apk` },
            ios: { version: '9.9.9', release: `${LOBBY_ORIGIN}/download/app.ipa` },
          },
        }),
      };
    default:
      return { status: 404, type: 'text/plain', body: 'not found' };
  }
}

function otherReply(path: string): { status: number; type: string; body: string } {
  if (path === '/other.html')
    return {
      status: 200,
      type: 'text/html; charset=utf-8',
      body: html(`<h1 data-page="other">another site</h1><a id="game" href="${GAME}">game</a>`),
    };
  if (path === '/playGame')
    return { status: 200, type: 'text/html; charset=utf-8', body: html('<h1 data-page="game">game</h1>') };
  return { status: 404, type: 'text/plain', body: 'not found' };
}

function startSite(
  host: string,
  port: number,
  reply: (path: string) => { status: number; type: string; body: string },
) {
  const server = http.createServer((request, response) => {
    const { status, type, body } = reply((request.url ?? '/').split('?')[0] ?? '/');
    // As real lobby sites send it: the preview has to drop it for the web view.
    response.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', 'X-Frame-Options': 'DENY' });
    response.end(body);
  });
  return new Promise<http.Server>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

function stopSite(server: http.Server | undefined): Promise<void> {
  if (server === undefined) return Promise.resolve();
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

async function pageKind(preview: Preview): Promise<string | undefined> {
  return webviewFrame(preview).evaluate(() => document.querySelector('h1')?.dataset.page);
}

let lobby: http.Server | undefined;
let other: http.Server | undefined;

beforeAll(async () => {
  [lobby, other] = await Promise.all([
    startSite('127.0.0.1', 8313, lobbyReply),
    startSite('127.0.0.2', 8314, otherReply),
  ]);
});

afterAll(async () => {
  await Promise.all([stopSite(lobby), stopSite(other)]);
});

/** The preview as android against the lobby of this file, its first page shown. */
async function startAndroidPreview(): Promise<Preview> {
  const preview = await startPreview({
    headless: true,
    lobbyUrl: LOBBY,
    versionDocumentUrl: `${LOBBY_ORIGIN}/version.json`,
    platform: 'android',
  });
  await preview.events.waitFor('webview.uncovered', { timeoutMs: 30_000 });
  return preview;
}

describe('the preview against a lobby of its own, as android', () => {
  let preview: Preview;
  let serverPort: number;

  beforeAll(async () => {
    preview = await startAndroidPreview();
    serverPort = messageServerPort(preview);
  }, START_TIMEOUT_MS);

  afterAll(async () => {
    await preview?.close();
  });

  it('starts against the given lobby and version document, reading the android members', () => {
    expect(preview.lobby).toBeNull();
    inOrder(preview.logLines.lines, [
      'Zarvo Games, com.zarvo.games.local, 1.0.0, 1000000',
      `{versionDocumentAddress: ${LOBBY_ORIGIN}/version.json, basePath: ${LOBBY}, initialUrl: ${LOBBY}, lobbyUrl: ${LOBBY}, orientation: portrait, version: 1.0.0}`,
      /^message server running at 127\.0\.0\.1:\d+$/,
      'server is up',
      'statusCode: 200',
      // The document's ios member announces 9.9.9; the android one the installed version.
      '{statusCode: 0, shouldUpdate: false}',
      `{type: shouldStart, url: ${LOBBY}, navigationType: -1}`,
      `>>>>> onShouldStart, from  to ${LOBBY}`,
      `>>>>> Page finished, URL: ${LOBBY}`,
    ]);
    expect(serverPort).toBeGreaterThanOrEqual(8000);
  });

  it('takes Escape, in the web view and in the app page, as the back key', async () => {
    const from = preview.logLines.length;
    await webviewFrame(preview).press('body', 'Escape');
    await preview.page.keyboard.press('Escape');
    await preview.waitForLine('oldUrl? null', { from: (await preview.waitForLine('oldUrl? null', { from })) + 1 });
    expect(backLines(preview, from)).toEqual([
      '<<<<<<<<<< WILL POP >>>>>>>>>>',
      'oldUrl? null',
      '<<<<<<<<<< WILL POP >>>>>>>>>>',
      'oldUrl? null',
    ]);
  });

  it('lets the lobby page post to the message server', async () => {
    const from = preview.logLines.length;
    const frame = webviewFrame(preview);
    await until(
      () => frame.evaluate(() => typeof (window as { __zarvoShell?: { post?: unknown } }).__zarvoShell?.post),
      (type) => type === 'function',
      'the message interface',
    );
    const reply = await frame.evaluate(() =>
      (
        window as unknown as { __zarvoShell: { post(path: string, value: unknown): Promise<string | null> } }
      ).__zarvoShell.post('/localStorageChange', { language: 'zh-TW' }),
    );
    expect(reply).toBe('submited info {language: zh-TW}');
    inOrder(preview.logLines.lines, ['type: json', '/localStorageChange', 'language, zh-TW'], from);
  });

  it('reports the whole address, "#…" included, at should-start', async () => {
    const from = await loadByClick(preview, '#news', NEWS);
    inOrder(
      preview.logLines.lines,
      [
        `{type: shouldStart, url: ${NEWS}, navigationType: -1}`,
        `>>>>> onShouldStart, from ${LOBBY} to ${NEWS}`,
        `>>>>> Page finished, URL: ${NEWS}`,
      ],
      from,
    );
    expect(await pageKind(preview)).toBe('news');
  });

  it('keeps a page of another site inside when its marker sits after the "#"', async () => {
    const opened = preview.openedUrls.length;
    const from = await loadByClick(preview, '#demo', DEMO_AFTER_FRAGMENT);
    inOrder(
      preview.logLines.lines,
      [`>>>>> onShouldStart, from ${LOBBY}/news#section-2 to ${DEMO_AFTER_FRAGMENT}`, '>>>>> /playDemo'],
      from,
    );
    expect(preview.openedUrls).toHaveLength(opened);
    expect(await pageKind(preview)).toBe('other');
  });

  it("refuses that page's post by the app's own preflight reply", async () => {
    const from = preview.logLines.length;
    // A string, so the test's compiler leaves the page's code as it is.
    const outcome = await webviewFrame(preview).evaluate(`fetch('http://127.0.0.1:${serverPort}/localStorageChange', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ language: 'xx' }),
      }).then((response) => 'answered ' + response.status, (error) => 'refused: ' + error.name)`);
    expect(outcome).toBe('refused: TypeError');
    // The server answered the preflight itself (no body: "binary"); the post never came.
    await preview.waitForLine('type: binary', { from, timeoutMs: 5_000 });
    const lines = preview.logLines.lines.slice(from);
    expect(lines).not.toContain('type: json');
    expect(lines).not.toContain('/localStorageChange');
    expect(lines).not.toContain('language, xx');
  });

  it('keeps a game link inside', async () => {
    const opened = preview.openedUrls.length;
    const from = preview.logLines.length;
    // The link's own click: Playwright's pointer clicks do not reach into this out-of-process
    // frame under Jest. The navigation is still the link's.
    await webviewFrame(preview).evaluate(`document.getElementById('game').click()`);
    await preview.waitForLine(`>>>>> Page finished, URL: ${GAME}`, { from });
    inOrder(
      preview.logLines.lines,
      [`>>>>> onShouldStart, from ${DEMO_AFTER_FRAGMENT} to ${OTHER_ORIGIN}/playGame`, '>>>>> /playGame'],
      from,
    );
    expect(preview.openedUrls).toHaveLength(opened);
    expect(await pageKind(preview)).toBe('game');
  });
});

describe('the preview against pages that navigate on their own', () => {
  let preview: Preview;

  beforeAll(async () => {
    // As android: the version document announces a newer build for iOS only.
    preview = await startAndroidPreview();
  }, START_TIMEOUT_MS);

  afterAll(async () => {
    await preview?.close();
  });

  /** Waits until the page at `url` finished and the web view was uncovered after it. */
  async function shownAfter(from: number, url: string): Promise<void> {
    await preview.waitForLine(`>>>>> Page finished, URL: ${url}`, { from });
    const eventsFrom = preview.events.length;
    await preview.events.waitFor('webview.uncovered', { from: eventsFrom });
  }

  const clothsInPage = (): Promise<number> =>
    webviewFrame(preview).evaluate(() => document.querySelectorAll('[id^="blackCloth"]').length);

  it('a page that redirects by script 300 ms after its load: the next page is shown without its cloth', async () => {
    const from = preview.logLines.length;
    await webviewFrame(preview).click('#redirecting');
    await shownAfter(from, `${LOBBY}/landing`);
    expect(await pageKind(preview)).toBe('landing');
    expect(await clothsInPage()).toBe(0);
  });

  it('a page that rewrites its history entry while it is left: the next page is shown', async () => {
    await loadByClick(preview, '#spa', `${LOBBY}/spa#/`);
    const from = preview.logLines.length;
    await webviewFrame(preview).click('#next');
    await shownAfter(from, `${LOBBY}/landing`);
    expect(await pageKind(preview)).toBe('landing');
    expect(await clothsInPage()).toBe(0);
  });
});

/** Runs `npm start` as npm does: the launcher with plain Node. */
const run = (args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> =>
  new Promise((resolve) => {
    execFile(
      process.execPath,
      [join(__dirname, '..', '..', 'preview', 'start.cjs'), ...args],
      { timeout: 120_000 },
      (error, stdout, stderr) => resolve({ code: error === null ? 0 : (error.code as number | null), stdout, stderr }),
    );
  });

describe('npm start with a wrong option', () => {
  it.each([
    [
      ['--flavor', 'staging'],
      'unknown flavor "staging": the flavors are local, development, preview, zezurizor, zurizirodev, dozavozo, zizudedod',
    ],
    [['--lobby', 'localhost:3000'], '--lobby needs an http or https address, not "localhost:3000"'],
    [['--platform'], '--platform needs a value'],
  ])(
    '%j: one line and the usage, nothing started',
    async (args, line) => {
      const { code, stdout, stderr } = await run(args);
      expect(code).toBe(2);
      expect(stdout).toBe('');
      const [first, blank, usage] = stderr.split('\n');
      expect(first).toBe(line);
      expect(blank).toBe('');
      expect(usage).toBe('Usage: npm start -- [options]');
      expect(stderr).not.toMatch(/^\s+at /m);
      expect(stderr).not.toContain('building');
    },
    130_000,
  );
});

describe('npm start against a lobby of its own', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'preview-log-'));
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('with --verbose prints the debug log and writes the same lines to the --log file', async () => {
    const logFile = join(dir, 'app.log');
    const { code, stdout, stderr } = await run([
      '--lobby',
      LOBBY,
      '--version-document',
      `${LOBBY_ORIGIN}/version.json`,
      '--platform',
      'android',
      '--headless',
      '--exit-after',
      '6',
      '--log',
      logFile,
      '--verbose',
    ]);
    expect(code).toBe(0);
    expect(stderr).toContain(`[preview] app page`);
    expect(stderr).toContain(`(flavor local, android, en-US, headless); lobby ${LOBBY}`);
    expect(stderr).toContain('[preview] 6 seconds are over');
    const written = await readFile(logFile, 'utf8');
    expect(written).toBe(stdout);
    inOrder(written.split('\n'), [/^message server running at /, `>>>>> Page finished, URL: ${LOBBY}`]);
  }, 240_000);
});
