/**
 * The load tracking of the web view container, as plain TypeScript. The component makes one
 * instance when it is first shown, calls `start()` after its first draw and `dispose()` when
 * it is removed, and draws from the fields below whenever `onChange` asks it to rebuild.
 *
 * The container's parameters are read through `getProps()` at the moment they are needed, so
 * a rebuild of the home screen hands the same tracking its new handlers.
 */
import type { Platform, Subscription } from '../platform/types';
import { emitAppEvent } from '../shared/appEvents';
import { textForm } from '../shared/textForm';
import type { WebviewHandle, WebviewLaunchOptions } from './webviewPlugin.types';
import type { WebviewPluginContainerProps } from './webviewPluginContainer.types';
import { USER_AGENT } from './webviewPluginContainer.types';
import { runDetached } from '../shared/unhandledError';
import { LOAD_TIMINGS } from './loadTimings';
import type { LoadTrackingEffects, PhaseView } from './loadTracking';
import { LoadTracking } from './loadTracking';

const { launchDelayMs: LAUNCH_DELAY_MS, revealDelayMs: REVEAL_DELAY_MS } = LOAD_TIMINGS;

export interface WebviewPluginContainerStateDeps {
  platform: Platform;
  /** The shared web view handle, taken when the container is made. */
  handle: WebviewHandle;
  /** The parameters of the container's latest build. */
  getProps: () => WebviewPluginContainerProps;
  /** Asks the component to draw again from the current fields. */
  onChange: () => void;
  /** Calls back once the next frame has been drawn. */
  afterNextFrame: (callback: () => void) => void;
  /** The laid-out height of the element keyed `_layoutKey`, read after a frame. */
  measureLayoutHeight: () => number;
}

/** The load record shared by the handlers of one container. */
export interface LoadRecord {
  url: string;
  oldUrl: string;
  progress: number;
}

/** Loading texts: "loading", then a language tag. */
export type LoadingTexts = ReadonlyMap<string, ReadonlyMap<string, string>>;

export const LOADING_TEXTS: LoadingTexts = new Map([
  [
    'loading',
    new Map([
      ['en-US', 'Loading...'],
      ['zh-TW', '讀取中...'],
      ['zh-CN', '加载中...'],
    ]),
  ],
]);

let layoutKeyCounter = 0;

export class _WebviewPluginContainerState {
  readonly handle: WebviewHandle;
  readonly _userAgent = USER_AGENT;
  _loadExternalLink: (link: string) => Promise<void> = async () => undefined;
  readonly _loadingTexts: LoadingTexts = LOADING_TEXTS;
  _keyboardVisible = false;
  readonly _layoutKey = `webviewPluginContainer-${(layoutKeyCounter += 1)}`;
  _keyboardHeight = 0.0;

  private readonly platform: Platform;
  private readonly getProps: () => WebviewPluginContainerProps;
  private readonly onChange: () => void;
  private readonly afterNextFrame: (callback: () => void) => void;
  private readonly measureLayoutHeight: () => number;
  private readonly subscriptions: Subscription[] = [];
  private readonly tracking: LoadTracking;
  private isStarted = false;
  /** While the container's own launch of the lobby, one second after start, is being asked for. */
  private isOwnFirstLaunch = false;
  private isDisposed = false;
  /** From keyboard shown to keyboard hidden: the laid-out height is the room above it. */
  private isMeasuringKeyboard = false;

