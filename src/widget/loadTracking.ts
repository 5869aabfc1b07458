/**
 * The container's load tracking as a state machine: which page the web view shows, which load
 * is under way and what it has reported, and what each event of the web view makes of it.
 * Plain TypeScript without timers or React: the container (webviewPluginContainerState.ts)
 * feeds it the handle's events and carries out what it asks for through `LoadTrackingEffects`.
 *
 * Phases:
 * - `starting`: before the first load; uncovered.
 * - `loading`: a covered load under way; `address` is what it reported so far ("" none yet).
 * - `completed`: the load under way reached progress 1, still covered, and waits for its
 *   address (withdrawn by the surface, or not yet reported).
 * - `revealing`: the load completed on `page` and was handed to the page handlers once; its
 *   reveal is due. An address the page gives itself meanwhile (history API, "#") is recorded
 *   and hands nothing on again.
 * - `shown`: uncovered, showing `page`.
 * - `abandoned`: the load under way was stopped for a launch that replaces the view (the back
 *   key's way home); what the stopped load still reports is no page of its own, until the
 *   launch begins a new load.
 *
 * Every load carries a number (`load`), one higher for each load begun, each launch and each
 * stop for a launch. A reveal and an evaluation of a page script decided for one load are
 * dropped once another has begun: `isCurrent` is that one guard.
 *
 * The fields the container names (`_loadingComplete`, `_webviewShown`, `_forceStop`,
 * `_stateChange`, the load record's url and oldUrl) are read from here, and the log lines are
 * written here, in their order.
 */
import { navigationKind } from '../shared/navigationOutcome';
import { realText, textForm } from '../shared/textForm';
import type { WebviewStateEvent } from './webviewPlugin.types';

/** A navigation the web view asked about (should-start) for the load under way. */
export interface Navigation {
  /** The address the navigation was asked for. */
  requested: string;
  /** The addresses of the server redirects asked about since, in their order. */
  redirects: string[];
}

export type LoadPhase =
  | { kind: 'starting'; page: string; left: string }
  | { kind: 'loading'; load: number; left: string; address: string; navigation: Navigation | null; failed: boolean }
  | { kind: 'completed'; load: number; left: string; address: string; navigation: Navigation | null; failed: boolean }
  | { kind: 'revealing'; load: number; left: string; page: string; navigation: Navigation | null }
  | { kind: 'shown'; load: number; page: string; left: string; isAnchorInLoad: boolean }
  | { kind: 'abandoned'; load: number; left: string };

/** What the tracking asks the container to do, in the order it asks. */
export interface LoadTrackingEffects {
  log(line: string): void;
  /** The phase changed in a way that is drawn: the container rebuilds. */
  changed(): void;
  /** Hand a progress value to the page handlers, for the load `load`. */
  progress(progress: number, load: number): void;
  /**
   * A load completed on `url`: the page handlers, then a reveal after the delay. A load that
   * failed (`failed`: the engine's error page, or the page that stays) is no page to return to.
   */
  completed(url: string, oldUrl: string, load: number, failed: boolean): void;
  anchorChanged(newAnchor: string, oldAnchor: string, load: number): void;
  /** A state event for a "tel:" address: the device's dialler takes it. */
  telephone(address: string): void;
  /** A should-start for `url`, from the address `old` of the state event before. */
  shouldStart(url: string, old: string): void;
}

/** What tests and tools read of the tracking. */
export interface PhaseView {
  kind: LoadPhase['kind'];
  /** The page tracked: the load's address while covered ("" none yet). */
  url: string;
  /** The page tracked before. */
  oldUrl: string;
  /** The load's number; null at start. */
  load: number | null;
  /** The address the load under way was asked for, and its redirects. */
  navigation: Navigation | null;
  /** The next address change is the report of the page that stays after a stop. */
  isStopReportDue: boolean;
}

export class LoadTracking {
  private current: LoadPhase = { kind: 'starting', page: '', left: '' };
  private lastProgress = 0.0;
  /** `_forceStop`: the next address change is the report of the page that stays after a stop. */
  private isStopReportDue = false;
  /** `_stateChange`: the addresses of the last two state events. */
  private stateAddresses = { url: '', oldUrl: '' };
  /** The navigation asked about while no load is under way; the next load takes it. */
  private requested: Navigation | null = null;
  private loads = 0;
  /** The address of the last load that completed (or changed its anchor); "" before any. */
  private completedPage = '';
  /** How many loads completed without failing. */
  private documentsCompleted = 0;

  constructor(private readonly effects: LoadTrackingEffects) {}

  get phase(): LoadPhase {
    return this.current;
  }

