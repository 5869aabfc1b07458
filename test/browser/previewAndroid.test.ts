/**
 * The preview playing Android against the demo lobby: the back key (Escape) on a game page
 * while the keyboard is up, and links and scripts that ask for a new window, which a phone's
 * one web view follows itself.
 */
import { gameIds, lobbyIds } from '../../preview/lobby/demoLobby';
import { startPreview, type Preview } from '../../preview/host/preview';
import { backLines, loadByClick, webviewFrame } from './fixtures/previewSteps';

const LOBBY = 'http://127.0.0.1:8300/';
const GAME = 'http://127.0.0.1:8301/playGame?id=101';
const START_TIMEOUT_MS = 240_000;

describe('the preview as android on the demo lobby', () => {
  let preview: Preview;

  beforeAll(async () => {
    preview = await startPreview({ headless: true, platform: 'android' });
    await preview.events.waitFor('webview.uncovered', { timeoutMs: 30_000 });
  }, START_TIMEOUT_MS);

  afterAll(async () => {
    await preview?.close();
  });

  it('takes back with the keyboard up on a game page to the lobby, and keeps answering', async () => {
    await loadByClick(preview, `#${lobbyIds.playGame}`, GAME);
    const frame = webviewFrame(preview);
    await frame.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<input id="chat" type="text">'));
    let hostFrom = preview.hostLines.length;
    await frame.click('#chat');
    await preview.waitForHostLine(/^keyboard shown/, { from: hostFrom });

    const from = preview.logLines.length;
    hostFrom = preview.hostLines.length;
    const eventsFrom = preview.events.length;
    await frame.press('#chat', 'Escape');
    await preview.waitForHostLine(/^web view launch /, { from: hostFrom, timeoutMs: 10_000 });
    await preview.waitForLine(`>>>>> Page finished, URL: ${LOBBY}`, { from });
    await preview.events.waitFor('webview.uncovered', { from: eventsFrom });
    expect(backLines(preview, from)).toEqual(['<<<<<<<<<< WILL POP >>>>>>>>>>', `oldUrl? ${LOBBY}`]);
    expect(preview.hostLines.lines.slice(hostFrom)).toContain('keyboard hidden');
    // Later events still come through: back is answered at once.
    await expect(preview.pressBack()).resolves.toBe(false);
  });

  it.each([['a link with target="_blank"'], ['window.open']])(
    'follows %s in the one web view, as a phone does',
    async (how) => {
      const pagesBefore = preview.context.pages().length;
      const from = preview.logLines.length;
      const eventsFrom = preview.events.length;
      const frame = webviewFrame(preview);
      if (how === 'window.open') {
        expect(await frame.evaluate((url) => window.open(url), GAME)).toBeNull();
      } else {
        await frame.evaluate((url) => {
          document.body.insertAdjacentHTML('beforeend', `<a id="new-window" target="_blank" href="${url}">game</a>`);
        }, GAME);
        await frame.click('#new-window');
      }
      await preview.waitForLine(`>>>>> Page finished, URL: ${GAME}`, { from });
      await preview.events.waitFor('webview.uncovered', { from: eventsFrom });
      expect(preview.logLines.lines.slice(from)).toContain(`{type: shouldStart, url: ${GAME}, navigationType: -1}`);
      expect(preview.context.pages()).toHaveLength(pagesBefore);
      expect(await webviewFrame(preview).evaluate(() => location.href)).toBe(GAME);
      // Back to the lobby for the next case.
      await webviewFrame(preview).click(`#${gameIds.backToLobby}`);
      await preview.waitForLine(`>>>>> Page finished, URL: ${LOBBY}`, { from });
    },
  );
});
