/**
 * What react-native-webview 14.0.1 delivers to JavaScript on a phone, per platform, as steps
 * a test plays through the library's own JavaScript layer (only its native component is
 * replaced, see nativeWebviewStandIn.tsx).
 *
 * Each builder says where its values come from. Files are under
 * node_modules/react-native-webview: Android's in android/src/main/java/com/reactnativecommunity/webview/,
 * iOS's in apple/RNCWebViewImpl.m. Where the order or the presence of a step is the engine's
 * (Android's Chromium WebView, iOS's WKWebView) rather than the library's, the builder says
 * "engine" and the tests play each plausible case; those cannot be verified without a device.
 *
 * Re-read against 14.0.1's native sources (13.16.1's beside them): no event below changed in
 * what it carries or when it is sent. What changed natively: iOS's RNCWebViewDecisionManager
 * (setDecisionHandler:, setResult:forLockIdentifier:) keeps its handlers and its lock counter
 * under @synchronized and calls a handler outside the lock, so an answer that JavaScript sends
 * from the bridge's thread no longer races the next navigation's should-start; RNCWebViewImpl.m
 * gains the removeIosKeyboardObserver prop (unset here: WKWebView keeps its own keyboard
 * observers); Android's RNCWebViewClient.onPageFinished flushes cookies with
 * CookieManager.flush on every version, and the library needs API 24, so RNCWebChromeClient's
 * file choosers for Android 4 and RNCWebViewModuleImpl's isFileUploadSupported are gone (the
 * JavaScript layer's isFileUploadSupported now answers true itself). Android's should-start
 * still carries no isTopFrame of its own, hence the project's patch.
 */
import { act } from '@testing-library/react-native';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';
import RNCWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';
import { nativeViews } from './nativeWebviewStandIn';

export type PhoneOs = 'android' | 'ios';

/** What the native side puts in a should-start event besides the address. */
export interface NavigationRequest {
  url: string;
  /** iOS: click, formsubmit, backforward, reload, formresubmit, other. Android sends none. */
  navigationType?: string;
  /** iOS always; Android only with the project's patch of RNCWebViewClient. */
  isTopFrame?: boolean;
  /** iOS: false for a navigation that targets a new window (target="_blank", window.open). */
  hasTargetFrame?: boolean;
  /** iOS: the address of the frame's top document. */
  mainDocumentURL?: string;
}

export type NativeStep =
  /** A should-start; `then` are the navigation's events, played only when it was allowed. */
  | { kind: 'navigation'; request: NavigationRequest; then: NativeStep[] }
  /** iOS: a link with target="_blank" or window.open (see `iosNewWindow`). */
  | { kind: 'newWindow'; url: string; then: NativeStep[] }
  | { kind: 'progress'; value: number }
  | { kind: 'start'; url: string; navigationType?: string }
  | { kind: 'finish'; url: string; navigationType?: string }
  | { kind: 'error'; url: string; code: number; description: string; domain?: string }
  | { kind: 'httpError'; url: string; statusCode: number }
  /** iOS: a post through the message bridge, from the frame at `frameUrl` (see `ios.message`). */
  | { kind: 'message'; data: string; frameUrl: string; pageUrl: string }
  /**
   * The response is a file (see `android.noDocument`, `ios.noDocument`): iOS tells JavaScript
   * through onFileDownload where the app gives one, Android's library hands it to the system.
   */
  | { kind: 'fileDownload'; url: string }
  /** The web view's content process died (see `android.processGone`, `ios.processGone`). */
  | { kind: 'processGone'; didCrash: boolean }
  /**
   * Engine: the web view shows another document from here on (`commit`, `errorPage`) or the one
   * shown changes its address itself (`sameDocument`: "#", history API). No event reaches
   * JavaScript; the player hands it to its `onDocument` listener (a test's page model).
   */
  | { kind: 'document'; change: 'commit' | 'errorPage' | 'sameDocument'; url: string };

/** Whether each should-start was allowed, in the order they were answered. */
export type Decision = 'allow' | 'refuse';

