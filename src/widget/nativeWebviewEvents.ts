/**
 * Turns the callbacks of the phone's web view component into the handle's three streams.
 * Plain TypeScript, so the ordering rules are tested without a phone.
 *
 * The container expects, for each page load: progress below 1 first, then the page's address,
 * and progress 1 before or after that address. The native callbacks do not keep to that order
 * everywhere:
 * - Android reports the address when the page commits (after the first progress), and again
 *   for every history change, including a change of the part after "#".
 * - iOS reports the address of a navigation when it is allowed to start, before any progress;
 *   a change after "#" and history API changes arrive as a finish-load.
 * So an address is passed on when it differs from the last one passed on, or when a load began
 * since then (a reload of the same address, or the address reported before the first
 * progress). On iOS, the address of a just-started navigation is held until its first progress
 * value has been passed on, or until its finish-load if no progress comes (a change after "#").
 *
 * Progress on Android is whole percents sent as a 32-bit float divided by 100
 * (RNCWebChromeClient.onProgressChanged: `(float) newProgress / 100`), so 10 % arrives as
 * 0.10000000149011612; it is passed on as the exact decimal the web view meant (0.1).
 *
 * After a stop the container swallows the next address change (its `_forceStop`), so the
 * address of the page that stays is reported once more: a navigation stopped before it
 * committed reports no address of its own, and the next real change would be swallowed
 * instead. A failed load is ended with progress 1; until the next navigation reports its start
 * the engine's late progress for it is dropped (whether the engine still reports any for its
 * error page differs by platform and version). A failed navigation never reports its own
 * address as the page's: on iOS a provisional failure leaves the page that was shown, and the
 * error event carries that page's address (RNCWebViewImpl.m didFailProvisionalNavigation sends
 * baseEvent, whose url is `_webView.URL`), so the failed load completes on that page; the
 * failure itself is reported with the address the navigation was going to (its start-load).
 * Android commits an error page at the failing address, which its events carry
 * (RNCWebViewClient.onReceivedError). Each launch makes a fresh view read with a fresh state;
 * a relaunch withdraws, at its first load, the address the container may still hold from the
 * view before. A load whose progress reached 1 without any
 * address since it began gets the page's address once more, so that it completes in the
 * container.
 *
 * A navigation that produces no document (a file, a 204 No Content) never names the page: on
 * iOS a started navigation's progress 1 waits for its finish, and a file the library reports
 * (topFileDownload) ends the load on the page that stays; on Android a finish for an address the
 * view never committed in the load is not passed on as an address.
 */
import type { WebviewEventSink } from './webviewPlugin';
import type { WebviewStateKind } from './webviewPlugin.types';

/** The web view component's navigation types (iOS), as the native integers. */
const NAVIGATION_TYPES: Readonly<Record<string, number>> = {
  click: 0,
  formsubmit: 1,
  backforward: 2,
  reload: 3,
  formresubmit: 4,
  other: -1,
};

/** A navigation type as an integer; -1 ("other") where the platform gives none (Android). */
export function navigationTypeNumber(type: string | undefined): number {
  return type === undefined ? -1 : (NAVIGATION_TYPES[type] ?? -1);
}

export interface NativeEventOptions {
  /** Whether the address of a starting navigation waits for its first progress (iOS). */
  holdsStartAddress: boolean;
  /** Whether progress arrives as whole percents in a 32-bit float (Android). */
  reportsPercentFloats: boolean;
  /**
   * Whether a failed navigation leaves the page that was shown, its error and end events
   * carrying that page's address rather than the failing one (iOS).
   */
  failureKeepsPage: boolean;
  /**
   * Whether the view replaces an earlier one (a relaunch), whose address the container may
   * still hold for a load under way: it is withdrawn at the view's first load.
   */
  followsEarlierView: boolean;
}

/** A progress value as the web view meant it: Android's float percents become exact decimals. */
export function meantProgress(value: number, reportsPercentFloats: boolean): number {
  const exact = reportsPercentFloats ? Math.round(value * 100) / 100 : value;
  return Math.min(1, Math.max(0, exact));
}

