/**
 * The whole app in the preview: the real web bundle in headless Chromium, driven by the host,
 * against the demo lobby. Each describe starts the app once and walks through its cases in
 * order (the app's own timers, 3 s, 1 s and 1 s, make every start cost seconds).
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Frame } from 'playwright-core';
import {
  NEWER_VERSION,
  PAYMENT_PATH,
  RELEASE_PATHS,
  TEL_ADDRESS,
  gameIds,
  lobbyIds,
  pageNames,
} from '../../preview/lobby/demoLobby';
import { startPreview, type Preview } from '../../preview/host/preview';
import { backLines, inOrder, loadByClick, until, webviewFrame } from './fixtures/previewSteps';
import { WEBVIEW_FRAME_ATTRIBUTE } from '../../src/platform/previewProtocol.web';

/**
 * The trailing slash is part of the value: paths are appended straight to it, as in
 * `${LOBBY}gameLobby`, while the basePath the page receives has none.
 */
const LOBBY = 'http://127.0.0.1:8300/';
/**
 * Four minutes, given to each beforeAll as its hook timeout, because the start happens there and
 * not inside a case.
 */
const START_TIMEOUT_MS = 240_000;

/** Records, in the web view's documents, every black cloth that comes and goes. */
const CLOTH_RECORDER = `(() => {
  if (window === window.top || window.parent !== window.top) return;
  window.__cloths = [];
  new MutationObserver((records) => {
    for (const record of records) {
      record.addedNodes.forEach((node) => { if (/^blackCloth\\d+$/.test(node.id || '')) window.__cloths.push('added ' + node.id); });
      record.removedNodes.forEach((node) => { if (/^blackCloth\\d+$/.test(node.id || '')) window.__cloths.push('removed ' + node.id); });
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

/** The web view's iframe as drawn: its box in the page and whether it shows. */
async function webviewBox(
  preview: Preview,
): Promise<{ x: number; y: number; width: number; height: number; opacity: string } | null> {
  // The callback runs in the browser page and cannot close over anything from this module, so the
  // attribute name travels as an argument.
  return preview.page.evaluate((attribute) => {
    const frame = document.querySelector(`iframe[${attribute}]`);
    // Null means that the app page has no web view at all, which is a different answer from a web
    // view that is present but transparent.
    if (frame === null) return null;
    const box = frame.getBoundingClientRect();
    // Computed style gives opacity as a string, so callers compare with '1' and not with the
    // number 1.
    return { x: box.x, y: box.y, width: box.width, height: box.height, opacity: getComputedStyle(frame).opacity };
  }, WEBVIEW_FRAME_ATTRIBUTE);
}

/**
 * Tells the pages apart by the data-page attribute on their body. The result is undefined when the
 * body lacks it, or when the document has no body yet.
 */
async function pageKind(frame: Frame): Promise<string | undefined> {
  return frame.evaluate(() => document.body?.dataset.page);
}

describe('the preview of the local flavor', () => {
  let preview: Preview;

  beforeAll(async () => {
    preview = await startPreview({ headless: true });
    await preview.page.addInitScript({ content: CLOTH_RECORDER });
    await preview.events.waitFor('webview.uncovered', { timeoutMs: 30_000 });
  }, START_TIMEOUT_MS);

  // Jest runs this even when beforeAll failed, and preview is then still undefined, hence the
  // optional call.
  afterAll(async () => {
    await preview?.close();
  });

  // Nothing is awaited here, since beforeAll returned only after the web view was uncovered and
  // the startup lines are in the logs by then.
  it('starts up as the phone does, through the host', () => {
    const { lines } = preview.logLines;
    inOrder(lines, [
      'package info:',
      'Zarvo Games, com.zarvo.games.local, 1.0.0, 1000000',
      /^\{versionDocumentAddress: http:\/\/127\.0\.0\.1:8300\/version\.json, basePath: http:\/\/127\.0\.0\.1:8300, .*orientation: portrait, version: 1\.0\.0\}$/,
      'start create message server at port 8000',
      'message server running at 127.0.0.1:8000',
      'server is up',
      'build view',
      'US, en, null',
      'response: Response',
      'statusCode: 200',
      '{statusCode: 0, shouldUpdate: false}',
    ]);
    inOrder(preview.hostLines.lines, [
      'wake lock on (the screen stays awake)',
      'status bar hidden (slide)',
      'package info: Zarvo Games, com.zarvo.games.local, 1.0.0, 1000000',
      'orientation portraitUp: portrait 390x844',
    ]);
  });

  it('walks the road of one page load in its order and uncovers the web view a second later', async () => {
    const { lines } = preview.logLines;
    const [, , , , finished] = inOrder(lines, [
      '========== PROGRESS 0.1',
      '========== PROGRESS 1.0',
      '========== justComplete',
      `>>>>> URL changed, from  -> ${LOBBY}`,
      `>>>>> Page finished, URL: ${LOBBY}`,
    ]);
    const revealed = preview.events.find('webview.uncovered');
    expect(revealed).not.toBeNull();
    const finishedAt = preview.logLines.timeOf(finished as number) as number;
    const revealedAt = preview.events.timeOf((revealed as { index: number }).index) as number;
    expect(revealedAt - finishedAt).toBeGreaterThanOrEqual(900);

    expect(await webviewBox(preview)).toEqual({ x: 0, y: 0, width: 390, height: 844, opacity: '1' });
    await expect(preview.page.getByText('Loading...').isVisible()).resolves.toBe(false);
    expect(await pageKind(webviewFrame(preview))).toBe(pageNames.lobbyHome);
  });

  it('hands the page the configuration and the cover while it loads, and takes the cover away after', async () => {
    // The recorder watches documents loaded from now on: load the game lobby.
    await loadByClick(preview, `#${lobbyIds.gameLobby}`, `${LOBBY}gameLobby`);
    const frame = webviewFrame(preview);
    const configs = await frame.evaluate(() => (window as unknown as { appConfigs: unknown }).appConfigs);
    // The comparison covers the whole object, so a further member with a value fails it just as a
    // missing one does.
    expect(configs).toEqual({
      versionDocumentAddress: 'http://127.0.0.1:8300/version.json',
      basePath: 'http://127.0.0.1:8300',
      initialUrl: 'http://127.0.0.1:8300',
      lobbyUrl: 'http://127.0.0.1:8300',
      orientation: 'portrait',
      version: '1.0.0',
    });
    // The cloth is removed some time after the load, so the list is polled until it holds both an
    // arrival and a departure.
    const cloths = await until(
      () => frame.evaluate(() => (window as unknown as { __cloths: string[] }).__cloths),
      (list) => list.length >= 2,
      'the black cloth to come and go',
    );
    // Exactly one cloth may appear, and the same one must go: after 'added blackCloth12' the only
    // accepted second entry is 'removed blackCloth12'. A third entry fails the comparison.
    expect(cloths).toEqual([expect.stringMatching(/^added blackCloth\d+$/), cloths[0]?.replace('added', 'removed')]);
    // The selector matches on the prefix alone, so it also finds a leftover whose id the
    // recorder's digits-only pattern would pass over.
    expect(await frame.evaluate(() => document.querySelector('[id^="blackCloth"]'))).toBeNull();
  });

  it('refuses back with its two lines each time; as an iPhone, Escape is no back key', async () => {
    const from = preview.logLines.length;
    const hostFrom = preview.hostLines.length;
    await expect(preview.pressBack()).resolves.toBe(false);
    await webviewFrame(preview).press('body', 'Escape');
    await preview.page.keyboard.press('Escape');
    await preview.hostLines.waitFor(/^Escape: an iPhone has no back key/, { from: hostFrom });
    // Reaches the app after anything the two key presses could have started there.
    await expect(preview.pressBack()).resolves.toBe(false);
    // Two lines for each of the two pressBack calls. An Escape that counted as back would add
    // another pair and make the list longer than four.
    expect(backLines(preview, from)).toEqual([
      '<<<<<<<<<< WILL POP >>>>>>>>>>',
      'oldUrl? null',
      '<<<<<<<<<< WILL POP >>>>>>>>>>',
      'oldUrl? null',
    ]);
    // The game lobby was loaded by the case before this one, and refusing back must leave it in
    // place.
    expect(await pageKind(webviewFrame(preview))).toBe(pageNames.gameLobby);
  });

  it('raises the keyboard for a focused text field, shrinking the web view, and lowers it on blur', async () => {
    const frame = webviewFrame(preview);
    const from = preview.logLines.length;
    const hostFrom = preview.hostLines.length;
    await frame.click(`#${lobbyIds.textField}`);
    await preview.waitForHostLine('keyboard shown (300 px)', { from: hostFrom });
    await preview.waitForLine('_onKeyboard: true', { from });
    // 844 px of screen less the 300 px keyboard leaves 544. The box is polled because the log
    // lines do not prove that the new layout is done.
    const raised = await until(
      () => webviewBox(preview),
      (box) => box?.height === 544,
      'the web view to shrink above the keyboard',
    );
    expect(raised).toMatchObject({ x: 0, width: 390, height: 544 });
    // The app page's own viewport shrinks too, so the web view is not merely resized inside a page
    // of full height.
    expect(await preview.page.evaluate(() => window.innerHeight)).toBe(544);

    await frame.locator(`#${lobbyIds.textField}`).blur();
    // The index of this line is kept so that the wait for the hidden overlays starts from it. An
    // identical line logged before the keyboard went down cannot satisfy that wait.
    const lowered = await preview.waitForHostLine('keyboard hidden', { from: hostFrom });
    await preview.waitForLine('_onKeyboard: false', { from });
    // The container hides the system bars again when the keyboard goes down.
    await preview.waitForHostLine('system overlays hidden (status bar, navigation bar)', { from: lowered });
    await until(
      () => webviewBox(preview),
      (box) => box?.height === 844,
      'the web view to take the whole height again',
    );
  });

  it('sends a tel: link to the device and goes back, leaving the page working', async () => {
    const from = preview.logLines.length;
    // openedUrls grows for the life of the preview, so the case compares only the part past this
    // count.
    const opened = preview.openedUrls.length;
    await webviewFrame(preview).click(`#${lobbyIds.tel}`);
    await until(
      () => preview.openedUrls.slice(opened),
      (urls) => urls.length > 0,
      'the opener to get the tel: address',
    );
    expect(preview.openedUrls.slice(opened)).toEqual([TEL_ADDRESS]);
    await preview.waitForHostLine(/^web view back: stays on the page/);
    // A link click, as the iPhone's web view types it.
    inOrder(
      preview.logLines.lines,
      [
        '========== state changed ==========',
        `{type: shouldStart, url: ${TEL_ADDRESS}, navigationType: 0}`,
        TEL_ADDRESS,
      ],
      from,
    );
    // Checked after the waits above, when the link has been dealt with. Looking earlier would
    // prove little, because the line could still have come.
    expect(preview.logLines.lines.slice(from)).not.toContain('========== update _stateChange ==========');

    // The frame still takes clicks: an anchor in the page.
    const anchorFrom = preview.logLines.length;
    await webviewFrame(preview).click(`#${lobbyIds.sectionALink}`);
    await preview.waitForLine(`========== URL changed ${LOBBY}gameLobby#${lobbyIds.sectionA}`, { from: anchorFrom });
    expect(await pageKind(webviewFrame(preview))).toBe(pageNames.gameLobby);
  });

  it('stops a payment link and another site and hands them to the opener; a game link stays inside', async () => {
    // The waits below count from here. If the tel: case left one address, they wait for two and
    // then for three.
    const opened = preview.openedUrls.length;
    let from = preview.logLines.length;
    await webviewFrame(preview).click(`#${lobbyIds.payment}`);
    await preview.waitForLine('========== STOP LAOD ==========', { from });
    await preview.waitForLine('========== CLEAR _forceStop ==========', { from });
    await until(
      () => preview.openedUrls.length,
      (n) => n > opened,
      'the opener to get the payment address',
    );

    // Moved past the payment link's lines. With the old position, its "CLEAR _forceStop" would
    // satisfy the wait meant for the other site.
    from = preview.logLines.length;
    await webviewFrame(preview).click(`#${lobbyIds.otherSite}`);
    await preview.waitForLine('========== CLEAR _forceStop ==========', { from });
    await until(
      () => preview.openedUrls.length,
      (n) => n > opened + 1,
      'the opener to get the other site',
    );
    expect(preview.openedUrls.slice(opened)).toEqual([
      `http://127.0.0.1:8300${PAYMENT_PATH}`,
      'http://127.0.0.1:8302/',
    ]);
    // Both stopped links must leave the page loaded and the web view uncovered at its place, not
    // blank or behind the loading cover.
    expect(await pageKind(webviewFrame(preview))).toBe(pageNames.gameLobby);
    expect(await webviewBox(preview)).toMatchObject({ x: 0, opacity: '1' });

    // Noted before the click, as the orientation may change before loadByClick returns.
    const hostFrom = preview.hostLines.length;
    from = await loadByClick(preview, `#${lobbyIds.playGame}`, 'http://127.0.0.1:8301/playGame?id=101');
    // The first line carries the whole address with ?id=101, while the onShouldStart line gives
    // the same address without its query.
    inOrder(
      preview.logLines.lines,
      [
        '{type: shouldStart, url: http://127.0.0.1:8301/playGame?id=101, navigationType: 0}',
        '>>>>> onShouldStart, from http://127.0.0.1:8300/gameLobby to http://127.0.0.1:8301/playGame',
        '>>>>> /playGame',
      ],
      from,
    );
    // Still only the payment address and the other site, so the game link was not handed to the
    // opener.
    expect(preview.openedUrls).toHaveLength(opened + 2);
    expect(await pageKind(webviewFrame(preview))).toBe(pageNames.playGame);
    // Pages of other hosts get the feature scripts.
    await until(
      () => webviewFrame(preview).evaluate(() => document.querySelector('[data-zarvo-shell-home-button]') !== null),
      Boolean,
      'the home button',
    );
    // The game host frees the orientation.
    await preview.waitForHostLine('orientation free: portrait 390x844', { from: hostFrom });
  });

  it('follows a redirect as a navigation of its own and frames its target, whose headers forbid framing', async () => {
    // A game page that redirects, on a host of its own; the target sends X-Frame-Options: DENY.
    const site = http.createServer((req, res) => {
      if (req.url === '/playGame/start') {
        res.writeHead(302, { Location: '/playGame/table', 'Set-Cookie': 'seat=7; Path=/' }).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'X-Frame-Options': 'DENY' });
      res.end(
        `<body data-page="table"><p id="cookie">${req.headers.cookie ?? ''}</p><a id="${gameIds.backToLobby}" href="${LOBBY}">lobby</a></body>`,
      );
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    try {
      const from = preview.logLines.length;
      const eventsFrom = preview.events.length;
      await webviewFrame(preview).evaluate((address) => window.location.assign(address), `${origin}/playGame/start`);
      await preview.waitForLine(`>>>>> Page finished, URL: ${origin}/playGame/table`, { from });
      await preview.events.waitFor('webview.uncovered', { from: eventsFrom });
      inOrder(
        preview.logLines.lines,
        [
          // A script's navigation is "other"; the redirect's hop keeps that type.
          `{type: shouldStart, url: ${origin}/playGame/start, navigationType: -1}`,
          `>>>>> onShouldStart, from http://127.0.0.1:8301/playGame to ${origin}/playGame/start`,
          '========== PROGRESS 0.1',
          `{type: shouldStart, url: ${origin}/playGame/table, navigationType: -1}`,
          `>>>>> onShouldStart, from ${origin}/playGame/start to ${origin}/playGame/table`,
          `========== URL changed ${origin}/playGame/table`,
          '========== PROGRESS 1.0',
        ],
        from,
      );
      expect(preview.logLines.lines.slice(from).filter((line) => line === '========== PROGRESS 0.1')).toHaveLength(1);
      const frame = webviewFrame(preview);
      expect(await pageKind(frame)).toBe('table');
      expect(await frame.locator('#cookie').textContent()).toBe('seat=7');
    } finally {
      site.closeAllConnections();
      await new Promise((resolve) => site.close(resolve));
    }
  });

  it('holds the lobby in portrait again when the game goes back to it', async () => {
    const hostFrom = preview.hostLines.length;
    // The link sits in the table page of the case before. That site has stopped, but its page is
    // still loaded in the web view and can be clicked.
    await loadByClick(preview, `#${gameIds.backToLobby}`, LOBBY);
    await preview.waitForHostLine('orientation portraitUp: portrait 390x844', { from: hostFrom });
    expect(preview.page.viewportSize()).toEqual({ width: 390, height: 844 });
    expect(await webviewFrame(preview).evaluate(() => document.querySelector('[id^="blackCloth"]'))).toBeNull();
  });

  it('shows the loading text in the language the page switched to at the next load', async () => {
    const from = preview.logLines.length;
    await webviewFrame(preview).click(`#${lobbyIds.languageZhTW}`);
    await preview.waitForLine('language, zh-TW', { from });
    // The text shows only while the page is loading, so it is awaited before the "Page finished"
    // line. In the opposite order it could be gone before anyone looked.
    await preview.page.getByText('讀取中...').waitFor({ state: 'visible', timeout: 10_000 });
    await preview.waitForLine(`>>>>> Page finished, URL: ${LOBBY}?lang=zh-TW`, { from });
    await preview.page.getByText('讀取中...').waitFor({ state: 'hidden', timeout: 5_000 });
  });

  it('reloads only the web view on F5: the app, its server and its map stay', async () => {
    const from = preview.logLines.length;
    const hostFrom = preview.hostLines.length;
    const eventsFrom = preview.events.length;
    await webviewFrame(preview).focus('body');
    await preview.page.keyboard.press('F5');
    await preview.waitForHostLine(`web view reload ${LOBBY}?lang=zh-TW`, { from: hostFrom });
    await preview.waitForLine(`>>>>> Page finished, URL: ${LOBBY}?lang=zh-TW`, { from });
    await preview.events.waitFor('webview.uncovered', { from: eventsFrom });
    // iOS reports a reload as navigation type 3.
    expect(preview.logLines.lines.slice(from)).toContain(
      `{type: shouldStart, url: ${LOBBY}?lang=zh-TW, navigationType: 3}`,
    );
    expect(preview.logLines.lines.slice(from).filter((line) => line.startsWith('message server running'))).toEqual([]);
    expect(preview.hostLines.lines.slice(hostFrom)).not.toContain('the app page reloaded: the app starts again');
  });

  it("lets go of the old server's port when the app page itself reloads, so the new app gets it back", async () => {
    const from = preview.logLines.length;
    const before = preview.logLines.lines.filter((line) => line.startsWith('message server running at '));
    // 'commit' returns as soon as the new document starts to arrive, leaving the restart to be
    // followed through the logs.
    await preview.page.reload({ waitUntil: 'commit' });
    await preview.waitForHostLine('the app page reloaded: the app starts again');
    const at = await preview.waitForLine(/^message server running at /, { from });
    // The whole line is compared, port included. If the old server still held 8000, the new app
    // would move on to 8001, as the next describe shows for a taken port.
    expect(preview.logLines.lines[at]).toBe(before[0]);
  });
});