/**
 * Engine: how the web view ends a navigation that produced no document (a file download, a
 * 204 No Content), once the first progress came. Neither Chromium nor WebKit commits anything,
 * so the page shown stays; what is reported after that is the engine's:
 * - `nothing`: no further event (the progress stays where it was);
 * - `progress`: the progress is ended at 100 % (Android onProgressChanged, iOS estimatedProgress 1);
 * - `finishThere` (Android): progress 100, then RNCWebViewClient.onPageFinished with the aborted
 *   navigation's address, which emitFinishEvent sends because mLastLoadFailed is false;
 * - `finishHere` (Android): progress 100, then onPageFinished with the address of the page that stays.
 * iOS sends no finish: didFinishNavigation never comes for a navigation that did not commit.
 */
export type NoDocumentEnd = 'nothing' | 'progress' | 'finishThere' | 'finishHere';

// ----- Android

/**
 * Android. A navigation the page starts (link, script, server redirect) is shown to JavaScript
 * by RNCWebViewClient.shouldOverrideUrlLoading through its blocking path
 * (RNCWebView.dispatchDirectShouldStartLoadWithRequest → the JS module
 * "RNCWebViewMessagingModule"): the event of createWebViewEvent (url, loading, title,
 * canGoBack, canGoForward, target) plus lockIdentifier, no navigationType. The flag isTopFrame
 * comes from request.isForMainFrame() only with patches/react-native-webview+14.0.1.patch.
 * Navigations the app starts (the launch's loadUrl), reloads, history navigations and POST
 * requests are never shown to shouldOverrideUrlLoading (Android's API contract).
 */
export const android = {
  navigation: (url: string, then: NativeStep[], isTopFrame = true): NativeStep => ({
    kind: 'navigation',
    request: { url, isTopFrame },
    then,
  }),
  /** RNCWebChromeClient.onProgressChanged: `(float) newProgress / 100`, a 32-bit float. */
  progress: (percent: number): NativeStep => ({ kind: 'progress', value: Math.fround(percent / 100) }),
  /** RNCWebViewClient.doUpdateVisitedHistory → topLoadingStart: at each commit, reload and "#" change. */
  start: (url: string): NativeStep => ({ kind: 'start', url }),
  /** RNCWebViewClient.onPageFinished → emitFinishEvent, unless the load failed. */
  finish: (url: string): NativeStep => ({ kind: 'finish', url }),
  /**
   * RNCWebViewClient.onReceivedError (main frame only): emitFinishEvent first, then
   * topLoadingError with code and description; onPageFinished then sends nothing.
   */
  error: (url: string, code: number, description: string): NativeStep => ({ kind: 'error', url, code, description }),
  /**
   * A load that fails after its should-start (no network, a server that cannot be reached):
   * Chromium commits its own error page in the view, and RNCWebViewClient.onReceivedError sends
   * its finish and error (see `error`). Engine: whether the error page's commit is reported
   * through doUpdateVisitedHistory (topLoadingStart under the failed address), before or after
   * the error, and whether a progress of 100 follows.
   */
  failedLoad: (
    url: string,
    code: number,
    description: string,
    errorPageReport: 'none' | 'beforeError' | 'afterError',
    isProgressEnded: boolean,
  ): NativeStep[] => [
    android.progress(10),
    { kind: 'document', change: 'errorPage', url },
    ...(errorPageReport === 'beforeError' ? [android.start(url)] : []),
    android.error(url, code, description),
    ...(errorPageReport === 'afterError' ? [android.start(url)] : []),
    ...(isProgressEnded ? [android.progress(100)] : []),
  ],
  /** RNCWebViewClient.onReceivedHttpError (main frame): topHttpError; the page itself loads on. */
  httpError: (url: string, statusCode: number): NativeStep => ({ kind: 'httpError', url, statusCode }),
  /**
   * RNCWebViewClient.onRenderProcessGone (API 26+): topRenderProcessGone with
   * createWebViewEvent(webView, webView.getUrl()) and didCrash (false: the system ended it to
   * reclaim memory), then answers true: the app lives on, the view stays, dead. Engine: whether
   * the view reports anything more (a progress of 0, say, before it) is Chromium's.
   */
  processGone: (didCrash = false): NativeStep => ({ kind: 'processGone', didCrash }),
  /**
   * A navigation after its should-start that produces no document: a file (`isFile`) or a 204
   * No Content. A file goes to RNCWebViewManagerImpl.createViewInstance's DownloadListener,
   * which hands it to the system's DownloadManager (RNCWebViewModuleImpl.downloadFile, after
   * grantFileDownloaderPermissions) and sends JavaScript nothing. A 204 is a navigation Chromium
   * drops without committing. What follows the first progress is the engine's (`end`); `shownUrl`
   * is the address of the page that stays.
   */
  noDocument: (url: string, shownUrl: string, end: NoDocumentEnd, isFile: boolean): NativeStep[] => [
    android.progress(10),
    ...(isFile ? [{ kind: 'fileDownload', url } satisfies NativeStep] : []),
    ...(end === 'nothing' ? [] : [android.progress(100)]),
    ...(end === 'finishThere' ? [android.finish(url)] : end === 'finishHere' ? [android.finish(shownUrl)] : []),
  ],
  /**
   * A page load after its should-start. Engine: Chromium reports 10 % when the load starts,
   * commits (doUpdateVisitedHistory) while the progress is under way, and finishes after 100 %.
   */
  load: (url: string): NativeStep[] => [
    android.progress(10),
    android.start(url),
    android.progress(70),
    android.progress(100),
    android.finish(url),
  ],
};

