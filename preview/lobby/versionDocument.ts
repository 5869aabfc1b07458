/**
 * The demo lobby's version document: for every flavor and operating system the newest version and its
 * download address. Normally it announces the installed version (read from the app's version asset, so
 * the two stay in step); with an update available it announces `NEWER_VERSION`.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FLAVORS } from '../../src/shared/build/flavors';

export const NEWER_VERSION = '9.9.9';
/** Used where the version asset has no version for a flavor and operating system. */
export const FALLBACK_VERSION = '1.0.0';

export const RELEASE_PATHS = {
  android: '/download/zarvo-games.apk',
  ios: '/download/zarvo-games.ipa',
} as const;

type OsKey = keyof typeof RELEASE_PATHS;

export type VersionDocument = Record<string, Record<OsKey, { version: string; release: string }>>;

export const VERSION_ASSET_PATH = join(__dirname, '..', '..', 'assets', 'json', 'version.json');

function memberOf(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

/** The installed version of a flavor on an operating system, as the version asset gives it. */
export function installedVersionOf(asset: unknown, flavor: string, os: OsKey): string {
  const version = memberOf(memberOf(memberOf(asset, flavor), os), 'version');
  return typeof version === 'string' ? version : FALLBACK_VERSION;
}

export function buildVersionDocument(asset: unknown, lobbyOrigin: string, isUpdateAvailable: boolean): VersionDocument {
  const document: VersionDocument = {};
  for (const flavor of FLAVORS) {
    const entry = (os: OsKey) => ({
      version: isUpdateAvailable ? NEWER_VERSION : installedVersionOf(asset, flavor, os),
      release: lobbyOrigin + RELEASE_PATHS[os],
    });
    document[flavor] = { android: entry('android'), ios: entry('ios') };
  }
  return document;
}

/** Reads the version asset anew, so an edited asset shows at the next request. */
export async function readVersionAsset(path: string = VERSION_ASSET_PATH): Promise<unknown> {
  return JSON.parse(await readFile(path, 'utf8')) as unknown;
}
