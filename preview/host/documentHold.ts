/**
 * Holds the app page's document requests, and only those, through DevTools sessions of the
 * host's own: the `Fetch` domain with document-only patterns on the app page's session and on
 * a session per out-of-process frame (a web view page of another site runs in a renderer of
 * its own, whose requests its own session sees). Every other request (scripts, images, posts
 * to the message server and their cross-origin preflights) goes to its server untouched, as
 * in a phone's web view; Playwright's routing would instead intercept every request and answer
 * preflights itself.
 *
 * For each held document it hands on the whole address it is to open, "#…" included (the
 * network request has it apart, as its fragment), and what started the navigation, from the
 * frame's navigation events, which arrive before the request.
 *
 * The out-of-process frames are attached without the flat session mode (their messages travel
 * through `Target.sendMessageToTarget`), because Playwright's CDP session speaks to one target
 * only; each frame waits at its start until its interception is on.
 */
import type { CDPSession } from 'playwright-core';
import { LOOPBACK_HTTP_PATTERNS, isRefusedByWebKitAsMixedContent } from './mixedContent';

/** The parts of the DevTools events this module reads (playwright-core does not export its protocol types). */
interface PausedRequest {
  url: string;
  urlFragment?: string;
  method: string;
  headers: Record<string, string>;
  postData?: string;
  postDataEntries?: { bytes?: string }[];
}
interface RequestPausedEvent {
  requestId: string;
  request: PausedRequest;
  frameId: string;
  resourceType: string;
  redirectedRequestId?: string;
}
type ClientNavigationReason = string;
type StartedNavigationType = string;
interface AttachedEvent {
  sessionId: string;
  targetInfo: { targetId: string; type: string };
}

/** What started a navigation, as the frame's events tell it. */
export type NavigationCause = 'link' | 'form' | 'backForward' | 'reload' | 'formResubmit' | 'other';

/** One document request held in the browser until it is let through, answered or failed. */
export interface HeldDocument {
  /** The DevTools id of the frame that asked for it. */
  frameId: string;
  /** The whole address, with its "#…". */
  url: string;
  /** The address as sent over the network (no "#…"). */
  requestUrl: string;
  method: string;
  headers: Record<string, string>;
  postData: Buffer | undefined;
  /** A hop of a redirect the browser follows by itself. */
  isRedirect: boolean;
  cause: NavigationCause;
  /** Lets the request go on to its server as it is. */
  continueRequest(): Promise<void>;
  /** Fails it as stopped (the frame keeps its page). */
  abort(): Promise<void>;
  /** Answers it with this response instead of the network's. */
  fulfill(status: number, headers: { name: string; value: string }[], body: Buffer): Promise<void>;
}

/** How long a stop in an out-of-process frame's session is waited for. */
const CHILD_STOP_WAIT_MS = 500;

const DOCUMENT_PATTERNS = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] as const;

export interface DocumentHoldOptions {
  /**
   * Refuse an https page's requests to plain-http loopback addresses, as an iPhone's WebKit
   * does (mixedContent.ts); an out-of-process frame's loopback requests are then paused too,
   * and every other one of them goes on untouched.
   */
  refusesLoopbackFromHttps: boolean;
  /** Told of each request refused so. */
  onRefused: (requestUrl: string, documentUrl: string) => void;
}

/** One target's session: the app page's own, or an out-of-process frame's. */
interface TargetSession {
  send<T>(method: string, params?: object): Promise<T>;
}

interface RecentNavigation {
  url: string;
  reason?: ClientNavigationReason;
  type?: StartedNavigationType;
}

function withoutFragment(url: string): string {
  const index = url.indexOf('#');
  return index < 0 ? url : url.slice(0, index);
}

