/*
 * Feeds preview events and console messages by hand to a `ShortView` and compares the complete
 * list of lines it printed. The view gets its printer and its clock as functions, so lines land in
 * an array and time moves only when a test advances it. Each test builds its own view, because a
 * line can depend on what came earlier, such as a value already stored or a load not yet
 * uncovered. Comparing the whole list also proves which inputs print nothing.
 */
import type { PreviewEvent } from '../../preview/host/previewEvents';
import { ShortView } from '../../preview/host/shortView';

/**
 * `advance` changes the same `now` that the view's clock reads, so elapsed times come out exact.
 * Nothing expected below depends on the start value, only on differences from it.
 */
function viewWithClock(): { view: ShortView; printed: string[]; advance: (ms: number) => void } {
  const printed: string[] = [];
  let now = 1000;
  const view = new ShortView(
    (line) => printed.push(line),
    () => now,
  );
  return { view, printed, advance: (ms) => (now += ms) };
}

const stored = (key: string, text: string): PreviewEvent => ({ kind: 'env.stored', key, value: text, text });

describe("the preview's short view", () => {
  it('prints one line per change of the environment map, and the whole map on request', () => {
    const { view, printed } = viewWithClock();
    view.printMap();
    // The repeated `language = zh-TW` changes nothing and gets no line, while the later change to
    // `null` does. `deviceLanguage` is in no stored event, so the map printed at the end can know
    // it only from `env.shown`.
    for (const event of [
      stored('language', 'zh-TW'),
      stored('theme', 'dark'),
      stored('language', 'zh-TW'),
      stored('language', 'null'),
      {
        kind: 'env.shown',
        entries: [
          ['deviceLanguage', 'en-US'],
          ['language', 'null'],
          ['theme', 'dark'],
        ],
      },
    ] satisfies PreviewEvent[])
      view.onEvent(event);
    view.printMap();
    expect(printed).toEqual([
      '[env] the map: the page has stored nothing yet',
      '[env] language = zh-TW',
      '[env] theme = dark',
      '[env] language = null',
      '[env] the map (3 keys):',
      '[env]   deviceLanguage = en-US',
      '[env]   language = null',
      '[env]   theme = dark',
    ]);
  });

  it('prints each page load with its reveal time, failed and busy pages, and the console warnings and errors of the page', () => {
    const { view, printed, advance } = viewWithClock();
    // The first load: the web view is under the loading screen, no "covered" before it.
    view.onEvent({ kind: 'webview.loaded', url: 'http://127.0.0.1:3000/', loadMs: 300 });
    // The printed reveal time is the load time plus the wait until the view is uncovered: 300 +
    // 120 = 420 ms.
    advance(120);
    view.onEvent({ kind: 'webview.uncovered', width: 390, height: 844, left: 0, top: 0 });
    // Of the three console levels sent here, `log` is the one that leaves no line.
    view.onWebviewConsole('log', 'hello', 'http://127.0.0.1:3000/');
    view.onWebviewConsole('warning', 'old API', 'http://127.0.0.1:3000/', 'http://127.0.0.1:3000/app.js');
    view.onWebviewConsole('error', 'banner failed', 'http://127.0.0.1:3000/');
    // The resource's own address is added in parentheses for this failed load, while the warning
    // above also passes one and its line leaves it out.
    view.onWebviewConsole(
      'error',
      'Failed to load resource: the server responded with a status of 404 (Not Found)',
      'http://127.0.0.1:3000/',
      'http://127.0.0.1:3000/banner.png',
    );
    // After this no `webview.uncovered` arrives, so `/a` and `/b` are both reported as not shown.
    // Their lines must still come before the failure of `/c`, in load order.
    view.onEvent({ kind: 'webview.covered' });
    view.onEvent({ kind: 'webview.loaded', url: 'http://127.0.0.1:3000/a', loadMs: 200 });
    view.onEvent({ kind: 'webview.loaded', url: 'http://127.0.0.1:3000/b', loadMs: 90 });
    view.onEvent({ kind: 'webview.loadFailed', url: 'http://127.0.0.1:3000/c', error: 'net::ERR_CONNECTION_REFUSED' });
    // The wait is given in milliseconds and printed in seconds: 7000 becomes "7 s".
    view.onEvent({ kind: 'webview.busy', url: 'http://127.0.0.1:3000/d', afterMs: 7000 });
    expect(printed).toEqual([
      '[page] http://127.0.0.1:3000/ loaded 300 ms, shown 420 ms',
      '[console.warn] http://127.0.0.1:3000/: old API',
      '[console.error] http://127.0.0.1:3000/: banner failed',
      '[console.error] http://127.0.0.1:3000/: Failed to load resource: the server responded with a status of 404 (Not Found) (http://127.0.0.1:3000/banner.png)',
      '[page] http://127.0.0.1:3000/a loaded 200 ms, not shown',
      '[page] http://127.0.0.1:3000/b loaded 90 ms, not shown',
      '[page] http://127.0.0.1:3000/c failed: net::ERR_CONNECTION_REFUSED',
      '[page] http://127.0.0.1:3000/d has not loaded in 7 s: its script thread does not answer (a script that never ends?); the app shows its offline screen once the load stalls',
    ]);
  });

  it('says when the update prompt shows and when the update check failed; other app events print nothing', () => {
    const { view, printed } = viewWithClock();
    // Only the first three events print. `page.loaded` and `page.revealed` are the app's own
    // reports, and unlike `webview.loaded` they yield no `[page]` line.
    for (const event of [
      { kind: 'update.failed', description: 'TypeError: fetch failed' },
      { kind: 'update.prompt', downloadUrl: 'https://lobby.example/app.apk' },
      { kind: 'update.prompt', downloadUrl: null },
      { kind: 'sender.refused', origin: 'http://evil.example', route: '/localStorageChange' },
      { kind: 'error.unhandled', description: 'Error: no view' },
      { kind: 'page.loaded', url: 'http://127.0.0.1:3000/' },
      { kind: 'page.revealed', url: 'http://127.0.0.1:3000/' },
    ] satisfies PreviewEvent[])
      view.onEvent(event);
    expect(printed).toEqual([
      '[update] the update check failed: TypeError: fetch failed (the lobby shows)',
      '[update] the update prompt shows for good: a newer build is out (https://lobby.example/app.apk)',
      '[update] the update prompt shows for good: a newer build is out, with no download address',
    ]);
  });
});
