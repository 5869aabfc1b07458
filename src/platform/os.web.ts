import { PREVIEW_PLATFORM_GLOBAL } from './previewProtocol.web';
import type { OperatingSystem } from './types';

/**
 * The preview plays the system the host chose (`npm start -- --platform android|ios`), told
 * to the page before the bundle runs; iOS when nothing told it, as its web view presents the
 * iPhone user agent. The version asset, the version document and the package information are
 * read for that system.
 */
function isAndroidPreview(): boolean {
  return (globalThis as Record<string, unknown>)[PREVIEW_PLATFORM_GLOBAL] === 'android';
}

export const webOs = {
  isAndroid: isAndroidPreview(),
} satisfies OperatingSystem;
