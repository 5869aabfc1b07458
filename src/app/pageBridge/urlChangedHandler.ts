import type { Orientation } from '../../platform/types';
import { hostOf } from '../../shared/host';
import type { BuildVariables } from '../homeHandlers.types';
import type { UrlChangedHandler } from '../../widget/webviewPluginContainer.types';
import { readAndEvaluate, requestEvaluation } from './evaluate';
import {
  BLACK_CLOTH_ID_PLACEHOLDER,
  FEATURE_SCRIPT_NAMES,
  MESSAGE_INTERFACE_SCRIPT,
  REMOVAL_SCRIPT,
  featureScriptPath,
  fillLobbyOrigin,
  fillMessageInterface,
  nextMessageInterfaceGeneration,
  replaceFirst,
} from './pageScripts';
import type { PageBridgeDeps } from './types';
import { runDetached } from '../../shared/unhandledError';
import { lobbyOriginOf } from '../messageServer';

/**
 * The handler for a completed page load. Everything up to the feature scripts happens within
 * the call: overlays hidden, orientation by host, the message interface on lobby pages, the
 * black cloth removed. Pages of other hosts then get the feature scripts one after another;
 * the completion fails when one of them cannot be read (the container reports it).
 */
export function makeUrlChangedHandler(vars: BuildVariables, deps: PageBridgeDeps): UrlChangedHandler {
  const { platform, configs, messageServerSecret } = deps;
  const log = platform.log;
  const read = (path: string) => platform.assets.readText(path);

  return async (url, oldUrl, controller) => {
    log.print(`>>>>> URL changed, from ${oldUrl} -> ${url}`);
    const basePath = lobbyBasePath(configs);
    const lobbyHost = hostOf(basePath);
    // Filled into the scripts, which check the document they land in themselves.
    const lobbyOrigin = originOrNull(basePath);
    const pageHost = hostOf(url);
    runDetached(log, () => platform.systemUi.hideSystemOverlays());
    log.print(`>>>>> ${lobbyHost} vs ${pageHost}`);

    const isLobbyPage = lobbyHost === pageHost;
    if (isLobbyPage) {
      const orientations: Orientation[] =
        configs.get('orientation') === 'portrait' ? ['portraitUp'] : ['landscapeLeft'];
      runDetached(log, () => platform.systemUi.setPreferredOrientations(orientations));
      // Taken now, in the order of the loads: a late asset read keeps its load's place.
      const generation = nextMessageInterfaceGeneration();
      readAndEvaluate(log, read, MESSAGE_INTERFACE_SCRIPT, controller, (text) =>
        fillMessageInterface(text, {
          // The port as it is now: the server may have moved since these handlers were made.
          port: deps.messageServerPort,
          secret: messageServerSecret,
          transport: platform.os.isAndroid ? 'http' : 'bridge',
          generation,
          lobbyOrigin,
        }),
      );
    } else {
      runDetached(log, () => platform.systemUi.setPreferredOrientations([]));
    }

    if (vars.blackClothImplemented) {
      vars.blackClothImplemented = false;
      readAndEvaluate(log, read, REMOVAL_SCRIPT, controller, (text) =>
        replaceFirst(text, BLACK_CLOTH_ID_PLACEHOLDER, vars.blackClothId),
      );
    }

    log.print('>>>>> compare host');
    log.print(`>>>>> ${lobbyHost}`);
    log.print(`>>>>> ${pageHost}`);

    if (isLobbyPage) return;
    for (const name of FEATURE_SCRIPT_NAMES) {
      const text = await read(featureScriptPath(name));
      requestEvaluation(log, controller, fillLobbyOrigin(text, lobbyOrigin));
    }
  };
}

function originOrNull(address: string): string | null {
  try {
    return lobbyOriginOf(address);
  } catch {
    return null;
  }
}

function lobbyBasePath(configs: PageBridgeDeps['configs']): string {
  const basePath = configs.get('basePath');
  if (basePath === undefined || basePath === null) throw new Error('the active configuration has no basePath');
  return basePath;
}
