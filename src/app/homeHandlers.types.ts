import type { WebviewHandle } from '../widget/webviewPlugin.types';

/**
 * The variables one build of the home screen makes fresh and shares with the handlers it
 * makes in that build (page scripts, navigation policy, back key).
 */
export interface BuildVariables {
  blackClothImplemented: boolean;
  /** "blackCloth" followed by a random integer from 0 to 9999. */
  blackClothId: string;
  returnUrl: string | null;
  returnController: WebviewHandle | null;
}
