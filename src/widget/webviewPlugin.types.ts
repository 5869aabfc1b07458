/**
 * The embedded web view as the app uses it: one shared handle per process. The handle is
 * plain TypeScript; the web view surface (a platform component) attaches the native view to
 * it as a `WebviewDriver` and feeds the native events into its streams.
 */
import type { Subscription } from '../platform/types';

export interface WebviewRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Options of a launch; an absent option takes the default written beside it. */
export interface WebviewLaunchOptions {
  /** Default: the web view's own. */
  userAgent?: string;
  /** Default true. */
  withJavascript?: boolean;
  /** Default false: the launch may use cached responses. */
  clearCache?: boolean;
  /** DOM (local) storage; default true. */
  withLocalStorage?: boolean;
  /** Lay the page out at its viewport's width and fit it to the view; default false. */
  useWideViewPort?: boolean;
  /** Pinch zoom; default false. */
  withZoom?: boolean;
  /** A hidden web view loads unseen until its next finish-load; default false. */
  hidden?: boolean;
  /** Where the native view sits; null leaves it to the surface. */
  rect?: WebviewRect | null;
}

export type WebviewStateKind = 'shouldStart' | 'startLoad' | 'finishLoad' | 'abortLoad';

export interface WebviewStateEvent {
  type: WebviewStateKind;
  url: string;
  /** Only logged. */
  navigationType: number;
}

/**
 * A message the page handed to the web view's message bridge (`window.ReactNativeWebView.postMessage`),
 * with the address of the frame that posted it as the web view reports it.
 */
export interface WebviewPageMessage {
  data: string;
  frameUrl: string;
}

/**
 * The top-level page failed to load: no connection, a host that cannot be found or reached, a
 * secure connection that failed. A stopped or replaced navigation is no failure, and neither is
 * an HTTP error status, whose page the web view shows.
 */
export interface WebviewLoadFailure {
  /** The address that failed; "" when the web view did not say (see the surfaces). */
  url: string;
  /** The web view's own description, for the log. */
  description: string;
}

/**
 * The web view's content process is gone (the system reclaimed its memory, or it crashed): the
 * view draws nothing more and loads nothing more until a launch makes a fresh one.
 */
export interface WebviewProcessGone {
  /** The address of the page that died, as the web view reports it ("" when it does not say). */
  url: string;
  /** True when it crashed, false when the system ended it, null when the platform does not say. */
  didCrash: boolean | null;
}

export interface WebviewHandle {
  launch(url: string, options?: WebviewLaunchOptions): Promise<void>;
  close(): Promise<void>;
  stopLoading(): Promise<void>;
  goBack(): Promise<void>;
  /** Runs the script in the current page; no result is used. */
  evalJavascript(code: string): Promise<void>;
  /** Moves the native view to a new rectangle. */
  resize(rect: WebviewRect): Promise<void>;
  /** Ends every event stream; the next request for the handle makes a new one. */
  dispose(): void;

  onStateChanged(listener: (event: WebviewStateEvent) => void): Subscription;
  onUrlChanged(listener: (url: string) => void): Subscription;
  onProgressChanged(listener: (progress: number) => void): Subscription;
  /** Messages through the web view's message bridge, where the platform's surface offers one. */
  onPageMessage(listener: (message: WebviewPageMessage) => void): Subscription;
  onLoadFailed(listener: (failure: WebviewLoadFailure) => void): Subscription;
  onProcessGone(listener: (gone: WebviewProcessGone) => void): Subscription;
  /** Every launch, with its address, as it is asked for (before the view loads anything). */
  onLaunch(listener: (url: string) => void): Subscription;
}
