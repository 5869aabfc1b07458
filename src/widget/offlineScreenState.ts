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
 *   lobby;
 * - a covered load does not complete within 30 s (a server that stops sending, progress stuck
 *   below 1). Retry launches the address that load was going to (the last launch, or the last
 *   navigation allowed at its should-start), or the lobby when none is known; but when that
 *   load showed no sign of a document of its own (no commit reported, its progress never past
 *   its first value: a 204 No Content, a file the engine took, a server that never answered),
 *   Retry launches the page that stays, which the web view still shows, or the lobby.
 * Every launch (Retry's, the back key's return to the lobby...) takes the screen away.
 */
import type { Connectivity, DebugLog, Subscription } from '../platform/types';
import { hostOrNull } from '../shared/host';
import { isTelephoneAddress } from '../shared/telephone';
import { runDetached } from '../shared/unhandledError';
import { LOAD_TIMINGS } from './loadTimings';
import type {
  WebviewHandle,
  WebviewLaunchOptions,
  WebviewLoadFailure,
  WebviewProcessGone,
} from './webviewPlugin.types';

/** Why the screen shows. */
export type OfflineReason = 'offline' | 'processGone' | 'stalled';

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
    'stalled',
    new Map([
      ['en-US', { message: 'The page did not load', retry: 'Retry' }],
      ['zh-TW', { message: '網頁沒有載入', retry: '重試' }],
      ['zh-CN', { message: '网页没有加载', retry: '重试' }],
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
const { stalledLoadMs: STALLED_LOAD_MS, processDeathWindowMs: PROCESS_DEATH_WINDOW_MS } = LOAD_TIMINGS;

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
  /** The number of the container's covered load under way that has not completed; null when none. */
  coveredLoad: () => number | null;
  /** The page the web view last completed a load on, which it still shows ("" when none). */
  pageThatStays: () => string;
  /** How many loads completed on a document of their own (not failed) so far. */
  completedDocuments: () => number;
}

interface Shown {
  reason: OfflineReason;
  /** What Retry launches. */
  retryUrl: string;
  /** The loads completed on a document of their own when the screen came. */
  completedDocuments: number;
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
  /** The covered load being timed, and its timer. */
  private watchedLoad: { load: number; timer: ReturnType<typeof setTimeout> } | null = null;
  /** Where the load under way is going: the last launch, or the last navigation that began. */
  private goingTo: string | null = null;
  /** The address of the last should-start, until its load begins (a refused one never does). */
  private startAsked: string | null = null;
  /**
   * The load under way as the progress shows it: its first value, and whether it showed a sign
   * of a document (its progress rose past that value, or a commit was reported: Android's
   * doUpdateVisitedHistory is a start-load after the first progress).
   */
  private response: { firstProgress: number; isSeen: boolean } | null = null;
  private lastProgress: number | null = null;
  /**
   * Whether a navigation was refused since the last launch or navigation the app began (an
   * address change came before its load began): a stalled load then went to an address whose
   * servers send the web view on to a refused one, so Retry does not go there again.
   */
  private isRefusedSinceBegan = false;
  /** Addresses whose last load stalled without a sign of a document: Retry never launches them. */
  private readonly withoutDocument = new Set<string>();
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
        // A telephone link never loads in the web view: the device's dialler takes it.
        if (event.type === 'shouldStart') this.startAsked = isTelephoneAddress(event.url) ? null : event.url;
        if (event.type === 'startLoad') {
          this.loadBegan(event.url);
          if (this.response !== null) this.response.isSeen = true;
        }
      }),
      handle.onProgressChanged((progress) => {
        if (progress < 1 && this.startAsked !== null) this.loadBegan(this.startAsked);
        this.progressed(progress);
      }),
      // An allowed navigation's first event is its progress (iOS: its start-load); an address
      // change before it is the report of the page that stays after a refusal.
      handle.onUrlChanged(() => {
        if (this.startAsked !== null) this.isRefusedSinceBegan = true;
        this.startAsked = null;
      }),
      handle.onLaunch((url) => this.guarded(() => this.onLaunch(url))),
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

  /**
   * The container's load tracking changed (it asks to be drawn again): a covered load that
   * began is timed from now, one that completed or was uncovered no longer.
   */
  loadTrackingChanged(): void {
    if (this.isDisposed) return;
    const load = this.deps.coveredLoad();
    const shown = this.shown;
    // The stalled load completed after all, or since a failure a page loaded by itself (the
    // engine reloads its error page once it has a connection; a page under the screen sends
    // itself on): the page is there.
    const isPageThere =
      load === null &&
      (shown?.reason === 'stalled' ||
        (shown?.reason === 'offline' && this.deps.completedDocuments() > shown.completedDocuments));
    if (isPageThere) {
      this.shown = null;
      this.deps.onChange();
    }
    if (load === this.watchedLoad?.load) return;
    this.stopWatching();
    if (load === null) return;
    const timer = setTimeout(() => this.guarded(() => this.onStallTimer(load)), STALLED_LOAD_MS);
    this.watchedLoad = { load, timer };
  }

  dispose(): void {
    this.isDisposed = true;
    this.subscriptions.splice(0).forEach((subscription) => subscription.remove());
    if (this.deathWindow !== null) clearTimeout(this.deathWindow);
    this.deathWindow = null;
    this.stopWatching();
  }

  private stopWatching(): void {
    if (this.watchedLoad !== null) clearTimeout(this.watchedLoad.timer);
    this.watchedLoad = null;
  }

  private progressed(progress: number): void {
    const last = this.lastProgress;
    this.lastProgress = progress;
    if (progress >= 1) return;
    if (this.response === null || last === null || last >= 1 || progress < last) {
      this.response = { firstProgress: progress, isSeen: false };
    } else if (progress > this.response.firstProgress) {
      this.response.isSeen = true;
    }
  }

  private loadBegan(url: string): void {
    this.goingTo = url;
    this.startAsked = null;
    this.isRefusedSinceBegan = false;
  }

  private onLaunch(url: string): void {
    if (url === '') return;
    this.loadBegan(url);
    this.response = null;
    this.lastProgress = null;
    if (this.shown !== null) {
      this.shown = null;
      this.deps.onChange();
    }
    // The launch is a new attempt: its load is timed afresh.
    this.stopWatching();
    this.loadTrackingChanged();
  }

  private onStallTimer(load: number): void {
    if (this.watchedLoad?.load !== load) return;
    this.watchedLoad = null;
    if (this.shown !== null || this.deps.coveredLoad() !== load) return;
    const url = this.goingTo ?? this.deps.lobbyAddress();
    this.deps.log.print(`${MARKER}offline screen: the page ${url} did not load within ${STALLED_LOAD_MS / 1000} s`);
    // A load whose redirect was refused never shows its own document in the web view.
    const isDocumentSeen = (this.response?.isSeen ?? false) && !this.isRefusedSinceBegan;
    if (isDocumentSeen) this.withoutDocument.delete(url);
    else this.withoutDocument.add(url);
    this.show({ reason: 'stalled', retryUrl: this.launchable(isDocumentSeen ? url : this.deps.pageThatStays()) });
  }

  private onLoadFailed(failure: WebviewLoadFailure): void {
    // iOS reports the web view's committed address, "" before the first commit.
    const url = failure.url !== '' ? failure.url : this.lastNavigationUrl;
    const lobbyHost = hostOrNull(this.deps.lobbyAddress());
    if (lobbyHost === null || hostOrNull(url) !== lobbyHost) return;
    this.deps.log.print(`${MARKER}offline screen: the lobby page ${url} did not load (${failure.description})`);
    this.show({ reason: 'offline', retryUrl: this.launchable(url) });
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
    // The launch takes away whatever the screen showed about the view that died.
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

  /** `url`, unless its last load showed no document (or there is none): then the lobby. */
  private launchable(url: string): string {
    return url === '' || this.withoutDocument.has(url) ? this.deps.lobbyAddress() : url;
  }

  private show(shown: Omit<Shown, 'completedDocuments'>): void {
    this.shown = { ...shown, completedDocuments: this.deps.completedDocuments() };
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
