import { BackHandler } from 'react-native';
import { reportIfFails } from '../shared/unhandledError';
import { nativeLog } from './log.native';
import type { BackGuardService, Subscription } from './types';

/**
 * Android's back key. The system wants its answer at once, the guard answers later: the press
 * is always taken as handled, and only when the guard allows it does the app leave its one
 * screen, which closes the activity as an unhandled press would.
 */
export const nativeBackGuard = {
  register(mayPop: () => Promise<boolean>): Subscription {
    return BackHandler.addEventListener('hardwareBackPress', () => {
      reportIfFails(
        nativeLog,
        mayPop().then((isAllowed) => {
          if (isAllowed) BackHandler.exitApp();
        }),
      );
      return true;
    });
  },
} satisfies BackGuardService;