  get view(): PhaseView {
    const phase = this.current;
    return {
      kind: phase.kind,
      url: this.url,
      oldUrl: phase.left,
      load: phase.kind === 'starting' ? null : phase.load,
      navigation:
        phase.kind === 'loading' || phase.kind === 'completed' || phase.kind === 'revealing' ? phase.navigation : null,
      isStopReportDue: this.isStopReportDue,
    };
  }

  get url(): string {
    const phase = this.current;
    switch (phase.kind) {
      case 'starting':
      case 'shown':
      case 'revealing':
        return phase.page;
      case 'loading':
      case 'completed':
        return phase.address;
      case 'abandoned':
        return '';
    }
  }

  get oldUrl(): string {
    return this.current.left;
  }

  get progress(): number {
    return this.lastProgress;
  }

  get loadingComplete(): boolean {
    const { kind } = this.current;
    return kind === 'completed' || kind === 'revealing' || kind === 'shown';
  }

  get webviewShown(): boolean {
    return this.current.kind === 'starting' || this.current.kind === 'shown';
  }

  get forceStop(): boolean {
    return this.isStopReportDue;
  }

  get stateChange(): { readonly url: string; readonly oldUrl: string } {
    return this.stateAddresses;
  }

  /**
   * The page the web view last completed a load on: what it shows while a later navigation has
   * produced no document of its own (the addresses of state events and stops may name that
   * navigation).
   */
  get lastCompletedPage(): string {
    return this.completedPage;
  }

  /** How many loads completed on a document of their own (not failed) so far. */
  get completedDocuments(): number {
    return this.documentsCompleted;
  }

  /** The number of the latest load begun (0 before any). */
  get latestLoad(): number {
    return this.loads;
  }

  /**
   * The number of the covered load under way while it has not completed; null while the web
   * view is shown, or once the load completed (its reveal follows).
   */
  get coveredLoad(): number | null {
    const phase = this.current;
    if (phase.kind === 'loading' || phase.kind === 'abandoned') return phase.load;
    if (phase.kind === 'completed' && phase.address === '') return phase.load;
    return null;
  }

  /** The one guard: whether something decided for load `load` still belongs to the load under way. */
  isCurrent(load: number): boolean {
    return load === this.loads;
  }

  // ----- transitions, named for the event

  progressChanged(p: number): void {
    this.effects.log(`========== PROGRESS ${realText(p)}`);
    const previous = this.lastProgress;
    this.lastProgress = p;
    const phase = this.current;
    if (phase.kind === 'loading' || phase.kind === 'abandoned') {
      // Handed on for the load under way before anything else changes.
      this.effects.progress(p, phase.load);
      if (phase.kind === 'loading' && p === 1) {
        this.effects.log(`========== justComplete`);
        this.current = { ...phase, kind: 'completed' };
        this.checkLoadingComplete();
      }
      return;
    }
    if (p >= 1) {
      this.effects.progress(p, this.loads);
      if (phase.kind === 'shown' && phase.isAnchorInLoad) this.current = { ...phase, isAnchorInLoad: false };
      return;
    }
    // A new load: while shown, and also in the time between a completion and its reveal (a
    // page that redirects by script right after its load), which would otherwise pass the
    // check at once and leave the new page's black cloth in for good. After an anchor change
    // that came while a load was under way, that load's progress going on (rising, still below
    // 1) is no new load: its address is already in.
    const isSameLoad = phase.kind === 'shown' && phase.isAnchorInLoad && p > previous;
    const load = this.beginLoad();
    this.effects.progress(p, load);
    const page = this.url;
    this.current = isSameLoad
      ? { kind: 'loading', load, left: phase.left, address: page, navigation: null, failed: false }
      : { kind: 'loading', load, left: page, address: '', navigation: this.takeRequested(), failed: false };
    this.effects.changed();
  }

