/**
 * What happens to a navigation of the web view, as one pure function: an inner frame's request
 * loads in its frame, Android never asks about a form sent with POST, a telephone link goes to
 * the device's dialler, and every other navigation of the page is the navigation policy's
 * (stay in the web view, or be stopped and handed to the device). The phone surface and the
 * container consult its first steps (they do not know the lobby), the should-start handler its
 * policy, the lobby audit and the tests the whole.
 */
import { hostOf } from './host';
import { isTelephoneAddress } from './telephone';

const GAME_MARKER = '/playGame';
const DEMO_MARKER = 'playdemo=true';
const PAYMENT_MARKER = '/help2PayAction';

/** The address up to its first "?"; the whole address when it has no query. */
export function withoutQuery(address: string): string {
  const question = address.indexOf('?');
  return question < 0 ? address : address.slice(0, question);
}

/** Why a navigation stays in the web view or leaves it, by the first rule that applies. */
export type NavigationRule = 'game' | 'demo' | 'payment' | 'lobbyHost' | 'fromGame' | 'fromDemo' | 'otherSite';

export interface NavigationDecision {
  /** Whether the navigation goes on in the web view or is stopped and handed to the device. */
  outcome: 'stays' | 'openedOutside';
  rule: NavigationRule;
  /** What the should-start handler logs after its first line. */
  logLines: readonly string[];
}

const GAME_LINE = '>>>>> /playGame';
const DEMO_LINE = '>>>>> /playDemo';

/**
 * The navigation policy's decision for a navigation from `oldUrl` to `url` in a lobby whose
 * "basePath" is `basePath`. Game and demo pages may go anywhere, payment actions always
 * leave, lobby pages stay, and any other site reached from elsewhere leaves. Throws a
 * RangeError for an address or "basePath" without a host, before any rule is looked at.
 */
export function decideNavigation(url: string, oldUrl: string, basePath: string): NavigationDecision {
  const lobbyHost = hostOf(basePath);
  const host = hostOf(url);

  if (url.includes(GAME_MARKER)) return { outcome: 'stays', rule: 'game', logLines: [GAME_LINE] };
  if (url.includes(DEMO_MARKER)) return { outcome: 'stays', rule: 'demo', logLines: [DEMO_LINE] };
  if (url.includes(PAYMENT_MARKER)) return { outcome: 'openedOutside', rule: 'payment', logLines: [] };
  if (host === lobbyHost) return { outcome: 'stays', rule: 'lobbyHost', logLines: [] };

  if (oldUrl.includes(GAME_MARKER)) return { outcome: 'stays', rule: 'fromGame', logLines: [] };
  if (oldUrl.includes(DEMO_MARKER)) return { outcome: 'stays', rule: 'fromDemo', logLines: [DEMO_LINE] };
  return { outcome: 'openedOutside', rule: 'otherSite', logLines: [] };
}

/** The markers the policy looks for, each matched exactly (letter case included). */
export const NAVIGATION_MARKERS: readonly string[] = [GAME_MARKER, DEMO_MARKER, PAYMENT_MARKER];

/** A navigation as the web view asks about it. */
export interface NavigationRequest {
  url: string;
  /** false for a request of an inner frame (react-native-webview's isTopFrame). */
  isTopFrame?: boolean;
  /** A form's method, upper case; absent for links, scripts and redirects. */
  method?: string;
}

/** What the web view does with a navigation before the policy is asked, and whether it is. */
export type NavigationKind =
  /**
   * A request of an inner frame: no navigation of the page. iOS flags it (RNCWebViewImpl.m
   * decidePolicyForNavigationAction, request URL vs mainDocumentURL); Android only with the
   * project's patch of RNCWebViewClient.shouldOverrideUrlLoading (request.isForMainFrame()).
   */
  | 'innerFrame'
  /** A form sent with POST on Android: WebViewClient.shouldOverrideUrlLoading is not called for it. */
  | 'notAsked'
  /** A telephone link: refused in the web view, handed to the device's dialler. */
  | 'telephone'
  /** A navigation of the page: the navigation policy decides. */
  | 'page';

/** `os` where the platform is known; a form's method counts only on Android. */
export function navigationKind(request: NavigationRequest, os?: 'android' | 'ios'): NavigationKind {
  if (request.isTopFrame === false) return 'innerFrame';
  if (os === 'android' && request.method === 'POST') return 'notAsked';
  if (isTelephoneAddress(request.url)) return 'telephone';
  return 'page';
}

export type NavigationOutcome =
  | { kind: 'innerFrame' | 'notAsked' | 'telephone' }
  /** The policy cannot read the address (no host): its handler fails, the navigation goes on. */
  | { kind: 'unreadable' }
  | ({ kind: 'policy' } & NavigationDecision);

/**
 * The whole outcome of a navigation from `oldUrl` (the page's address) in a lobby whose
 * "basePath" is `basePath`.
 */
export function navigationOutcome(
  request: NavigationRequest,
  oldUrl: string,
  context: { basePath: string; os: 'android' | 'ios' },
): NavigationOutcome {
  const kind = navigationKind(request, context.os);
  if (kind !== 'page') return { kind };
  try {
    return { kind: 'policy', ...decideNavigation(request.url, oldUrl, context.basePath) };
  } catch (error) {
    if (error instanceof RangeError) return { kind: 'unreadable' };
    throw error;
  }
}
