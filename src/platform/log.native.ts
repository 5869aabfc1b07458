import type { DebugLog } from './types';

/**
 * The phone's debug log: the JS console, which reaches logcat / the Xcode console and the bundler.
 * It takes no app events (those are for the preview's tools), so none is made on the phone.
 */
export const nativeLog = {
  print(line: string): void {
    console.log(line);
  },
} satisfies DebugLog;