/**
 * What the view's load is doing, as its events show it:
 * - `idle`: no load under way;
 * - `loading`: a load under way (a progress below 1 came); `heldCompletion` is iOS's progress 1
 *   waiting for the navigation's finish;
 * - `endedHere`: a load that failed or produced no document was ended here (with progress 1);
 *   what the engine still reports of it is dropped until a navigation starts.
 * In each, `committed` is the address Android's view committed (doUpdateVisitedHistory) since
 * the last load began; null before it commits one.
 */
export type ViewLoadPhase =
  | { kind: 'idle'; committed: string | null }
  | { kind: 'loading'; committed: string | null; heldCompletion: number | null }
  | { kind: 'endedHere'; committed: string | null };

/** What the next navigation state (it follows a start-load or a finish-load) is. */
type NextNavigationState =
  /** The address of a navigation that just started (held on iOS until its first progress). */
  | 'started'
  /** iOS: a history change of the page being left, while a new navigation is held. */
  | 'pageLeftHistory'
  /** Android: a finish for an address the view never committed. */
  | 'uncommitted'
  | null;

/** The address passed on as the page's: null before any; `isSinceLoad` once a load began after it. */
interface PassedAddress {
  url: string | null;
  /** A load began since it was passed on: the same address is passed on again. */
  isStale: boolean;
}

export class NativeWebviewEvents {
  private load: ViewLoadPhase = { kind: 'idle', committed: null };
  private passed: PassedAddress = { url: null, isStale: false };
  /** The navigation that started last and has not finished, and (iOS) its address held back. */
  private navigation: { started: string | null; held: string | null } = { started: null, held: null };
  private next: NextNavigationState = null;
  /** The view replaces an earlier one whose address is withdrawn at the view's first load. */
  private isWithdrawalDue: boolean;

  constructor(
    private readonly sink: WebviewEventSink,
    private readonly options: NativeEventOptions,
  ) {
    this.isWithdrawalDue = options.followsEarlierView;
  }

  /** The address of the page shown, as last passed on; null before any. */
  get pageAddress(): string | null {
    return this.passed.url;
  }

  /** What the view's load is doing (for tests and tools). */
  get phase(): ViewLoadPhase {
    return this.load;
  }

  private get isLoading(): boolean {
    return this.load.kind === 'loading';
  }

  /** A navigation is about to start (top frame only). */
  shouldStart(url: string, navigationType: string | undefined): void {
    if (this.load.kind === 'endedHere') this.load = { kind: 'idle', committed: this.load.committed };
    this.sink.state({ type: 'shouldStart', url, navigationType: navigationTypeNumber(navigationType) });
  }

  loadStart(url: string, navigationType: string | undefined): void {
    const { load } = this;
    // Android: RNCWebViewClient.doUpdateVisitedHistory, the view's commit (or a history change).
    const committed = this.options.holdsStartAddress ? load.committed : url;
    // A start ends what was ended here; on iOS it is a redirect or a new navigation, and a
    // progress 1 held belonged to no document.
    this.load = load.kind === 'loading' ? { ...load, committed, heldCompletion: null } : { kind: 'idle', committed };
    this.next = 'started';
    this.navigation = { ...this.navigation, started: url };
    this.state('startLoad', url, navigationType);
  }

