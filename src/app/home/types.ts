import type { ActiveConfig } from '../../configs/configs.types';
import type { Platform } from '../../platform/types';

/** What the home screen's own handlers use besides the build's variables. */
export interface HomeHandlerDeps {
  platform: Platform;
  configs: ActiveConfig;
}
