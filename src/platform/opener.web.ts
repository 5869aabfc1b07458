import { callHost } from './previewHost.web';
import type { DeviceOpener } from './types';

/**
 * The device opener in the preview: the host records and prints the address, and in a window
 * on screen opens http(s) addresses in a new tab. An address is never handed to a shell; one
 * that is not an absolute address fails, as the phone's opener does.
 */
export const webOpener = {
  open: (url: string): Promise<void> => callHost('opener.open', { url }),
} satisfies DeviceOpener;
