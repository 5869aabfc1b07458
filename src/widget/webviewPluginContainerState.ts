/**
 * The load tracking of the web view container, as plain TypeScript. The component makes one
 * instance when it is first shown, calls `start()` after its first draw and `dispose()` when
 * it is removed, and draws from the fields below whenever `onChange` asks it to rebuild.
 *
 * The container's parameters are read through `getProps()` at the moment they are needed, so
 * a rebuild of the home screen hands the same tracking its new handlers.
 */
import type { Platform, Subscription } from '../platform/types';
import { isTelephoneAddress } from '../shared/telephone';
import { realText, textForm } from '../shared/textForm';
import type { WebviewHandle, WebviewLaunchOptions, WebviewStateEvent } from './webviewPlugin.types';
import type { WebviewPluginContainerProps } from './webviewPluginContainer.types';
import { USER_AGENT } from './webviewPluginContainer.types';
import { runDetached } from '../shared/unhandledError';
import { LOAD_TIMINGS } from './loadTimings';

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
  _loadingComplete = false;
  _webviewShown = true;
  _loadExternalLink: (link: string) => Promise<void> = async () => undefined;
  readonly _loadingTexts: LoadingTexts = LOADING_TEXTS;
  _keyboardVisible = false;
  readonly _layoutKey = `webviewPluginContainer-${(layoutKeyCounter += 1)}`;
  _keyboardHeight = 0.0;
  _forceStop = false;

  /** Made at start; null before. */
  load: LoadRecord | null = null;
  _stateChange = new Map<string, string>([
    ['url', ''],
    ['oldUrl', ''],
  ]);

  private readonly platform: Platform;
  private readonly getProps: () => WebviewPluginContainerProps;
  private readonly onChange: () => void;
  private readonly afterNextFrame: (callback: () => void) => void;
  private readonly measureLayoutHeight: () => number;
  private readonly subscriptions: Subscription[] = [];
  /** Counts the covered loads begun; a reveal timer uncovers only while its load is the last. */
  private loadCount = 0;
  /** An anchor change uncovered the web view while the load under way had not reached 1. */
  private isLoadAfterAnchor = false;
  private isStarted = false;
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
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Runs once, when the container is first shown. */
  start(): void {
    if (this.isStarted || this.isDisposed) return;
    this.isStarted = true;
    const { handle, platform } = this;

    this._loadExternalLink = (link) => handle.launch(link, { userAgent: this._userAgent });
    this.detached(() => handle.close());

    const load: LoadRecord = { url: '', oldUrl: '', progress: 0.0 };
    this.load = load;
    this.subscriptions.push(handle.onProgressChanged((p) => this.guarded(() => this.onProgress(load, p))));
    this.subscriptions.push(handle.onUrlChanged((u) => this.guarded(() => this.onUrl(load, u))));

    this._stateChange = new Map([
      ['url', load.url],
      ['oldUrl', load.oldUrl],
    ]);
    this.subscriptions.push(handle.onStateChanged((e) => this.guarded(() => this.onState(load, e))));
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
        await handle.launch(this.getProps().initialUrl, this.initialLaunchOptions());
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
    const load = this.load;
    if (load === null || this.isDisposed) return;
    this.log(`========== _checkLoadingComplete start`);
    this.log(textForm(this._loadingComplete));
    this.log(load.url);
    if (!this._loadingComplete || load.url === '') return;
    this.log(`========== _checkLoadingComplete done`);

    const { url, oldUrl } = load;
    const { onUrlChanged } = this.getProps();
    if (onUrlChanged) this.detached(() => onUrlChanged(url, oldUrl, this.handle));
    const { onPageFinished } = this.getProps();
    if (onPageFinished) this.detached(() => onPageFinished(url, oldUrl, this.handle));

    // Only the load that completed is uncovered: a load that began since keeps its cover.
    const loadCount = this.loadCount;
    setTimeout(() => {
      if (loadCount === this.loadCount) this.rebuild(() => (this._webviewShown = true));
    }, REVEAL_DELAY_MS);
  }

  /**
   * The number of the covered load under way while it has not completed; null while the web
   * view is shown, or once the load completed (its reveal follows).
   */
  get coveredLoad(): number | null {
    if (this._webviewShown || (this._loadingComplete && this.load?.url !== '')) return null;
    return this.loadCount;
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

  private onProgress(load: LoadRecord, p: number): void {
    this.log(`========== PROGRESS ${realText(p)}`);
    const previous = load.progress;
    load.progress = p;
    const { onProgressChange } = this.getProps();
    if (onProgressChange) this.detached(() => onProgressChange(p, this.handle));

    if (this._webviewShown || this._loadingComplete) {
      // A new load: while shown, and also in the second between a completion and its reveal
      // (a page that redirects by script right after its load), which would otherwise pass
      // the check at once and leave the new page's black cloth in for good.
      if (p < 1.0) {
        // After an anchor change that came while a load was under way, that load's progress
        // going on (rising, still below 1) is no new load: its address is already in.
        const isSameLoad = this.isLoadAfterAnchor && p > previous;
        this.isLoadAfterAnchor = false;
        this.loadCount += 1;
        this.rebuild(() => {
          if (!isSameLoad) {
            load.oldUrl = load.url;
            load.url = '';
          }
          this._loadingComplete = false;
          this._webviewShown = false;
        });
      } else {
        this.isLoadAfterAnchor = false;
      }
    } else if (p === 1) {
      this.log(`========== justComplete`);
      this._loadingComplete = true;
      this._checkLoadingComplete();
    }
  }

  private onUrl(load: LoadRecord, u: string): void {
    if (this._forceStop) {
      // The report of the page that stays after a stop (see nativeWebviewEvents). While shown,
      // the address the stop restored is kept: on both phones should-start comes before any
      // progress value, so oldUrl is still the page before the one shown, not the one shown.
      // During a covered load (a redirect of that load refused before it committed) the stop
      // restored the redirecting address, which never became a page: the reported page is the
      // one that stays, and the load, if the web view ends it, completes on that page.
      this._forceStop = false;
      if (!this._webviewShown) load.url = u;
      this.log(`========== CLEAR _forceStop ==========`);
      return;
    }
    this.log(`========== URL changed ${u}`);
    // The page being left can report its own address again once the next load has begun (it
    // rewrites its history entry as it goes: Android's doUpdateVisitedHistory reports every
    // history change). Once the new page's address is in, that report does not replace it.
    // "" is no page (the surface withdraws an address with it), so never the one being left.
    const isAddressLeft = !this._webviewShown && u !== '' && u === load.oldUrl;
    if (isAddressLeft && load.url !== '') return;
    load.url = u;
    if (this._webviewShown) return;

    const hasHash = u.includes('#');
    // The address being left is no anchor change of itself: it is a reload, or the old page's
    // report, after which the new page's address is still to come.
    const isAnchorChange = hasHash && !isAddressLeft && beforeHash(load.oldUrl) === beforeHash(u);
    this.log(`========== check if "Anchor change": ${textForm(isAnchorChange)}`);
    this.log(textForm(hasHash));
    if (!isAnchorChange) {
      this._checkLoadingComplete();
      return;
    }

    const newAnchor = anchorOf(u);
    const oldAnchor = anchorOf(load.oldUrl);
    this.log(`========== it's "Anchor change", from ${oldAnchor} to ${newAnchor}`);
    this.isLoadAfterAnchor = load.progress < 1;
    this.rebuild(() => {
      load.url = u;
      this._loadingComplete = true;
      this._webviewShown = true;
    });
    const { onAnchorChanged } = this.getProps();
    if (onAnchorChanged) this.detached(() => onAnchorChanged(newAnchor, oldAnchor, this.handle));
  }

  private onState(load: LoadRecord, event: WebviewStateEvent): void {
    const { type, url: a, navigationType } = event;
    this.log(`========== state changed ==========`);
    this.log(textForm({ type, url: a, navigationType }));
    this.log(type);
    this.log(a);
    this.log(textForm(navigationType));

    if (isTelephoneAddress(a)) {
      this.detached(() => this.handle.goBack());
      this.detached(() => this.platform.opener.open(a));
      return;
    }

    this.log(`========== update _stateChange ==========`);
    this._stateChange.set('oldUrl', this._stateChange.get('url') ?? '');
    this._stateChange.set('url', a);
    this.log(textForm(this._stateChange));

    const { onShouldStart } = this.getProps();
    if (type !== 'shouldStart' || !onShouldStart) return;
    const old = this._stateChange.get('oldUrl') ?? '';
    const stopLoad = (): Promise<void> => this.stopAndRestore(load, old, '========== STOP LAOD ==========');
    const loadExternalLink = async (link: string): Promise<void> => {
      await this.stopAndRestore(load, old, '========== LOAD EXTERNAL LINK ==========');
      await this._loadExternalLink(link);
    };
    this.detached(() => onShouldStart(a, old, this.handle, stopLoad, loadExternalLink));
  }

  /** Stops the navigation under way, then treats `old` as the current address again. */
  private async stopAndRestore(load: LoadRecord, old: string, logLine: string): Promise<void> {
    await this.handle.stopLoading();
    load.url = old;
    this._stateChange.set('url', old);
    this._forceStop = true;
    this.log(logLine);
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

/** The part of an address before its first "#" (the whole address without one). */
function beforeHash(address: string): string {
  const index = address.indexOf('#');
  return index < 0 ? address : address.slice(0, index);
}

/** The text between the first "#" and the next "#" or the end; "" without a "#". */
function anchorOf(address: string): string {
  const parts = address.split('#');
  return parts.length < 2 ? '' : (parts[1] ?? '');
}

/** The loading text for the environment map's "language"; "en-US" when there is none. */
export function loadingTextFor(texts: LoadingTexts, language: unknown): string {
  const table = texts.get('loading');
  const text = typeof language === 'string' ? table?.get(language) : undefined;
  return text ?? table?.get('en-US') ?? 'Loading...';
}
