/**
 * What the app would do with one address found on a lobby page, decided by the app's own rule
 * (src/shared/navigationOutcome.ts: inner frames, Android's POST forms, telephone links, then
 * the navigation policy's decision with the page as the old address). On top of the outcome come
 * the warnings an operator should see before the release: plain http the phone build refuses,
 * and markers written in another letter case, which the policy does not recognise.
 */
import { hostOf } from '../../src/shared/host';
import { NAVIGATION_MARKERS, navigationOutcome, type NavigationRule } from '../../src/shared/navigationOutcome';

export type AuditOutcome = 'stays' | 'opened outside' | 'telephone' | 'fails';

export const AUDIT_OUTCOMES: readonly AuditOutcome[] = ['stays', 'opened outside', 'telephone', 'fails'];

/** Where on the page an address was found. */
export type LinkKind = 'link' | 'form' | 'window.open' | 'iframe';

export interface FoundAddress {
  url: string;
  kind: LinkKind;
  /** A form's method, upper case (GET, POST); absent for the other kinds. */
  method?: string;
}

export interface ClassifyContext {
  /** The active configuration's "basePath", whose host is the lobby host. */
  basePath: string;
  platform: 'android' | 'ios';
  /** Whether the phone build refuses plain http to the host of this http address. */
  refusesCleartext: (address: string) => boolean;
}

export interface Classification {
  outcome: AuditOutcome;
  /** Why, in a few words (the rule that decided). */
  reason: string;
  warnings: string[];
}

const RULE_REASONS: Readonly<Record<NavigationRule, string>> = {
  game: 'game page',
  demo: 'demo game',
  payment: 'payment action',
  lobbyHost: 'lobby host',
  fromGame: 'from a game page',
  fromDemo: 'from a demo game',
  otherSite: 'another site',
};

/** The reason of a navigation that stays because it is on the lobby host: a lobby page. */
export const LOBBY_PAGE_REASON = RULE_REASONS.lobbyHost;

/** Whether the address is on the lobby host, as the app compares hosts; false when it has none. */
export function isOnLobbyHost(address: string, basePath: string): boolean {
  try {
    return hostOf(address) === hostOf(basePath);
  } catch {
    return false;
  }
}

/** The app's outcome for a navigation from `pageUrl`, without warnings (navigationOutcome, the app's own). */
function outcomeOf(
  found: FoundAddress,
  pageUrl: string,
  context: ClassifyContext,
): { outcome: AuditOutcome; reason: string } {
  const request = { url: found.url, isTopFrame: found.kind !== 'iframe', method: found.method };
  const outcome = navigationOutcome(request, pageUrl, { basePath: context.basePath, os: context.platform });
  switch (outcome.kind) {
    case 'innerFrame':
      return { outcome: 'stays', reason: 'inner frame (no navigation of the page)' };
    case 'notAsked':
      return { outcome: 'stays', reason: "sent with POST, which Android's web view does not ask about" };
    case 'telephone':
      return { outcome: 'telephone', reason: 'telephone link' };
    case 'unreadable':
      return { outcome: 'fails', reason: 'the policy cannot read the address' };
    case 'policy':
      return { outcome: outcome.outcome === 'stays' ? 'stays' : 'opened outside', reason: RULE_REASONS[outcome.rule] };
  }
}

/** Markers that the address holds only in another letter case: probably a typo. */
export function markerCaseWarnings(url: string): string[] {
  const lower = url.toLowerCase();
  const warnings: string[] = [];
  for (const marker of NAVIGATION_MARKERS) {
    if (url.includes(marker)) continue;
    const at = lower.indexOf(marker.toLowerCase());
    if (at < 0) continue;
    const written = url.slice(at, at + marker.length);
    warnings.push(
      `"${written}" differs from the marker "${marker}" only by letter case: the app does not see the marker`,
    );
  }
  return warnings;
}

function cleartextWarnings(url: string, context: ClassifyContext): string[] {
  if (!url.toLowerCase().startsWith('http:')) return [];
  if (!context.refusesCleartext(url)) return [];
  return [`the phone build refuses plain http to ${new URL(url).hostname}: the page does not load on a phone`];
}

/**
 * Classifies one address found on the page at `pageUrl`.
 *
 * Two kinds never reach the navigation policy on a phone, so they stay where the page put them:
 * - an iframe's source: react-native-webview reports an inner frame's request with isTopFrame
 *   false, which the surface lets load without the container (WebviewSurface.native.tsx,
 *   onShouldStartLoadWithRequest); on Android the flag comes from the request's
 *   isForMainFrame() (RNCWebViewClient.shouldOverrideUrlLoading, as patched in patches/);
 * - a form sent with POST on Android: WebViewClient.shouldOverrideUrlLoading, where
 *   RNCWebViewClient asks the app, is not called for POST requests.
 */
export function classifyAddress(found: FoundAddress, pageUrl: string, context: ClassifyContext): Classification {
  const { url } = found;
  const cleartext = cleartextWarnings(url, context);
  const { outcome, reason } = outcomeOf(found, pageUrl, context);
  // An inner frame's marker means nothing to the policy; only what loads in the web view meets
  // the phone's own network rules.
  const typos = found.kind === 'iframe' ? [] : markerCaseWarnings(url);
  const warnings = outcome === 'stays' ? [...cleartext, ...typos] : typos;
  return { outcome, reason, warnings };
}