// ----- iOS

/**
 * iOS. Every navigation of the page or of a frame, and the app's own loadRequest, goes through
 * RNCWebViewImpl decidePolicyForNavigationAction: topShouldStartLoadWithRequest with url,
 * navigationType, isTopFrame (request URL equals mainDocumentURL), hasTargetFrame and
 * lockIdentifier. The answer comes back through RNCWebViewModule; when it allows a top-frame
 * navigation the library sends topLoadingStart (url, navigationType) before it lets the
 * navigation go on. A new window (no target frame) with an onOpenWindow handler is cancelled
 * before any should-start and reported as topOpenWindow instead.
 */
export const ios = {
  navigation: (url: string, navigationType: string, then: NativeStep[], request: Partial<NavigationRequest> = {}) =>
    ({
      kind: 'navigation',
      request: { url, navigationType, isTopFrame: true, hasTargetFrame: true, mainDocumentURL: url, ...request },
      then,
    }) satisfies NativeStep,
  /** observeValueForKeyPath "estimatedProgress": the WKWebView's double, unrounded. */
  progress: (value: number): NativeStep => ({ kind: 'progress', value }),
  /**
   * didFinishNavigation → topLoadingFinish with baseEvent (url = the web view's URL, which is
   * then `url`), and the history shim (pushState, replaceState, popstate) → topLoadingFinish
   * with a navigationType. The player takes `url` as the web view's URL from then on.
   */
  finish: (url: string, navigationType?: string): NativeStep => ({ kind: 'finish', url, navigationType }),
  /**
   * didFailProvisionalNavigation → topLoadingError (NSURLErrorCancelled and WebKit's 101/102
   * are dropped by the library), with baseEvent: its url is `_webView.URL`, which after a
   * provisional failure is the page that stays ("" before anything committed). So `url` only
   * names the navigation that failed, for the reader; the player sends the web view's URL. The
   * library's JavaScript ends the load (onLoadEnd) with the same event. A failure after commit
   * (didFailNavigation) is not handled by the library at all.
   */
  error: (url: string, code: number, description: string): NativeStep => ({
    kind: 'error',
    url,
    code,
    description,
    domain: 'NSURLErrorDomain',
  }),
  /** decidePolicyForNavigationResponse, main frame, status 400 and above: topHttpError. */
  httpError: (url: string, statusCode: number): NativeStep => ({ kind: 'httpError', url, statusCode }),
  /**
   * webViewWebContentProcessDidTerminate → topContentProcessDidTerminate with baseEvent (the
   * web view's URL). The view stays, blank. (The library sends the same event when it destroys
   * a view, RNCWebViewImpl.m destroyWebView; the stand-in plays that one as a view goes.)
   */
  processGone: (): NativeStep => ({ kind: 'processGone', didCrash: false }),
  /**
   * A navigation after its start that produces no document: a file (`isFile`) or a 204 No
   * Content. For a file, decidePolicyForNavigationResponse (Content-Disposition "attachment",
   * or a MIME type WebKit cannot show) sends topFileDownload with baseEvent and downloadUrl
   * (response.URL) and cancels the navigation, when the app gives onFileDownload
   * (hasOnFileDownload); without it the response is allowed and WebKit, unable to show it,
   * drops it. Either way, and for a 204, WebKit fails the provisional navigation with
   * WebKitErrorDomain 102 ("Frame load interrupted") or NSURLErrorCancelled, both of which
   * didFailProvisionalNavigation drops: nothing else reaches JavaScript. Engine: whether
   * estimatedProgress is then ended at 1 (`end` other than `nothing`).
   */
  noDocument: (url: string, end: NoDocumentEnd, isFile: boolean): NativeStep[] => [
    ios.progress(0.1),
    ...(isFile ? [{ kind: 'fileDownload', url } satisfies NativeStep] : []),
    ...(end === 'nothing' ? [] : [ios.progress(1)]),
  ],
  /**
   * A page load after its start. Engine: WebKit starts estimatedProgress at 0.1, raises it as
   * the page arrives and reaches 1.0 before didFinishNavigation.
   */
  load: (url: string): NativeStep[] => [ios.progress(0.1), ios.progress(0.6), ios.progress(1), ios.finish(url)],
  /**
   * target="_blank" or window.open. With onOpenWindow the navigation is cancelled and reported
   * as topOpenWindow (decidePolicyForNavigationAction, `_onOpenWindow && !hasTargetFrame`).
   * Without it, the should-start has hasTargetFrame false, and once allowed WebKit asks for a
   * new web view: createWebViewWithConfiguration loads the same request in this view, a second
   * navigation with a should-start of its own (navigationType other). `then` is that load.
   */
  newWindow: (url: string, then: NativeStep[]): NativeStep => ({ kind: 'newWindow', url, then }),
  /**
   * userContentController:didReceiveScriptMessage: for the "ReactNativeWebView" handler, which
   * the library only adds with messagingEnabled (an onMessage prop): topMessage with baseEvent
   * (url = the web view's URL, `pageUrl`) whose url is then replaced by
   * message.frameInfo.request.URL, the posting frame's address, and `data`, the posted text.
   * Any frame can post: window.webkit.messageHandlers reaches every frame, even though
   * window.ReactNativeWebView is injected into the main frame only.
   */
  message: (data: string, frameUrl: string, pageUrl = frameUrl): NativeStep => ({
    kind: 'message',
    data,
    frameUrl,
    pageUrl,
  }),
};

