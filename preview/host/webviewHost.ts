/**
 * The host's side of the web view: it drives the app page's web view iframe through Playwright
 * and the DevTools protocol and reports the frame's events to the page (WebviewSurface.web.tsx).
 *
 * - should-start: every document request of the frame is held (the host's own DevTools
 *   sessions, documentHold.ts; nothing else is intercepted) until the page has seen its
 *   should-start event, with the whole address ("#…" included) and the navigation type the
 *   chosen platform's web view gives, and answered whether the app stopped it; a stopped
 *   navigation is abandoned before anything of it loads. Links to tel: and other system
 *   addresses are reported by the frame's script (frameScript.ts) and never load.
 * - progress from the navigation's phases: request 0.1, commit 0.3, DOMContentLoaded 0.7,
 *   load 1.0; state events should-start, start-load (commit), finish-load (load), abort-load.
 * - address changes from `framenavigated`, which also fires when only the part after "#"
 *   changed.
 * - stop loading: the held navigation is abandoned, else top-level CDP `Page.stopLoading`
 *   (evaluating `window.stop()` in the frame cannot work: Playwright's evaluate waits for the
 *   pending navigation to commit).
 * - go back: `history.back()` in the top-level page, whose joint session history holds the
 *   frame's entries; only when the entry before is one of the frame's (the app page itself
 *   never navigates). After a tel: link, which never left the page, back stays where it is.
 * - evaluate in the frame's main world, without waiting for the result.
 * - when playing iOS: the web view's message bridge (frameScript.ts), whose posts reach the page
 *   with the posting frame's address, and WebKit's refusal of an https page's requests to the
 *   loopback address (mixedContent.ts).
 * - framing headers dropped for the frame's documents only; the local-network-access
 *   permission granted to the app page and the frame's origins, which only the web view uses.
 */
import type { BrowserContext, CDPSession, Frame, Page, Request } from 'playwright-core';
import type {
  HostCalls,
  PreviewPlatform,
  ShouldStartAnswer,
  WebviewStateKindOnWire,
} from '../../src/platform/previewProtocol.web';
import { DocumentHold, type HeldDocument, type NavigationCause } from './documentHold';
import type { EventPump } from './eventPump';
import type { HostSideEvent } from './previewEvents';
import { withoutFramingHeaderLines } from './framingHeaders';
import { HISTORY_BACK_SCRIPT } from './pageScripts';
import type { CertificateTrust } from './trustedCertificates';

type Payload<M extends keyof HostCalls> = HostCalls[M]['payload'];

/** The progress value of each phase of a navigation. */
export const PROGRESS = { request: 0.1, commit: 0.3, domContentLoaded: 0.7, load: 1.0 } as const;

/**
 * The web view's navigation types as the phone reports them. iOS gives WebKit's navigation
 * type (react-native-webview apple/RNCWebViewImpl.m, decidePolicyForNavigationAction: the
 * `navigationType` of the WKNavigationAction, as WKNavigationType numbers); Android gives none
 * (android/.../RNCWebViewClient.java, shouldOverrideUrlLoading: no navigation type in the
 * event), which the app reads as -1, "other".
 */
export const IOS_NAVIGATION_TYPES: Readonly<Record<NavigationCause, number>> = {
  link: 0,
  form: 1,
  backForward: 2,
  reload: 3,
  formResubmit: 4,
  other: -1,
};
const OTHER_NAVIGATION = -1;

/** The navigation type the platform's web view reports for a navigation of this cause. */
export function navigationTypeFor(platform: PreviewPlatform, cause: NavigationCause): number {
  return platform === 'ios' ? IOS_NAVIGATION_TYPES[cause] : OTHER_NAVIGATION;
}

/** Permission names Chromium has used for local-network access (older and newer builds). */
const LOCAL_NETWORK_PERMISSIONS = ['local-network-access', 'local-network', 'loopback-network'];

interface HeldNavigation {
  url: string;
  isStopRequested: boolean;
  settled: Promise<void>;
}

