/**
 * Keeps the app's data on the device: the web view's cookies and storage hold the player's
 * sign-in to the lobby, which neither a cloud backup nor a transfer to a new phone may copy.
 * `android:allowBackup="false"` stops Auto Backup and adb backup; from Android 12 on it no longer
 * covers device-to-device transfers, which only `android:dataExtractionRules` can exclude, so the
 * rules exclude every domain for both. (iOS has no per-app switch for device backups.)
 */
import fs from 'node:fs';
import path from 'node:path';
import { AndroidConfig, withAndroidManifest, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

const RULES_NAME = 'data_extraction_rules';

/** The app's own storage areas, credential-protected and device-protected, and its external files. */
const DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
] as const;

export function dataExtractionRules(): string {
  const excludeAll = DOMAINS.map((domain) => `    <exclude domain="${domain}" />`);
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<data-extraction-rules>',
    '  <cloud-backup>',
    ...excludeAll,
    '  </cloud-backup>',
    '  <device-transfer>',
    ...excludeAll,
    '  </device-transfer>',
    '</data-extraction-rules>',
    '',
  ].join('\n');
}

export const withNoBackup: ConfigPlugin = (config) => {
  config.android = { ...config.android, allowBackup: false };
  config = withDangerousMod(config, [
    'android',
    (modConfig) => {
      const folder = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, `${RULES_NAME}.xml`), dataExtractionRules());
      return modConfig;
    },
  ]);
  return withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:allowBackup'] = 'false';
    application.$['android:dataExtractionRules'] = `@xml/${RULES_NAME}`;
    return modConfig;
  });
};
