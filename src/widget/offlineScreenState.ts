/**
 * The offline screen's state: a black screen over the web view saying what went wrong, with a
 * Retry button, whenever the player would otherwise be left in front of a page that cannot
 * come:
 * - the lobby's own page fails to load (no network, a host that cannot be found, a server that
 *   is down); Retry, or the device's connection coming back, loads the failed lobby page again.
 *   A failing page of another host (a game) is left to show its own error page;
 * - the web view's content process dies twice within a minute. The first death is answered by
 *   launching the lobby again in a fresh native view (a game page that died is not reloaded);
 *   a second one within a minute shows the screen instead of looping, and Retry launches the
 *   lobby.
 */
import type { Connectivity, DebugLog, Subscription } from '../platform/types';
import { hostOrNull } from '../shared/host';
import { runDetached } from '../shared/unhandledError';
import type {
  WebviewHandle,
  WebviewLaunchOptions,
  WebviewLoadFailure,
  WebviewProcessGone,
} from './webviewPlugin.types';

/** Why the screen shows. */
export type OfflineReason = 'offline' | 'processGone';

export interface OfflineTexts {
  message: string;
  retry: string;
}

type TextTable = ReadonlyMap<string, OfflineTexts>;

/** By reason, then language tag, in the loading text's languages. */
export const OFFLINE_TEXTS: ReadonlyMap<OfflineReason, TextTable> = new Map([
  [
    'offline',
    new Map([
      ['en-US', { message: 'No connection', retry: 'Retry' }],
      ['zh-TW', { message: '沒有網路連線', retry: '重試' }],
      ['zh-CN', { message: '没有网络连接', retry: '重试' }],
    ]),
  ],
  [
    'processGone',
    new Map([
      ['en-US', { message: 'The page stopped working', retry: 'Retry' }],
      ['zh-TW', { message: '網頁停止運作', retry: '重試' }],
      ['zh-CN', { message: '网页停止运行', retry: '重试' }],
    ]),
  ],
]);

/**
 * The texts for the page's "language"; when the page has not posted one the table holds (as on a
 * cold start, before any page loaded), for the device language; "en-US" when neither has texts.
 */
export function offlineTextsFor(
  language: unknown,
  deviceLanguage: unknown,
  reason: OfflineReason = 'offline',
): OfflineTexts {
  const table = OFFLINE_TEXTS.get(reason) as TextTable;
  const textsOf = (tag: unknown) => (typeof tag === 'string' ? table.get(tag) : undefined);
  return textsOf(language) ?? textsOf(deviceLanguage) ?? (table.get('en-US') as OfflineTexts);
}

const MARKER = '========== ';
/** A content process that dies again within this time of its last death is not relaunched. */
export const PROCESS_DEATH_WINDOW_MS = 60_000;

export interface OfflineScreenDeps {
  handle: WebviewHandle;
  log: DebugLog;
  connectivity: Connectivity;
  /** An address of the lobby; its host tells lobby pages from others. */
  lobbyAddress: () => string;
  /** The options of the container's own launch of the lobby. */
  launchOptions: () => WebviewLaunchOptions;
  /** The screen appeared or went away. */
  onChange: () => void;
}

interface Shown {
  reason: OfflineReason;
  /** What Retry launches. */
  retryUrl: string;
}

export class OfflineScreenState {
  /** What the screen shows; null while it does not. */
  private shown: Shown | null = null;
  /** The address of the last navigation the web view asked about, for failures reported without one. */
  private lastNavigationUrl = '';
  /** What the device last said about its connection; null before its first answer. */
  private isConnected: boolean | null = null;
  /** Counts the system's connection notices, so an older answer to a question does not win. */
  private connectivityNotices = 0;
  /** Runs for a minute after a death of the content process. */
  private deathWindow: ReturnType<typeof setTimeout> | null = null;
  private readonly subscriptions: Subscription[] = [];
  private isDisposed = false;

  constructor(private readonly deps: OfflineScreenDeps) {}

  get isShown(): boolean {
    return this.shown !== null;
  }

