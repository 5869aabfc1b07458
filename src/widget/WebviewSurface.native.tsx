/**
 * The web view surface on the phone: react-native-webview inside a view at the surface's
 * rectangle, attached to the shared handle as its driver.
 *
 * - launch renders the native web view with the address as its source (each launch makes a
 *   fresh native view); an empty address renders none, so nothing loads and nothing reports;
 *   close removes it. Both resolve once React has committed the change. Each launch reads its
 *   view's events from a fresh event state (phoneViewState.ts, nativeWebviewEvents.ts), and events of a view that a
 *   launch replaced are not heard.
 * - should-start: every top-frame request is reported and allowed to go on, unless the app
 *   stops it while it is being reported (the navigation policy does so for payment actions
 *   and other sites): then the request is refused, so nothing of it loads on either platform
 *   and no stop reaches the native view. Requests of inner frames are not navigations of the
 *   page and are not reported (iOS flags them; on Android the library's blocking path sends
 *   the flag only with patches/react-native-webview+14.0.1.patch).
 * - Android lets a navigation go on when the app has not answered its should-start within
 *   250 ms (a busy JavaScript thread): a refused address that loads all the same is stopped at
 *   its first event that names it, and the page that stays is launched again (phoneViewState.ts).
 * - A "tel:" address is reported and then refused, since the web view cannot load it. Loaded,
 *   it would end in an error page and be reported again at its start, finish and abort, and the
 *   container answers each report with a go-back and a call to the dialler. The container's
 *   go-back in answer to the refused report has no navigation to undo, so the surface leaves
 *   the page where it is.
 * - After a stop (or a refusal) the address of the page that stays is reported once more: the
 *   container swallows the first address change after a stop (see nativeWebviewEvents).
 * - A link with target="_blank" (or window.open): iOS without an open-window handler reports
 *   it twice (RNCWebViewImpl.m createWebViewWithConfiguration loads the request again in the
 *   same view). With the handler the library cancels it unreported
 *   (decidePolicyForNavigationAction) and the surface sends the page there itself, so the
 *   navigation is reported once, from the page. Android keeps one window
 *   (`setSupportMultipleWindows={false}`): such a link is an ordinary navigation of the view.
 * - A failed load keeps the web view's own page: the component's error view (a text on white)
 *   is never drawn, since the app shows the user no error messages.
 * - A dead content process (Android onRenderProcessGone, iOS onContentProcessDidTerminate) is
 *   handed on as such; the offline screen's state answers it with a launch.
 * - A hidden launch keeps the native view transparent (the placeholder shows) until its next
 *   finish-load.
 * - Back: the web view does not consume the system back key, so it reaches React Native's
 *   BackHandler, where the home screen's back guard answers it.
 * - Message bridge, iOS only: the page's `window.ReactNativeWebView.postMessage` reaches the
 *   handle as a page message with the address of the frame that posted it. WebKit refuses an
 *   https page's requests to the loopback message server, so the message interface script
 *   posts this way there. On Android the bridge stays closed: react-native-webview would open
 *   it to every frame and report the top page's address for each post (see below).
 */
