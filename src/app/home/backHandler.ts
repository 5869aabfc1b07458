/**
 * The back handler of the home screen's back guard. The home screen is the app's only
 * screen, so it never lets itself be popped. When the build holds a return address (a game
 * opened from the lobby), back first takes the web view back to it.
 */
import { textForm } from '../../shared/textForm';
import { USER_AGENT } from '../../widget/webviewPluginContainer.types';
import type { BuildVariables } from '../homeHandlers.types';
import type { Platform } from '../../platform/types';

export type BackHandler = () => Promise<boolean>;

export function makeBackHandler(vars: BuildVariables, platform: Platform): BackHandler {
  return async () => {
    platform.log.print('<<<<<<<<<< WILL POP >>>>>>>>>>');
    platform.log.print('oldUrl? ' + textForm(vars.returnUrl));
    const returnUrl = vars.returnUrl;
    const controller = vars.returnController;
    if (returnUrl !== null && controller !== null) {
      vars.returnUrl = null;
      await controller.stopLoading();
      await controller.close();
      await controller.launch(returnUrl, { userAgent: USER_AGENT });
    }
    return false;
  };
}
