/*
 * Feeds a ShortView hand-written log, host and console lines in the order a session would give
 * them, and compares everything it printed with a full expected list. The view hands its output to
 * a callback that appends to an array, so a missing, extra or reordered line fails the test. Each
 * test builds its own view, because what is printed depends on the lines that came before.
 */
import { ShortView } from '../../preview/host/shortView';

/** The handler's lines for a stored change, as storageRecorder.test.ts writes them. */
const stored = (body: string, ...pairs: string[]): string[] => [
  'type: json',
  '/localStorageChange',
  body,
  ...pairs,
  'show current _env:',
  '{deviceLanguage: en-US}',
];

describe("the preview's short view", () => {
  it('prints one line per change of the environment map, nothing for a refused post or a value written again', () => {
    const printed: string[] = [];
    const view = new ShortView((line) => printed.push(line));
    // The refused post has a body but no pair lines and no map dump, so xx must not show up. The
    // second zh-TW equals the value already printed and adds nothing, while null counts as a
    // change.
    for (const line of [
      '>>>>> PROGRESS changed, 0.1',
      ...stored('{language: zh-TW, theme: dark}', 'language, zh-TW', 'theme, dark'),
      'type: json',
      '/localStorageChange',
      '{language: xx}',
      'refused the sender http://evil.example: the lobby page may post to /localStorageChange',
      ...stored('{language: zh-TW}', 'language, zh-TW'),
      ...stored('{language: null}', 'language, null'),
    ])
      view.onLogLine(line);
    expect(printed).toEqual(['[env] language = zh-TW', '[env] theme = dark', '[env] language = null']);
  });

  it('prints each page load with its reveal time, and the console warnings and errors of the page', () => {
    const printed: string[] = [];
    let now = 1000;
    const view = new ShortView(
      (line) => printed.push(line),
      () => now,
    );
    // The first load: the web view is under the loading screen, no "covered" line before it.
    view.onHostLine('web view loaded http://127.0.0.1:3000/ (300 ms)');
    // Moves the injected clock between load and uncovering: 300 ms of loading plus these 120 ms
    // gives the expected "shown 420 ms".
    now += 120;
    view.onHostLine('web view uncovered (390x844 at 0,0)');
    view.onWebviewConsole('log', 'hello', 'http://127.0.0.1:3000/');
    view.onWebviewConsole('warning', 'old API', 'http://127.0.0.1:3000/');
    view.onWebviewConsole('error', 'banner failed', 'http://127.0.0.1:3000/');
    view.onHostLine('web view covered');
    // No uncovering follows this load or the next, so both are expected as "not shown".
    view.onHostLine('web view loaded http://127.0.0.1:3000/a (200 ms)');
    view.onHostLine('web view loaded http://127.0.0.1:3000/b (90 ms)');
    view.onHostLine('web view load failed http://127.0.0.1:3000/c: net::ERR_CONNECTION_REFUSED');
    expect(printed).toEqual([
      '[page] http://127.0.0.1:3000/ loaded 300 ms, shown 420 ms',
      '[console.warn] http://127.0.0.1:3000/: old API',
      '[console.error] http://127.0.0.1:3000/: banner failed',
      '[page] http://127.0.0.1:3000/a loaded 200 ms, not shown',
      '[page] http://127.0.0.1:3000/b loaded 90 ms, not shown',
      '[page] http://127.0.0.1:3000/c failed: net::ERR_CONNECTION_REFUSED',
    ]);
  });
});
