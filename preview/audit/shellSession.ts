/**
 * What the audit watches in one shell (one start of the app in its own browser): the web view's
 * document loads and their answers, the resources of the page that did not load, the probe in
 * the web view's documents and the storage writes that reach the app. Every wait has a deadline:
 * a page that keeps its script thread busy, or a browser that stops answering, costs at most the
 * time it was given.
 */
import type { Frame, Request, Response } from 'playwright-core';
import { waitForSettledScreen, type SettledScreen } from '../host/settledScreen';
import { READ_PROBE_SCRIPT, probeScriptSource, type ProbeRecord } from './pageProbe';
import type { Shell } from './shell';
import { StorageRecorder } from './storageRecorder';

/** A document load of the web view: its answer, or why it has none. */
export interface DocumentOutcome {
  url: string;
  status: number | null;
  failure: string | null;
}

export const TIMED_OUT = Symbol('timed out');

/** The promise's value, or TIMED_OUT once `deadline` (performance.now()) has passed. */
export async function beforeDeadline<T>(promise: Promise<T>, deadline: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof TIMED_OUT>(
    (resolve) => (timer = setTimeout(() => resolve(TIMED_OUT), Math.max(0, deadline - performance.now()))),
  );
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** How long closing a shell may take before the audit goes on without waiting. */
const CLOSE_LIMIT_MS = 10_000;
/** At most this many failed resources are kept per page. */
const MAX_RESOURCE_FAILURES = 50;

/** A request of the web view's page or of a frame inside it. */
function isInWebview(request: Request, appFrame: Frame): boolean {
  try {
    let frame: Frame | null = request.frame();
    while (frame !== null && frame.parentFrame() !== appFrame) frame = frame.parentFrame();
    return frame !== null;
  } catch {
    return false;
  }
}

export class ShellSession {
  /** The last document load of the web view's page. */
  lastDocument: DocumentOutcome | null = null;
  /** The resources of the current page that did not load. */
  resourceFailures: string[] = [];
  readonly recorder: StorageRecorder;
  private readonly appFrame: Frame;

  private constructor(readonly shell: Shell) {
    const { preview } = shell;
    this.appFrame = preview.page.mainFrame();
    this.recorder = new StorageRecorder(preview.events);
    preview.page.on('response', (response) => this.onResponse(response));
    preview.page.on('requestfailed', (request) => this.onRequestFailed(request));
    preview.page.on('request', (request) => this.recorder.onRequest(request));
  }

  /** Watches the shell, its probe installed for every later document, before `deadline`. */
  static async attach(shell: Shell, deadline: number): Promise<ShellSession | typeof TIMED_OUT> {
    const session = new ShellSession(shell);
    const installed = await beforeDeadline(
      shell.preview.page.addInitScript({ content: probeScriptSource() }),
      deadline,
    );
    return installed === TIMED_OUT ? TIMED_OUT : session;
  }

  /** The last document load of the web view's page, read anew (it changes while the caller waits). */
  document(): DocumentOutcome | null {
    return this.lastDocument;
  }

  /** Whether the request is a document load of the web view's page. */
  isWebviewDocument(request: Request): boolean {
    if (!request.isNavigationRequest()) return false;
    try {
      return request.frame().parentFrame() === this.appFrame;
    } catch {
      return false;
    }
  }

  isAppPageChild(frame: Frame): boolean {
    return frame.parentFrame() === this.appFrame;
  }

  /** What the app settles on after its start, or TIMED_OUT at `deadline`. */
  async settledScreen(deadline: number): Promise<SettledScreen | typeof TIMED_OUT> {
    const screen = await beforeDeadline(
      waitForSettledScreen(this.shell.preview, Math.max(1, deadline - performance.now())).catch(
        (): typeof TIMED_OUT => TIMED_OUT,
      ),
      deadline,
    );
    return screen;
  }

  /** The web view's frame, while it is open. */
  webviewFrame(): Frame | null {
    return this.shell.preview.webviewFrame();
  }

  /** The probe's record in the frame: null when it is not in this document, TIMED_OUT when the frame does not answer. */
  readProbe(frame: Frame, deadline: number): Promise<ProbeRecord | null | typeof TIMED_OUT> {
    return beforeDeadline(
      frame.evaluate(READ_PROBE_SCRIPT).then(
        (value) => value as ProbeRecord | null,
        () => null,
      ),
      deadline,
    );
  }

  /** The screen as a PNG, or null when it cannot be had before `deadline`. */
  async screenshot(deadline: number): Promise<Buffer | null> {
    const png = await beforeDeadline(
      this.shell.preview.screenshot().catch(() => null),
      deadline,
    );
    return png === TIMED_OUT ? null : png;
  }

  /** Closes the shell's browser; one that does not answer is left to the end of the process. */
  async close(): Promise<void> {
    await beforeDeadline(
      this.shell.preview.close().catch(() => undefined),
      performance.now() + CLOSE_LIMIT_MS,
    );
  }

  private onResponse(response: Response): void {
    const request = response.request();
    if (this.isWebviewDocument(request)) {
      this.lastDocument = { url: response.url(), status: response.status(), failure: null };
    } else if (response.status() >= 400 && !request.isNavigationRequest() && isInWebview(request, this.appFrame)) {
      if (this.resourceFailures.length < MAX_RESOURCE_FAILURES)
        this.resourceFailures.push(`a resource answered HTTP ${response.status()}: ${response.url()}`);
    }
  }

  private onRequestFailed(request: Request): void {
    const failure = request.failure()?.errorText ?? 'failed';
    // A stopped load, or a redirect the host follows as a navigation of its own.
    if (failure === 'net::ERR_ABORTED') return;
    if (this.isWebviewDocument(request)) {
      this.lastDocument = { url: request.url(), status: null, failure };
    } else if (
      !request.isNavigationRequest() &&
      isInWebview(request, this.appFrame) &&
      this.resourceFailures.length < MAX_RESOURCE_FAILURES
    ) {
      this.resourceFailures.push(`a resource did not load: ${request.url()} (${failure})`);
    }
  }
}

/** Opens a shell before `deadline`; one that opens later is closed as soon as it has. */
export async function openBefore(open: () => Promise<Shell>, deadline: number): Promise<Shell | typeof TIMED_OUT> {
  const opening = open();
  const shell = await beforeDeadline(opening, deadline);
  if (shell === TIMED_OUT) void opening.then((late) => late.preview.close()).catch(() => undefined);
  return shell;
}
