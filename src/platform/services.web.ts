import { webBackGuard } from './backGuard.web';
import { bundledAssets } from './bundledAssets';
import { webHttp } from './http.web';
import { webConnectivity } from './connectivity.web';
import { webKeyboard } from './keyboard.web';
import { webLocales } from './locales.web';
import { webLog } from './log.web';
import { webOpener } from './opener.web';
import { webOs } from './os.web';
import { webPackageInfo } from './packageInfo.web';
import { rootView } from './rootView';
import { webSystemUi } from './systemUi.web';
import { webTcp } from './tcp.web';
import { webSecureRandom } from './secureRandom.web';
import type { Platform } from './types';
import { webWakeLock } from './wakeLock.web';

/**
 * The preview's platform: the app page in Chromium, with the preview host (preview/) doing what
 * the phone's native side does. The bundled assets and the root view are the phone's own.
 */
export const defaultPlatform: Platform = {
  log: webLog,
  wakeLock: webWakeLock,
  systemUi: webSystemUi,
  packageInfo: webPackageInfo,
  opener: webOpener,
  keyboard: webKeyboard,
  assets: bundledAssets,
  os: webOs,
  http: webHttp,
  tcp: webTcp,
  secureRandom: webSecureRandom,
  connectivity: webConnectivity,
  locales: webLocales,
  backGuard: webBackGuard,
  root: rootView,
};