  addressChanged(u: string): void {
    const phase = this.current;
    if (this.isStopReportDue) {
      // The report of the page that stays after a stop (see nativeWebviewEvents). While shown,
      // the address the stop restored is kept: on both phones should-start comes before any
      // progress value, so oldUrl is still the page before the one shown, not the one shown.
      // During a covered load (a redirect of that load refused before it committed) the stop
      // restored the redirecting address, which never became a page: the reported page is the
      // one that stays, and the load, if the web view ends it, completes on that page.
      this.isStopReportDue = false;
      if (phase.kind === 'loading' || phase.kind === 'completed') this.current = { ...phase, address: u };
      else if (phase.kind === 'revealing') this.current = { ...phase, page: u };
      this.effects.log(`========== CLEAR _forceStop ==========`);
      return;
    }
    this.effects.log(`========== URL changed ${u}`);
    if (phase.kind === 'starting' || phase.kind === 'shown') {
      this.current = { ...phase, page: u };
      return;
    }
    if (phase.kind === 'abandoned') return;
    if (phase.kind === 'revealing') {
      // The page completed and was handed on; it now rewrites its own address (react-router's
      // replaceState, a "#/" route): the same document, recorded, nothing handed on again.
      if (u !== '') this.current = { ...phase, page: u };
      return;
    }

    // The page being left can report its own address again once the next load has begun (it
    // rewrites its history entry as it goes: Android's doUpdateVisitedHistory reports every
    // history change). Once the new page's address is in, that report does not replace it.
    // "" is no page (the surface withdraws an address with it), so never the one being left.
    // But an address the load's own navigation asked for last is its page, also when it is the
    // page left: servers send a game link through lobby-host redirects back to the same game,
    // and iOS reports each hop (RNCWebViewImpl.m sends a load start for every allowed redirect).
    const isAddressLeft = u !== '' && u === phase.left;
    if (isAddressLeft && phase.address !== '' && !isAskedLast(phase.navigation, u)) return;
    // Nor is another address of the document being left (a pushState of a new "#" on pagehide)
    // the load's, when the load's navigation asked for another document: no anchor change of
    // it. (The page left's own address again is the surface's report of the page that stays,
    // after a failure or a refusal: the rule above.)
    const asked = lastAsked(phase.navigation);
    const isOfPageLeft = u !== '' && !isAddressLeft && beforeHash(u) === beforeHash(phase.left);
    if (isOfPageLeft && asked !== null && beforeHash(asked) !== beforeHash(u)) return;
    this.current = { ...phase, address: u };

    const hasHash = u.includes('#');
    // The address being left is no anchor change of itself: it is a reload, or the old page's
    // report, after which the new page's address is still to come.
    const isAnchorChange = hasHash && !isAddressLeft && beforeHash(phase.left) === beforeHash(u);
    this.effects.log(`========== check if "Anchor change": ${textForm(isAnchorChange)}`);
    this.effects.log(textForm(hasHash));
    if (!isAnchorChange) {
      this.checkLoadingComplete();
      return;
    }

    const newAnchor = anchorOf(u);
    const oldAnchor = anchorOf(phase.left);
    this.effects.log(`========== it's "Anchor change", from ${oldAnchor} to ${newAnchor}`);
    this.completedPage = u;
    this.current = {
      kind: 'shown',
      load: phase.load,
      page: u,
      left: phase.left,
      isAnchorInLoad: this.lastProgress < 1,
    };
    this.effects.changed();
    this.effects.anchorChanged(newAnchor, oldAnchor, phase.load);
  }

  stateChanged(event: WebviewStateEvent): void {
    const { type, url: a, navigationType } = event;
    this.effects.log(`========== state changed ==========`);
    this.effects.log(textForm({ type, url: a, navigationType }));
    this.effects.log(type);
    this.effects.log(a);
    this.effects.log(textForm(navigationType));

    // A telephone link, in a state event of any kind, is the dialler's (never the policy's).
    if (navigationKind({ url: a }) === 'telephone') {
      this.effects.telephone(a);
      return;
    }

    this.effects.log(`========== update _stateChange ==========`);
    this.stateAddresses = { url: a, oldUrl: this.stateAddresses.url };
    this.effects.log(textForm(this.stateMap()));
    if (type !== 'shouldStart') return;
    this.asked(a);
    this.effects.shouldStart(a, this.stateAddresses.oldUrl);
  }

  /**
   * A stop asked for at a should-start has taken effect: `old` is the address current again,
   * and the next address change is the report of the page that stays.
   */
  stopped(old: string, stoppedUrl: string, logLine: string): void {
    const phase = this.current;
    // The stopped navigation never begins: the next load is not its.
    if (this.requested?.requested === stoppedUrl) this.requested = null;
    if (phase.kind === 'loading' || phase.kind === 'completed') {
      this.current = { ...phase, address: old, navigation: withoutAsked(phase.navigation, stoppedUrl) };
    } else if (phase.kind === 'starting' || phase.kind === 'shown' || phase.kind === 'revealing') {
      // `old` is the address of the state event before the stopped one. After a navigation that
      // produced no document (a file, a 204) it names that navigation, which never became a
      // page: the page shown stays the page.
      const isOfPageShown = [phase.page, this.completedPage].some((page) => beforeHash(page) === beforeHash(old));
      if (isOfPageShown || this.completedPage === '') this.current = { ...phase, page: old };
    }
    this.stateAddresses = { ...this.stateAddresses, url: old };
    this.isStopReportDue = true;
    this.effects.log(logLine);
  }

