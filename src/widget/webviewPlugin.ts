/**
 * The one shared web view handle of the process, and the seam through which a web view
 * surface (a platform component) connects the native view to it.
 *
 * A surface attaches a `WebviewDriver` (the native view's operations) and gets back a
 * `WebviewAttachment` whose `events` it calls with the native view's events, in the order
 * they happen. The handle forwards its operations to the attached driver and hands the
 * events to every listener of its streams.
 *
 * Without an attached driver (before the surface is laid out, or after it went away):
 * - `launch` is remembered and applied as soon as a driver attaches (a later launch or a
 *   `close` replaces or forgets it); the call resolves at once.
 * - `resize` updates the rectangle of a remembered launch; otherwise it is dropped.
 * - `close` forgets a remembered launch; `stopLoading`, `goBack` and `evalJavascript` are
 *   dropped, since there is no page for them to act on. All of them resolve.
 * After `dispose` every stream is ended, the driver is let go, every operation does nothing
 * and resolves, and `webviewPlugin()` makes a fresh handle.
 */
import type { Subscription } from '../platform/types';
import type {
  WebviewHandle,
  WebviewLaunchOptions,
  WebviewLoadFailure,
  WebviewPageMessage,
  WebviewProcessGone,
  WebviewRect,
  WebviewStateEvent,
} from './webviewPlugin.types';

/**
 * The native view's operations, provided by the surface. Every operation is asynchronous and
 * resolves once the native side has taken it in.
 */
export interface WebviewDriver {
  /**
   * Opens the native view, or reuses the open one, and starts loading `url` with `options`.
   * An empty `url` opens the view without a page: no page is loaded and no events follow.
   * `options.rect` null or absent keeps the view at the surface's own rectangle. A hidden
   * launch keeps the view invisible until its next finish-load.
   */
  launch(url: string, options: WebviewLaunchOptions): Promise<void>;
  /** Removes the native view; resolves once it is gone. */
  close(): Promise<void>;
  /** Abandons the navigation under way. */
  stopLoading(): Promise<void>;
  /** Returns to the previous page of the view's history. */
  goBack(): Promise<void>;
  /** Runs `code` in the current page; the result is not used. */
  evalJavascript(code: string): Promise<void>;
  /** Moves the native view to `rect` (in the surface's parent's coordinates). */
  resize(rect: WebviewRect): Promise<void>;
}

/** How a surface hands the native view's events to the handle. */
export interface WebviewEventSink {
  /** should-start, start-load, finish-load, abort-load of the top-level page. */
  state(event: WebviewStateEvent): void;
  /** The page's address changed, also when only the part after "#" changed. */
  urlChanged(url: string): void;
  /** A real number from 0 to 1: below 1 while a load begins, exactly 1 when it finished. */
  progressChanged(progress: number): void;
  /** The page posted through the web view's message bridge. */
  pageMessage(message: WebviewPageMessage): void;
  /** The top-level page failed to load (after its abort-load state event). */
  loadFailed(failure: WebviewLoadFailure): void;
  /** The web view's content process is gone; the view shows nothing more. */
  processGone(gone: WebviewProcessGone): void;
}

export interface WebviewAttachment {
  readonly events: WebviewEventSink;
  /** The launch remembered before the driver attached, applied now (resolved when none). */
  readonly applied: Promise<void>;
  /** Lets the driver go; events fed in afterwards are ignored. */
  detach(): void;
}

interface PendingLaunch {
  url: string;
  options: WebviewLaunchOptions;
}

/** Listeners of one event stream; a throwing listener does not keep the others from running. */
class EventStream<T> {
  private listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): Subscription {
    // A wrapper per subscription, so the same function can listen twice and leave once.
    const entry = (value: T): void => listener(value);
    this.listeners.add(entry);
    return { remove: () => this.listeners.delete(entry) };
  }

  emit(value: T): void {
    let failure: { error: unknown } | null = null;
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener(value);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  end(): void {
    this.listeners.clear();
  }
}

export class WebviewPlugin implements WebviewHandle {
  private driver: WebviewDriver | null = null;
  private pendingLaunch: PendingLaunch | null = null;
  private disposed = false;
  private readonly stateStream = new EventStream<WebviewStateEvent>();
  private readonly urlStream = new EventStream<string>();
  private readonly progressStream = new EventStream<number>();
  private readonly pageMessageStream = new EventStream<WebviewPageMessage>();
  private readonly loadFailedStream = new EventStream<WebviewLoadFailure>();
  private readonly processGoneStream = new EventStream<WebviewProcessGone>();
  private readonly launchStream = new EventStream<string>();

