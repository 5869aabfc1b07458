/**
 * The installed version, read once for the update check and the stores. The version asset names
 * each flavor's version per operating system; the update check compares the version document
 * with it, and the app config gives the native build the same text (Android's versionName, iOS's
 * CFBundleShortVersionString) and a build number derived from it (versionCode,
 * CFBundleVersion), so raising the version in the asset is what raises a store build.
 */
import type { JsonObject, JsonValue } from '../json';

/** The packaged version asset: the installed build's version per flavor and operating system. */
export const VERSION_ASSET = 'assets/json/version.json';

export type OperatingSystemName = 'android' | 'ios';

function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member of the version asset that must be an object. */
function objectMember(value: JsonValue | undefined, name: string, where: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${where} has no object "${name}"`);
  return value;
}

/**
 * The version that the version asset names for the flavor on this operating system, as the
 * update check takes it: null when the system's member has no "version"; throws when a member
 * on the way is not an object or the version is not a text.
 */
export function installedVersionOf(
  versions: ReadonlyMap<string, JsonValue>,
  flavor: string,
  os: OperatingSystemName,
): string | null {
  const flavorVersions = objectMember(versions.get(flavor), flavor, VERSION_ASSET);
  const osVersions = objectMember(flavorVersions[os], os, `${VERSION_ASSET} "${flavor}"`);
  const version = osVersions['version'];
  if (version !== undefined && typeof version !== 'string') {
    throw new TypeError(
      `${VERSION_ASSET} "${flavor}" "${os}" has a version that is not a string: ${JSON.stringify(version)}`,
    );
  }
  return version ?? null;
}

/** Up to three components below these limits map one to one onto a build number. */
const COMPONENT_LIMIT = 1000;
/** Google Play takes version codes up to 2,100,000,000. */
const MAJOR_LIMIT = 2100;

/** What a store build of a flavor ships as its version. */
export interface StoreVersion {
  /** versionName / CFBundleShortVersionString: the version asset's text. */
  version: string;
  /** versionCode / CFBundleVersion: major × 1,000,000 + minor × 1,000 + patch. */
  buildNumber: number;
}

/**
 * The store version of `version`: App Store Connect takes one to three dot-separated integers
 * (CFBundleShortVersionString), and the build number must rise with every upload to either
 * store. Derived from the version, so a higher version (as the update check compares them) always
 * has a higher build number, and a build that was not raised cannot be uploaded over the last.
 * Throws a RangeError naming what is wrong.
 */
export function storeVersionOf(version: string): StoreVersion {
  if (!/^(0|[1-9][0-9]*)(\.(0|[1-9][0-9]*)){0,2}$/.test(version)) {
    throw new RangeError(
      `${JSON.stringify(version)} is no store version: one to three dot-separated integers without leading zeros`,
    );
  }
  const [major = 0, minor = 0, patch = 0] = version.split('.').map(Number);
  if (major >= MAJOR_LIMIT || minor >= COMPONENT_LIMIT || patch >= COMPONENT_LIMIT) {
    throw new RangeError(
      `${JSON.stringify(version)} is out of the build number's range: major below ${MAJOR_LIMIT}, minor and patch below ${COMPONENT_LIMIT}`,
    );
  }
  const buildNumber = major * COMPONENT_LIMIT * COMPONENT_LIMIT + minor * COMPONENT_LIMIT + patch;
  // Neither store takes 0.
  if (buildNumber === 0) throw new RangeError(`${JSON.stringify(version)} gives the build number 0`);
  return { version, buildNumber };
}
