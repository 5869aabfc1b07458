/**
 * The audit's walk through a lobby: the app starts in the preview as on a phone, and once it
 * shows the lobby the walk visits the lobby's own pages breadth-first. Each visit is a
 * navigation of the web view to a link's GET address, which goes through the app's
 * should-start, progress and reveal like a user's tap on the link. Nothing is submitted or
 * clicked, and only addresses the app keeps on the lobby host are visited.
 *
 * Per page it measures the time from the navigation to the reveal, watches the black cloth,
 * gathers the page's errors, and classifies every address found on it with the app's rules.
 */
import type { Frame, Request, Response } from 'playwright-core';
import type { JsonValue } from '../../src/platform/types';
import { waitForSettledScreen } from '../host/settledScreen';
import {
  LOBBY_PAGE_REASON,
  actionWordOf,
  classifyAddress,
  isOnLobbyHost,
  type AuditOutcome,
  type ClassifyContext,
  type FoundAddress,
} from './classify';
import type { LinkKind } from './classify';
import {
  COLLECT_SCRIPT,
  READ_PROBE_SCRIPT,
  probeScriptSource,
  type CollectedAddresses,
  type ProbeRecord,
} from './pageProbe';
import type { Shell } from './shell';
import { oneLine } from './text';
import { StorageRecorder, knownLoadingText } from './storageRecorder';

export interface AuditPage {
  url: string;
  /** Milliseconds from the navigation to the web view's reveal; null when it was not revealed. */
  revealMs: number | null;
  /** Whether the black cloth covered the page and was taken away again. */
  cloth: boolean;
  errors: string[];
  warnings: string[];
}

export interface AuditLink {
  page: string;
  url: string;
  kind: LinkKind;
  outcome: AuditOutcome;
  reason: string;
  warnings: string[];
}

export interface AuditResult {
  lobby: string;
  flavor: string;
  platform: 'android' | 'ios';
  pages: AuditPage[];
  links: AuditLink[];
  storage: Record<string, JsonValue>;
  /** Lobby addresses that were not visited: an action word in them, or `--skip`. */
  skipped: string[];
}

export interface AuditRun {
  result: AuditResult;
  /** A PNG of the phone's screen per page, in the order of `result.pages`. */
  screenshots: (Buffer | null)[];
}

/** The lobby could not be loaded at all: the audit has no report to give. */
export class AuditFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuditFailure';
  }
}

export interface CrawlOptions {
  shell: Shell;
  /** The flavor whose phone build the network warnings are about. */
  flavor: string;
  maxPages: number;
  refusesCleartext: (address: string) => boolean;
  /** Called after each page, with the pages visited and those known so far (at most maxPages). */
  onPage?: (page: AuditPage, visited: number, known: number) => void;
  isTakingScreenshots?: boolean;
  /**
   * How long a page may take from its navigation to its last read (default 30 s): a page that
   * never answers, or keeps its script thread busy, is reported and the walk goes on.
   */
  pageTimeoutMs?: number;
  /** Lobby addresses never to visit, besides those with an action word (`--skip`). */
  skip?: RegExp;
  /** How long the first page may take to show after the app started (default 60 s). */
  startTimeoutMs?: number;
  /** Time after the reveal for the page's own scripts (late links, storage writes) before it is read (default 3 s). */
  settleMs?: number;
}

/** A document load of the web view: its answer, or why it has none. */
interface DocumentOutcome {
  url: string;
  status: number | null;
  failure: string | null;
}

function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const TIMED_OUT = Symbol('timed out');

