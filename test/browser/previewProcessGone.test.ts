/**
 * The end of the web view's content process in the preview (the host's stand-in for what the
 * system does to a game that used too much memory): the app launches the lobby again, and a
 * second end within a minute gets the offline screen's Retry.
 */
import { startPreview, type Preview } from '../../preview/host/preview';

// The lobby's address as the browser reports the page (with its path "/"), and as the app
// launches it (the local flavor's lobby address).
const LOBBY = 'http://127.0.0.1:8300/';
const LOBBY_LAUNCHED = 'http://127.0.0.1:8300';
const START_TIMEOUT_MS = 240_000;

describe('the preview when the web content process ends', () => {
  let preview: Preview;

  beforeAll(async () => {
    preview = await startPreview({ headless: true });
    await preview.events.waitFor('webview.uncovered', { timeoutMs: 30_000 });
  }, START_TIMEOUT_MS);

  afterAll(async () => {
    await preview?.close();
  });

  it('launches the lobby again and shows it', async () => {
    const from = preview.logLines.length;
    const hostFrom = preview.hostLines.length;
    const eventsFrom = preview.events.length;
    await preview.endWebContentProcess();
    await preview.waitForLine(
      `========== the web content process ended by the system, at ${LOBBY}: launch the lobby again ${LOBBY_LAUNCHED}`,
      { from },
    );
    await preview.waitForHostLine(`web view launch ${LOBBY_LAUNCHED}`, { from: hostFrom });
    await preview.waitForLine(`>>>>> Page finished, URL: ${LOBBY}`, { from });
    await preview.events.waitFor('webview.uncovered', { from: eventsFrom });
  });

  it('offers Retry when it ends again within a minute, which launches the lobby', async () => {
    await preview.endWebContentProcess();
    const screen = preview.page.getByTestId('offline-screen');
    await screen.waitFor({ state: 'visible' });
    expect(await screen.innerText()).toBe('The page stopped working\nRetry');
    const from = preview.logLines.length;
    const eventsFrom = preview.events.length;
    await preview.page.getByTestId('offline-retry').click();
    await preview.waitForLine(`========== offline screen: retry ${LOBBY_LAUNCHED}`, { from });
    await preview.waitForLine(`>>>>> Page finished, URL: ${LOBBY}`, { from });
    await preview.events.waitFor('webview.uncovered', { from: eventsFrom });
    await screen.waitFor({ state: 'detached' });
  });
});
