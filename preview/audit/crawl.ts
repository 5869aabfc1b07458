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
import { oneLine } from './report';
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
  /** Lobby addresses that were not visited because they look like a logout or a claim. */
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
  /** How long a page may take from its navigation to its reveal (default 30 s). */
  revealTimeoutMs?: number;
  /** How long the first page may take to show after the app started (default 60 s). */
  startTimeoutMs?: number;
  /** Time after the reveal for the page's own scripts (storage writes) before it is read. */
  settleMs?: number;
}

/** A document load of the web view: its answer, or why it has none. */
interface DocumentOutcome {
  url: string;
  status: number | null;
  failure: string | null;
}

/**
 * Lobby addresses that act rather than show: a visit would end the session of whoever runs the
 * audit, or claim something on their account. They are classified but never visited.
 */
const ACTION_PATH = /(log|sign)[-_]?(out|off)|claim/i;

function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function crawlLobby(options: CrawlOptions): Promise<AuditRun> {
  const { shell, maxPages } = options;
  const { preview } = shell;
  const revealTimeoutMs = options.revealTimeoutMs ?? 30_000;
  const settleMs = options.settleMs ?? 500;
  const context: ClassifyContext = {
    basePath: shell.lobbyUrl,
    platform: shell.platform,
    refusesCleartext: options.refusesCleartext,
  };

  const recorder = new StorageRecorder(preview.logLines);
  let lastDocument: DocumentOutcome | null = null;
  const isWebviewRequest = (request: Request): boolean => {
    if (!request.isNavigationRequest()) return false;
    try {
      const frame = request.frame();
      return frame.parentFrame() === preview.page.mainFrame();
    } catch {
      return false;
    }
  };
  const onResponse = (response: Response): void => {
    if (isWebviewRequest(response.request()))
      lastDocument = { url: response.url(), status: response.status(), failure: null };
  };
  const onRequestFailed = (request: Request): void => {
    const failure = request.failure()?.errorText ?? 'failed';
    // A stopped navigation, or a redirect the host follows as a navigation of its own.
    if (!isWebviewRequest(request) || failure === 'net::ERR_ABORTED') return;
    lastDocument = { url: request.url(), status: null, failure };
  };
  const onRequest = (request: Request): void => recorder.onRequest(request);
  preview.page.on('response', onResponse);
  preview.page.on('requestfailed', onRequestFailed);
  preview.page.on('request', onRequest);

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

  /** Reads the revealed page: its probe, its addresses, its storage writes and its picture. */
  const readPage = async (page: AuditPage, probe: ProbeRecord | null): Promise<void> => {
    const frame = frameOrFail();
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
      try {
        collected = (await frame.evaluate(COLLECT_SCRIPT)) as CollectedAddresses;
      } catch (error) {
        // The page went on to another document while it was read.
        page.errors.push(`the page could not be read: ${oneLine(error)}`);
      }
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
        if (ACTION_PATH.test(new URL(address.url).pathname)) {
          if (!skipped.includes(address.url)) skipped.push(address.url);
          continue;
        }
        enqueue(address.url);
      }
    }

    screenshots.push(options.isTakingScreenshots === true ? await preview.screenshot().catch(() => null) : null);
    for (const write of await recorder.settle()) {
      if (write.key === 'language') languagePage = page;
    }
  };

  const readProbe = async (): Promise<ProbeRecord | null> =>
    (await frameOrFail()
      .evaluate(READ_PROBE_SCRIPT)
      .catch(() => null)) as ProbeRecord | null;

  /** Navigates the web view to `url` and waits for the reveal. */
  const visit = async (url: string): Promise<AuditPage> => {
    const page: AuditPage = { url, revealMs: null, cloth: false, errors: [], warnings: [] };
    const from = preview.hostLines.length;
    lastDocument = null;
    const frame = frameOrFail();
    const startedAt = performance.now();
    // A script navigation of the page itself: the app sees the page as the old address.
    await frame.evaluate(`location.assign(${JSON.stringify(url)})`).catch(async () => {
      // The current document cannot run scripts (an error page): the frame is sent there instead.
      await frame.goto(url, { waitUntil: 'commit' }).catch(() => undefined);
    });
    try {
      const covered = await preview.hostLines.waitFor(/^web view covered$/, { from, timeoutMs: revealTimeoutMs });
      const revealed = await preview.hostLines.waitFor(/^web view uncovered/, {
        from: covered.index + 1,
        timeoutMs: revealTimeoutMs,
      });
      page.revealMs = Math.round((preview.hostLines.timeOf(revealed.index) ?? startedAt) - startedAt);
    } catch {
      page.errors.push(`the web view did not reveal the page within ${Math.round(revealTimeoutMs / 1000)} s`);
    }
    await delay(settleMs);
    page.url = frameOrFail().url() || url;
    const document = lastDocument as DocumentOutcome | null;
    if (document?.failure != null) page.errors.push(`the page could not be loaded: ${document.failure}`);
    seen.add(withoutFragment(page.url));
    await readPage(page, await readProbe());
    return page;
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
    let probe = await readProbe();
    let page: AuditPage;
    if (probe === null) {
      // The probe came after that document started: load it once more to watch it whole.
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
      await delay(settleMs);
      probe = await readProbe();
      await readPage(page, probe);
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
  }
}
