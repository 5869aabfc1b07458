/*
 * Reads the installed app's name, id and version values from expo-application; a null one becomes
 * an empty string, so callers get strings throughout.
 */
import * as Application from 'expo-application';
import type { PackageInfo, PackageInfoService } from './types';

export const nativePackageInfo = {
  async read(): Promise<PackageInfo> {
    return {
      appName: Application.applicationName ?? '',
      packageName: Application.applicationId ?? '',
      version: Application.nativeApplicationVersion ?? '',
      buildNumber: Application.nativeBuildVersion ?? '',
    };
  },
} satisfies PackageInfoService;
