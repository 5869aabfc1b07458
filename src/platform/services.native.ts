import { nativeBackGuard } from './backGuard.native';
import { bundledAssets } from './bundledAssets';
import { nativeHttp } from './http.native';
import { nativeConnectivity } from './connectivity.native';
import { nativeKeyboard } from './keyboard.native';
import { nativeLocales } from './locales.native';
import { nativeLog } from './log.native';
import { nativeOpener } from './opener.native';
import { nativeOs } from './os.native';
import { nativePackageInfo } from './packageInfo.native';
import { rootView } from './rootView';
import { nativeSystemUi } from './systemUi.native';
import { nativeTcp } from './tcp.native';
import { nativeSecureRandom } from './secureRandom.native';
import type { Platform } from './types';
import { nativeWakeLock } from './wakeLock.native';

/** The phone's platform: Expo and React Native modules behind the service types. */
export const defaultPlatform: Platform = {
  log: nativeLog,
  wakeLock: nativeWakeLock,
  systemUi: nativeSystemUi,
  packageInfo: nativePackageInfo,
  opener: nativeOpener,
  keyboard: nativeKeyboard,
  assets: bundledAssets,
  os: nativeOs,
  http: nativeHttp,
  tcp: nativeTcp,
  secureRandom: nativeSecureRandom,
  connectivity: nativeConnectivity,
  locales: nativeLocales,
  backGuard: nativeBackGuard,
  root: rootView,
};
