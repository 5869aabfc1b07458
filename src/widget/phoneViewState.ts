/**
 * What the phone surface keeps about its native views, as plain TypeScript: the view drawn and
 * the event state its events are read with (a fresh one per launch), the should-start being
 * reported, and Android's undo of a refused address that loads all the same. The component
 * (WebviewSurface.native.tsx) hands it the library's callbacks and carries out its effects.
 *
 * Android answers should-start without the app when the app's JavaScript thread has not
 * answered within 250 ms (LOAD_TIMINGS.androidShouldStartWaitMs): RNCWebViewClient.
 * shouldOverrideUrlLoading waits SHOULD_OVERRIDE_URL_LOADING_TIMEOUT, logs "defaulting to allow
 * loading" and lets the navigation go on, and RNCWebViewModuleImpl.shouldStartLoadWithLockIdentifier
 * ignores the late answer (its lock is gone). So an address the app refused may load all the
 * same. The first event that names it (its commit, doUpdateVisitedHistory, or its finish or
 * error) undoes it: the load is stopped and the page that stays is launched again in a fresh
 * view; nothing of the refused load reaches the container, so its address is handed to the
 * device only by the refusal, once.
 */
import type { NativeEventOptions } from './nativeWebviewEvents';
import { NativeWebviewEvents } from './nativeWebviewEvents';
import type { WebviewEventSink } from './webviewPlugin';

/** The native view of one launch, as its events are heard. */
export type ViewPhase =
  /** Its events are read by `events`; `refused` are the addresses the app refused in it (Android). */
  | { kind: 'heard'; pageId: number; events: NativeWebviewEvents; refused: Set<string> }
  /** It loads a refused address and is being replaced: nothing more of it is heard. */
  | { kind: 'undone'; pageId: number; events: NativeWebviewEvents; address: string };

/** A should-start while it is being reported to the app. */
interface Reporting {
  /** A "tel:" address: refused whatever the app says, and a go-back meanwhile undoes nothing. */
  isTelephone: boolean;
  /** The app stopped it within its report. */
  isStopped: boolean;
}

export interface PhoneViewEffects {
  /** Stops the native view's load under way. */
  stopNativeLoad(): void;
  /** Launches `url` again in a fresh view, through the shared handle, with the open page's options. */
  relaunch(url: string): void;
  log(line: string): void;
  /** Runs a step whose throw goes to the log. */
  run(step: () => void): void;
  /** Runs a step after the current event (a timer of 0). */
  later(step: () => void): void;
}

export class PhoneViewState {
  private view: ViewPhase | null = null;
  private sink: WebviewEventSink | null = null;
  /** The launch whose native view is drawn, and its address; null while none is. */
  private drawn: { pageId: number; url: string } | null = null;
  private reporting: Reporting | null = null;

  constructor(
    private readonly options: Omit<NativeEventOptions, 'followsEarlierView'> & { undoesRefusedLoads: boolean },
    private readonly effects: PhoneViewEffects,
  ) {}

  /** The phase of the view drawn (for tests and tools). */
  get phase(): ViewPhase | null {
    return this.view;
  }

  connected(sink: WebviewEventSink | null): void {
    this.sink = sink;
    if (sink === null) this.view = null;
  }

  /** The launch drawn at this render. */
  drawnPage(page: { id: number; url: string } | null): void {
    this.drawn = page === null ? null : { pageId: page.id, url: page.url };
  }

  /**
   * The event state of the view drawn, made fresh for each launch: what an earlier view's
   * events left behind (a failed load's late progress being dropped, the last address passed
   * on) must not decide how the new view's first events are read.
   */
  private currentEvents(): NativeWebviewEvents | null {
    const { sink, drawn } = this;
    if (sink === null || drawn === null) return this.view?.events ?? null;
    if (this.view?.pageId !== drawn.pageId) {
      const { undoesRefusedLoads: _, ...options } = this.options;
      this.view = {
        kind: 'heard',
        pageId: drawn.pageId,
        refused: new Set(),
        events: new NativeWebviewEvents(sink, { ...options, followsEarlierView: this.view !== null }),
      };
    }
    return this.view.events;
  }

  private feed(events: NativeWebviewEvents | null, deliver: (events: NativeWebviewEvents) => void): void {
    if (events !== null && this.sink !== null) this.effects.run(() => deliver(events));
  }

  /**
   * Hands on an event of the native view of launch `pageId`; a view that was replaced, or whose
   * load is being undone, is not heard.
   */
  feedFrom(pageId: number, deliver: (events: NativeWebviewEvents) => void): void {
    if (pageId !== this.drawn?.pageId) return;
    const events = this.currentEvents();
    if (this.view?.kind !== 'undone') this.feed(events, deliver);
  }

  /**
   * A should-start of the view of launch `pageId`, reported to the app within the call; the
   * answer: whether the navigation may go on.
   */
  shouldStart(pageId: number, url: string, isTelephone: boolean, report: () => void): boolean {
    const reporting: Reporting = { isTelephone, isStopped: false };
    this.reporting = reporting;
    try {
      report();
    } finally {
      this.reporting = null;
    }
    const isAllowed = !isTelephone && !reporting.isStopped;
    const view = this.view;
    if (this.options.undoesRefusedLoads && view?.kind === 'heard' && view.pageId === pageId) {
      if (isAllowed) view.refused.delete(url);
      else view.refused.add(url);
    }
    return isAllowed;
  }

  /**
   * The app asked for a stop. The container marks the stop once this returns; the report of
   * the page that stays must come after that, to the event state of the view that was stopped
   * (even when a launch has replaced it by then: it carries that view's address). Within its
   * own should-start the navigation is refused, so it never begins and no stop reaches the view.
   */
  stop(): void {
    const events = this.currentEvents();
    const reporting = this.reporting;
    if (reporting !== null) {
      reporting.isStopped = true;
      this.effects.later(() => this.feed(events, (e) => e.refused()));
      return;
    }
    this.effects.stopNativeLoad();
    this.effects.later(() => this.feed(events, (e) => e.stopped()));
  }

  /** Whether a go-back asked for now goes to the view: not while a "tel:" is refused (nothing to undo). */
  get mayGoBack(): boolean {
    return this.reporting?.isTelephone !== true;
  }

  /**
   * Whether `address`, named by an event of the view of launch `pageId`, is a refused one that
   * the view loads all the same (or the view is being undone already); if so, it is undone.
   */
  undoesRefusedLoad(pageId: number, address: unknown): boolean {
    const view = this.view;
    if (typeof address !== 'string' || view === null || view.pageId !== pageId) return false;
    if (view.kind === 'undone') return true;
    if (!view.refused.has(address)) return false;
    this.view = { kind: 'undone', pageId, events: view.events, address };
    this.effects.stopNativeLoad();
    const stays = view.events.pageAddress ?? this.drawn?.url ?? '';
    this.effects.log(
      `========== the web view loads ${address}, which the app refused: stopped, and ${stays} is loaded again`,
    );
    this.effects.relaunch(stays);
    return true;
  }
}