import type { ReactElement } from 'react';
import { useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  FileDownloadEvent,
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewProgressEvent,
  WebViewRenderProcessGoneEvent,
  WebViewTerminatedEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { usePlatform } from '../platform/PlatformContext';
import { navigationKind } from '../shared/navigationOutcome';
import type { NativeWebviewEvents } from './nativeWebviewEvents';
import { PhoneViewState } from './phoneViewState';
import { runDetached } from '../shared/unhandledError';
import type { OpenPage } from './useWebviewSurfaceDriver';
import { useWebviewSurfaceDriver } from './useWebviewSurfaceDriver';
import type { WebviewPlugin } from './webviewPlugin';
import type { WebviewSurfaceProps } from './webviewSurface.types';

export type { WebviewSurfaceProps } from './webviewSurface.types';

export function WebviewSurface({ rect, url, options, placeholder, handle }: WebviewSurfaceProps): ReactElement {
  const { log, opener } = usePlatform();
  const webViewRef = useRef<WebView<object>>(null);
  /** The open page, for a relaunch the surface makes itself. */
  const openPage = useRef<OpenPage | null>(null);
  const handleRef = useRef<WebviewPlugin | null>(null);
  const [views] = useState(
    () =>
      new PhoneViewState(
        {
          // iOS reports a navigation's address before its first progress (see nativeWebviewEvents).
          holdsStartAddress: Platform.OS === 'ios',
          reportsPercentFloats: Platform.OS === 'android',
          failureKeepsPage: Platform.OS === 'ios',
          undoesRefusedLoads: Platform.OS === 'android',
        },
        {
          stopNativeLoad: () => webViewRef.current?.stopLoading(),
          // Through the handle, like every launch, so that whoever follows launches hears of it.
          relaunch: (address) => {
            const open = openPage.current;
            const surfaceHandle = handleRef.current;
            if (open !== null && surfaceHandle !== null) {
              runDetached(log, () => surfaceHandle.launch(address, open.options));
            }
          },
          log: (line) => log.print(line),
          run: (step) => runDetached(log, step),
          later: (step) => setTimeout(step, 0),
        },
      ),
  );

  const {
    page,
    isRevealed,
    reveal,
    frameRect,
    onFirstLayout,
    handle: surfaceHandle,
  } = useWebviewSurfaceDriver(
    { rect, url, options, handle },
    {
      createDriver: (pageState) => ({
        launch: pageState.open,
        close: pageState.close,
        stopLoading: async () => views.stop(),
        goBack: async () => {
          if (views.mayGoBack) webViewRef.current?.goBack();
        },
        evalJavascript: async (code) => {
          // The trailing value keeps iOS from reporting a result it cannot carry over.
          webViewRef.current?.injectJavaScript(`${code}\ntrue;`);
        },
        resize: pageState.resize,
      }),
      connect: (attachment) => {
        views.connected(attachment.events);
        return () => views.connected(null);
      },
    },
  );
  views.drawnPage(page);
  openPage.current = page;
  handleRef.current = surfaceHandle;
  /** The launch the callbacks below belong to: they are handed to its native view only. */
  const pageId = page?.id ?? -1;
  const feedFrom = (deliver: (events: NativeWebviewEvents) => void): void => views.feedFrom(pageId, deliver);
  const undoesRefusedLoad = (address: unknown): boolean => views.undoesRefusedLoad(pageId, address);

  const onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean => {
    // Requests of inner frames are not navigations of the page (navigationKind: iOS flags them;
    // Android sends the flag only with this project's patch, without which the request counts
    // as the page's); a telephone link is refused.
    const kind = navigationKind({ url: request.url, isTopFrame: request.isTopFrame }, OS);
    if (kind === 'innerFrame') return true;
    // The container answers a should-start at once, within this report, and the navigation
    // policy asks for its stop within it too.
    return views.shouldStart(pageId, request.url, kind === 'telephone', () =>
      feedFrom((e) => e.shouldStart(request.url, request.navigationType)),
    );
  };
  // iOS only (Android keeps one window): the page goes to the new window's address itself, and
  // that navigation is reported at its should-start like any other.
  const onOpenWindow = ({ nativeEvent }: WebViewOpenWindowEvent): void => {
    webViewRef.current?.injectJavaScript(`window.location.href = ${JSON.stringify(nativeEvent.targetUrl)};\ntrue;`);
  };
  const onLoadStart = ({ nativeEvent }: WebViewNavigationEvent): void => {
    if (undoesRefusedLoad(nativeEvent.url)) return;
    feedFrom((e) => e.loadStart(nativeEvent.url, nativeEvent.navigationType));
  };
  const onLoadEnd = ({ nativeEvent }: WebViewNavigationEvent | WebViewErrorEvent): void => {
    if (undoesRefusedLoad(nativeEvent.url)) return;
    const failed = 'code' in nativeEvent;
    const navigationType = 'navigationType' in nativeEvent ? nativeEvent.navigationType : undefined;
    feedFrom((e) => e.loadEnd(nativeEvent.url, navigationType, failed));
    reveal();
  };
  const onError = (event: WebViewErrorEvent): void => {
    // Keeps the component from drawing its own error view over the page.
    event.preventDefault();
    // Only failures of the top-level page arrive here: Android reports them from
    // RNCWebViewClient.onReceivedError (the main frame's callback, with the failing address), and
    // iOS from didFailProvisionalNavigation of RNCWebViewImpl.m, which skips cancelled and
    // replaced navigations (NSURLErrorCancelled, WebKit 101/102) and reports the web view's URL
    // at that moment (baseEvent: the page that stays, "" when nothing has committed yet), so
    // the failing address is taken from the navigation's start-load (nativeWebviewEvents).
    if (undoesRefusedLoad(event.nativeEvent.url)) return;
    feedFrom((e) => e.loadError(event.nativeEvent.url, event.nativeEvent.description));
  };
  /*
   * The content process died. Android: RNCWebViewClient.onRenderProcessGone sends
   * topRenderProcessGone (didCrash, url = webView.getUrl()) and answers true, so the app lives
   * on with a dead view that draws and loads nothing. iOS: webViewWebContentProcessDidTerminate
   * sends topContentProcessDidTerminate (baseEvent). iOS also sends that event when a view is
   * destroyed (RNCWebViewImpl.m destroyWebView / removeFromSuperview, its URL then ""): a view
   * that a launch replaced or a close removed is not heard (feedFrom).
   */
  const onRenderProcessGone = ({ nativeEvent }: WebViewRenderProcessGoneEvent): void => {
    const url = (nativeEvent as { url?: unknown }).url;
    feedFrom((e) => e.processGone(typeof url === 'string' ? url : '', nativeEvent.didCrash));
  };
  const onContentProcessDidTerminate = ({ nativeEvent }: WebViewTerminatedEvent): void =>
    feedFrom((e) => e.processGone(nativeEvent.url, null));
  const onLoadProgress = ({ nativeEvent }: WebViewProgressEvent): void => {
    // Android's progress carries webView.getUrl() (RNCWebChromeClient.onProgressChanged).
    if (undoesRefusedLoad(nativeEvent.url)) return;
    feedFrom((e) => e.progress(nativeEvent.progress));
  };
  const onNavigationStateChange = (navigation: WebViewNavigation): void => {
    if (undoesRefusedLoad(navigation.url)) return;
    feedFrom((e) => e.navigationState(navigation.url));
  };
  /*
   * iOS: apple/RNCWebViewImpl.m, userContentController:didReceiveScriptMessage: sends the posted
   * text as `data` and replaces the event's `url` by `message.frameInfo.request.URL` of the frame
   * that posted, so the sender rule sees a cross-origin iframe as what it is (an iframe can reach
   * `window.webkit.messageHandlers.ReactNativeWebView` even though setMessagingEnabled: injects
   * `window.ReactNativeWebView` into the main frame only). Android is left without `onMessage`,
   * so `messagingEnabled` stays false there: android/.../RNCWebView.java, createRNCWebViewBridge,
   * opens the bridge to every frame of every origin ("*"), and on web views without
   * WEB_MESSAGE_LISTENER its fallback RNCWebViewBridge.postMessage reports `mWebView.getUrl()`,
   * the top page, for a post from any frame.
   */
  /*
   * iOS: a navigation whose response is a file (RNCWebViewImpl.m
   * decidePolicyForNavigationResponse, Content-Disposition "attachment" or a MIME type WebKit
   * cannot show) is cancelled and reported as topFileDownload, but only when onFileDownload is
   * given; without it WebKit drops the file and nothing reaches the app. The file goes to the
   * device, the page that stays stays. Android needs nothing: the library's DownloadListener
   * (RNCWebViewManagerImpl.createViewInstance) hands every file to the system's DownloadManager.
   */
  const onFileDownload =
    Platform.OS === 'ios'
      ? ({ nativeEvent }: FileDownloadEvent): void => {
          const file = nativeEvent.downloadUrl;
          // The event is baseEvent with downloadUrl added: its url is the web view's URL.
          const pageUrl = (nativeEvent as { url?: unknown }).url;
          feedFrom((e) => {
            log.print(`========== the web view got a file, handed to the device: ${file}`);
            runDetached(log, () => opener.open(file));
            e.fileDownload(typeof pageUrl === 'string' ? pageUrl : '');
          });
        }
      : undefined;
  const onMessage =
    Platform.OS === 'ios'
      ? ({ nativeEvent }: WebViewMessageEvent): void =>
          feedFrom((e) => e.pageMessage(nativeEvent.data, nativeEvent.url))
      : undefined;

  return (
    <View
      testID="webview-surface"
      style={[
        styles.surface,
        {
          left: rect.left,
          top: rect.top,
          width: rect.width,
          height: rect.height,
        },
      ]}
      onLayout={onFirstLayout}
    >
      <View style={StyleSheet.absoluteFill}>{placeholder}</View>
      {page !== null && (
        <View key={page.id} testID="webview-frame" style={[styles.frame, frameRect, { opacity: isRevealed ? 1 : 0 }]}>
          <WebView<object>
            ref={webViewRef}
            testID="webview-native"
            source={{ uri: page.url }}
            style={styles.page}
            originWhitelist={ALL_ORIGINS}
            userAgent={page.options.userAgent}
            javaScriptEnabled={page.options.withJavascript ?? true}
            // Clear cache. Android: loads bypass the cache (LOAD_NO_CACHE) rather than emptying
            // it. iOS: cannot be honoured. cacheEnabled={false} does nothing there
            // (RNCWebViewImpl.m setUpWkWebViewConfig keeps the default, persistent data store
            // unless sharedCookiesEnabled), and the library's only other means, the clearCache
            // command, also deletes local storage with the disk cache.
            cacheEnabled={page.options.clearCache !== true}
            cacheMode={page.options.clearCache === true ? 'LOAD_NO_CACHE' : 'LOAD_DEFAULT'}
            // Local storage: Android's DOM storage setting; iOS always has it.
            domStorageEnabled={page.options.withLocalStorage ?? true}
            // Wide viewport: Android's useWideViewPort and loadWithOverviewMode; iOS cannot
            // honour it (the page's viewport meta decides).
            scalesPageToFit={page.options.useWideViewPort ?? false}
            // Zoom: Android's built-in zoom controls; iOS cannot honour "zoom off" (pinch zoom
            // follows the page's viewport meta).
            setBuiltInZoomControls={page.options.withZoom ?? false}
            setDisplayZoomControls={false}
            // One window: a target="_blank" link or window.open navigates this view.
            setSupportMultipleWindows={false}
            // Games play video inline (iOS would go full screen) and may start sound and video
            // without a tap of their own (both platforms require one by default).
            allowsInlineMediaPlayback
            mediaPlaybackRequiresUserAction={false}
            automaticallyAdjustContentInsets={false}
            contentInsetAdjustmentBehavior="never"
            onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
            onLoadStart={onLoadStart}
            onLoadEnd={onLoadEnd}
            onError={onError}
            onLoadProgress={onLoadProgress}
            onNavigationStateChange={onNavigationStateChange}
            onMessage={onMessage}
            onFileDownload={onFileDownload}
            onOpenWindow={onOpenWindow}
            onRenderProcessGone={onRenderProcessGone}
            onContentProcessDidTerminate={onContentProcessDidTerminate}
          />
        </View>
      )}
    </View>
  );
}

/** Every address goes through should-start, so the navigation policy also sees "tel:" and others. */
const ALL_ORIGINS = ['*'];

/** The platform, as the navigation rules name it. */
const OS = Platform.OS === 'android' ? 'android' : 'ios';

const styles = StyleSheet.create({
  surface: { position: 'absolute', overflow: 'hidden' },
  frame: { position: 'absolute' },
  page: { backgroundColor: 'black' },
});