/** The promise's value, or TIMED_OUT once `deadline` (performance.now()) has passed. */
async function beforeDeadline<T>(promise: Promise<T>, deadline: number): Promise<T | typeof TIMED_OUT> {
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

export async function crawlLobby(options: CrawlOptions): Promise<AuditRun> {
  const { shell, maxPages } = options;
  const { preview } = shell;
  const pageTimeoutMs = options.pageTimeoutMs ?? 30_000;
  const settleMs = options.settleMs ?? 3_000;
  const context: ClassifyContext = {
    basePath: shell.lobbyUrl,
    platform: shell.platform,
    refusesCleartext: options.refusesCleartext,
  };
  const appFrame = preview.page.mainFrame();

  const recorder = new StorageRecorder(preview.logLines, preview.bridgeMessages);
  let lastDocument: DocumentOutcome | null = null;
  /** The resources of the current page that did not load. */
  let resourceFailures: string[] = [];
  const isWebviewRequest = (request: Request): boolean => {
    if (!request.isNavigationRequest()) return false;
    try {
      return request.frame().parentFrame() === appFrame;
    } catch {
      return false;
    }
  };
  const onResponse = (response: Response): void => {
    const request = response.request();
    if (isWebviewRequest(request)) {
      lastDocument = { url: response.url(), status: response.status(), failure: null };
    } else if (response.status() >= 400 && !request.isNavigationRequest() && isInWebview(request, appFrame)) {
      if (resourceFailures.length < 50)
        resourceFailures.push(`a resource answered HTTP ${response.status()}: ${response.url()}`);
    }
  };
  const onRequestFailed = (request: Request): void => {
    const failure = request.failure()?.errorText ?? 'failed';
    // A stopped load, or a redirect the host follows as a navigation of its own.
    if (failure === 'net::ERR_ABORTED') return;
    if (isWebviewRequest(request)) {
      lastDocument = { url: request.url(), status: null, failure };
    } else if (!request.isNavigationRequest() && isInWebview(request, appFrame) && resourceFailures.length < 50) {
      resourceFailures.push(`a resource did not load: ${request.url()} (${failure})`);
    }
  };
  const onRequest = (request: Request): void => recorder.onRequest(request);
  preview.page.on('response', onResponse);
  preview.page.on('requestfailed', onRequestFailed);
  preview.page.on('request', onRequest);
  const cdp = await preview.context.newCDPSession(preview.page);

  const pages: AuditPage[] = [];
  const screenshots: (Buffer | null)[] = [];
  const links: AuditLink[] = [];
  const skipped: string[] = [];
  const seen = new Set<string>();
  const queue: string[] = [];
  let languagePage: AuditPage | null = null;

  const frameOrFail = (): Frame => {
    const frame = preview.webviewFrame();
    if (frame === null) throw new AuditFailure('the app closed its web view');
    return frame;
  };

  const enqueue = (url: string): void => {
    const key = withoutFragment(url);
    if (seen.has(key) || seen.size >= maxPages) return;
    seen.add(key);
    queue.push(key);
  };

  /**
   * Ends what keeps the page's script thread busy (its thread may be the app page's too, when
   * both are of one site): DevTools' terminateExecution interrupts a running script.
   */
  const interruptScripts = async (): Promise<void> => {
    const frame = preview.webviewFrame();
    let session = cdp;
    let isOwn = false;
    if (frame !== null) {
      try {
        session = await preview.context.newCDPSession(frame);
        isOwn = true;
      } catch {
        // A frame of the app page's process has no session of its own.
      }
    }
    await session.send('Runtime.terminateExecution').catch(() => undefined);
    if (isOwn) await session.detach().catch(() => undefined);
  };

  /** Stops a navigation of the web view that has not committed. */
  const stopLoading = async (): Promise<void> => {
    await cdp.send('Page.stopLoading').catch(() => undefined);
  };

  /** Reads the revealed page before `deadline`: its probe, its addresses, its storage writes and its picture. */
  const readPage = async (page: AuditPage, deadline: number): Promise<void> => {
    const frame = frameOrFail();
    const probe = await beforeDeadline(readProbe(frame), deadline);
    if (probe === TIMED_OUT) {
      await timedOut(page);
      return;
    }
    if (probe !== null) {
      page.errors.push(...probe.errors);
      page.cloth = probe.clothCame && probe.clothWent;
      if (!probe.clothCame) page.warnings.push('no black cloth covered the page while it loaded');
      else if (!probe.clothWent) page.warnings.push('the black cloth stayed on the page after the reveal');
    }
    const document = lastDocument as DocumentOutcome | null;
    if (document !== null && document.status !== null && document.status >= 400)
      page.errors.push(`the lobby answered HTTP ${document.status}`);

    let collected: CollectedAddresses | null = null;
    if (isOnLobbyHost(page.url, context.basePath)) {
      const read = await beforeDeadline(
        frame.evaluate(COLLECT_SCRIPT).then(
          (value) => value as CollectedAddresses,
          (error: unknown) => {
            // The page went on to another document while it was read.
            page.errors.push(`the page could not be read: ${oneLine(error)}`);
            return null;
          },
        ),
        deadline,
      );
      if (read === TIMED_OUT) {
        await timedOut(page);
        return;
      }
      collected = read;
    } else {
      page.warnings.push(`the address led off the lobby host, to ${page.url}`);
    }
    if (collected !== null) {
      const found: FoundAddress[] = [
        ...collected.links.map((url): FoundAddress => ({ url, kind: 'link' })),
        ...collected.forms.map(({ url, method }): FoundAddress => ({ url, kind: 'form', method })),
        ...[...new Set([...(probe?.opened ?? []), ...collected.inlineOpens])].map((url): FoundAddress => ({
          url,
          kind: 'window.open',
        })),
        ...collected.iframes.map((url): FoundAddress => ({ url, kind: 'iframe' })),
      ];
      for (const address of found) {
        const { outcome, reason, warnings } = classifyAddress(address, page.url, context);
        links.push({ page: page.url, url: address.url, kind: address.kind, outcome, reason, warnings });
        if (address.kind !== 'link' || outcome !== 'stays' || reason !== LOBBY_PAGE_REASON) continue;
        if (actionWordOf(address.url) !== null || options.skip?.test(address.url) === true) {
          if (!skipped.includes(address.url)) skipped.push(address.url);
          continue;
        }
        enqueue(address.url);
      }
    }

    page.errors.push(...resourceFailures.splice(0));
    screenshots.push(
      options.isTakingScreenshots === true
        ? await beforeDeadline(
            preview.screenshot().catch(() => null),
            deadline,
          ).then((png) => (png === TIMED_OUT ? null : png))
        : null,
    );
    for (const write of await recorder.settle()) {
      if (write.key === 'language') languagePage = page;
    }
  };

  /** The page did not answer in its time: said, its scripts interrupted, and nothing more read. */
  const timedOut = async (page: AuditPage): Promise<void> => {
    page.errors.push(
      `the page did not answer within ${Math.round(pageTimeoutMs / 1000)} s (its script thread is busy, or it never finished loading)`,
    );
    if (screenshots.length < pages.length + 1) screenshots.push(null);
    await interruptScripts();
    await stopLoading();
  };

  const readProbe = async (frame: Frame): Promise<ProbeRecord | null> =>
    (await frame.evaluate(READ_PROBE_SCRIPT).catch(() => null)) as ProbeRecord | null;

  /**
   * Navigates the web view to `url`, waits for the reveal and reads the page, all within the
   * page's time. A navigation that never commits (no answer, a download) is reported against
   * its own address; the page before it is not read again.
   */
  const visit = async (url: string): Promise<AuditPage> => {
    const page: AuditPage = { url, revealMs: null, cloth: false, errors: [], warnings: [] };
    const from = preview.hostLines.length;
    lastDocument = null;
    resourceFailures = [];
    const frame = frameOrFail();
    const before = withoutFragment(frame.url());
    const startedAt = performance.now();
    const deadline = startedAt + pageTimeoutMs;
    let committed: string | null = null;
    let hasNoDocument = false;
    const onCommit = (navigated: Frame): void => {
      if (navigated.parentFrame() !== appFrame) return;
      const now = navigated.url();
      if (now.startsWith('chrome-error:')) committed = url;
      else if (withoutFragment(now) !== before) committed = now;
    };
    const onNoDocument = (request: Request): void => {
      // The navigation ended without a document: a download, or an answer with no content.
      if (isWebviewRequest(request) && request.failure()?.errorText === 'net::ERR_ABORTED') {
        if (withoutFragment(request.url()) === withoutFragment(url)) hasNoDocument = true;
      }
    };
    preview.page.on('framenavigated', onCommit);
    preview.page.on('requestfailed', onNoDocument);
    try {
      // A script navigation of the page itself: the app sees the page as the old address.
      const assigned = await beforeDeadline(
        frame.evaluate(`location.assign(${JSON.stringify(url)})`).then(
          () => true,
          () => false,
        ),
        Math.min(deadline, performance.now() + 5_000),
      );
      if (assigned !== true) {
        // The page cannot run scripts (an error page, a busy thread): the frame is sent there instead.
        if (assigned === TIMED_OUT) await interruptScripts();
        void frame.goto(url, { waitUntil: 'commit', timeout: pageTimeoutMs }).catch(() => undefined);
      }
      const revealed = await beforeDeadline(
        (async () => {
          const covered = await preview.hostLines.waitFor(/^web view covered$/, { from, timeoutMs: pageTimeoutMs });
          return preview.hostLines.waitFor(/^web view uncovered/, {
            from: covered.index + 1,
            timeoutMs: pageTimeoutMs,
          });
        })().catch(() => null),
        deadline,
      );
      const failureOf = (): string | null => (lastDocument as DocumentOutcome | null)?.failure ?? null;
      // Past the reveal (or its time), a commit may still be on its way; a failure or a download ends the wait.
      const isRevealed = revealed !== null && revealed !== TIMED_OUT;
      while (
        !isRevealed &&
        committed === null &&
        !hasNoDocument &&
        failureOf() === null &&
        performance.now() < deadline
      )
        await delay(100);
      const document = lastDocument as DocumentOutcome | null;
      const heldBack = preview.hostLines.find(/^web view held back /, from);
      if (
        committed === null &&
        (!isRevealed || hasNoDocument || heldBack !== null || withoutFragment(url) !== before)
      ) {
        const heldBackUrl = heldBack?.line.slice('web view held back '.length).split(': ')[0];
        if (heldBackUrl !== undefined && !skipped.includes(heldBackUrl)) skipped.push(heldBackUrl);
        page.errors.push(
          heldBackUrl !== undefined
            ? `the page led to ${heldBackUrl}, which the audit never visits`
            : hasNoDocument || isRevealed
              ? 'the address opened no page (a download, or an answer without content)'
              : document?.failure != null
                ? `the page could not be loaded: ${document.failure}`
                : `the page did not answer within ${Math.round(pageTimeoutMs / 1000)} s`,
        );
        page.errors.push(...resourceFailures.splice(0));
        screenshots.push(null);
        await stopLoading();
        seen.add(withoutFragment(url));
        return page;
      }
      if (isRevealed) {
        page.revealMs = Math.round((preview.hostLines.timeOf(revealed.index) ?? startedAt) - startedAt);
      } else if (performance.now() >= deadline) {
        // Loaded but never shown in its time: most likely its script thread is busy.
        await timedOut(page);
        return page;
      } else {
        page.errors.push(`the web view did not reveal the page within ${Math.round(pageTimeoutMs / 1000)} s`);
      }
      await delay(Math.max(0, Math.min(settleMs, deadline - performance.now())));
      page.url = frameOrFail().url() || url;
      if (page.url.startsWith('chrome-error:')) page.url = url;
      if (document?.failure != null) page.errors.push(`the page could not be loaded: ${document.failure}`);
      seen.add(withoutFragment(page.url));
      await readPage(page, deadline);
      return page;
    } finally {
      preview.page.off('framenavigated', onCommit);
      preview.page.off('requestfailed', onNoDocument);
    }
  };

  try {
    await preview.page.addInitScript({ content: probeScriptSource() });
    const launchFrom = preview.hostLines.length;
    let screen: 'lobby' | 'updatePrompt';
    try {
      screen = await waitForSettledScreen(preview, options.startTimeoutMs ?? 60_000);
    } catch {
      const document = lastDocument as DocumentOutcome | null;
      throw new AuditFailure(
        document?.failure != null
          ? `the lobby could not be loaded: ${document.url}: ${document.failure}`
          : `the app did not show the lobby within ${Math.round((options.startTimeoutMs ?? 60_000) / 1000)} s`,
      );
    }
    if (screen === 'updatePrompt')
      throw new AuditFailure('the app shows the update prompt: the version document announces a newer version');
    const first = lastDocument as DocumentOutcome | null;
    if (first?.failure != null) throw new AuditFailure(`the lobby could not be loaded: ${first.url}: ${first.failure}`);

    // The first page, as the app itself loaded it.
    const probe = await beforeDeadline(readProbe(frameOrFail()), performance.now() + pageTimeoutMs);
    let page: AuditPage;
    if (probe === null || probe === TIMED_OUT) {
      // The probe came after that document started: load it once more to watch it whole.
      if (probe === TIMED_OUT) await interruptScripts();
      page = await visit(frameOrFail().url());
    } else {
      const launched = preview.hostLines.find(/^web view launch /, launchFrom);
      const revealed = preview.hostLines.find(/^web view uncovered/, launched?.index ?? launchFrom);
      const launchedAt = launched === null ? undefined : preview.hostLines.timeOf(launched.index);
      const revealedAt = revealed === null ? undefined : preview.hostLines.timeOf(revealed.index);
      page = {
        url: frameOrFail().url(),
        revealMs: launchedAt !== undefined && revealedAt !== undefined ? Math.round(revealedAt - launchedAt) : null,
        cloth: false,
        errors: [],
        warnings: [],
      };
      seen.add(withoutFragment(page.url));
      const deadline = performance.now() + pageTimeoutMs;
      await delay(settleMs);
      await readPage(page, deadline);
    }
    pages.push(page);
    options.onPage?.(page, pages.length, Math.min(maxPages, pages.length + queue.length));

    while (queue.length > 0 && pages.length < maxPages) {
      const url = queue.shift() as string;
      const visited = await visit(url);
      pages.push(visited);
      options.onPage?.(visited, pages.length, Math.min(maxPages, pages.length + queue.length));
    }

    const storage = Object.fromEntries(recorder.storage);
    const finalLanguagePage = languagePage as AuditPage | null;
    if (recorder.storage.has('language') && knownLoadingText(recorder.storage.get('language')) === null) {
      finalLanguagePage?.warnings.push(
        `"language" holds ${JSON.stringify(recorder.storage.get('language'))}, which the loading text does not know: it shows the English text`,
      );
    }
    return {
      result: {
        lobby: shell.lobbyUrl,
        flavor: options.flavor,
        platform: shell.platform,
        pages,
        links,
        storage,
        skipped,
      },
      screenshots,
    };
  } finally {
    preview.page.off('response', onResponse);
    preview.page.off('requestfailed', onRequestFailed);
    preview.page.off('request', onRequest);
    await cdp.detach().catch(() => undefined);
  }
}