/** A navigation let through, until it commits or fails. */
interface PendingNavigation {
  /** The address the frame asked for, with its "#…". */
  url: string;
  /** The same as sent over the network. */
  requestUrl: string;
  /** Its navigation type, which the hops of a redirect keep. */
  navigationType: number;
  hasFailed: boolean;
  /** When its first request was let through (performance.now()). */
  startedAt: number;
  /** Redirects followed so far; while one is being followed, this request's end is not the load's. */
  redirects: number;
  isRedirecting: boolean;
}

/** How long after its commit a page that has not loaded has its script thread probed, and how long the probe waits. */
const BUSY_PROBE_AFTER_MS = 5_000;
const BUSY_PROBE_WAIT_MS = 2_000;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** As many redirects as a browser follows before it gives up. */
const MAX_REDIRECTS = 20;

export interface WebviewHostDeps {
  page: Page;
  context: BrowserContext;
  cdp: CDPSession;
  /** Grants a permission to an origin of the page's browser context (DevTools Browser domain). */
  grantPermission: (name: string, origin: string) => Promise<void>;
  pump: EventPump;
  hostLine: (line: string) => void;
  /** A host event for the preview's tools (previewEvents.ts). */
  emit: (event: HostSideEvent) => void;
  /** The user agent the browser context was made with. */
  contextUserAgent: string;
  /** The system whose web view the frame plays (navigation types). */
  platform: PreviewPlatform;
  /** Whether the phone's release build of this bundle refuses plain http to the address's host. */
  refusesCleartext?: (url: string) => boolean;
  /** The origins whose certificates verified against the user's `--ca` file. */
  certificateTrust?: CertificateTrust;
  /**
   * Why the web view must never load this document (the audit's addresses that act), or null.
   * Such a document is held back before anything of it is sent, whatever asked for it: the web
   * view's page or a frame inside it.
   */
  holdsBackDocument?: HoldsBackDocument;
}

/** What a document request is, for `holdsBackDocument`. */
export interface DocumentRequestFacts {
  method: string;
  cause: NavigationCause;
  /** False for a frame inside the web view's page. */
  isWebviewPage: boolean;
}

export type HoldsBackDocument = (url: string, facts: DocumentRequestFacts) => string | null;

function withoutFragment(url: string): string {
  const index = url.indexOf('#');
  return index < 0 ? url : url.slice(0, index);
}

