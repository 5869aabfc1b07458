import { realText } from '../../shared/textForm';
import type { BuildVariables } from '../homeHandlers.types';
import type { ProgressHandler } from '../../widget/webviewPluginContainer.types';
import { buildConfigScript } from './configScript';
import { readAndEvaluate, requestEvaluation } from './evaluate';
import { BLACK_CLOTH_ID_PLACEHOLDER, COVER_SCRIPT, replaceFirst } from './pageScripts';
import type { PageBridgeDeps } from './types';

/**
 * The handler for every loading-progress value: at the first value of a load that is neither
 * 0.1 nor 1 it gives the page `appConfigs` and then covers it with the black cloth. A value of
 * exactly 0.1 (a new load starting) forgets an earlier cover.
 */
export function makeProgressHandler(vars: BuildVariables, deps: PageBridgeDeps): ProgressHandler {
  const { platform, configs } = deps;
  const log = platform.log;
  return (progress, controller) => {
    log.print(`>>>>> PROGRESS changed, ${realText(progress)}`);
    if (progress === 0.1) vars.blackClothImplemented = false;
    if (vars.blackClothImplemented) return;
    if (progress === 0.1 || progress === 1) return;

    requestEvaluation(log, controller, buildConfigScript(configs));
    log.print('>>>>> implement black cloth');
    vars.blackClothImplemented = true;
    readAndEvaluate(
      log,
      (path) => platform.assets.readText(path),
      COVER_SCRIPT,
      controller,
      (text) => replaceFirst(text, BLACK_CLOTH_ID_PLACEHOLDER, vars.blackClothId),
    );
  };
}