// ----- playing steps

interface Messaging {
  onShouldStartLoadWithRequest(event: { nativeEvent: Record<string, unknown>; messagingModuleName: string }): void;
}

let lockCounter = 0;

/** A native event as React Native hands it to the component's props. */
function syntheticEvent(nativeEvent: Record<string, unknown>) {
  let isPrevented = false;
  return {
    nativeEvent,
    persist: () => undefined,
    preventDefault: () => void (isPrevented = true),
    isDefaultPrevented: () => isPrevented,
  };
}

function mountedProps(): Record<string, unknown> {
  const props = nativeViews.props;
  if (props === null) throw new Error('no native web view is mounted');
  return props;
}

/** Calls an event prop of `view`, the native view now mounted unless said. */
function callProp(name: string, nativeEvent: Record<string, unknown>, view = mountedProps()): void {
  const handler = view[name];
  if (typeof handler !== 'function') throw new Error(`the native web view has no ${name}`);
  act(() => void handler(syntheticEvent(nativeEvent)));
}

/** The fields every event of the web view carries (createWebViewEvent, baseEvent). */
function baseEvent(url: string): Record<string, unknown> {
  return { url, title: '', loading: true, canGoBack: true, canGoForward: false, target: 1 };
}

/** The answer JavaScript gave for a lock, through RNCWebViewModule.shouldStartLoadWithLockIdentifier. */
function answerFor(lockIdentifier: number): Decision {
  const calls = jest.mocked(RNCWebViewModule.shouldStartLoadWithLockIdentifier).mock.calls;
  const call = calls.find(([, lock]) => lock === lockIdentifier);
  if (call === undefined) throw new Error(`no answer for should-start lock ${lockIdentifier}`);
  return call[0] ? 'allow' : 'refuse';
}

