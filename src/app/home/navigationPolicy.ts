/**
 * The navigation policy: which navigations stay in the web view and which are stopped and
 * handed to the device, plus the two handlers that only log web view events.
 */
import { hostOrNull } from '../../shared/host';
import { decideNavigation, withoutQuery } from '../../shared/navigationOutcome';
import type { BuildVariables } from '../homeHandlers.types';
import { reportUnhandledError } from '../../shared/unhandledError';
import type {
  AnchorChangedHandler,
  PageFinishedHandler,
  ShouldStartHandler,
} from '../../widget/webviewPluginContainer.types';
import type { HomeHandlerDeps } from './types';

export {
  NAVIGATION_MARKERS,
  decideNavigation,
  withoutQuery,
  type NavigationDecision,
  type NavigationRule,
} from '../../shared/navigationOutcome';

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