  /** Why the screen shows ("offline" while it does not). */
  get reason(): OfflineReason {
    return this.shown?.reason ?? 'offline';
  }

  start(): void {
    const { handle, connectivity } = this.deps;
    this.subscriptions.push(
      handle.onStateChanged((event) => {
        if (event.type === 'shouldStart' || event.type === 'startLoad') this.lastNavigationUrl = event.url;
      }),
      handle.onLoadFailed((failure) => this.guarded(() => this.onLoadFailed(failure))),
      handle.onProcessGone((gone) => this.guarded(() => this.onProcessGone(gone))),
      connectivity.onChange((isConnected) => this.guarded(() => this.onConnectivity(isConnected))),
    );
    this.askConnectivity();
  }

  /** Launches what the screen offers again; the loading overlay shows until it loads or fails anew. */
  retry(): void {
    this.retryBecause('retry');
  }

  dispose(): void {
    this.isDisposed = true;
    this.subscriptions.splice(0).forEach((subscription) => subscription.remove());
    if (this.deathWindow !== null) clearTimeout(this.deathWindow);
    this.deathWindow = null;
  }

  private onLoadFailed(failure: WebviewLoadFailure): void {
    // iOS reports the web view's committed address, "" before the first commit.
    const url = failure.url !== '' ? failure.url : this.lastNavigationUrl;
    const lobbyHost = hostOrNull(this.deps.lobbyAddress());
    if (lobbyHost === null || hostOrNull(url) !== lobbyHost) return;
    this.deps.log.print(`${MARKER}offline screen: the lobby page ${url} did not load (${failure.description})`);
    this.show({ reason: 'offline', retryUrl: url });
    // The failure may be the first sign that the connection is gone.
    this.askConnectivity();
  }

  private onProcessGone(gone: WebviewProcessGone): void {
    const how = gone.didCrash === null ? 'ended' : gone.didCrash ? 'crashed' : 'ended by the system';
    const lobby = this.deps.lobbyAddress();
    const isAgain = this.deathWindow !== null;
    if (this.deathWindow !== null) clearTimeout(this.deathWindow);
    this.deathWindow = setTimeout(() => (this.deathWindow = null), PROCESS_DEATH_WINDOW_MS);
    if (isAgain) {
      this.deps.log.print(
        `${MARKER}offline screen: the web content process ${how} again within a minute, at ${gone.url}`,
      );
      this.show({ reason: 'processGone', retryUrl: lobby });
      return;
    }
    this.deps.log.print(`${MARKER}the web content process ${how}, at ${gone.url}: launch the lobby again ${lobby}`);
    // Whatever the screen showed was about the view that died.
    this.shown = null;
    this.deps.onChange();
    this.launch(lobby);
  }

  private onConnectivity(isConnected: boolean): void {
    const wasConnected = this.isConnected;
    this.connectivityNotices += 1;
    this.isConnected = isConnected;
    // The system repeats itself (Android reports every change of the network's capabilities);
    // only a connection that was gone and is back retries, and only a page that did not load.
    if (isConnected && wasConnected === false && this.shown?.reason === 'offline') {
      this.retryBecause('the connection is back, retry');
    }
  }

  private show(shown: Shown): void {
    this.shown = shown;
    this.deps.onChange();
  }

  private retryBecause(reason: string): void {
    const shown = this.shown;
    if (shown === null || this.isDisposed) return;
    this.deps.log.print(`${MARKER}offline screen: ${reason} ${shown.retryUrl}`);
    this.shown = null;
    this.deps.onChange();
    this.launch(shown.retryUrl);
  }

  private launch(url: string): void {
    runDetached(this.deps.log, () => this.deps.handle.launch(url, this.deps.launchOptions()));
  }

  private askConnectivity(): void {
    const notices = this.connectivityNotices;
    runDetached(this.deps.log, async () => {
      const isConnected = await this.deps.connectivity.isConnected();
      if (!this.isDisposed && notices === this.connectivityNotices) this.isConnected = isConnected;
    });
  }

  private guarded(step: () => void): void {
    if (!this.isDisposed) runDetached(this.deps.log, step);
  }
}