  /**
   * A launch replaced the native view (Retry, the back key's way home, the relaunch after a
   * dead content process, the surface's own relaunch of the page that stays): what was decided
   * for the load before (a reveal, a page script) no longer applies. A covered or revealing
   * load goes on covered with the launch's number, its first events from a fresh view; a page
   * shown stays so until the fresh view's first progress covers it.
   */
  launched(url: string): void {
    if (url === '') return;
    const phase = this.current;
    const load = this.beginLoad();
    if (phase.kind === 'starting' || phase.kind === 'shown') return;
    // The fresh view withdraws an address the load still holds at its first load (see
    // nativeWebviewEvents, `followsEarlierView`).
    const address = phase.kind === 'loading' || phase.kind === 'completed' ? phase.address : '';
    const left = phase.kind === 'revealing' ? phase.page : phase.left;
    this.current = { kind: 'loading', load, left, address, navigation: null, failed: false };
    this.requested = null;
    this.effects.changed();
  }

  /**
   * The load under way is being stopped for a launch that follows (the back key's way home):
   * whatever the stopped load still reports is no page (its end is no completion), and what
   * was decided for it is dropped.
   */
  stoppedForLaunch(): void {
    const phase = this.current;
    const load = this.beginLoad();
    if (phase.kind === 'starting' || phase.kind === 'shown') return;
    const left = phase.kind === 'revealing' ? phase.page : phase.left;
    this.current = { kind: 'abandoned', load, left };
    this.effects.changed();
  }

  /** The load under way failed: its end is the engine's error page, or the page that stays. */
  loadFailed(): void {
    const phase = this.current;
    if (phase.kind === 'loading' || phase.kind === 'completed') this.current = { ...phase, failed: true };
  }

  /** The reveal timer of load `load` fired: it uncovers only while that load is the latest. */
  revealDue(load: number): void {
    const phase = this.current;
    if (!this.isCurrent(load)) return;
    if (phase.kind === 'completed' || phase.kind === 'revealing') {
      this.current = { kind: 'shown', load, page: this.url, left: phase.left, isAnchorInLoad: false };
    } else if (phase.kind === 'loading' || phase.kind === 'abandoned') {
      this.current = { kind: 'shown', load, page: this.url, left: phase.left, isAnchorInLoad: false };
    }
    this.effects.changed();
  }

  /** The load-completion check; passes once both progress 1 and the new address arrived. */
  checkLoadingComplete(): void {
    this.effects.log(`========== _checkLoadingComplete start`);
    this.effects.log(textForm(this.loadingComplete));
    this.effects.log(this.url);
    if (!this.loadingComplete || this.url === '') return;
    this.effects.log(`========== _checkLoadingComplete done`);
    const phase = this.current;
    const failed = phase.kind === 'completed' && phase.failed;
    if (phase.kind === 'completed') {
      const { load, left, address: page, navigation } = phase;
      this.current = { kind: 'revealing', load, left, page, navigation };
    }
    if (!failed) {
      this.completedPage = this.url;
      this.documentsCompleted += 1;
    }
    this.effects.completed(this.url, this.oldUrl, this.loads, failed);
  }

  /** `_stateChange` as the map the log shows: its url entry first, then its oldUrl entry. */
  stateMap(): Map<string, string> {
    return new Map([
      ['url', this.stateAddresses.url],
      ['oldUrl', this.stateAddresses.oldUrl],
    ]);
  }

  private beginLoad(): number {
    this.loads += 1;
    return this.loads;
  }

  /** A should-start: the navigation of the next load, or a redirect of the one under way. */
  private asked(url: string): void {
    const phase = this.current;
    if (phase.kind === 'loading' || phase.kind === 'completed') {
      const { navigation } = phase;
      this.current = {
        ...phase,
        navigation:
          navigation === null
            ? { requested: url, redirects: [] }
            : { ...navigation, redirects: [...navigation.redirects, url] },
      };
      return;
    }
    this.requested = { requested: url, redirects: [] };
  }

  private takeRequested(): Navigation | null {
    const requested = this.requested;
    this.requested = null;
    return requested;
  }
}

/** The address the navigation asked for last: its latest redirect, or its request. */
function lastAsked(navigation: Navigation | null): string | null {
  return navigation === null ? null : (navigation.redirects.at(-1) ?? navigation.requested);
}

/** Whether `url` is the address the navigation asked for last. */
function isAskedLast(navigation: Navigation | null, url: string): boolean {
  return lastAsked(navigation) === url;
}

/** The navigation without a redirect to `url` that was stopped at its should-start. */
function withoutAsked(navigation: Navigation | null, url: string): Navigation | null {
  if (navigation === null || navigation.redirects.at(-1) !== url) return navigation;
  return { ...navigation, redirects: navigation.redirects.slice(0, -1) };
}

/** The part of an address before its first "#" (the whole address without one). */
export function beforeHash(address: string): string {
  const index = address.indexOf('#');
  return index < 0 ? address : address.slice(0, index);
}

/** The text between the first "#" and the next "#" or the end; "" without a "#". */
export function anchorOf(address: string): string {
  const parts = address.split('#');
  return parts.length < 2 ? '' : (parts[1] ?? '');
}
