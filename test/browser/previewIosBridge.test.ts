/**
 * The preview playing an iPhone against an https lobby of the test's own (a self-signed
 * certificate for 127.0.0.1, port 8305, beside the demo lobby's fixed ports) and a version
 * document of its own (port 8306): the web view refuses the page's requests to the loopback message server
 * as WebKit does, and the message interface posts through the web view's message bridge
 * instead, into the same handling.
 *
 * The preview trusts the lobby's self-signed certificate through `caFile` (`--ca`), as a lobby
 * team runs it, and the lobby, a frame of another site than the app page, keeps its own
 * localStorage (the preview keeps Chromium's storage partitioning on): its writes are the
 * page's own and reach the app through the bridge.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import http from 'node:http';
import { startPreview, type Preview } from '../../preview/host/preview';
import { startFixtureServer, type FixtureServer } from './fixtures/fixtureServer';
import { messageServerPort, webviewFrame } from './fixtures/previewSteps';

const LOBBY_PORT = 8305;
/** Fixed too: the preview builds one bundle per lobby and version document address. */
const VERSION_DOCUMENT_PORT = 8306;
const START_TIMEOUT_MS = 240_000;

/**
 * Focuses and clicks an element of the lobby page by its id, as a tap does. (Written when
 * Playwright's own click retried for good in out-of-process frames under Jest, which
 * browserSetup.ts has since mended.)
 */
async function tap(preview: Preview, id: string): Promise<void> {
  await webviewFrame(preview).evaluate(
    `(function () { var element = document.getElementById(${JSON.stringify(id)}); element.focus(); element.click(); })()`,
  );
}

describe('the preview as an iPhone on an https lobby', () => {
  let site: FixtureServer;
  let versionDocument: http.Server;
  let preview: Preview;
  let lobby: string;
  let serverPort: number;
  let dir: string;
  /** The paths asked of the plain-http server on the loopback address. */
  const plainRequests: string[] = [];

  beforeAll(async () => {
    site = await startFixtureServer({ https: true, port: LOBBY_PORT });
    lobby = site.url('/bridgeLobby.html');
    dir = await mkdtemp(join(tmpdir(), 'preview-ca-'));
    await writeFile(join(dir, 'lobby.pem'), site.certificate ?? '');
    // The installed version, so no update is offered.
    versionDocument = http.createServer((request, response) => {
      plainRequests.push(request.url ?? '');
      response
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ local: { ios: { version: '1.0.0' }, android: { version: '1.0.0' } } }));
    });
    await new Promise<void>((resolve) => versionDocument.listen(VERSION_DOCUMENT_PORT, '127.0.0.1', resolve));
    preview = await startPreview({
      headless: true,
      platform: 'ios',
      lobbyUrl: lobby,
      versionDocumentUrl: `http://127.0.0.1:${VERSION_DOCUMENT_PORT}/version.json`,
      caFile: join(dir, 'lobby.pem'),
    });
    await preview.events.waitFor('webview.uncovered', { timeoutMs: 60_000 });
    serverPort = messageServerPort(preview);
  }, START_TIMEOUT_MS);

  afterAll(async () => {
    await preview?.close();
    await site?.close();
    versionDocument?.close();
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  it("carries the lobby's storage change and input tap through the bridge into the map and the overlays", async () => {
    const from = preview.logLines.length;
    const hostFrom = preview.hostLines.length;
    const eventsFrom = preview.events.length;
    await tap(preview, 'zh');
    const shown = await preview.events.waitFor('env.shown', { from: eventsFrom });
    expect(shown.event.entries).toEqual([
      ['deviceLanguage', 'en-US'],
      ['language', 'zh-TW'],
    ]);
    const at = await preview.waitForLine('language, zh-TW', { from });
    expect(preview.logLines.lines.slice(at - 3, at + 3)).toEqual([
      'type: json',
      '/localStorageChange',
      '{language: zh-TW}',
      'language, zh-TW',
      'show current _env:',
      expect.stringMatching(/^\{deviceLanguage: en-US, language: zh-TW\}$/),
    ]);

    // The page's own storage holds it: nothing had to stand in for it.
    expect(await webviewFrame(preview).evaluate("localStorage.getItem('language')")).toBe('zh-TW');
    const themeFrom = preview.logLines.length;
    await webviewFrame(preview).evaluate("localStorage.setItem('theme', 'dark')");
    await preview.waitForLine('theme, dark', { from: themeFrom });

    await tap(preview, 'name');
    await preview.waitForLine('/clickAtInput', { from });
    await preview.waitForHostLine(/system overlays hidden/, { from: hostFrom });
    // Nothing came over HTTP: no preflight, no refused sender.
    expect(preview.logLines.lines.filter((line) => line === 'type: binary' || line.startsWith('refused'))).toEqual([]);
  });

  it("refuses the page's own requests to the loopback address before they are sent, as WebKit does", async () => {
    const from = preview.logLines.length;
    const hostFrom = preview.hostLines.length;
    const outcome = await webviewFrame(preview).evaluate(
      `fetch('http://127.0.0.1:${serverPort}/clickAtInput', {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}'
      }).then(function () { return 'sent'; }, function () { return 'refused'; })`,
    );
    expect(outcome).toBe('refused');
    await preview.waitForHostLine(
      `web view refused http://127.0.0.1:${serverPort}/clickAtInput from the https page ${lobby}, as an iPhone's web view does (mixed content)`,
      { from: hostFrom },
    );
    expect(preview.logLines.lines.slice(from).filter((line) => line.startsWith('type: '))).toEqual([]);
  });

  it('refuses a plain-http frame on the loopback address in the https page with the same line, before it is asked for', async () => {
    const hostFrom = preview.hostLines.length;
    const frameUrl = `http://127.0.0.1:${VERSION_DOCUMENT_PORT}/frame.html`;
    await webviewFrame(preview).evaluate(
      `document.body.insertAdjacentHTML('beforeend', '<iframe src="${frameUrl}"></iframe>')`,
    );
    await preview.waitForHostLine(
      `web view refused ${frameUrl} from the https page ${lobby}, as an iPhone's web view does (mixed content)`,
      { from: hostFrom },
    );
    expect(plainRequests).not.toContain('/frame.html');
  });

  it('shows the loading text in the language the lobby posted at its next load', async () => {
    const from = preview.logLines.length;
    await tap(preview, 'next');
    await preview.page.getByText('讀取中...').waitFor({ state: 'visible', timeout: 10_000 });
    await preview.waitForLine(`>>>>> Page finished, URL: ${site.url('/bridgeNext.html')}`, { from });
    await preview.page.getByText('讀取中...').waitFor({ state: 'hidden', timeout: 5_000 });
  });
});
