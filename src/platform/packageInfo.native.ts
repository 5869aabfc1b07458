import { requireNativeModule } from 'expo';
import type { PackageInfo, PackageInfoService } from './types';

/**
 * expo-application's native module (ApplicationModule.kt, ApplicationModule.swift): its
 * constants, read as the package's own exports read them (an empty value is null there, '' here).
 * Its JavaScript entry is not needed for four constants.
 */
interface ApplicationModule {
  applicationName: string | null;
  applicationId: string | null;
  nativeApplicationVersion: string | null;
  nativeBuildVersion: string | null;
}

export const nativePackageInfo = {
  async read(): Promise<PackageInfo> {
    const application = requireNativeModule<ApplicationModule>('ExpoApplication');
    return {
      appName: application.applicationName || '',
      packageName: application.applicationId || '',
      version: application.nativeApplicationVersion || '',
      buildNumber: application.nativeBuildVersion || '',
    };
  },
} satisfies PackageInfoService;