  /**
   * The load finished (`failed`: it ended in an error, already reported by `loadError`). On
   * iOS a finish-load with a navigation type is no load's end but a history change of the page
   * (the library's history shim, RNCWebViewImpl.m userContentController:didReceiveScriptMessage:
   * for pushState, replaceState and popstate, with the web view's URL). One for another address
   * than the navigation whose address is held is the page being left rewriting its history
   * entry: the held address keeps waiting for its first progress, and the page's address is
   * not passed on as if it were the new page's.
   * `url` is the event's: for a failure on iOS the page that stays, "" when nothing was shown yet.
   */
  loadEnd(url: string, navigationType: string | undefined, failed: boolean): void {
    const { held, started } = this.navigation;
    if (!failed && navigationType !== undefined && held !== null && url !== held) {
      this.state('finishLoad', url, navigationType);
      this.next = 'pageLeftHistory';
      return;
    }
    this.next = null;
    if (this.load.kind === 'endedHere') this.load = { kind: 'idle', committed: this.load.committed };
    if (failed) {
      this.failedHere(url);
      return;
    }
    // A history change (iOS, with a navigation type) is no navigation's end, unless it is the
    // same-document navigation that started (a "#" link: WebKit sends no didFinishNavigation).
    if (navigationType === undefined || url === started) this.navigation = { ...this.navigation, started: null };
    const { load } = this;
    if (load.kind === 'loading' && load.heldCompletion !== null) {
      const completion = load.heldCompletion;
      this.load = { ...load, heldCompletion: null };
      this.progress(completion);
    }
    // Android: RNCWebViewClient.onPageFinished reports a navigation the view dropped without
    // committing it (a 204 No Content) under that navigation's address, since mLastLoadFailed
    // is false; onReceivedError's own finish (emitFinishEvent) also carries the failing
    // address, before the error. Neither is the page's address: the page shown stays, and a
    // failure passes its address on with the error (Chromium commits its error page there).
    const { committed } = this.load;
    if (!this.options.holdsStartAddress && url !== committed && url !== this.passed.url) this.next = 'uncommitted';
    this.state('finishLoad', url, navigationType);
    this.flushHeldAddress();
  }

  /**
   * iOS: the navigation under way turned out to be a file (RNCWebViewImpl.m
   * decidePolicyForNavigationResponse: a Content-Disposition "attachment" or a MIME type WebKit
   * cannot show, with onFileDownload given: the navigation is cancelled and topFileDownload
   * sent with baseEvent, whose url is the page that stays). It produced no document: the load
   * ends on that page, and what the engine still reports of it is dropped.
   */
  fileDownload(pageUrl: string): void {
    this.navigation = { started: null, held: null };
    this.next = null;
    if (this.isLoading) this.endOnPageThatStays(pageUrl);
    this.endLoadHere();
  }

  /**
   * A post through the web view's message bridge. `frameUrl` is the address of the frame
   * that posted, which iOS reports (see WebviewSurface.native.tsx); it is handed on unchanged
   * and at once, so messages keep the page's order and take no part in the load ordering.
   */
  pageMessage(data: string, frameUrl: string): void {
    this.sink.pageMessage({ data, frameUrl });
  }

  /**
   * The component's error event: an abort-load with the event's address (the page that stays),
   * then the failure itself with the address that failed.
   */
  loadError(url: string, description = ''): void {
    this.state('abortLoad', url, undefined);
    const failedUrl = this.options.failureKeepsPage ? (this.navigation.started ?? url) : url;
    this.sink.loadFailed({ url: failedUrl, description });
  }

  progress(value: number): void {
    const progress = meantProgress(value, this.options.reportsPercentFloats);
    const { load } = this;
    if (load.kind === 'endedHere') {
      // The load was already ended here; what the engine still reports of it is dropped.
      if (progress >= 1) this.load = { kind: 'idle', committed: this.load.committed };
      return;
    }
    if (
      progress >= 1 &&
      load.kind === 'loading' &&
      this.options.holdsStartAddress &&
      this.navigation.started !== null
    ) {
      // iOS: the end of a started navigation comes with its finish (see `heldCompletion`).
      this.load = { ...load, heldCompletion: progress };
      return;
    }
    if (progress < 1 && load.kind === 'idle') {
      this.load = { kind: 'loading', committed: null, heldCompletion: null };
      this.passed = { ...this.passed, isStale: true };
    } else if (progress >= 1) {
      this.load = { kind: 'idle', committed: this.load.committed };
    }
    this.sink.progressChanged(progress);
    if (this.isLoading && this.isWithdrawalDue) {
      this.isWithdrawalDue = false;
      // The view's first load: an address the container still holds is the earlier view's (a
      // relaunch during a covered load, after a crash or a stalled load), withdrawn with "".
      if (this.passed.url === null) this.sink.urlChanged('');
    }
    if (this.isLoading) {
      this.flushHeldAddress();
    } else if (this.passed.isStale && this.passed.url !== null) {
      // A load that reported no address of its own (a frame's load moving Android's progress)
      // still completes: the page's address once more.
      this.reportAddressAgain();
    }
  }

