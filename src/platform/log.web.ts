import { callHost } from './previewHost.web';
import type { DebugLog } from './types';

/**
 * The preview's debug log: each line goes to the host, which prints it to stdout as written.
 * Lines keep their order (the host's binding delivers calls in order). Outside the preview
 * host the page's console takes them.
 */
export const webLog = {
  print(line: string): void {
    callHost('log.print', { line }).catch(() => console.log(line));
  },
} satisfies DebugLog;