  constructor(deps: WebviewPluginContainerStateDeps) {
    this.platform = deps.platform;
    this.handle = deps.handle;
    this.getProps = deps.getProps;
    this.onChange = deps.onChange;
    this.afterNextFrame = deps.afterNextFrame;
    this.measureLayoutHeight = deps.measureLayoutHeight;
    this.tracking = new LoadTracking(this.trackingEffects());
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** The load tracking's phase, as tests and tools read it. */
  get phase(): PhaseView {
    return this.tracking.view;
  }

  get _loadingComplete(): boolean {
    return this.tracking.loadingComplete;
  }

  get _webviewShown(): boolean {
    return this.tracking.webviewShown;
  }

  get _forceStop(): boolean {
    return this.tracking.forceStop;
  }

  get _stateChange(): Map<string, string> {
    return this.tracking.stateMap();
  }

  /** The load record: made at start; null before. */
  get load(): LoadRecord | null {
    if (!this.isStarted) return null;
    return { url: this.tracking.url, oldUrl: this.tracking.oldUrl, progress: this.tracking.progress };
  }

  /** Runs once, when the container is first shown. */
  start(): void {
    if (this.isStarted || this.isDisposed) return;
    this.isStarted = true;
    const { handle, platform, tracking } = this;

    this._loadExternalLink = (link) => handle.launch(link, { userAgent: this._userAgent });
    this.detached(() => handle.close());

    this.subscriptions.push(handle.onProgressChanged((p) => this.guarded(() => tracking.progressChanged(p))));
    this.subscriptions.push(handle.onUrlChanged((u) => this.guarded(() => tracking.addressChanged(u))));
    this.subscriptions.push(handle.onStateChanged((e) => this.guarded(() => tracking.stateChanged(e))));
    // The container's own first launch replaces the surface's empty view: no load is under way.
    this.subscriptions.push(
      handle.onLaunch((url) => this.guarded(() => (this.isOwnFirstLaunch ? undefined : tracking.launched(url)))),
    );
    this.subscriptions.push(handle.onLoadFailed(() => this.guarded(() => tracking.loadFailed())));
    // Each message is handed on within the event, in the order the page posted them.
    this.subscriptions.push(handle.onPageMessage((m) => this.guarded(() => this.getProps().onPageMessage?.(m))));

    this.subscriptions.push(
      platform.keyboard.onVisibilityChange((v) => this.guarded(() => this.onKeyboardVisibility(v))),
    );
    this.subscriptions.push(platform.keyboard.onShown(() => this.guarded(() => this.onKeyboardShown())));
    this.subscriptions.push(platform.keyboard.onHidden(() => this.guarded(() => this.onKeyboardHidden())));

    setTimeout(() => {
      if (this.isDisposed) return;
      this.detached(async () => {
        await handle.close();
        // The handle tells its listeners of a launch within the call, before it waits.
        this.isOwnFirstLaunch = true;
        const launching = handle.launch(this.getProps().initialUrl, this.initialLaunchOptions());
        this.isOwnFirstLaunch = false;
        await launching;
      });
    }, LAUNCH_DELAY_MS);
  }

  /** Ends the tracking: no rebuild and no handler call after this; disposes the handle. */
  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.subscriptions.splice(0).forEach((subscription) => subscription.remove());
    this.handle.dispose();
  }

  /** The load-completion check; passes once both progress 1 and the new address arrived. */
  _checkLoadingComplete(): void {
    if (!this.isStarted || this.isDisposed) return;
    this.tracking.checkLoadingComplete();
  }

  /**
   * The number of the covered load under way while it has not completed; null while the web
   * view is shown, or once the load completed (its reveal follows).
   */
  get coveredLoad(): number | null {
    return this.tracking.coveredLoad;
  }

  /** How many loads completed on a document of their own (not failed) so far. */
  get completedDocuments(): number {
    return this.tracking.completedDocuments;
  }

  /** The page the web view last completed a load on ("" before any). */
  get lastCompletedPage(): string {
    return this.tracking.lastCompletedPage;
  }

  /** The options of the lobby's launch; the offline screen's retry loads with them too. */
  initialLaunchOptions(): WebviewLaunchOptions {
    return {
      userAgent: this._userAgent,
      withJavascript: true,
      clearCache: true,
      withLocalStorage: true,
      useWideViewPort: true,
      withZoom: false,
      hidden: true,
      rect: null,
    };
  }

  /** What the tracking's transitions ask for, carried out with the latest build's handlers. */
  private trackingEffects(): LoadTrackingEffects {
    return {
      log: (line) => this.log(line),
      changed: () => {
        if (!this.isDisposed) this.onChange();
      },
      progress: (p, load) => {
        const { onProgressChange } = this.getProps();
        if (onProgressChange) this.detached(() => onProgressChange(p, this.controllerFor(load)));
      },
      completed: (url, oldUrl, load, failed) => {
        emitAppEvent(this.platform.log, () => ({ kind: 'page.loaded', url }));
        const controller = this.controllerFor(load);
        const { onUrlChanged } = this.getProps();
        if (onUrlChanged) this.detached(() => onUrlChanged(url, oldUrl, controller));
        // A load that failed ends on the engine's error page (Android) or on the page that stays
        // (iOS), which the handler is told.
        const { onPageFinished } = this.getProps();
        if (onPageFinished) this.detached(() => onPageFinished(url, oldUrl, controller, failed));
        // Only the load that completed is uncovered: a load that began since keeps its cover.
        setTimeout(
          () =>
            this.guarded(() => {
              const wasShown = this.tracking.view.kind === 'shown';
              this.tracking.revealDue(load);
              const { kind, load: shownLoad, url: shownUrl } = this.tracking.view;
              if (!wasShown && kind === 'shown' && shownLoad === load)
                emitAppEvent(this.platform.log, () => ({ kind: 'page.revealed', url: shownUrl }));
            }),
          REVEAL_DELAY_MS,
        );
      },
      anchorChanged: (newAnchor, oldAnchor, load) => {
        const { onAnchorChanged } = this.getProps();
        if (onAnchorChanged) this.detached(() => onAnchorChanged(newAnchor, oldAnchor, this.controllerFor(load)));
      },
      telephone: (address) => {
        this.detached(() => this.handle.goBack());
        this.detached(() => this.platform.opener.open(address));
      },
      shouldStart: (url, old) => {
        const { onShouldStart } = this.getProps();
        if (!onShouldStart) return;
        const stopLoad = (): Promise<void> => this.stopAndRestore(old, url, '========== STOP LAOD ==========');
        const loadExternalLink = async (link: string): Promise<void> => {
          await this.stopAndRestore(old, url, '========== LOAD EXTERNAL LINK ==========');
          await this._loadExternalLink(link);
        };
        this.detached(() => onShouldStart(url, old, this.handle, stopLoad, loadExternalLink));
      },
    };
  }

