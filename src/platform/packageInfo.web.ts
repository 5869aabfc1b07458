import { callHost } from './previewHost.web';
import type { PackageInfo, PackageInfoService } from './types';

/**
 * The package information of the build the preview runs, as the phone would report it on iOS
 * (see os.web.ts): the host reads it from the app config the bundle was built with.
 */
export const webPackageInfo = {
  read: (): Promise<PackageInfo> => callHost('packageInfo.read', null),
} satisfies PackageInfoService;
