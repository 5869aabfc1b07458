import { callHost } from './previewHost.web';
import type { WakeLock } from './types';

/** A computer screen has no wake lock to take; the host reports the request on a line of its own. */
export const webWakeLock = {
  activate: (): Promise<void> => callHost('wakeLock.activate', null),
} satisfies WakeLock;
