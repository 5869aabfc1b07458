/**
 * What `npm start` prints by default: what the lobby told the app, at a glance. From the
 * preview's events (previewEvents.ts: the app's, beside its debug log, and the host's) it makes
 *
 *   [env] language = zh-TW                                        (one per change of the environment map)
 *   [page] http://127.0.0.1:3000/promotions loaded 312 ms, shown 405 ms   (one per page load)
 *   [page] http://127.0.0.1:3000/gone failed: net::ERR_CONNECTION_REFUSED  (a load that failed)
 *   [page] http://127.0.0.1:3000/ has not loaded in 7 s: its script thread does not answer …
 *   [update] the update prompt shows for good: a newer build is out (https://…/app.apk)
 *   [update] the update check failed: TypeError: fetch failed (the lobby shows)
 *   [console.error] http://127.0.0.1:3000/promotions: banner failed        (the lobby page's own)
 *
 * and on request (the key "v") the whole environment map as the app last showed it. The app's
 * lines themselves stay as they are (`--verbose` prints them all, `--log FILE` keeps them).
 * Values are shown in the log's text form; a post the app refused stores nothing and prints
 * nothing.
 */
import type { PreviewEvent } from './previewEvents';

/** Chromium's console text for a resource that did not load; its address is the message's source. */
const FAILED_RESOURCE = 'Failed to load resource';

export class ShortView {
  private readonly envValues = new Map<string, string>();
  /** The whole map as the app showed it after its last stored change; null before any. */
  private shownMap: readonly [string, string][] | null = null;
  /** The page load that has not been shown yet: its address, load time and when that was said. */
  private loaded: { url: string; loadMs: number; at: number } | null = null;
  /** The web view starts under the app's loading screen, which its first reveal takes away. */
  private isCovered = true;

  constructor(
    private readonly print: (line: string) => void,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** An event of the app or of the host. */
  onEvent(event: PreviewEvent): void {
    switch (event.kind) {
      case 'env.stored':
        if (this.envValues.get(event.key) === event.text) return;
        this.envValues.set(event.key, event.text);
        this.print(`[env] ${event.key} = ${event.text}`);
        return;
      case 'env.shown':
        this.shownMap = event.entries;
        return;
      case 'webview.loaded':
        this.flushUnshown();
        this.loaded = { url: event.url, loadMs: event.loadMs, at: this.clock() };
        // A page that loaded while the web view was not covered is shown as it loads.
        if (!this.isCovered) this.flushUnshown();
        return;
      case 'webview.covered':
        this.isCovered = true;
        return;
      case 'webview.uncovered': {
        this.isCovered = false;
        const pending = this.loaded;
        if (pending === null) return;
        this.loaded = null;
        const shownMs = Math.round(pending.loadMs + (this.clock() - pending.at));
        this.print(`[page] ${pending.url} loaded ${pending.loadMs} ms, shown ${shownMs} ms`);
        return;
      }
      case 'webview.loadFailed':
        this.flushUnshown();
        this.print(`[page] ${event.url} failed: ${event.error}`);
        return;
      case 'webview.busy':
        this.print(
          `[page] ${event.url} has not loaded in ${event.afterMs / 1000} s: its script thread does not answer (a script that never ends?); the app shows its offline screen once the load stalls`,
        );
        return;
      case 'update.prompt':
        this.print(
          `[update] the update prompt shows for good: a newer build is out${event.downloadUrl === null ? ', with no download address' : ` (${event.downloadUrl})`}`,
        );
        return;
      case 'update.failed':
        this.print(`[update] the update check failed: ${event.description} (the lobby shows)`);
        return;
      case 'page.error':
        this.print(`[page error] ${event.message}`);
        return;
      default:
        return;
    }
  }

  /** A console message of a page in the web view, with that page's address and the message's source. */
  onWebviewConsole(type: string, text: string, pageUrl: string, sourceUrl = ''): void {
    if (type !== 'error' && type !== 'warning') return;
    // Chromium leaves the failed resource out of the text; it is the message's source.
    const named = text.startsWith(FAILED_RESOURCE) && sourceUrl !== '' ? `${text} (${sourceUrl})` : text;
    this.print(`[console.${type === 'warning' ? 'warn' : 'error'}] ${pageUrl}: ${named}`);
  }

  /** The whole environment map, as the app last showed it. */
  printMap(): void {
    const map = this.shownMap;
    if (map === null) {
      this.print('[env] the map: the page has stored nothing yet');
      return;
    }
    this.print(`[env] the map (${map.length} ${map.length === 1 ? 'key' : 'keys'}):`);
    for (const [key, text] of map) this.print(`[env]   ${key} = ${text}`);
  }

  /** A page that loaded and was not shown before the next one. */
  private flushUnshown(): void {
    const pending = this.loaded;
    if (pending === null) return;
    this.loaded = null;
    this.print(`[page] ${pending.url} loaded ${pending.loadMs} ms${this.isCovered ? ', not shown' : ''}`);
  }
}
