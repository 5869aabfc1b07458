/**
 * The wire between the app page and the preview host (the Node process in `preview/` that plays
 * the phone's native side). Types only, plus the global names: the page side
 * (`previewHost.web.ts`) and the host side import the same definitions.
 *
 * - Page -> host: one binding the host exposes, `window[HOST_CALL_BINDING](method, payload)`,
 *   answering with the method's result (or rejecting with the host's error).
 * - Host -> page: the host evaluates `window[HOST_EVENTS_GLOBAL](events)` with a batch of
 *   events in the order they happened; once each event has run, the page replies with one
 *   `HostEventReply` per event: its answer, or the number of an answer still to come, which the
 *   host fetches with `window[HOST_ANSWER_GLOBAL](number)`. So an answer that waits on the
 *   host (a back event whose handler closes the web view) never holds up the events behind it.
 * - Web view frame -> host: `window[FRAME_SIGNAL_BINDING](signal)`, used only by the small
 *   script the host installs in the web view's documents (keyboard focus, Escape, external links,
 *   and on iOS the web view's message bridge).
 *
 * Bytes travel as base64 text.
 */
import type { AppEvent, Orientation, PackageInfo } from './types';

export const HOST_CALL_BINDING = '__previewHostCall';
export const HOST_EVENTS_GLOBAL = '__previewHostEvents';
export const HOST_ANSWER_GLOBAL = '__previewHostAnswer';
export const FRAME_SIGNAL_BINDING = '__previewFrameSignal';
/**
 * The operating system the preview plays, set by the host's init script before the bundle
 * runs: "android" or "ios".
 */
export const PREVIEW_PLATFORM_GLOBAL = '__previewPlatform';
export type PreviewPlatform = 'android' | 'ios';

/** Marks the web view's iframe in the app page. */
export const WEBVIEW_FRAME_ATTRIBUTE = 'data-preview-webview';

/** Launch options as the host applies them to the browser. */
export interface HostLaunchOptions {
  userAgent?: string;
  withJavascript?: boolean;
  clearCache?: boolean;
  withLocalStorage?: boolean;
}

export interface HostHttpResponse {
  statusCode: number;
  headers: Record<string, string>;
  bodyBase64: string;
}

/** Each host method: what the page sends and what it gets back. */
export interface HostCalls {
  'log.print': { payload: { line: string }; result: void };
  /** An app event beside the lines (appEvents.ts), values as plain JSON. */
  'log.event': { payload: AppEvent; result: void };
  'wakeLock.activate': { payload: null; result: void };
  'systemUi.hideStatusBar': { payload: null; result: void };
  'systemUi.hideSystemOverlays': { payload: null; result: void };
  'systemUi.setPreferredOrientations': { payload: { orientations: Orientation[] }; result: void };
  'packageInfo.read': { payload: null; result: PackageInfo };
  'opener.open': { payload: { url: string }; result: void };
  'http.get': { payload: { url: string }; result: HostHttpResponse };
  /** Whether the device has a connection (the host plays it; see connectivity.web.ts). */
  'connectivity.read': { payload: null; result: { isConnected: boolean } };
  'tcp.listen': { payload: { serverId: number; port: number; host: string }; result: void };
  'tcp.closeServer': { payload: { serverId: number }; result: void };
  /** Answers once Node has handed the bytes to the system (the write's callback). */
  'tcp.write': { payload: { socketId: number; dataBase64: string }; result: void };
  'tcp.pause': { payload: { socketId: number }; result: void };
  'tcp.resume': { payload: { socketId: number }; result: void };
  'tcp.end': { payload: { socketId: number; dataBase64: string | null }; result: void };
  'tcp.destroy': { payload: { socketId: number }; result: void };
  /** Resolves once the host is ready for the frame's first request; the page then sets the frame's address. */
  'webview.launch': { payload: { url: string; options: HostLaunchOptions }; result: void };
  'webview.close': { payload: null; result: void };
  /** Answers with the frame's address once the navigation under way is abandoned. */
  'webview.stopLoading': { payload: null; result: { url: string } };
  'webview.goBack': { payload: null; result: void };
  /** Resolves once the script is handed to the frame; its outcome is not waited for. */
  'webview.evaluate': { payload: { code: string }; result: void };
  /** Where the surface draws the web view, so the host can report covering and uncovering. */
  /** The back guard let the app go: a phone would close it now. */
  'app.closeByBack': { payload: null; result: void };
  'webview.placement': {
    payload: { left: number; top: number; width: number; height: number; isVisible: boolean };
    result: void;
  };
}

export type HostCallName = keyof HostCalls;

export type WebviewStateKindOnWire = 'shouldStart' | 'startLoad' | 'finishLoad' | 'abortLoad';

/** Events the host delivers to the page, in the order they happened. */
export type HostEvent =
  | { kind: 'tcp.connection'; serverId: number; socketId: number }
  | { kind: 'tcp.data'; socketId: number; dataBase64: string }
  | { kind: 'tcp.end'; socketId: number }
  | { kind: 'tcp.error'; socketId: number; message: string }
  | { kind: 'tcp.close'; socketId: number }
  /** A listening server failed after it listened (an accept error), or stopped listening. */
  | { kind: 'tcp.serverError'; serverId: number; message: string }
  | { kind: 'tcp.serverClose'; serverId: number }
  | { kind: 'keyboard'; isVisible: boolean }
  /** The device's connection came or went. */
  | { kind: 'connectivity'; isConnected: boolean }
  /** A back request from the host (Escape in the web view, or a test); answers whether the app may close. */
  | { kind: 'back' }
  /** should-start answers `{ isStopRequested }`: whether the app stopped the navigation at once. */
  | { kind: 'webview.state'; type: WebviewStateKindOnWire; url: string; navigationType: number }
  | { kind: 'webview.url'; url: string }
  | { kind: 'webview.progress'; progress: number }
  /** A post through the web view's message bridge (iOS only), with the posting frame's address. */
  | { kind: 'webview.message'; data: string; frameUrl: string }
  /** The frame's top-level load failed (not a stop): after its abort-load state event. */
  | { kind: 'webview.loadFailed'; url: string; description: string }
  /** The web view's content process is gone (a stand-in, see WebviewHost.endContentProcess). */
  | { kind: 'webview.processGone'; url: string; didCrash: boolean };

export type HostEventKind = HostEvent['kind'];

/** The page's reply to one event of a batch: its answer, or the number of an answer still to come. */
export type HostEventReply = { answer: unknown } | { later: number };

export interface ShouldStartAnswer {
  isStopRequested: boolean;
}

/** What the web view frame's own script tells the host. */
export type FrameSignal =
  | { kind: 'focus'; isTextField: boolean }
  | { kind: 'escape' }
  /** A link to an address the browser would hand to the system (tel:, mailto:, ...), held back. */
  | { kind: 'externalLink'; url: string }
  /** A post through `window.ReactNativeWebView.postMessage`, offered when the preview plays iOS. */
  | { kind: 'bridgeMessage'; data: string };
