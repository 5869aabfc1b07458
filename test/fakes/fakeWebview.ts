/**
 * A fake native web view: a `WebviewDriver` attached to the real shared handle. It records
 * every operation the handle forwards and lets a test fire the native events.
 */
import type { WebviewAttachment, WebviewDriver, WebviewPlugin } from '../../src/widget/webviewPlugin';
import type {
  WebviewHandle,
  WebviewLaunchOptions,
  WebviewRect,
  WebviewStateKind,
} from '../../src/widget/webviewPlugin.types';

export type FakeWebviewCall =
  | { op: 'launch'; url: string; options: WebviewLaunchOptions }
  | { op: 'close' }
  | { op: 'stopLoading' }
  | { op: 'goBack' }
  | { op: 'evalJavascript'; code: string }
  | { op: 'resize'; rect: WebviewRect };

export type FakeWebviewOp = FakeWebviewCall['op'];

export class FakeWebview implements WebviewDriver {
  readonly calls: FakeWebviewCall[] = [];
  /** Operations that fail with this error until it is cleared. */
  readonly failures = new Map<FakeWebviewOp, Error>();
  /** Operations that wait until `release(op)`; used to show what happens meanwhile. */
  private readonly held = new Map<FakeWebviewOp, (() => void)[]>();
  private readonly holding = new Set<FakeWebviewOp>();
  private attachment: WebviewAttachment | null = null;

  /** Attaches this fake to a handle (the real shared one in most tests). */
  attachTo(handle: WebviewPlugin): this {
    this.attachment = handle.attach(this);
    return this;
  }

  /** Lets the handle go; events fired afterwards still reach the (now ignoring) handle. */
  detach(): void {
    this.attachment?.detach();
  }

  /** The names of the recorded operations, in order. */
  get ops(): FakeWebviewOp[] {
    return this.calls.map((call) => call.op);
  }

  hold(op: FakeWebviewOp): void {
    this.holding.add(op);
  }

  release(op: FakeWebviewOp): void {
    this.holding.delete(op);
    this.held
      .get(op)
      ?.splice(0)
      .forEach((resume) => resume());
  }

  // Events of the native view.
  progress(value: number): void {
    this.sink().progressChanged(value);
  }

  url(address: string): void {
    this.sink().urlChanged(address);
  }

  state(type: WebviewStateKind, url: string, navigationType = 0): void {
    this.sink().state({ type, url, navigationType });
  }

  /** The top-level page failed to load, as a surface reports it: abort-load, then the failure. */
  loadFailed(url: string, description = 'net::ERR_NAME_NOT_RESOLVED'): void {
    this.sink().state({ type: 'abortLoad', url, navigationType: 0 });
    this.sink().loadFailed({ url, description });
  }

  /** The web view's content process died (or was ended by the system). */
  processGone(url: string, didCrash: boolean | null = true): void {
    this.sink().processGone({ url, didCrash });
  }

  /** A post through the web view's message bridge from the frame at `frameUrl`. */
  pageMessage(data: string, frameUrl: string): void {
    this.sink().pageMessage({ data, frameUrl });
  }

  // The driver's operations.
  launch(url: string, options: WebviewLaunchOptions): Promise<void> {
    return this.record({ op: 'launch', url, options });
  }

  close(): Promise<void> {
    return this.record({ op: 'close' });
  }

  stopLoading(): Promise<void> {
    return this.record({ op: 'stopLoading' });
  }

  goBack(): Promise<void> {
    return this.record({ op: 'goBack' });
  }

  evalJavascript(code: string): Promise<void> {
    return this.record({ op: 'evalJavascript', code });
  }

  resize(rect: WebviewRect): Promise<void> {
    return this.record({ op: 'resize', rect });
  }

  private sink(): WebviewAttachment['events'] {
    if (this.attachment === null) throw new Error('the fake web view is not attached');
    return this.attachment.events;
  }

  private async record(call: FakeWebviewCall): Promise<void> {
    this.calls.push(call);
    if (this.holding.has(call.op)) {
      await new Promise<void>((resume) => {
        const waiting = this.held.get(call.op) ?? [];
        waiting.push(resume);
        this.held.set(call.op, waiting);
      });
    }
    const failure = this.failures.get(call.op);
    if (failure) throw failure;
  }
}

/**
 * A handle that can only evaluate scripts, for code that receives the event's handle just to
 * hand scripts to the page (the page bridge). Every other operation throws.
 */
export function evaluateOnlyHandle(evalJavascript: (code: string) => Promise<void>): WebviewHandle {
  const unused = (): never => {
    throw new Error('only evaluation is expected through this handle');
  };
  return {
    launch: unused,
    close: unused,
    stopLoading: unused,
    goBack: unused,
    resize: unused,
    dispose: unused,
    onStateChanged: unused,
    onUrlChanged: unused,
    onProgressChanged: unused,
    onPageMessage: unused,
    onLoadFailed: unused,
    onProcessGone: unused,
    onLaunch: unused,
    evalJavascript,
  };
}