describe('the preview with an update available and the message server port taken', () => {
  let preview: Preview;
  let blocker: net.Server;

  beforeAll(async () => {
    // A bare TCP server that serves nothing and only occupies port 8000. It must be listening
    // before the preview starts, or the app would get the port.
    blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(8000, '127.0.0.1', resolve));
    preview = await startPreview({ headless: true, updateAvailable: true });
  }, START_TIMEOUT_MS);

  afterAll(async () => {
    await preview?.close();
    await new Promise((resolve) => blocker.close(resolve));
  });

  it('binds the next port after the bridge reports the failed bind', async () => {
    await preview.waitForLine('server is up');
    inOrder(preview.logLines.lines, [
      'start create message server at port 8000',
      /EADDRINUSE/,
      'start create message server at port 8001',
      'message server running at 127.0.0.1:8001',
      'server is up',
    ]);
  });

  it('shows the update prompt, whose Download option opens the address', async () => {
    await preview.waitForLine(
      /^\{statusCode: 0, shouldUpdate: true, serverVersion: 9\.9\.9, release: http:\/\/127\.0\.0\.1:8300\/download\/zarvo-games\.ipa\}$/,
    );
    // The same fact for the preview's tools, as an event.
    const prompt = await preview.events.waitFor('update.prompt');
    expect(prompt.event.downloadUrl).toBe(`http://127.0.0.1:8300${RELEASE_PATHS.ios}`);
    const download = preview.page.getByText('Download', { exact: true });
    await preview.page.getByText(`New version detected(ver.${NEWER_VERSION})`).waitFor({ state: 'visible' });
    await download.click();
    await until(
      () => preview.openedUrls.length,
      (n) => n > 0,
      'the opener to get the download address',
    );
    expect(preview.openedUrls).toEqual([`http://127.0.0.1:8300${RELEASE_PATHS.ios}`]);
    await preview.waitForHostLine(`open http://127.0.0.1:8300${RELEASE_PATHS.ios}`);
    expect(await webviewBox(preview)).toBeNull();
  });
});
