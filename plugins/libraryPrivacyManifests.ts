/**
 * The iOS privacy manifest that the app declares for the code it links: App Store Connect
 * refuses a binary whose required-reason APIs (UserDefaults, file timestamps, system boot time,
 * disk space...) no manifest declares (ITMS-91053). Each library that uses them ships its own
 * `PrivacyInfo.xcprivacy` (React Native in React/Resources and ReactCommon, its third-party pods,
 * expo-file-system, expo-constants, ...); a statically linked pod's manifest does not reach
 * the app's, so the app config repeats them: the union of every category and reason found in
 * the packages its iOS build links.
 */
import fs from 'node:fs';
import path from 'node:path';
import plist from '@expo/plist';

export interface AccessedApiType {
  NSPrivacyAccessedAPIType: string;
  NSPrivacyAccessedAPITypeReasons: string[];
}

/** The shape of ExpoConfig's `ios.privacyManifests` that the app fills. */
export interface PrivacyManifests {
  NSPrivacyTracking: boolean;
  NSPrivacyAccessedAPITypes: AccessedApiType[];
}

const MANIFEST_FILE = 'PrivacyInfo.xcprivacy';

interface PackageJson {
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

function readPackageJson(dir: string): PackageJson {
  return JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as PackageJson;
}

/** Where Node would find the package `name` from `fromDir`: the nearest node_modules up the tree. */
function packageDirOf(name: string, fromDir: string, root: string): string | null {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === root || path.dirname(dir) === dir) return null;
  }
}

/** Whether the package has native iOS code: a podspec at its root, in ios/ or apple/. */
function hasIosCode(dir: string): boolean {
  return ['', 'ios', 'apple'].some((sub) => {
    const folder = path.join(dir, sub);
    return fs.existsSync(folder) && fs.readdirSync(folder).some((name) => name.endsWith('.podspec'));
  });
}

/** The packages the app's build takes: its dependencies and theirs, not the development tools. */
export function linkedPackageDirs(projectRoot: string): string[] {
  const seen = new Set<string>();
  const pending = [projectRoot];
  while (pending.length > 0) {
    const dir = pending.pop() as string;
    const json = readPackageJson(dir);
    for (const name of Object.keys({ ...json.dependencies, ...json.optionalDependencies })) {
      const found = packageDirOf(name, dir, projectRoot);
      if (found === null || seen.has(found)) continue;
      seen.add(found);
      pending.push(found);
    }
  }
  return [...seen].sort();
}

/** Every privacy manifest inside a package's own files (not its nested packages). */
function manifestsIn(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : manifestsIn(path.join(dir, entry.name));
    return entry.name === MANIFEST_FILE ? [path.join(dir, entry.name)] : [];
  });
}

/** The privacy manifests that the packages with iOS code ship, as paths from the project root. */
export function libraryPrivacyManifestFiles(projectRoot: string): string[] {
  return linkedPackageDirs(projectRoot)
    .filter(hasIosCode)
    .flatMap(manifestsIn)
    .map((file) => path.relative(projectRoot, file))
    .sort();
}

/** The accessed API types of one manifest file. */
export function accessedApiTypesOf(file: string): AccessedApiType[] {
  const manifest = plist.parse(fs.readFileSync(file, 'utf8')) as { NSPrivacyAccessedAPITypes?: AccessedApiType[] };
  return manifest.NSPrivacyAccessedAPITypes ?? [];
}

/** Every category with every reason of the given types, in a stable order. */
export function mergedApiTypes(types: readonly AccessedApiType[]): AccessedApiType[] {
  const reasons = new Map<string, Set<string>>();
  for (const type of types) {
    const known = reasons.get(type.NSPrivacyAccessedAPIType) ?? new Set<string>();
    for (const reason of type.NSPrivacyAccessedAPITypeReasons) known.add(reason);
    reasons.set(type.NSPrivacyAccessedAPIType, known);
  }
  return [...reasons.keys()].sort().map((category) => ({
    NSPrivacyAccessedAPIType: category,
    NSPrivacyAccessedAPITypeReasons: [...(reasons.get(category) ?? [])].sort(),
  }));
}

/** The app's `ios.privacyManifests`: no tracking, and what the linked libraries declare. */
export function privacyManifestsOfLibraries(projectRoot: string): PrivacyManifests {
  const files = libraryPrivacyManifestFiles(projectRoot);
  return {
    NSPrivacyTracking: false,
    NSPrivacyAccessedAPITypes: mergedApiTypes(
      files.flatMap((file) => accessedApiTypesOf(path.join(projectRoot, file))),
    ),
  };
}
