import type { OperatingSystem } from './types';

/**
 * The preview behaves as the iOS build: its web view presents the iPhone user agent, so the
 * version asset, the version document and the package information are read for "ios".
 */
export const webOs = {
  isAndroid: false,
} satisfies OperatingSystem;
