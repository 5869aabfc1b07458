/**
 * The offline screen's state: when the lobby's own page fails to load (no network, a host that
 * cannot be found, a server that is down) the container covers the web view with a black screen
 * saying so, with a Retry button. Retry, or the device's connection coming back, loads the failed
 * lobby page again. A failing page of another host (a game) is left to show its own error page.
 */
import type { Connectivity, DebugLog, Subscription } from '../platform/types';
import { hostOrNull } from '../shared/host';
import { runDetached } from '../shared/unhandledError';
import type { WebviewHandle, WebviewLaunchOptions, WebviewLoadFailure } from './webviewPlugin.types';

export interface OfflineTexts {
  message: string;
  retry: string;
}

/** By language tag, in the loading text's languages. */
export const OFFLINE_TEXTS: ReadonlyMap<string, OfflineTexts> = new Map([
  ['en-US', { message: 'No connection', retry: 'Retry' }],
  ['zh-TW', { message: '沒有網路連線', retry: '重試' }],
  ['zh-CN', { message: '没有网络连接', retry: '重试' }],
]);

/**
 * The texts for the page's "language"; when the page has not posted one the table holds (as on a
 * cold start, before any page loaded), for the device language; "en-US" when neither has texts.
 */
export function offlineTextsFor(language: unknown, deviceLanguage: unknown): OfflineTexts {
  const textsOf = (tag: unknown) => (typeof tag === 'string' ? OFFLINE_TEXTS.get(tag) : undefined);
  return textsOf(language) ?? textsOf(deviceLanguage) ?? (OFFLINE_TEXTS.get('en-US') as OfflineTexts);
}

const MARKER = '========== ';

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

export class OfflineScreenState {
  /** The lobby address that failed while the screen shows; null while it does not. */
  private failedUrl: string | null = null;
  /** The address of the last navigation the web view asked about, for failures reported without one. */
  private lastNavigationUrl = '';
  /** What the device last said about its connection; null before its first answer. */
  private isConnected: boolean | null = null;
  /** Counts the system's connection notices, so an older answer to a question does not win. */
  private connectivityNotices = 0;
  private readonly subscriptions: Subscription[] = [];
  private isDisposed = false;

  constructor(private readonly deps: OfflineScreenDeps) {}

  get isShown(): boolean {
    return this.failedUrl !== null;
  }

  start(): void {
    const { handle, connectivity } = this.deps;
    this.subscriptions.push(
      handle.onStateChanged((event) => {
        if (event.type === 'shouldStart' || event.type === 'startLoad') this.lastNavigationUrl = event.url;
      }),
      handle.onLoadFailed((failure) => this.guarded(() => this.onLoadFailed(failure))),
      connectivity.onChange((isConnected) => this.guarded(() => this.onConnectivity(isConnected))),
    );
    this.askConnectivity();
  }

  /** Loads the failed lobby page again; the loading overlay shows until it loads or fails anew. */
  retry(): void {
    this.retryBecause('retry');
  }

  dispose(): void {
    this.isDisposed = true;
    this.subscriptions.splice(0).forEach((subscription) => subscription.remove());
  }

  private onLoadFailed(failure: WebviewLoadFailure): void {
    // iOS reports the web view's committed address, "" before the first commit.
    const url = failure.url !== '' ? failure.url : this.lastNavigationUrl;
    const lobbyHost = hostOrNull(this.deps.lobbyAddress());
    if (lobbyHost === null || hostOrNull(url) !== lobbyHost) return;
    this.deps.log.print(`${MARKER}offline screen: the lobby page ${url} did not load (${failure.description})`);
    this.failedUrl = url;
    this.deps.onChange();
    // The failure may be the first sign that the connection is gone.
    this.askConnectivity();
  }

  private onConnectivity(isConnected: boolean): void {
    const wasConnected = this.isConnected;
    this.connectivityNotices += 1;
    this.isConnected = isConnected;
    // The system repeats itself (Android reports every change of the network's capabilities);
    // only a connection that was gone and is back retries.
    if (isConnected && wasConnected === false && this.isShown) this.retryBecause('the connection is back, retry');
  }

  private retryBecause(reason: string): void {
    const url = this.failedUrl;
    if (url === null || this.isDisposed) return;
    this.deps.log.print(`${MARKER}offline screen: ${reason} ${url}`);
    this.failedUrl = null;
    this.deps.onChange();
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
