/**
 * The lobby's version document, read as the update check reads it (src/module/checkUpdate.ts:
 * `{ [flavor]: { android|ios: { version, release } } }`), for what would go wrong on a phone of
 * any flavor: an entry the check cannot read, a newer version without a "release" address (the
 * update prompt's one option would then open nothing, for good), a plain-http release address,
 * and a version the store build number rule refuses (src/shared/build/storeVersion.ts), which no
 * store build can have.
 */
import { _compareVersion } from '../../src/module/checkUpdate';
import { FLAVORS } from '../../src/shared/build/flavors';
import { installedVersionOf, storeVersionOf, type OperatingSystemName } from '../../src/shared/build/storeVersion';
import type { JsonValue } from '../../src/shared/json';

export interface VersionDocumentFindings {
  url: string;
  findings: string[];
}

const SYSTEMS: readonly OperatingSystemName[] = ['android', 'ios'];

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The installed version the app compares with, or null when the version asset names none. */
function installed(asset: ReadonlyMap<string, JsonValue>, flavor: string, os: OperatingSystemName): string | null {
  try {
    return installedVersionOf(asset, flavor, os);
  } catch {
    return null;
  }
}

/** Whether `version` is newer than `than` as the update check compares them; null when it cannot compare. */
function isNewer(version: string, than: string): boolean | null {
  try {
    return _compareVersion(version, than);
  } catch {
    return null;
  }
}

/**
 * What is wrong with the document's entries. Every flavor the document names is read, and the
 * audited flavor must be there; `asset` is the app's version asset (the installed versions).
 */
export function versionDocumentFindings(
  document: unknown,
  asset: ReadonlyMap<string, JsonValue>,
  auditedFlavor: string,
): string[] {
  if (!isObject(document)) return ['it is no JSON object: the update check fails on every phone'];
  const findings: string[] = [];
  const flavors = FLAVORS.filter((flavor) => flavor === auditedFlavor || flavor in document);
  for (const flavor of flavors) {
    const entry = document[flavor];
    if (!isObject(entry)) {
      findings.push(`no object for the flavor "${flavor}": its update check fails`);
      continue;
    }
    for (const os of SYSTEMS) {
      const where = `"${flavor}" "${os}"`;
      const system = entry[os];
      if (!isObject(system)) {
        findings.push(`${where}: no object: the update check fails`);
        continue;
      }
      const { version, release } = system;
      if (typeof version !== 'string') {
        findings.push(`${where}: no version text: the update check fails`);
        continue;
      }
      try {
        storeVersionOf(version);
      } catch (error) {
        findings.push(
          `${where}: the version ${JSON.stringify(version)} is refused by the build number rule (${(error as Error).message})`,
        );
      }
      const installedVersion = installed(asset, flavor, os);
      const newer = installedVersion === null ? null : isNewer(version, installedVersion);
      if (newer === null && installedVersion !== null)
        findings.push(`${where}: the version ${JSON.stringify(version)} cannot be compared: the update check fails`);
      if (newer === true && (typeof release !== 'string' || release.trim() === ''))
        findings.push(
          `${where}: the newer version ${version} has no "release" address: the update prompt's one option opens nothing`,
        );
      if (typeof release === 'string' && /^\s*http:/i.test(release))
        findings.push(`${where}: the release address ${release} is plain http`);
    }
  }
  return findings;
}
