/**
 * The home screen's variables, made once with the screen, and the handlers that each build
 * makes fresh over them (navigation policy, page bridge, back key).
 */
import type {
  AnchorChangedHandler,
  PageFinishedHandler,
  PageMessageHandler,
  ProgressHandler,
  ShouldStartHandler,
  UrlChangedHandler,
} from '../../widget/webviewPluginContainer.types';
import type { BuildVariables } from '../homeHandlers.types';
import { makePageMessageHandler, makeProgressHandler, makeUrlChangedHandler } from '../pageBridge';
import type { PageBridgeDeps } from '../pageBridge/types';
import { makeBackHandler, type BackHandler } from './backHandler';
import { makeAnchorChangedHandler, makePageFinishedHandler, makeShouldStartHandler } from './navigationPolicy';

/** The start values; the black cloth id carries a random integer from 0 to 9999. */
export function makeBuildVariables(): BuildVariables {
  return {
    blackClothImplemented: false,
    blackClothId: 'blackCloth' + Math.floor(Math.random() * 10000),
    returnUrl: null,
    returnController: null,
  };
}

export interface HomeHandlers {
  onShouldStart: ShouldStartHandler;
  onAnchorChanged: AnchorChangedHandler;
  onProgressChange: ProgressHandler;
  onPageFinished: PageFinishedHandler;
  onUrlChanged: UrlChangedHandler;
  onPageMessage: PageMessageHandler;
  onBack: BackHandler;
}

export function makeHomeHandlers(vars: BuildVariables, deps: PageBridgeDeps): HomeHandlers {
  const { platform, configs } = deps;
  return {
    onShouldStart: makeShouldStartHandler({ platform, configs }),
    onAnchorChanged: makeAnchorChangedHandler({ platform, configs }),
    onProgressChange: makeProgressHandler(vars, deps),
    onPageFinished: makePageFinishedHandler(vars, { platform, configs }),
    onUrlChanged: makeUrlChangedHandler(vars, deps),
    onPageMessage: makePageMessageHandler(platform.log, deps.deliverBridgeMessage ?? null),
    onBack: makeBackHandler(vars, platform),
  };
}