function isWebUrl(url: string): boolean {
  return url.startsWith('http:') || url.startsWith('https:');
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export class WebviewHost {
  private readonly page: Page;
  private held = new Set<HeldNavigation>();
  private pending: PendingNavigation | null = null;
  /** Stops the page asked for during a should-start, already carried out. */
  private stopsCarriedOut = 0;
  private loadSequence = 0;
  private currentUrl = '';
  private isBackToStay = false;
  private userAgent: string;
  private readonly grantedOrigins = new Set<string>();
  private readonly hold: DocumentHold;
  /** The DevTools id of the web view's frame, once it asked for a document. */
  private webviewFrameId: string | null = null;

  constructor(private readonly deps: WebviewHostDeps) {
    this.page = deps.page;
    this.userAgent = deps.contextUserAgent;
    this.hold = new DocumentHold(
      deps.cdp,
      (document) => void this.onDocument(document),
      (message) => deps.hostLine(`web view: ${message}`),
      {
        refusesLoopbackFromHttps: deps.platform === 'ios',
        onRefused: (requestUrl, documentUrl) =>
          deps.hostLine(
            `web view refused ${requestUrl} from the https page ${documentUrl}, as an iPhone's web view does (mixed content)`,
          ),
      },
    );
  }

  /** The frame of the web view: the app page's direct child frame. */
  frame(): Frame | null {
    const main = this.page.mainFrame();
    return main.childFrames().find((frame) => !frame.isDetached()) ?? null;
  }

  isWebviewFrame(frame: Frame | null): boolean {
    return frame !== null && frame.parentFrame() === this.page.mainFrame();
  }

  async install(): Promise<void> {
    await this.hold.install();
    this.page.on('request', (request) => this.onRequest(request));
    this.page.on('requestfailed', (request) => this.onRequestFailed(request));
    this.page.on('framenavigated', (frame) => this.onFrameNavigated(frame));
  }

  // ----- the page's calls

  async launch({ url, options }: Payload<'webview.launch'>): Promise<void> {
    this.resetNavigation();
    if (options.userAgent !== undefined && options.userAgent !== this.userAgent) {
      await this.deps.cdp.send('Network.setUserAgentOverride', { userAgent: options.userAgent });
      this.userAgent = options.userAgent;
      this.deps.hostLine(`web view user agent: ${options.userAgent}`);
    }
    if (options.clearCache === true) await this.deps.cdp.send('Network.clearBrowserCache');
    // The app page and its web view share one browser context, which runs JavaScript and keeps
    // local storage; the app always asks for both.
    if (options.withJavascript === false) this.deps.hostLine('web view: JavaScript stays on in the preview');
    if (options.withLocalStorage === false) this.deps.hostLine('web view: local storage stays on in the preview');
    this.deps.hostLine(`web view launch ${url}`);
  }

  async close(): Promise<void> {
    this.resetNavigation();
    this.currentUrl = '';
    // The removed frame's history entries would make a later back land nowhere.
    await this.deps.cdp.send('Page.resetNavigationHistory').catch(() => undefined);
  }

  async stopLoading(): Promise<{ url: string }> {
    const held = [...this.held];
    if (held.length > 0) {
      held.forEach((navigation) => (navigation.isStopRequested = true));
      await Promise.all(held.map((navigation) => navigation.settled));
    } else if (this.stopsCarriedOut > 0) {
      this.stopsCarriedOut -= 1;
    } else {
      await this.hold.stopLoading(this.webviewFrameId);
    }
    return { url: this.currentUrl };
  }

  /** Ends a script that keeps the web view's page busy (the audit's busy pages). */
  async interruptScripts(): Promise<void> {
    await this.hold.terminateExecution(this.webviewFrameId);
  }

  /**
   * Reloads the web view's page, as the phone's web view `reload()` does: a navigation of the
   * page to its own address (a should-start with the reload type, the load, the reveal). A page
   * whose script thread does not answer, or the browser's error page, is sent to the address
   * instead. Answers the address, or null when no page is open.
   */
  async reload(): Promise<string | null> {
    const frame = this.frame();
    const url = this.pending?.url ?? this.currentUrl;
    if (frame === null || url === '') return null;
    const isErrorPage = frame.url().startsWith('chrome-error:');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const isReloaded =
      !isErrorPage &&
      (await Promise.race([
        frame.evaluate('location.reload()').then(
          () => true,
          () => false,
        ),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), 2_000))),
      ]));
    clearTimeout(timer);
    if (!isReloaded) await frame.goto(url, { waitUntil: 'commit' }).catch(() => undefined);
    return url;
  }

  /**
   * Stands in for the end of the web view's content process (the system reclaiming a game's
   * memory): the frame's document is emptied where its script thread still answers, and the
   * page hears that the process is gone, with the address shown. The frame's renderer itself
   * keeps running (since the app page has a renderer of its own it could be ended alone; the
   * stand-in has not needed that). Answers the address, or null when no page is open.
   */
  async endContentProcess(): Promise<string | null> {
    const frame = this.frame();
    if (frame === null) return null;
    const url = this.currentUrl;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      frame.evaluate('document.documentElement.replaceChildren()').catch(() => undefined),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, 2_000))),
    ]);
    clearTimeout(timer);
    this.deps.pump.post({ kind: 'webview.processGone', url, didCrash: false });
    return url;
  }

  async goBack(): Promise<void> {
    if (this.isBackToStay) {
      this.isBackToStay = false;
      this.deps.hostLine('web view back: stays on the page (the address before never left it)');
      return;
    }
    const navigation = await this.deps.cdp.send('Page.getNavigationHistory');
    const current = navigation.entries[navigation.currentIndex];
    const previous = navigation.entries[navigation.currentIndex - 1];
    if (current === undefined || previous === undefined || previous.url !== current.url) {
      this.deps.hostLine('web view back: no page before this one');
      return;
    }
    this.deps.hostLine('web view back');
    await this.page.evaluate(HISTORY_BACK_SCRIPT);
  }

  async evaluate({ code }: Payload<'webview.evaluate'>): Promise<void> {
    const frame = this.frame();
    if (frame === null) return;
    // The leading ";" keeps a script that starts with a function declaration a script (Playwright
    // would take it for a function to call).
    frame.evaluate(`;${code}`).catch((error: unknown) => {
      if (frame.isDetached()) return;
      this.deps.hostLine(
        `web view script failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
      );
    });
  }

  /**
   * A post through the web view's message bridge, from the web view's frame or one nested in
   * it, reported with that frame's address (react-native-webview on iOS reports
   * `frameInfo.request.URL` of the posting frame).
   */
  onBridgeMessage(frame: Frame, data: string): void {
    let inWebview: Frame | null = frame;
    while (inWebview !== null && !this.isWebviewFrame(inWebview)) inWebview = inWebview.parentFrame();
    if (inWebview === null) return;
    this.deps.pump.post({ kind: 'webview.message', data, frameUrl: frame.url() });
  }

  /** A link to a system address (tel:, ...), held back by the frame's script. */
  onExternalLink(url: string): void {
    this.reportSystemAddress(url, navigationTypeFor(this.deps.platform, 'link'));
  }

  // ----- the frame's events

  private resetNavigation(): void {
    this.pending = null;
    this.loadSequence += 1;
    this.isBackToStay = false;
  }

  private state(type: WebviewStateKindOnWire, url: string, navigationType: number = OTHER_NAVIGATION): void {
    this.deps.pump.post({ kind: 'webview.state', type, url, navigationType });
  }

  private progress(progress: number): void {
    this.deps.pump.post({ kind: 'webview.progress', progress });
  }

  private address(url: string): void {
    this.currentUrl = url;
    this.deps.pump.post({ kind: 'webview.url', url });
  }

  private frameOf(request: Request): Frame | null {
    try {
      return request.frame();
    } catch {
      // Requests of service workers belong to no frame.
      return null;
    }
  }

  private reportSystemAddress(url: string, navigationType: number): void {
    // The page stays where it is; a back meant to undo this address has nothing to undo.
    this.isBackToStay = true;
    this.deps.hostLine(`web view should-start ${url} (a system address: it does not load)`);
    this.state('shouldStart', url, navigationType);
  }

  private onRequest(request: Request): void {
    // Navigations to system addresses that no link click announced (scripts setting location).
    if (!request.isNavigationRequest() || isWebUrl(request.url())) return;
    if (!this.isWebviewFrame(this.frameOf(request))) return;
    if (request.url().startsWith('about:') || request.url().startsWith('data:') || request.url().startsWith('blob:'))
      return;
    this.reportSystemAddress(request.url(), OTHER_NAVIGATION);
  }

  private async onDocument(document: HeldDocument): Promise<void> {
    // System addresses never come here: they are not fetched.
    if (!this.hold.isAppPageChild(document.frameId)) {
      const facts = { method: document.method, cause: document.cause, isWebviewPage: false };
      const frameHoldBack = this.hold.isAppPage(document.frameId)
        ? null
        : (this.deps.holdsBackDocument?.(document.url, facts) ?? null);
      if (frameHoldBack === null) await document.continueRequest();
      else {
        await document.abort();
        this.deps.hostLine(`web view held back a frame's document ${document.url}: ${frameHoldBack}`);
      }
      return;
    }
    this.webviewFrameId = document.frameId;
    const { url, isRedirect } = document;
    const holdBack =
      this.deps.holdsBackDocument?.(url, { method: document.method, cause: document.cause, isWebviewPage: true }) ??
      null;
    if (holdBack !== null) {
      await document.abort();
      this.deps.hostLine(`web view held back ${url}: ${holdBack}`);
      if (this.pending?.isRedirecting === true) {
        // The load began with the address that redirected here; it ends here.
        this.pending = null;
        this.loadSequence += 1;
        this.state('abortLoad', url);
        this.progress(PROGRESS.load);
      }
      return;
    }
    let settle = (): void => undefined;
    const held: HeldNavigation = {
      url,
      isStopRequested: false,
      settled: new Promise<void>((resolve) => (settle = resolve)),
    };
    this.held.add(held);
    const redirected = this.pending?.isRedirecting === true ? this.pending : null;
    // The hops of a redirect the host follows keep the type of the navigation that began it.
    const navigationType = redirected?.navigationType ?? navigationTypeFor(this.deps.platform, document.cause);
    let answer: ShouldStartAnswer | undefined;
    try {
      answer = (await this.deps.pump.deliver({ kind: 'webview.state', type: 'shouldStart', url, navigationType })) as
        ShouldStartAnswer | undefined;
    } catch {
      answer = undefined;
    }
    this.held.delete(held);
    if (held.isStopRequested || answer?.isStopRequested === true) {
      if (!held.isStopRequested) this.stopsCarriedOut += 1;
      await document.abort();
      settle();
      this.deps.hostLine(`web view stopped ${url}`);
      if (redirected !== null) {
        // The load began with the address that redirected here; stopping here ends it.
        this.pending = null;
        this.loadSequence += 1;
        this.state('abortLoad', url);
        this.progress(PROGRESS.load);
      }
      return;
    }
    settle();
    if (url.startsWith('http:') && this.deps.refusesCleartext?.(url) === true) {
      // Chromium loads it; the phone would show its error page instead.
      this.deps.hostLine(
        `a phone release build refuses plain http to ${new URL(url).hostname}: ${url} (EXTRA_CLEARTEXT_HOSTS allows it)`,
      );
    }
    const isFirstHop = redirected === null && (!isRedirect || this.pending === null);
    this.pending = {
      url,
      requestUrl: document.requestUrl,
      navigationType,
      hasFailed: false,
      startedAt: isFirstHop || this.pending === null ? performance.now() : this.pending.startedAt,
      redirects: redirected === null ? 0 : redirected.redirects + 1,
      isRedirecting: false,
    };
    if (isFirstHop) {
      this.loadSequence += 1;
      this.progress(PROGRESS.request);
    }
    await this.fetchDocument(document, this.pending);
  }

  /**
   * Loads the document for the frame without the headers that forbid framing it. Chromium
   * follows a redirect without showing the next request to the route, so that document would
   * keep its headers: instead the frame goes to the redirect's target as a navigation of its
   * own (should-start included, as a phone's web view reports redirects). A 307/308 of a
   * request other than GET keeps its method and body only when the browser follows it, so
   * that one is answered as it is and the browser's next hop comes here held again. The
   * document is fetched with the browser context's cookies, which take its cookies back.
   */
  private async fetchDocument(document: HeldDocument, pending: PendingNavigation): Promise<void> {
    try {
      // An origin verified against the user's own certificates was checked already (Playwright's
      // requests take no CA of their own).
      const isVerified = (await this.deps.certificateTrust?.isTrusted(document.requestUrl)) === true;
      const response = await this.deps.context.request.fetch(document.requestUrl, {
        ...(isVerified ? { ignoreHTTPSErrors: true } : {}),
        method: document.method,
        headers: document.headers,
        data: document.postData,
        maxRedirects: 0,
        failOnStatusCode: false,
      });
      const location = response.headers()['location'];
      const keepsMethod = response.status() === 307 || response.status() === 308;
      const frame = this.frame();
      if (
        REDIRECT_STATUSES.has(response.status()) &&
        location !== undefined &&
        (!keepsMethod || document.method === 'GET') &&
        pending.redirects < MAX_REDIRECTS &&
        frame !== null
      ) {
        // The fragment goes along, as a browser keeps it across a redirect without one.
        const target = new URL(location, document.url);
        if (target.hash === '' && document.url.includes('#'))
          target.hash = document.url.slice(document.url.indexOf('#'));
        pending.isRedirecting = true;
        frame.goto(target.href, { waitUntil: 'commit' }).catch(() => undefined);
        await document.abort();
        return;
      }
      await document.fulfill(
        response.status(),
        withoutFramingHeaderLines(response.headersArray()),
        await response.body(),
      );
    } catch {
      // Let the browser try itself: it shows its own error page when the site is unreachable.
      await document.continueRequest();
    }
  }

  private onRequestFailed(request: Request): void {
    const pending = this.pending;
    if (pending === null || pending.isRedirecting) return;
    if (!request.isNavigationRequest() || request.url() !== pending.requestUrl) return;
    if (!this.isWebviewFrame(this.frameOf(request))) return;
    const failure = request.failure()?.errorText ?? 'failed';
    this.state('abortLoad', pending.url);
    if (failure === 'net::ERR_ABORTED') {
      // Nothing commits (a stop, a download, "no content"): the load is over.
      this.pending = null;
      this.loadSequence += 1;
      this.progress(PROGRESS.load);
    } else {
      // A real failure (unreachable, not found, refused), as a phone's web view reports it.
      this.deps.hostLine(`web view load failed ${pending.url}: ${failure}`);
      this.deps.emit({ kind: 'webview.loadFailed', url: pending.url, error: failure });
      this.deps.pump.post({ kind: 'webview.loadFailed', url: pending.url, description: failure });
      // The browser commits its error page next; it is reported under the failed address.
      pending.hasFailed = true;
    }
  }

  private onFrameNavigated(frame: Frame): void {
    if (!this.isWebviewFrame(frame)) return;
    const url = frame.url();
    if (url === '' || url === 'about:blank' || url === 'about:srcdoc') return;
    const pending = this.pending;
    const isErrorPage = url.startsWith('chrome-error:');
    const isCommit = pending !== null && (isErrorPage || withoutFragment(url) === withoutFragment(pending.url));
    if (!isCommit || pending === null) {
      // Within the document: the part after "#", or the history API.
      this.address(url);
      return;
    }
    this.pending = null;
    const sequence = ++this.loadSequence;
    const address = isErrorPage ? pending.url : url;
    this.state('startLoad', address);
    this.address(address);
    this.progress(PROGRESS.commit);
    void this.grantLocalNetworkAccess(address);
    void this.followLoad(frame, sequence, address, pending.startedAt);
  }

  private async followLoad(frame: Frame, sequence: number, address: string, startedAt: number): Promise<void> {
    const probe = setTimeout(() => void this.probeScriptThread(frame, sequence, address), BUSY_PROBE_AFTER_MS);
    try {
      await frame.waitForLoadState('domcontentloaded');
      if (sequence !== this.loadSequence) return;
      this.progress(PROGRESS.domContentLoaded);
      await frame.waitForLoadState('load');
      if (sequence !== this.loadSequence) return;
      this.progress(PROGRESS.load);
      this.state('finishLoad', address);
      const loadMs = Math.round(performance.now() - startedAt);
      this.deps.hostLine(`web view loaded ${address} (${loadMs} ms)`);
      this.deps.emit({ kind: 'webview.loaded', url: address, loadMs });
    } catch {
      // The frame went away (closed, or a new launch): nothing more to report for it.
    } finally {
      clearTimeout(probe);
    }
  }

  /**
   * A page that has not loaded a while after its commit: says so when its script thread does
   * not answer either (a script that never ends), which nothing else in the preview would show.
   */
  private async probeScriptThread(frame: Frame, sequence: number, address: string): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answers = await Promise.race([
      frame.evaluate('0').then(
        () => true,
        // Gone or navigated: not a busy page.
        () => true,
      ),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), BUSY_PROBE_WAIT_MS))),
    ]);
    clearTimeout(timer);
    if (answers || sequence !== this.loadSequence || frame.isDetached()) return;
    const afterMs = BUSY_PROBE_AFTER_MS + BUSY_PROBE_WAIT_MS;
    this.deps.hostLine(
      `web view page ${address} has not loaded in ${afterMs / 1000} s and its script thread does not answer: a script that never ends?`,
    );
    this.deps.emit({ kind: 'webview.busy', url: address, afterMs });
  }

  /**
   * Documents the host fulfils count as public to Chromium, so their requests to the message
   * server on 127.0.0.1 need the local-network permission. Chromium asks it of the top-level
   * page (the app page) and of the frame; both are granted, for the web view's sake.
   */
  async grantLocalNetworkAccess(url: string): Promise<void> {
    const origin = originOf(url);
    if (origin === null || this.grantedOrigins.has(origin)) return;
    this.grantedOrigins.add(origin);
    await Promise.all(
      LOCAL_NETWORK_PERMISSIONS.map((name) => this.deps.grantPermission(name, origin).catch(() => undefined)),
    );
  }
}