export class PhoneWebviewPlayer {
  /** The app's answers to should-start, in order (on Android after a timeout, ignored). */
  readonly decisions: Decision[] = [];
  /**
   * Android: the app's JavaScript thread answers later than 250 ms (a busy thread). The blocking
   * should-start of RNCWebViewClient.shouldOverrideUrlLoading then gives up waiting after
   * SHOULD_OVERRIDE_URL_LOADING_TIMEOUT, logs "Did not receive response to
   * shouldOverrideUrlLoading in time, defaulting to allow loading." and the navigation goes on;
   * RNCWebViewModuleImpl.shouldStartLoadWithLockIdentifier finds no lock for the late answer and
   * drops it. JavaScript still hears the should-start first, then the navigation's events. iOS
   * has no such timeout (RNCWebViewDecisionManager keeps the decision handler until answered,
   * setResult:forLockIdentifier: taking it out under @synchronized).
   */
  isJsThreadSlow = false;
  /**
   * The mounted native view's own address: iOS `_webView.URL`, the page it last finished;
   * Android `webView.getUrl()`, the page it last committed (doUpdateVisitedHistory).
   */
  private viewUrl = '';
  private viewUrlMount = -1;
  /** The address of each should-start answered, beside `decisions`. */
  readonly decidedUrls: string[] = [];
  /**
   * Files the response of a navigation turned out to be, and who took each: `device` on Android
   * (the library's DownloadListener hands every one to the DownloadManager), `app` on iOS when
   * the view has onFileDownload (the app is then told, and must hand it on), `nobody` otherwise.
   */
  readonly downloads: { url: string; takenBy: 'device' | 'app' | 'nobody' }[] = [];
  /** Hears the engine's document steps, in order with the events. */
  onDocument: (step: Extract<NativeStep, { kind: 'document' }>) => void = () => undefined;

  constructor(private readonly os: PhoneOs) {}

  /** The web view's URL as the native view reports it in baseEvent; "" for a fresh view. */
  private currentViewUrl(): string {
    if (this.viewUrlMount !== nativeViews.mounts) {
      this.viewUrlMount = nativeViews.mounts;
      this.viewUrl = '';
    }
    return this.viewUrl;
  }

  /** Plays the steps in order; each step is one native event delivered on its own. */
  async play(steps: readonly NativeStep[]): Promise<void> {
    for (const step of steps) {
      await this.playOne(step);
      // Lets the app's asynchronous steps (asset reads, the report after a stop) run.
      await act(() => jest.advanceTimersByTimeAsync(0));
    }
  }

  /** Plays a navigation's steps while the view it began in is mounted; a fresh view hears none of them. */
  private async playInView(steps: readonly NativeStep[]): Promise<void> {
    const mounts = nativeViews.mounts;
    for (const step of steps) {
      if (nativeViews.mounts !== mounts) return;
      await this.play([step]);
    }
  }

