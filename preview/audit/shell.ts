/**
 * The shell the audit drives: the preview, always headless (so the device opener only records
 * what it is handed and nothing reaches the computer's own browser), against the lobby.
 */
import type { NavigationCause } from '../host/documentHold';
import { startPreview, type Preview, type StorageState } from '../host/preview';
import type { DemoLobby } from '../lobby/demoLobby';
import type { DocumentRequestFacts } from '../host/webviewHost';
import { actionStemOf } from './actionStems';

export type AuditPlatform = 'android' | 'ios';

/** What the audit lets the web view load besides what has no action in it. */
export interface VisitChoices {
  /** The lobby's own first address, which is always loaded: without it there is nothing to audit. */
  lobbyUrl?: string;
  /** Addresses the team knows are safe, though an action stem is in them (`--visit`). */
  visit?: RegExp;
  /** Addresses never to load, whatever else is true of them (`--skip`). */
  skip?: RegExp;
}

/** The facts of a request the audit asks about: a document's, or a link's (a GET, started by no form). */
export interface RequestFacts {
  method: string;
  cause: NavigationCause;
}

export const LINK_FACTS: RequestFacts = { method: 'GET', cause: 'link' };

/**
 * Why the audit never loads `url`, or null. Nothing is sent that a form would send (another
 * method than GET, or a form's submission, a script's included); `--skip` holds back what it
 * finds; an action stem holds back unless `--visit` finds the address.
 */
export function whyNotVisited(url: string, facts: RequestFacts, choices: VisitChoices): string | null {
  if (choices.skip?.test(url) === true) return '--skip finds it';
  if (facts.method !== 'GET') return `a ${facts.method} request: the audit never sends a form`;
  if (facts.cause === 'form') return "a form's submission: the audit never sends a form";
  if (choices.lobbyUrl !== undefined && url === choices.lobbyUrl) return null;
  const stem = actionStemOf(url);
  if (stem === null || choices.visit?.test(url) === true) return null;
  return `the action stem "${stem}" is in the address (--visit lets it through)`;
}

/** A document the web view was kept from loading. */
export interface HeldBackDocument {
  url: string;
  reason: string;
  /** False for a frame inside the web view's page (an iframe). */
  isWebviewPage: boolean;
}

export interface ShellOptions extends VisitChoices {
  /** The lobby; absent: the demo lobby. */
  lobbyUrl?: string;
  /** The version document; absent: one that announces no update. */
  versionDocumentUrl?: string;
  platform: AuditPlatform;
  cacheDir?: string;
  /** A PEM file of certificates to trust besides the machine's (`--ca`). */
  caFile?: string;
  /** Cookies and localStorage to start with: a signed-in lobby. */
  storageState?: StorageState;
  /** The demo lobby every shell shares, when it is the lobby or serves the version document. */
  demoLobby?: DemoLobby;
  /** Lines of the bundle build and the host, for a log the user asked for. */
  onHostLine?: (line: string) => void;
}

export interface Shell {
  preview: Preview;
  /** The lobby the app runs against, which is the local flavor's "basePath". */
  lobbyUrl: string;
  versionDocumentUrl: string;
  platform: AuditPlatform;
  /** Every document held back so far, in order. */
  heldBack: HeldBackDocument[];
}

export async function openShell(options: ShellOptions): Promise<Shell> {
  const heldBack: HeldBackDocument[] = [];
  const choices: VisitChoices = { lobbyUrl: options.lobbyUrl, visit: options.visit, skip: options.skip };
  const preview = await startPreview({
    holdsBackDocument: (url: string, facts: DocumentRequestFacts) => {
      const reason = whyNotVisited(url, facts, choices);
      if (reason !== null) heldBack.push({ url, reason, isWebviewPage: facts.isWebviewPage });
      return reason;
    },
    ...(options.storageState === undefined ? {} : { storageState: options.storageState }),
    ...(options.demoLobby === undefined ? {} : { demoLobby: options.demoLobby }),
    flavor: 'local',
    headless: true,
    lobbyUrl: options.lobbyUrl,
    versionDocumentUrl: options.versionDocumentUrl,
    platform: options.platform,
    cacheDir: options.cacheDir,
    caFile: options.caFile,
    onHostLine: options.onHostLine,
  });
  try {
    await guardEveryDocument(preview, choices, heldBack);
  } catch (error) {
    await preview.close();
    throw error;
  }
  return {
    preview,
    lobbyUrl: preview.lobbyUrl,
    versionDocumentUrl: preview.versionDocumentUrl,
    platform: preview.platform,
    heldBack,
  };
}

/**
 * The same rule for every document request of the browser, past the web view's own hold: a
 * window a nested frame opens, and a frame in a renderer that the web view's hold has no session
 * for (a frame of another site inside a frame of another site). DevTools' Fetch domain on the
 * browser's own session pauses each request of any target after the target's own interception,
 * before anything of it is sent; what the web view's hold answered never comes here.
 */
async function guardEveryDocument(
  preview: Preview,
  choices: VisitChoices,
  heldBack: HeldBackDocument[],
): Promise<void> {
  const browser = preview.context.browser();
  if (browser === null) throw new Error('the preview has no browser to guard');
  const session = await browser.newBrowserCDPSession();
  session.on('Fetch.requestPaused', (event) => {
    const url = event.request.url + (event.request.urlFragment ?? '');
    const reason = whyNotVisited(url, { method: event.request.method, cause: 'other' }, choices);
    if (reason !== null) heldBack.push({ url, reason, isWebviewPage: false });
    const step =
      reason === null
        ? session.send('Fetch.continueRequest', { requestId: event.requestId })
        : session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
    // The target may have gone away meanwhile.
    step.catch(() => undefined);
  });
  await session.send('Fetch.enable', {
    patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
  });
}
