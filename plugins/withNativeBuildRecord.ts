/**
 * Records in each native project folder (android/, ios/) which flavor it was prebuilt for and
 * whether as a release. Every later bundle step of that project (`expo export:embed`, which
 * Gradle's and Xcode's bundle phases run, `expo export`, the development server) loads
 * metro.config.js, which reads the record: a release prebuild's bundle is then a release
 * build whatever the shell's variables say, and is refused on one line unless the release's
 * own settings are there (`readBundleBuild` in src/shared/build/settings.ts). Without the
 * record, Gradle or Xcode bundling without APP_RELEASE would embed the placeholder addresses.
 * Every prebuild writes it, so a development prebuild over a release one replaces it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';
import {
  NATIVE_BUILD_RECORD_FILE,
  type NativeBuildRecord,
  type NativeBuildRecordFile,
} from '../src/shared/build/settings';

/** The native project folders a prebuild makes. */
const NATIVE_FOLDERS = ['android', 'ios'] as const;

export const withNativeBuildRecord: ConfigPlugin<NativeBuildRecord> = (config, record) => {
  for (const platform of NATIVE_FOLDERS) {
    config = withDangerousMod(config, [
      platform,
      (modConfig) => {
        const file = path.join(modConfig.modRequest.platformProjectRoot, NATIVE_BUILD_RECORD_FILE);
        fs.writeFileSync(file, `${JSON.stringify(record, null, 2)}\n`);
        return modConfig;
      },
    ]);
  }
  return config;
};

/** The record files of the project's native folders, as they are (a folder without one: null). */
export function nativeBuildRecordFiles(projectRoot: string): NativeBuildRecordFile[] {
  return NATIVE_FOLDERS.map((folder) => {
    const file = path.join(projectRoot, folder, NATIVE_BUILD_RECORD_FILE);
    return { folder, text: fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null };
  });
}
