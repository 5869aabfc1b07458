/**
 * The navigation policy: which navigations stay in the web view and which are stopped and
 * handed to the device, plus the two handlers that only log web view events.
 */
import { hostOf, hostOrNull } from '../../shared/host';
import type { BuildVariables } from '../homeHandlers.types';
import { reportUnhandledError } from '../../shared/unhandledError';
import type {
  AnchorChangedHandler,
  PageFinishedHandler,
  ShouldStartHandler,
} from '../../widget/webviewPluginContainer.types';
import type { HomeHandlerDeps } from './types';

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

/**
 * The should-start handler: logs the navigation, then follows `decideNavigation`. Fails (a
 * rejected completion, after the first log line) for an address or "basePath" without a host.
 */
export function makeShouldStartHandler(deps: HomeHandlerDeps): ShouldStartHandler {
  const { platform } = deps;
  const log = platform.log;

  const openOutside = async (url: string, stopLoad: () => Promise<void>): Promise<void> => {
    await stopLoad();
    // The device opener is not waited for; a failure there only reaches the log.
    platform.opener.open(url).catch((error: unknown) => reportUnhandledError(log, error));
  };

  return async (url, oldUrl, _controller, stopLoad) => {
    log.print(`>>>>> onShouldStart, from ${withoutQuery(oldUrl)} to ${withoutQuery(url)}`);
    const decision = decideNavigation(url, oldUrl, basePathOf(deps));
    for (const line of decision.logLines) log.print(line);
    if (decision.outcome === 'openedOutside') await openOutside(url, stopLoad);
  };
}

export function makeAnchorChangedHandler(deps: HomeHandlerDeps): AnchorChangedHandler {
  return (newAnchor, oldAnchor) => {
    deps.platform.log.print(`>>>>> Anchor changed, from ${oldAnchor} -> ${newAnchor}`);
  };
}

/**
 * The page-finished handler: logs the page and remembers the way back to the lobby. When a
 * page finishes on another host right after a lobby page, that lobby address and the web
 * view become the build's return address; a page finishing on the lobby host forgets it,
 * unless its load failed (the engine's error page under a lobby address is no lobby page).
 * Addresses without a host count as other hosts, so this handler never fails.
 */
export function makePageFinishedHandler(vars: BuildVariables, deps: HomeHandlerDeps): PageFinishedHandler {
  return (url, oldUrl, controller, failed = false) => {
    deps.platform.log.print(`>>>>> Page finished, URL: ${url}`);
    const lobbyHost = hostOrNull(deps.configs.get('basePath') ?? '');
    if (lobbyHost === null) return;
    if (hostOrNull(url) === lobbyHost) {
      if (failed) return;
      vars.returnUrl = null;
      vars.returnController = null;
    } else if (hostOrNull(oldUrl) === lobbyHost) {
      vars.returnUrl = oldUrl;
      vars.returnController = controller;
    }
  };
}

function basePathOf(deps: HomeHandlerDeps): string {
  const basePath = deps.configs.get('basePath');
  if (basePath === undefined || basePath === null) throw new Error('the active configuration has no basePath');
  return basePath;
}
