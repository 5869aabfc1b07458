import type { DebugLog } from './types';

/** The phone's debug log: the JS console, which reaches logcat / the Xcode console and the bundler. */
export const nativeLog = {
  print(line: string): void {
    console.log(line);
  },
} satisfies DebugLog;
