/**
 * The audit's walk through a lobby: the app starts in the preview as on a phone, and once it
 * shows the lobby the walk visits the lobby's own pages breadth-first. Each page after the first
 * is visited in a shell of its own (the app started anew in a browser of its own, so nothing a
 * page before it left running, loading or downloading can touch it): once that shell shows the
 * lobby, the web view is navigated to the link's GET address, which goes through the app's
 * should-start, progress and reveal like a user's tap on the link. Nothing is submitted or
 * clicked, and only addresses the app keeps on the lobby host are visited.
 *
 * Per page it measures the time from the navigation to the reveal, watches the black cloth,
 * gathers the page's errors, and classifies every address found on it with the app's rules.
 */
import type { Frame, Request } from 'playwright-core';
import type { JsonValue } from '../../src/platform/types';
import {
  LOBBY_PAGE_REASON,
  classifyAddress,
  isOnLobbyHost,
  type AuditOutcome,
  type ClassifyContext,
  type FoundAddress,
} from './classify';
import type { LinkKind } from './classify';
import { COLLECT_SCRIPT, type CollectedAddresses } from './pageProbe';
import { LINK_FACTS, whyNotVisited, type Shell, type VisitChoices } from './shell';
import { ShellSession, TIMED_OUT, beforeDeadline, openBefore } from './shellSession';
import { oneLine } from './text';
import type { VersionDocumentFindings } from './versionDocumentCheck';
import { knownLoadingText } from './storageRecorder';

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

/** A lobby address the walk did not visit: where it was found and why. */
export interface NotVisited {
  url: string;
  /** The page that led there (its link, its frame, its script or its redirect). */
  page: string;
  reason: string;
}

