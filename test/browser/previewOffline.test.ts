/**
 * The offline screen in the preview: the demo lobby's lobby host drops every connection, so the
 * app's first lobby load fails as it would on a phone without a network.
 */
import { join } from 'node:path';
import { startPreview, type Preview } from '../../preview/host/preview';
import { webviewFrame } from './fixtures/previewSteps';

// The lobby's address as the browser reports the page: with its path "/".
const LOBBY = 'http://127.0.0.1:8300/';
const START_TIMEOUT_MS = 240_000;
const FAILED = new RegExp(`^========== offline screen: the lobby page ${LOBBY} did not load \\(net::ERR_`);

describe('the preview with the lobby unreachable', () => {
  let preview: Preview;

  beforeAll(async () => {
    preview = await startPreview({ headless: true, lobbyUnreachable: true });
    await preview.waitForLine(FAILED, { timeoutMs: 30_000 });
  }, START_TIMEOUT_MS);

  afterAll(async () => {
    await preview?.close();
  });

  const offlineScreen = () => preview.page.getByTestId('offline-screen');

  it('covers the web view with the offline screen after the failed update check and lobby load', async () => {
    await offlineScreen().waitFor({ state: 'visible' });
    expect(await offlineScreen().innerText()).toBe('No connection\nRetry');
    expect(preview.logLines.lines.some((line) => line.startsWith('update check failed: '))).toBe(true);
    expect(preview.events.find('webview.uncovered')).toBeNull();
    if (process.env.UPDATE_SCREENSHOTS === '1') {
      await preview.screenshot(join(__dirname, '..', '..', 'docs', 'preview-offline.png'));
    }
  });

  it('shows it again when Retry meets a lobby that is still down', async () => {
    const from = preview.logLines.length;
    await preview.page.getByTestId('offline-retry').click();
    await preview.waitForLine(`========== offline screen: retry ${LOBBY}`, { from });
    await preview.waitForLine(FAILED, { from });
    await offlineScreen().waitFor({ state: 'visible' });
  });

  it('loads the lobby by itself once the lobby is back and the connection returns', async () => {
    preview.lobby?.setLobbyUnreachable(false);
    const from = preview.logLines.length;
    const eventsFrom = preview.events.length;
    await preview.context.setOffline(true);
    await preview.context.setOffline(false);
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
