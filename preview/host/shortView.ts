/**
 * What `npm start` prints by default: what the lobby told the app, at a glance. From the app's
 * debug log and the host's lines it makes
 *
 *   [env] language = zh-TW                                        (one per change of the environment map)
 *   [page] http://127.0.0.1:3000/promotions loaded 312 ms, shown 405 ms   (one per page load)
 *   [page] http://127.0.0.1:3000/gone failed: net::ERR_CONNECTION_REFUSED  (a load that failed)
 *   [console.error] http://127.0.0.1:3000/promotions: banner failed        (the lobby page's own)
 *
 * The app's lines themselves stay as they are (`--verbose` prints them all, `--log FILE` keeps
 * them); this only reads them. An environment change is read from the pairs the message
 * server's handler logs right before it stores each one ("key, value" between the route, the
 * body and "show current _env:"), so a post it refused prints nothing. Values are shown in the
 * log's text form.
 */
import { LOCAL_STORAGE_CHANGE } from '../../src/app/messageServer/requestHandler';

const STORED_END = 'show current _env:';
/** How the handler's line after the body starts when it stores nothing. */
const REFUSAL_STARTS = ['refused the sender ', 'Unhandled error: '];
const LOADED = /^web view loaded (\S+) \((\d+) ms\)$/;
const FAILED = /^web view load failed (\S+): (.*)$/;

type EnvState = 'idle' | 'route' | 'body' | 'pairs';

export class ShortView {
  private envState: EnvState = 'idle';
  private previousLogLine = '';
  private readonly envValues = new Map<string, string>();
  /** The page load that has not been shown yet: its address, load time and when that was said. */
  private loaded: { url: string; loadMs: number; at: number } | null = null;
  /** The web view starts under the app's loading screen, which its first reveal takes away. */
  private isCovered = true;

  constructor(
    private readonly print: (line: string) => void,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** A line of the app's debug log. */
  onLogLine(line: string): void {
    const previous = this.previousLogLine;
    this.previousLogLine = line;
    if (line === LOCAL_STORAGE_CHANGE && previous === 'type: json') {
      this.envState = 'route';
      return;
    }
    if (this.envState === 'route') {
      // The body's text form.
      this.envState = 'body';
      return;
    }
    if (this.envState === 'body' && REFUSAL_STARTS.some((start) => line.startsWith(start))) {
      this.envState = 'idle';
      return;
    }
    if (this.envState === 'body' || this.envState === 'pairs') {
      if (line === STORED_END) {
        this.envState = 'idle';
        return;
      }
      this.envState = 'pairs';
      const at = line.indexOf(', ');
      if (at < 0) return;
      const key = line.slice(0, at);
      const value = line.slice(at + 2);
      if (this.envValues.get(key) === value) return;
      this.envValues.set(key, value);
      this.print(`[env] ${key} = ${value}`);
    }
  }

  /** A line of the host's own. */
  onHostLine(line: string): void {
    const loaded = LOADED.exec(line);
    if (loaded !== null) {
      this.flushUnshown();
      this.loaded = { url: loaded[1] as string, loadMs: Number(loaded[2]), at: this.clock() };
      // A page that loaded while the web view was not covered is shown as it loads.
      if (!this.isCovered) this.flushUnshown();
      return;
    }
    if (line === 'web view covered') {
      this.isCovered = true;
      return;
    }
    if (line.startsWith('web view uncovered')) {
      this.isCovered = false;
      const pending = this.loaded;
      if (pending === null) return;
      this.loaded = null;
      const shownMs = Math.round(pending.loadMs + (this.clock() - pending.at));
      this.print(`[page] ${pending.url} loaded ${pending.loadMs} ms, shown ${shownMs} ms`);
      return;
    }
    const failed = FAILED.exec(line);
    if (failed !== null) {
      this.flushUnshown();
      this.print(`[page] ${failed[1] as string} failed: ${failed[2] as string}`);
      return;
    }
    if (line.startsWith('page error: ')) this.print(`[page error] ${line.slice('page error: '.length)}`);
  }

  /** A console message of a page in the web view, with the address of that page. */
  onWebviewConsole(type: string, text: string, pageUrl: string): void {
    if (type !== 'error' && type !== 'warning') return;
    this.print(`[console.${type === 'warning' ? 'warn' : 'error'}] ${pageUrl}: ${text}`);
  }

  /** A page that loaded and was not shown before the next one. */
  private flushUnshown(): void {
    const pending = this.loaded;
    if (pending === null) return;
    this.loaded = null;
    this.print(`[page] ${pending.url} loaded ${pending.loadMs} ms${this.isCovered ? ', not shown' : ''}`);
  }
}
