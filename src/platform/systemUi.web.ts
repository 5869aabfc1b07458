import { callHost } from './previewHost.web';
import type { Orientation, SystemUi } from './types';

/**
 * System bars and orientation in the preview: the host reports the bars on lines of their own
 * and turns an orientation into the window's shape (portrait 390x844, landscape 844x390; the
 * empty list keeps the current one).
 */
export const webSystemUi = {
  hideStatusBar: (): Promise<void> => callHost('systemUi.hideStatusBar', null),
  hideSystemOverlays: (): Promise<void> => callHost('systemUi.hideSystemOverlays', null),
  setPreferredOrientations: (orientations: readonly Orientation[]): Promise<void> =>
    callHost('systemUi.setPreferredOrientations', { orientations: [...orientations] }),
} satisfies SystemUi;
