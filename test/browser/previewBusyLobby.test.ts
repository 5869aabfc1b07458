/**
 * A lobby on 127.0.0.1 whose page never ends its script (`while (true) {}`), as a lobby team's
 * bug would: the page's frame runs in a renderer apart from the app page, so the app keeps
 * going, shows its offline screen once the load stalls, and the short view says why.
 */
import http from 'node:http';
import { startPreview, type Preview } from '../../preview/host/preview';
import { ShortView } from '../../preview/host/shortView';
import { LOAD_TIMINGS } from '../../src/widget/loadTimings';

/** Fixed, as the preview builds one bundle per lobby address. */
const LOBBY_PORT = 8320;
const LOBBY = `http://127.0.0.1:${LOBBY_PORT}/`;
const START_TIMEOUT_MS = 240_000;

describe('the preview on a 127.0.0.1 lobby whose page never ends its script', () => {
  let lobby: http.Server;
  let preview: Preview;
  const printed: string[] = [];

  beforeAll(async () => {
    lobby = http.createServer((request, response) => {
      if (request.url === '/version.json') {
        response
          .writeHead(200, { 'Content-Type': 'application/json' })
          .end(JSON.stringify({ local: { ios: { version: '1.0.0' }, android: { version: '1.0.0' } } }));
        return;
      }
      response.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>lobby</p><script>while (true) {}</script>');
    });
    await new Promise<void>((resolve) => lobby.listen(LOBBY_PORT, '127.0.0.1', resolve));
    const view = new ShortView((line) => printed.push(line));
    preview = await startPreview({
      headless: true,
      lobbyUrl: LOBBY,
      versionDocumentUrl: `${LOBBY}version.json`,
      onEvent: (event) => view.onEvent(event),
    });
  }, START_TIMEOUT_MS);

  afterAll(async () => {
    await preview?.close();
    lobby?.closeAllConnections();
    lobby?.close();
  });

  it('shows the offline screen when the load stalls, and the short view says the page does not answer', async () => {
    const busy = await preview.events.waitFor('webview.busy', { timeoutMs: 30_000 });
    expect(busy.event.url).toBe(LOBBY);
    expect(printed).toContain(
      `[page] ${LOBBY} has not loaded in ${busy.event.afterMs / 1000} s: its script thread does not answer (a script that never ends?); the app shows its offline screen once the load stalls`,
    );
    // The app page's own script thread answers all along.
    await expect(preview.page.evaluate('1 + 1')).resolves.toBe(2);
    await preview.page
      .getByTestId('offline-screen')
      .waitFor({ state: 'visible', timeout: LOAD_TIMINGS.stalledLoadMs + 15_000 });
    await preview.waitForLine(
      `========== offline screen: the page ${LOBBY} did not load within ${LOAD_TIMINGS.stalledLoadMs / 1000} s`,
    );
    expect(preview.events.find('webview.uncovered')).toBeNull();
  }, 90_000);
});