  /** The component's navigation state changed; it comes right after `loadStart` and `loadEnd`. */
  navigationState(url: string): void {
    const next = this.next;
    this.next = null;
    if (next === 'pageLeftHistory' || next === 'uncommitted') return;
    if (next === 'started' && this.options.holdsStartAddress && !this.isLoading) {
      this.navigation = { ...this.navigation, held: url };
      return;
    }
    this.navigation = { ...this.navigation, held: null };
    this.address(url);
  }

  /** The view's content process is gone: handed on at once; the view reports nothing more. */
  processGone(url: string, didCrash: boolean | null): void {
    this.sink.processGone({ url, didCrash });
  }

  /**
   * A navigation was refused at its should-start (it never began): the address of the page
   * that stays is reported once more, for the container to swallow.
   */
  refused(): void {
    // iOS passes a navigation's address on at its first progress, before WebKit commits it (the
    // library reports no commit). Refused before its finish, it may be a server redirect of that
    // very navigation, which then never becomes the page: the page that stays is not known, so
    // the address is withdrawn ("" for the container) until the view's next finish names it.
    const isAddressUnconfirmed =
      this.options.holdsStartAddress && this.isLoading && this.navigation.started === this.passed.url;
    if (isAddressUnconfirmed) {
      this.passed = { url: '', isStale: false };
      this.sink.urlChanged('');
      return;
    }
    this.reportAddressAgain();
  }

  /**
   * The web view was asked to stop the load under way (the back key's way home stops, closes
   * and launches): the address of the page that stays is reported once more, and the address of
   * a navigation that had only started is forgotten. The stopped load is left to the engine and
   * to the launch that follows.
   */
  stopped(): void {
    this.navigation = { ...this.navigation, held: null };
    if (this.next === 'started') this.next = null;
    this.reportAddressAgain();
  }

  /**
   * A failed load: its address is never the page's on iOS (a held one is forgotten, and where
   * the page that was shown stays, a load under way completes on it); on Android the error page
   * commits at the failing address. The load is over, whether or not the engine still reports
   * progress for its error page.
   */
  private failedHere(url: string): void {
    this.navigation = { started: null, held: null };
    if (this.load.kind === 'loading') this.load = { ...this.load, heldCompletion: null };
    if (this.options.failureKeepsPage && this.isLoading) this.endOnPageThatStays(url);
    else if (this.isLoading) this.address(url);
    this.endLoadHere();
  }

  /** Ends a load under way with progress 1, and drops the engine's late progress for it. */
  private endLoadHere(): void {
    const wasLoading = this.isLoading;
    this.load = { kind: 'endedHere', committed: this.load.committed };
    if (wasLoading) this.sink.progressChanged(1);
  }

  /**
   * A failed load under way ends on the page that stays (`url`). When the failed navigation's
   * address was already passed on (at its first progress), it is withdrawn first with "", the
   * container's "no address yet": the page that stays is also the address being left, which
   * the container would otherwise take for that page's late history report and ignore.
   */
  private endOnPageThatStays(url: string): void {
    const isFailedAddressPassed = this.passed.url !== null && !this.passed.isStale;
    if (isFailedAddressPassed && this.passed.url !== url) {
      this.passed = { url: '', isStale: false };
      this.sink.urlChanged('');
    }
    this.address(url);
  }

  private reportAddressAgain(): void {
    const url = this.passed.url ?? '';
    this.passed = { url, isStale: false };
    this.sink.urlChanged(url);
  }

  private flushHeldAddress(): void {
    const { held } = this.navigation;
    this.navigation = { ...this.navigation, held: null };
    if (held !== null) this.address(held);
  }

  private address(url: string): void {
    if (url === this.passed.url && !this.passed.isStale) return;
    this.passed = { url, isStale: false };
    this.sink.urlChanged(url);
  }

  private state(type: WebviewStateKind, url: string, navigationType: string | undefined): void {
    this.sink.state({ type, url, navigationType: navigationTypeNumber(navigationType) });
  }
}