export interface AuditResult {
  lobby: string;
  flavor: string;
  platform: 'android' | 'ios';
  pages: AuditPage[];
  links: AuditLink[];
  storage: Record<string, JsonValue>;
  /** Lobby addresses never to visit or held back: an action stem, a form, `--skip`. */
  skipped: NotVisited[];
  /** Lobby pages found when `--pages` pages were known already. */
  beyondPages: NotVisited[];
  /** What is wrong with the version document's entries, when it was read. */
  versionDocument: VersionDocumentFindings | null;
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

export interface CrawlOptions extends VisitChoices {
  /** Starts the app anew in a browser of its own, against the lobby. */
  openShell: () => Promise<Shell>;
  /** The flavor whose phone build the network warnings are about. */
  flavor: string;
  maxPages: number;
  /** Whether the phone build refuses plain http to an address, for the shell's lobby. */
  refusesCleartextFor: (shell: Shell) => (address: string) => boolean;
  /** Called after each page, with the pages visited and those known so far (at most maxPages). */
  onPage?: (page: AuditPage, visited: number, known: number) => void;
  isTakingScreenshots?: boolean;
  /**
   * How long a page may take from its navigation to its last read (default 30 s): a page that
   * never answers, or keeps its script thread busy, is reported and the walk goes on.
   */
  pageTimeoutMs?: number;
  /**
   * How long every step before a page may take together (default 60 s): the browser's start,
   * the app's start and update check, the lobby's first page until the app reveals it.
   */
  startTimeoutMs?: number;
  /** Time after the reveal for the page's own scripts (late links, storage writes) before it is read (default 3 s). */
  settleMs?: number;
}

function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const seconds = (ms: number): number => Math.round(ms / 1000);

/** How many shells are started ahead of the page being visited. */
const SHELLS_AHEAD = 2;

const FORM_TARGET = "a form's target: the audit never sends a form";

/** A form's target as its submissions share it: the address without its query and fragment. */
function formKey(url: string): string {
  const end = url.search(/[?#]/);
  return end < 0 ? url : url.slice(0, end);
}

export async function crawlLobby(options: CrawlOptions): Promise<AuditRun> {
  const { maxPages } = options;
  const pageTimeoutMs = options.pageTimeoutMs ?? 30_000;
  const startTimeoutMs = options.startTimeoutMs ?? 60_000;
  const settleMs = options.settleMs ?? 3_000;

  const pages: AuditPage[] = [];
  const screenshots: (Buffer | null)[] = [];
  const links: AuditLink[] = [];
  const skipped: NotVisited[] = [];
  const beyondPages: NotVisited[] = [];
  const seen = new Set<string>();
  const formTargets = new Set<string>();
  const queue: { url: string; page: string }[] = [];
  const storage = new Map<string, JsonValue>();
  let languagePage: AuditPage | null = null;
  let context: ClassifyContext | null = null;

  const skip = (url: string, page: string, reason: string): void => {
    if (!skipped.some((entry) => entry.url === url)) skipped.push({ url, page, reason });
  };

  const enqueue = (url: string, page: string): void => {
    const key = withoutFragment(url);
    if (seen.has(key)) return;
    seen.add(key);
    if (seen.size > maxPages) beyondPages.push({ url: key, page, reason: `beyond --pages ${maxPages}` });
    else queue.push({ url: key, page });
  };

  /** The documents the shell held back since `from`, listed as skipped against `page`. */
  const takeHeldBack = (shell: Shell, from: number, page: string): void => {
    for (const held of shell.heldBack.slice(from)) skip(held.url, page, held.reason);
  };

  const mergeStorage = (session: ShellSession): void => {
    for (const [key, value] of session.recorder.storage) storage.set(key, value);
  };

  /** Reads the revealed page before `deadline`: its probe, its addresses, its storage writes and its picture. */
  const readPage = async (session: ShellSession, page: AuditPage, deadline: number): Promise<void> => {
    const frame = session.webviewFrame();
    if (frame === null) {
      page.errors.push('the app closed its web view');
      screenshots.push(null);
      return;
    }
    const probe = await session.readProbe(frame, deadline);
    if (probe === TIMED_OUT) {
      timedOut(page);
      return;
    }
    if (probe !== null) {
      page.errors.push(...probe.errors);
      page.cloth = probe.clothCame && probe.clothWent;
      if (!probe.clothCame) page.warnings.push('no black cloth covered the page while it loaded');
      else if (!probe.clothWent) page.warnings.push('the black cloth stayed on the page after the reveal');
    }
    const document = session.lastDocument;
    if (document !== null && document.status !== null && document.status >= 400)
      page.errors.push(`the lobby answered HTTP ${document.status}`);

    const classifying = context as ClassifyContext;
    let collected: CollectedAddresses | null = null;
    if (isOnLobbyHost(page.url, classifying.basePath)) {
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
        timedOut(page);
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
      // A form's target is never visited, even where a link leads there too (with any query:
      // a GET form sends its fields as one).
      for (const form of collected.forms) formTargets.add(formKey(form.url));
      for (const address of found) {
        const { outcome, reason, warnings } = classifyAddress(address, page.url, classifying);
        links.push({ page: page.url, url: address.url, kind: address.kind, outcome, reason, warnings });
        const isLobbyPage = outcome === 'stays' && reason === LOBBY_PAGE_REASON;
        if (address.kind === 'form') {
          if (isLobbyPage || isOnLobbyHost(address.url, classifying.basePath))
            skip(withoutFragment(address.url), page.url, FORM_TARGET);
          continue;
        }
        if (address.kind !== 'link' || !isLobbyPage) continue;
        const why = whyNotVisited(address.url, LINK_FACTS, options);
        if (why !== null) skip(address.url, page.url, why);
        else if (formTargets.has(formKey(address.url))) skip(withoutFragment(address.url), page.url, FORM_TARGET);
        else enqueue(address.url, page.url);
      }
    }

    page.errors.push(...session.resourceFailures.splice(0));
    screenshots.push(options.isTakingScreenshots === true ? await session.screenshot(deadline) : null);
    const writes = await beforeDeadline(session.recorder.settle(), deadline);
    if (writes !== TIMED_OUT) for (const write of writes) if (write.key === 'language') languagePage = page;
  };

  /** The page did not answer in its time: said, and nothing more read; its shell is closed after it. */
  const timedOut = (page: AuditPage): void => {
    page.errors.push(
      `the page did not answer within ${seconds(pageTimeoutMs)} s (its script thread is busy, or it never finished loading)`,
    );
    if (screenshots.length < pages.length + 1) screenshots.push(null);
  };

  /**
   * Navigates the shell's web view to `url`, waits for the reveal and reads the page, all within
   * the page's time. A navigation that never commits (no answer, a download, a held-back
   * redirect) is reported against its own address, at once where the browser says so.
   */
  const visitIn = async (session: ShellSession, page: AuditPage): Promise<void> => {
    const { url } = page;
    const { preview } = session.shell;
    const from = preview.events.length;
    const heldFrom = session.shell.heldBack.length;
    session.lastDocument = null;
    session.resourceFailures = [];
    const frame = session.webviewFrame();
    if (frame === null) {
      page.errors.push('the app closed its web view');
      screenshots.push(null);
      return;
    }
    const before = withoutFragment(frame.url());
    const startedAt = performance.now();
    const deadline = startedAt + pageTimeoutMs;
    let committed: string | null = null;
    let hasNoDocument = false;
    const onCommit = (navigated: Frame): void => {
      if (!session.isAppPageChild(navigated)) return;
      const now = navigated.url();
      if (now.startsWith('chrome-error:')) committed = url;
      else if (withoutFragment(now) !== before) committed = now;
    };
    const onNoDocument = (request: Request): void => {
      // The navigation ended without a document: a download, or an answer with no content.
      if (session.isWebviewDocument(request) && request.failure()?.errorText === 'net::ERR_ABORTED') {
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
      // The page cannot run scripts (an error page, a busy thread): the frame is sent there instead.
      if (assigned !== true)
        void frame.goto(url, { waitUntil: 'commit', timeout: pageTimeoutMs }).catch(() => undefined);
      const heldBackPage = (): string | null =>
        session.shell.heldBack.slice(heldFrom).find((held) => held.isWebviewPage)?.url ?? null;
      const revealIndex = (): number | null => {
        const covered = preview.events.find('webview.covered', from);
        if (covered === null) return null;
        return preview.events.find('webview.uncovered', covered.index + 1)?.index ?? null;
      };
      let revealed: number | null = null;
      // Until the reveal, or until it is plain that none comes: no document, a failure, a held-back address.
      while (performance.now() < deadline) {
        revealed = revealIndex();
        if (revealed !== null || hasNoDocument || session.document()?.failure != null) break;
        if (committed === null && heldBackPage() !== null) break;
        await delay(50);
      }
      const document = session.document();
      const heldBack = heldBackPage();
      const isRevealed = revealed !== null;
      takeHeldBack(session.shell, heldFrom, url);
      if (
        committed === null &&
        (!isRevealed || hasNoDocument || heldBack !== null || withoutFragment(url) !== before)
      ) {
        page.errors.push(
          heldBack !== null
            ? `the page led to ${heldBack}, which the audit never visits`
            : hasNoDocument || isRevealed
              ? 'the address opened no page (a download, or an answer without content)'
              : document?.failure != null
                ? `the page could not be loaded: ${document.failure}`
                : `the page did not answer within ${seconds(pageTimeoutMs)} s`,
        );
        page.errors.push(...session.resourceFailures.splice(0));
        screenshots.push(null);
        return;
      }
      if (revealed !== null) {
        page.revealMs = Math.round((preview.events.timeOf(revealed) ?? startedAt) - startedAt);
      } else {
        // Loaded but never shown in its time: most likely its script thread is busy.
        timedOut(page);
        return;
      }
      await delay(Math.max(0, Math.min(settleMs, deadline - performance.now())));
      const now = session.webviewFrame()?.url() ?? '';
      page.url = now === '' || now.startsWith('chrome-error:') ? url : now;
      if (document?.failure != null) page.errors.push(`the page could not be loaded: ${document.failure}`);
      seen.add(withoutFragment(page.url));
      await readPage(session, page, deadline);
      // What the page's scripts started while it was read.
      takeHeldBack(session.shell, heldFrom, page.url);
    } finally {
      preview.page.off('framenavigated', onCommit);
      preview.page.off('requestfailed', onNoDocument);
    }
  };

  /**
   * A shell started anew and showing the lobby before `deadline`, or why it is not. The
   * documents it held back while its first page loaded are that page's.
   */
  const startShell = async (deadline: number): Promise<ShellSession | string> => {
    let shell: Shell | typeof TIMED_OUT;
    try {
      shell = await openBefore(options.openShell, deadline);
    } catch (error) {
      return `the app could not start: ${oneLine(error)}`;
    }
    if (shell === TIMED_OUT) return `the app did not start within ${seconds(startTimeoutMs)} s`;
    const opened = shell;
    context ??= {
      basePath: opened.lobbyUrl,
      platform: opened.platform,
      refusesCleartext: options.refusesCleartextFor(opened),
    };
    const session = await ShellSession.attach(opened, deadline);
    if (session === TIMED_OUT) {
      await opened.preview.close().catch(() => undefined);
      return `the app did not start within ${seconds(startTimeoutMs)} s`;
    }
    const screen = await session.settledScreen(deadline);
    takeHeldBack(opened, 0, opened.lobbyUrl);
    if (screen === 'lobby') return session;
    await session.close();
    if (screen === 'updatePrompt')
      return 'the app shows the update prompt: the version document announces a newer version';
    const heldBack = opened.heldBack.find((held) => held.isWebviewPage);
    if (heldBack !== undefined)
      return `the lobby's first page led to ${heldBack.url}, which the audit never visits: ${heldBack.reason}`;
    const document = session.document();
    if (document?.failure != null) return `the lobby could not be loaded: ${document.url}: ${document.failure}`;
    return document === null
      ? `the app did not show the lobby within ${seconds(startTimeoutMs)} s`
      : `the lobby's first page did not answer within ${seconds(startTimeoutMs)} s of the start (its script thread is busy, or it never finished loading)`;
  };

  /**
   * The shells of the next pages, started while the page before them is visited (the app's
   * start takes seconds of waiting, which need not add up page by page). Each is used for one
   * page only, in the order they were started.
   */
  const nextShells: Promise<ShellSession | string>[] = [];
  /** Starts shells until there is one for each of the next `wanted` pages, at most SHELLS_AHEAD. */
  const startShellsAhead = (wanted: number): void => {
    while (nextShells.length < Math.min(wanted, SHELLS_AHEAD))
      nextShells.push(startShell(performance.now() + startTimeoutMs));
  };
  const takeNextShell = (): Promise<ShellSession | string> =>
    nextShells.shift() ?? startShell(performance.now() + startTimeoutMs);

  /** The first page, as the app itself loaded it at its start. */
  const readFirstPage = async (): Promise<AuditPage> => {
    const started = await startShell(performance.now() + startTimeoutMs);
    if (typeof started === 'string') throw new AuditFailure(started);
    const session = started;
    try {
      const frame = session.webviewFrame();
      if (frame === null) throw new AuditFailure('the app closed its web view');
      const { preview } = session.shell;
      const probe = await session.readProbe(frame, performance.now() + pageTimeoutMs);
      const page: AuditPage = { url: frame.url(), revealMs: null, cloth: false, errors: [], warnings: [] };
      if (probe === TIMED_OUT) {
        timedOut(page);
        return page;
      }
      // The first page's links are not known yet: most lobbies have some.
      startShellsAhead(maxPages - 1);
      if (probe === null) {
        // The probe came after that document started: load it once more to watch it whole.
        await visitIn(session, page);
        return page;
      }
      const launched = preview.hostLines.find(/^web view launch /);
      // The launch has no event of its own (its host line and the events keep one clock); the
      // web view is first uncovered after it.
      const launchedAt = launched === null ? undefined : preview.hostLines.timeOf(launched.index);
      const revealed = preview.events.find('webview.uncovered');
      const revealedAt = revealed === null ? undefined : preview.events.timeOf(revealed.index);
      page.revealMs = launchedAt !== undefined && revealedAt !== undefined ? Math.round(revealedAt - launchedAt) : null;
      seen.add(withoutFragment(page.url));
      const deadline = performance.now() + pageTimeoutMs;
      await delay(settleMs);
      const heldFrom = session.shell.heldBack.length;
      await readPage(session, page, deadline);
      takeHeldBack(session.shell, heldFrom, page.url);
      return page;
    } finally {
      mergeStorage(session);
      await session.close();
    }
  };

  /** A later page, in a shell of its own. */
  const visitFresh = async (url: string): Promise<AuditPage> => {
    const page: AuditPage = { url, revealMs: null, cloth: false, errors: [], warnings: [] };
    const started = await takeNextShell();
    // This page is one of the pages still to come; the queue holds the others.
    startShellsAhead(Math.min(queue.length, maxPages - pages.length - 1));
    if (typeof started === 'string') {
      page.errors.push(`${started}, so the page was not visited`);
      screenshots.push(null);
      return page;
    }
    const session = started;
    try {
      // What the lobby's first page wrote while the shell started is not this page's.
      await beforeDeadline(session.recorder.settle(), performance.now() + 5_000);
      await visitIn(session, page);
      return page;
    } finally {
      mergeStorage(session);
      await session.close();
    }
  };

  try {
    const first = await readFirstPage();
    pages.push(first);
    options.onPage?.(first, pages.length, Math.min(maxPages, pages.length + queue.length));

    while (queue.length > 0 && pages.length < maxPages) {
      const next = queue.shift() as { url: string; page: string };
      // A form's target found after its link was queued.
      if (formTargets.has(formKey(next.url))) {
        skip(next.url, next.page, FORM_TARGET);
        continue;
      }
      const visited = await visitFresh(next.url);
      pages.push(visited);
      options.onPage?.(visited, pages.length, Math.min(maxPages, pages.length + queue.length));
    }
  } finally {
    // Shells started for pages that are not there (the pages found no further ones): closed
    // once they have started, without waiting for that.
    for (const unused of nextShells.splice(0))
      void unused.then((left) => (typeof left === 'string' ? undefined : left.close()));
  }

  const finalLanguagePage = languagePage as AuditPage | null;
  if (storage.has('language') && knownLoadingText(storage.get('language')) === null) {
    finalLanguagePage?.warnings.push(
      `"language" holds ${JSON.stringify(storage.get('language'))}, which the loading text does not know: it shows the English text`,
    );
  }
  const classified = context as ClassifyContext | null;
  return {
    result: {
      lobby: classified?.basePath ?? '',
      flavor: options.flavor,
      platform: classified?.platform ?? 'ios',
      pages,
      links,
      storage: Object.fromEntries(storage),
      skipped,
      beyondPages,
      versionDocument: null,
    },
    screenshots,
  };
}