  /**
   * The web view handle as the page handlers get it with an event of load `load`: a page script
   * evaluated through it goes into that load's document only, and is dropped once another load
   * has begun (a script read after an await would otherwise land in whatever page shows by then).
   * A stop through it (the back key's way home) ends the load under way before the launch that
   * follows, so the stopped load's end is not taken for a completion.
   */
  private controllerFor(load: number): WebviewHandle {
    const { handle, tracking } = this;
    return {
      launch: (url, options) => handle.launch(url, options),
      close: () => handle.close(),
      stopLoading: () => {
        if (!this.isDisposed) tracking.stoppedForLaunch();
        return handle.stopLoading();
      },
      goBack: () => handle.goBack(),
      evalJavascript: async (code) => {
        if (tracking.isCurrent(load)) await handle.evalJavascript(code);
      },
      resize: (rect) => handle.resize(rect),
      dispose: () => handle.dispose(),
      onStateChanged: (listener) => handle.onStateChanged(listener),
      onUrlChanged: (listener) => handle.onUrlChanged(listener),
      onProgressChanged: (listener) => handle.onProgressChanged(listener),
      onPageMessage: (listener) => handle.onPageMessage(listener),
      onLoadFailed: (listener) => handle.onLoadFailed(listener),
      onProcessGone: (listener) => handle.onProcessGone(listener),
      onLaunch: (listener) => handle.onLaunch(listener),
    };
  }

  /** Stops the navigation under way, then treats `old` as the current address again. */
  private async stopAndRestore(old: string, stoppedUrl: string, logLine: string): Promise<void> {
    await this.handle.stopLoading();
    this.tracking.stopped(old, stoppedUrl, logLine);
  }

  private onKeyboardVisibility(visible: boolean): void {
    this.rebuild(() => (this._keyboardVisible = visible));
    this.log(`_onKeyboard: ${textForm(visible)}`);
  }

  /**
   * The component reports each new laid-out height of the element keyed `_layoutKey`. The
   * page shrinks for the keyboard in a layout pass of its own, which on a phone can come after
   * the frame that follows keyboard shown (React Native's keyboard avoidance on Android reacts
   * to the same notification), so while the keyboard is up a new layout is measured again.
   */
  layoutChanged(): void {
    if (this.isDisposed || !this.isMeasuringKeyboard || !this._keyboardVisible) return;
    this.measureKeyboardAfterFrame();
  }

  private onKeyboardShown(): void {
    this.isMeasuringKeyboard = true;
    this.measureKeyboardAfterFrame();
  }

  private measureKeyboardAfterFrame(): void {
    this.afterNextFrame(() => {
      if (this.isDisposed || !this.isMeasuringKeyboard) return;
      const height = this.measureLayoutHeight();
      this.rebuild(() => (this._keyboardHeight = height));
    });
  }

  private onKeyboardHidden(): void {
    this.isMeasuringKeyboard = false;
    this.detached(() => this.platform.systemUi.hideSystemOverlays());
  }

  /** Changes fields and asks for a rebuild; nothing happens once disposed. */
  private rebuild(change: () => void): void {
    if (this.isDisposed) return;
    change();
    this.onChange();
  }

  private log(line: string): void {
    this.platform.log.print(line);
  }

  /** A step nobody waits for; its failure goes to the log. */
  private detached(step: () => unknown): void {
    runDetached(this.platform.log, step);
  }

  /** An event from a stream: ignored after disposal; a throw goes to the log, not to the stream. */
  private guarded(handle: () => void): void {
    if (this.isDisposed) return;
    runDetached(this.platform.log, handle);
  }
}

/** The loading text for the environment map's "language"; "en-US" when there is none. */
export function loadingTextFor(texts: LoadingTexts, language: unknown): string {
  const table = texts.get('loading');
  const text = typeof language === 'string' ? table?.get(language) : undefined;
  return text ?? table?.get('en-US') ?? 'Loading...';
}
