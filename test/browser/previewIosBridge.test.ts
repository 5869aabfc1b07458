/**
 * The preview playing an iPhone against an https lobby of the test's own (a self-signed
 * certificate for 127.0.0.1, port 8305, beside the demo lobby's fixed ports): the web view
 * refuses the page's requests to the loopback message server as WebKit does, and the message
 * interface posts through the web view's message bridge instead, into the same handling.
 */
import type { Frame } from 'playwright-core';
import { startPreview, type Preview } from '../../preview/host/preview';
import { startFixtureServer, type FixtureServer } from './fixtures/fixtureServer';

const LOBBY_PORT = 8305;
const START_TIMEOUT_MS = 240_000;

function webviewFrame(preview: Preview): Frame {
  const frame = preview.webviewFrame();
  if (frame === null) throw new Error('the web view is not open');
  return frame;
}

describe('the preview as an iPhone on an https lobby', () => {
  let site: FixtureServer;
  let preview: Preview;
  let lobby: string;
  let serverPort: number;

  beforeAll(async () => {
    site = await startFixtureServer({ https: true, port: LOBBY_PORT });
    lobby = site.url('/bridgeLobby.html');
    preview = await startPreview({ headless: true, platform: 'ios', lobbyUrl: lobby, acceptInsecureCerts: true });
    await preview.waitForHostLine(/^web view uncovered/, { timeoutMs: 60_000 });
    const running = preview.logLines.lines.find((line) => line.startsWith('message server running at 127.0.0.1:'));
    serverPort = Number(running?.split(':').pop());
  }, START_TIMEOUT_MS);

  afterAll(async () => {
    await preview?.close();
    await site?.close();
  });

  it("carries the lobby's storage change and input tap through the bridge into the map and the overlays", async () => {
    const from = preview.logLines.length;
    const hostFrom = preview.hostLines.length;
    await webviewFrame(preview).click('#zh');
    const at = await preview.waitForLine('language, zh-TW', { from });
    expect(preview.logLines.lines.slice(at - 3, at + 3)).toEqual([
      'type: json',
      '/localStorageChange',
      '{language: zh-TW}',
      'language, zh-TW',
      'show current _env:',
      expect.stringMatching(/^\{deviceLanguage: en-US, language: zh-TW\}$/),
    ]);

    await webviewFrame(preview).click('#name');
    await preview.waitForLine('/clickAtInput', { from });
    await preview.waitForHostLine(/system overlays hidden/, { from: hostFrom });
    // Nothing came over HTTP: no preflight, no refused sender.
    expect(preview.logLines.lines.filter((line) => line === 'type: binary' || line.startsWith('refused'))).toEqual([]);
  });

  it("refuses the page's own requests to the loopback address before they are sent, as WebKit does", async () => {
    const from = preview.logLines.length;
    const hostFrom = preview.hostLines.length;
    const outcome = await webviewFrame(preview).evaluate(async (port) => {
      try {
        await fetch(`http://127.0.0.1:${port}/clickAtInput`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{}',
        });
        return 'sent';
      } catch {
        return 'refused';
      }
    }, serverPort);
    expect(outcome).toBe('refused');
    await preview.waitForHostLine(
      `web view refused http://127.0.0.1:${serverPort}/clickAtInput from the https page ${lobby}, as an iPhone's web view does (mixed content)`,
      { from: hostFrom },
    );
    expect(preview.logLines.lines.slice(from).filter((line) => line.startsWith('type: '))).toEqual([]);
  });

  it('shows the loading text in the language the lobby posted at its next load', async () => {
    const from = preview.logLines.length;
    await webviewFrame(preview).click('#next');
    await preview.page.getByText('讀取中...').waitFor({ state: 'visible', timeout: 10_000 });
    await preview.waitForLine(`>>>>> Page finished, URL: ${site.url('/bridgeNext.html')}`, { from });
    await preview.page.getByText('讀取中...').waitFor({ state: 'hidden', timeout: 5_000 });
  });
});