/** The navigation's cause from the frame's last navigation events for this address. */
export function navigationCause(
  recent: RecentNavigation | undefined,
  requestUrl: string,
  method: string,
): NavigationCause {
  if (recent === undefined || withoutFragment(recent.url) !== requestUrl) return 'other';
  if (recent.type === 'historyDifferentDocument' || recent.type === 'restore' || recent.type === 'restoreWithPost')
    return 'backForward';
  if (recent.type === 'reload' || recent.type === 'reloadBypassingCache' || recent.reason === 'reload')
    return method === 'POST' ? 'formResubmit' : 'reload';
  if (recent.reason === 'anchorClick') return 'link';
  if (recent.reason === 'formSubmissionGet' || recent.reason === 'formSubmissionPost') return 'form';
  return 'other';
}

function postDataOf(request: PausedRequest): Buffer | undefined {
  const entries = request.postDataEntries;
  if (entries !== undefined && entries.length > 0)
    return Buffer.concat(entries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64')));
  return request.postData === undefined ? undefined : Buffer.from(request.postData, 'utf8');
}

export class DocumentHold {
  private mainFrameId: string | null = null;
  private readonly parentOf = new Map<string, string>();
  private readonly recent = new Map<string, RecentNavigation>();
  private readonly children = new Map<string, { session: TargetSession; frameId: string; events: ChildEvents }>();
  private readonly pendingReplies = new Map<
    number,
    { sessionId: string; resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private nextMessageId = 1;
  private readonly root: TargetSession;
  /** The address of each frame's document, for the mixed-content rule. */
  private readonly frameUrls = new Map<string, string>();

  constructor(
    private readonly cdp: CDPSession,
    private readonly onDocument: (document: HeldDocument) => void,
    private readonly onError: (message: string) => void,
    private readonly options: DocumentHoldOptions = { refusesLoopbackFromHttps: false, onRefused: () => undefined },
  ) {
    this.root = { send: (method, params) => cdp.send(method as 'Page.enable', params as undefined) as Promise<never> };
  }

  async install(): Promise<void> {
    // The page session's events have the same shapes as the ones read here.
    this.listen(this.cdp as unknown as EventSource, this.root);
    this.cdp.on('Target.attachedToTarget', (event) => this.onAttached(event));
    this.cdp.on('Target.detachedFromTarget', (event) => this.onDetached(event.sessionId));
    this.cdp.on('Target.receivedMessageFromTarget', (event) => this.onChildMessage(event));
    await this.cdp.send('Page.enable');
    const { frameTree } = await this.cdp.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    await this.cdp.send('Fetch.enable', { patterns: [...DOCUMENT_PATTERNS] });
    await this.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  }

  /** Whether the frame is the app page's own. */
  isAppPage(frameId: string): boolean {
    return frameId === this.mainFrameId;
  }

  /** Whether the frame is a direct child of the app page (the web view's frame). */
  isAppPageChild(frameId: string): boolean {
    return this.mainFrameId !== null && this.parentOf.get(frameId) === this.mainFrameId;
  }

  /**
   * Ends the script running in the frame's renderer (a loop that never gives its thread back),
   * through the session the host already holds to it: a session opened now would wait for the
   * busy thread to attach. A frame in the app page's renderer is interrupted through the page's.
   */
  async terminateExecution(frameId: string | null): Promise<void> {
    const child = [...this.children.values()].find((entry) => entry.frameId === frameId);
    await (child?.session ?? this.root).send('Runtime.terminateExecution');
  }

  /**
   * Stops the loading of the frame: in the session of the renderer it runs in, and in the app
   * page's, whose stop reaches every frame of the tab. An out-of-process frame's session may
   * leave the stop unanswered (seen after a navigation between two origins of one site), so it
   * is given a moment, not waited on.
   */
  async stopLoading(frameId: string | null): Promise<void> {
    const child = [...this.children.values()].find((entry) => entry.frameId === frameId);
    if (child !== undefined) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        child.session.send('Page.stopLoading').catch(() => undefined),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, CHILD_STOP_WAIT_MS))),
      ]);
      clearTimeout(timer);
    }
    await this.root.send('Page.stopLoading');
  }

  /**
   * An out-of-process frame's patterns. An https page is always another site than the http app
   * page, so it runs in a renderer of its own: the loopback requests that WebKit would refuse
   * can only come from such a frame's session, and the app page's own requests (its bundle, the
   * same-site demo lobby's posts) are never paused.
   */
  private framePatterns(): object[] {
    const loopback = this.options.refusesLoopbackFromHttps
      ? LOOPBACK_HTTP_PATTERNS.map((urlPattern) => ({ urlPattern, requestStage: 'Request' }))
      : [];
    return [...DOCUMENT_PATTERNS, ...loopback];
  }

  private listen(source: EventSource, session: TargetSession): void {
    source.on('Page.frameNavigated', (event: { frame: { id: string; url: string; urlFragment?: string } }) =>
      this.frameUrls.set(event.frame.id, event.frame.url),
    );
    source.on('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) =>
      this.frameUrls.set(event.frameId, event.url),
    );
    source.on('Page.frameAttached', (event: { frameId: string; parentFrameId: string }) =>
      this.parentOf.set(event.frameId, event.parentFrameId),
    );
    source.on('Page.frameDetached', (event: { frameId: string; reason: string }) => {
      // A frame that moves to a renderer of its own is swapped, not gone.
      if (event.reason !== 'swap') {
        this.parentOf.delete(event.frameId);
        this.recent.delete(event.frameId);
        this.frameUrls.delete(event.frameId);
      }
    });
    source.on(
      'Page.frameRequestedNavigation',
      (event: { frameId: string; url: string; reason: ClientNavigationReason }) => {
        this.recent.set(event.frameId, { url: event.url, reason: event.reason });
      },
    );
    source.on(
      'Page.frameStartedNavigating',
      (event: { frameId: string; url: string; navigationType: StartedNavigationType }) => {
        const before = this.recent.get(event.frameId);
        const reason = before !== undefined && before.url === event.url ? before.reason : undefined;
        this.recent.set(event.frameId, { url: event.url, reason, type: event.navigationType });
      },
    );
    source.on('Fetch.requestPaused', (event: RequestPausedEvent) => this.onPaused(event, session));
  }

  private onPaused(event: RequestPausedEvent, session: TargetSession): void {
    if (event.resourceType !== 'Document') {
      this.onLoopbackRequest(event, session);
      return;
    }
    const { request, requestId } = event;
    const frameId = event.frameId;
    if (this.isRefusedFrameDocument(frameId, request.url)) {
      this.options.onRefused(request.url, this.frameUrls.get(this.parentOf.get(frameId) ?? '') ?? '');
      session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
      return;
    }
    const recent = this.recent.get(frameId);
    const url = request.url + (request.urlFragment ?? '');
    const cause = navigationCause(recent, request.url, request.method);
    this.recent.delete(frameId);
    const quietly = (step: Promise<unknown>): Promise<void> =>
      step.then(
        () => undefined,
        // The frame or its renderer went away meanwhile: nothing is left to answer.
        () => undefined,
      );
    this.onDocument({
      frameId,
      url,
      requestUrl: request.url,
      method: request.method,
      headers: request.headers,
      postData: postDataOf(request),
      isRedirect: event.redirectedRequestId !== undefined,
      cause,
      continueRequest: () => quietly(session.send('Fetch.continueRequest', { requestId })),
      abort: () => quietly(session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })),
      fulfill: (status, headers, body) =>
        quietly(
          session.send('Fetch.fulfillRequest', {
            requestId,
            responseCode: status,
            responseHeaders: headers,
            body: body.toString('base64'),
          }),
        ),
    });
  }

  /**
   * Whether WebKit refuses this document of a frame nested in a page (an iframe, not the web
   * view's own frame, whose top-level navigations are no mixed content): a plain-http loopback
   * document in an https page.
   */
  private isRefusedFrameDocument(frameId: string, requestUrl: string): boolean {
    if (!this.options.refusesLoopbackFromHttps) return false;
    const parentId = this.parentOf.get(frameId);
    if (parentId === undefined || parentId === this.mainFrameId) return false;
    return isRefusedByWebKitAsMixedContent(this.frameUrls.get(parentId) ?? '', requestUrl);
  }

  /** A request to a loopback address (only paused when the preview plays iOS), preflights included. */
  private onLoopbackRequest(event: RequestPausedEvent, session: TargetSession): void {
    const { requestId, request } = event;
    const documentUrl = this.frameUrls.get(event.frameId) ?? '';
    const isRefused = isRefusedByWebKitAsMixedContent(documentUrl, request.url);
    if (isRefused) this.options.onRefused(request.url, documentUrl);
    const step = isRefused
      ? session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' })
      : session.send('Fetch.continueRequest', { requestId });
    // The frame or its renderer may have gone away meanwhile.
    step.catch(() => undefined);
  }

  private onAttached(event: AttachedEvent): void {
    const { sessionId, targetInfo } = event;
    const session: TargetSession = { send: (method, params) => this.sendToChild(sessionId, method, params) };
    void (async () => {
      try {
        if (targetInfo.type === 'iframe') {
          // A frame's target has the frame's id.
          const events = new ChildEvents();
          this.listen(events, session);
          this.children.set(sessionId, { session, frameId: targetInfo.targetId, events });
          await session.send('Page.enable');
          await session.send('Fetch.enable', { patterns: this.framePatterns() });
        }
        await session.send('Runtime.runIfWaitingForDebugger');
        // Workers and the like are not frames: nothing of theirs is held.
        if (targetInfo.type !== 'iframe') await this.cdp.send('Target.detachFromTarget', { sessionId });
      } catch (error) {
        if (this.children.has(sessionId) || targetInfo.type !== 'iframe')
          this.onError(`frame session ${targetInfo.type}: ${error instanceof Error ? error.message : String(error)}`);
      }
    })();
  }

  private onDetached(sessionId: string): void {
    this.children.delete(sessionId);
    // What was still asked of the frame gets no answer any more.
    for (const [id, pending] of this.pendingReplies) {
      if (pending.sessionId !== sessionId) continue;
      this.pendingReplies.delete(id);
      pending.reject(new Error('the frame session closed'));
    }
  }

  private sendToChild<T>(sessionId: string, method: string, params: object = {}): Promise<T> {
    const id = this.nextMessageId++;
    const reply = new Promise<T>((resolve, reject) => {
      this.pendingReplies.set(id, { sessionId, resolve: resolve as (value: unknown) => void, reject });
    });
    this.cdp
      .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) })
      .catch((error: unknown) => {
        this.pendingReplies.get(id)?.reject(error instanceof Error ? error : new Error(String(error)));
        this.pendingReplies.delete(id);
      });
    return reply;
  }

  private onChildMessage(event: { sessionId?: string; message: string }): void {
    const sessionId = event.sessionId ?? '';
    const child = this.children.get(sessionId);
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message: string } };
    try {
      message = JSON.parse(event.message) as typeof message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const pending = this.pendingReplies.get(message.id);
      this.pendingReplies.delete(message.id);
      if (message.error !== undefined) pending?.reject(new Error(message.error.message));
      else pending?.resolve(message.result);
      return;
    }
    if (child === undefined || message.method === undefined) return;
    child.events.emit(message.method, message.params);
  }
}

/** Anything that hands on DevTools events by name. */
interface EventSource {
  on(event: string, listener: (payload: never) => void): unknown;
}

/** The events of one out-of-process frame's session, by name. */
class ChildEvents implements EventSource {
  private readonly listeners = new Map<string, ((payload: never) => void)[]>();

  on(event: string, listener: (payload: never) => void): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  emit(event: string, payload: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(payload as never);
  }
}