  get isDisposed(): boolean {
    return this.disposed;
  }

  get hasDriver(): boolean {
    return this.driver !== null;
  }

  /**
   * Connects the native view. A launch remembered while no driver was attached is applied
   * now; its completion is `applied`. A second attach replaces the first driver.
   */
  attach(driver: WebviewDriver): WebviewAttachment {
    if (this.disposed) {
      return { events: inertSink, detach: () => undefined, applied: Promise.resolve() };
    }
    this.driver = driver;
    const pending = this.pendingLaunch;
    this.pendingLaunch = null;
    const applied = pending ? driver.launch(pending.url, pending.options) : Promise.resolve();
    const isCurrent = (): boolean => !this.disposed && this.driver === driver;
    const events: WebviewEventSink = {
      state: (event) => {
        if (isCurrent()) this.stateStream.emit(event);
      },
      urlChanged: (url) => {
        if (isCurrent()) this.urlStream.emit(url);
      },
      progressChanged: (progress) => {
        if (isCurrent()) this.progressStream.emit(progress);
      },
      pageMessage: (message) => {
        if (isCurrent()) this.pageMessageStream.emit(message);
      },
      loadFailed: (failure) => {
        if (isCurrent()) this.loadFailedStream.emit(failure);
      },
      processGone: (gone) => {
        if (isCurrent()) this.processGoneStream.emit(gone);
      },
    };
    return {
      events,
      applied,
      detach: () => {
        if (this.driver === driver) this.driver = null;
      },
    };
  }

  async launch(url: string, options: WebviewLaunchOptions = {}): Promise<void> {
    if (this.disposed) return;
    this.launchStream.emit(url);
    if (this.driver === null) {
      this.pendingLaunch = { url, options };
      return;
    }
    await this.driver.launch(url, options);
  }

  async close(): Promise<void> {
    if (this.disposed) return;
    this.pendingLaunch = null;
    if (this.driver !== null) await this.driver.close();
  }

  async stopLoading(): Promise<void> {
    if (!this.disposed && this.driver !== null) await this.driver.stopLoading();
  }

  async goBack(): Promise<void> {
    if (!this.disposed && this.driver !== null) await this.driver.goBack();
  }

  async evalJavascript(code: string): Promise<void> {
    if (!this.disposed && this.driver !== null) await this.driver.evalJavascript(code);
  }

  async resize(rect: WebviewRect): Promise<void> {
    if (this.disposed) return;
    if (this.driver === null) {
      if (this.pendingLaunch) this.pendingLaunch.options = { ...this.pendingLaunch.options, rect };
      return;
    }
    await this.driver.resize(rect);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.driver = null;
    this.pendingLaunch = null;
    this.stateStream.end();
    this.urlStream.end();
    this.progressStream.end();
    this.pageMessageStream.end();
    this.loadFailedStream.end();
    this.processGoneStream.end();
    this.launchStream.end();
  }

  onStateChanged(listener: (event: WebviewStateEvent) => void): Subscription {
    return this.disposed ? noSubscription : this.stateStream.listen(listener);
  }

  onUrlChanged(listener: (url: string) => void): Subscription {
    return this.disposed ? noSubscription : this.urlStream.listen(listener);
  }

  onProgressChanged(listener: (progress: number) => void): Subscription {
    return this.disposed ? noSubscription : this.progressStream.listen(listener);
  }

  onPageMessage(listener: (message: WebviewPageMessage) => void): Subscription {
    return this.disposed ? noSubscription : this.pageMessageStream.listen(listener);
  }

  onLoadFailed(listener: (failure: WebviewLoadFailure) => void): Subscription {
    return this.disposed ? noSubscription : this.loadFailedStream.listen(listener);
  }

  onProcessGone(listener: (gone: WebviewProcessGone) => void): Subscription {
    return this.disposed ? noSubscription : this.processGoneStream.listen(listener);
  }

  onLaunch(listener: (url: string) => void): Subscription {
    return this.disposed ? noSubscription : this.launchStream.listen(listener);
  }
}

const noSubscription: Subscription = { remove: () => undefined };
const inertSink: WebviewEventSink = {
  state: () => undefined,
  urlChanged: () => undefined,
  progressChanged: () => undefined,
  pageMessage: () => undefined,
  loadFailed: () => undefined,
  processGone: () => undefined,
};

let shared: WebviewPlugin | null = null;

/** The shared handle: the same one until it is disposed, then a fresh one. */
export function webviewPlugin(): WebviewPlugin {
  if (shared === null || shared.isDisposed) shared = new WebviewPlugin();
  return shared;
}