  private async playOne(step: NativeStep): Promise<void> {
    switch (step.kind) {
      case 'navigation': {
        const isAllowed = this.shouldStart(step.request) === 'allow';
        if (isAllowed || (this.os === 'android' && this.isJsThreadSlow)) {
          if (this.os === 'ios' && step.request.isTopFrame !== false) {
            callProp('onLoadingStart', { ...baseEvent(step.request.url), navigationType: step.request.navigationType });
          }
          await this.playInView(step.then);
        }
        return;
      }
      case 'newWindow':
        if (typeof mountedProps().onOpenWindow === 'function') {
          const before = nativeViews.commands.length;
          callProp('onOpenWindow', { ...baseEvent(step.url), targetUrl: step.url });
          // Engine: a script that sets the page's location starts a navigation of its own.
          const isSentThere = nativeViews.commands
            .slice(before)
            .some((c) => c.name === 'injectJavaScript' && String(c.args[0]).includes(JSON.stringify(step.url)));
          if (isSentThere) await this.play([ios.navigation(step.url, 'other', step.then)]);
          return;
        }
        await this.play([
          ios.navigation(step.url, 'click', [ios.navigation(step.url, 'other', step.then)], { hasTargetFrame: false }),
        ]);
        return;
      case 'progress':
        // Android: RNCWebChromeClient.onProgressChanged sends webView.getUrl(), the page shown.
        callProp('onLoadingProgress', {
          ...baseEvent(this.os === 'android' ? this.currentViewUrl() : ''),
          progress: step.value,
        });
        return;
      case 'start':
        if (this.os === 'android') {
          this.currentViewUrl();
          this.viewUrl = step.url;
        }
        callProp('onLoadingStart', { ...baseEvent(step.url), navigationType: step.navigationType });
        return;
      case 'finish':
        if (this.os === 'ios') {
          this.currentViewUrl();
          this.viewUrl = step.url;
        }
        callProp('onLoadingFinish', { ...baseEvent(step.url), loading: false, navigationType: step.navigationType });
        return;
      case 'error': {
        if (this.os === 'android') {
          // onReceivedError: createWebViewEvent(webView, failingUrl).
          const error = { ...baseEvent(step.url), code: step.code, description: step.description };
          // Both events are the one view's, even when the first makes the app replace it.
          const view = mountedProps();
          callProp('onLoadingFinish', { ...baseEvent(step.url), loading: false }, view);
          callProp('onLoadingError', error, view);
        } else {
          const error = { ...baseEvent(this.currentViewUrl()), code: step.code, description: step.description };
          callProp('onLoadingError', { ...error, domain: step.domain, didFailProvisionalNavigation: true });
        }
        return;
      }
      case 'httpError':
        callProp('onHttpError', { ...baseEvent(step.url), statusCode: step.statusCode });
        return;
      case 'processGone':
        if (this.os === 'android') {
          callProp('onRenderProcessGone', { ...baseEvent(this.currentViewUrl()), didCrash: step.didCrash });
        } else {
          callProp('onContentProcessDidTerminate', baseEvent(this.currentViewUrl()));
        }
        return;
      case 'document':
        this.onDocument(step);
        return;
      case 'fileDownload': {
        if (this.os === 'android') {
          this.downloads.push({ url: step.url, takenBy: 'device' });
          return;
        }
        const view = mountedProps();
        if (typeof view.onFileDownload !== 'function') {
          this.downloads.push({ url: step.url, takenBy: 'nobody' });
          return;
        }
        this.downloads.push({ url: step.url, takenBy: 'app' });
        callProp('onFileDownload', { ...baseEvent(this.currentViewUrl()), downloadUrl: step.url }, view);
        return;
      }
      case 'message':
        if (mountedProps().messagingEnabled !== true) throw new Error('the web view has no message bridge');
        callProp('onMessage', { ...baseEvent(step.pageUrl), data: step.data, url: step.frameUrl });
        return;
    }
  }

  private shouldStart(request: NavigationRequest): Decision {
    lockCounter += 1;
    const lockIdentifier = lockCounter;
    if (this.os === 'android') {
      const event: Record<string, unknown> = { ...baseEvent(request.url), lockIdentifier };
      if (request.isTopFrame !== undefined) event.isTopFrame = request.isTopFrame;
      const messaging = BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as Messaging | null;
      if (messaging === null) throw new Error('the Android web view registered no messaging module');
      const messagingModuleName = String(mountedProps().messagingModuleName);
      act(() => messaging.onShouldStartLoadWithRequest({ nativeEvent: event, messagingModuleName }));
    } else {
      callProp('onShouldStartLoadWithRequest', { ...baseEvent(request.url), ...request, lockIdentifier });
    }
    const decision = answerFor(lockIdentifier);
    this.decisions.push(decision);
    this.decidedUrls.push(request.url);
    return decision;
  }
}
