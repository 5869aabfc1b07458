/**
 * The build settings: the flavor and the addresses the flavor table is made of, plus the hosts
 * a build may reach over plain HTTP. `app.config.ts` and `metro.config.js` read them from
 * environment variables (falling back to the defaults below) and check them; the Metro config
 * hands them to the bundle as EXPO_PUBLIC_ variables, which Metro inlines when it bundles, so
 * each flavor's bundle carries its own values (`compiled.ts` reads them back).
 *
 * Plain TypeScript without platform imports, so the config loaders (Node), the preview host, the
 * lobby audit and the app bundle share it.
 */
import { DEFAULT_FLAVOR, FLAVORS, isFlavor, type Flavor } from './flavors';
import { nonPublicHostReason } from './publicHost';
import { BUILD_SETTING_VARIABLES, PUBLIC_VARIABLES, SETTINGS_USED_BY, type BuildSettings } from './settingNames';

export { BUILD_SETTING_VARIABLES, PUBLIC_VARIABLES, type BuildSettings } from './settingNames';

/** An environment as `process.env` holds it. */
export type Environment = Readonly<Record<string, string | undefined>>;

/**
 * A build refused for its settings. The message is one line naming every problem found, so
 * that the config loaders print it as it stands (no stack: nothing in the code is at fault).
 */
export class BuildSettingError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(problems.join('; '));
    this.name = 'BuildSettingError';
  }
}

/** Runs `read`, turning what it throws into the list of problems it names. */
function problemsOf(read: () => void): string[] {
  try {
    read();
    return [];
  } catch (error) {
    if (error instanceof BuildSettingError) return [...error.problems];
    throw error;
  }
}

export const FLAVOR_VARIABLE = 'APP_FLAVOR';
/** "1" marks a release (store) build, which refuses the placeholder addresses. */
export const RELEASE_VARIABLE = 'APP_RELEASE';
/** Comma-separated host names that this build's web view may load over plain HTTP. */
export const EXTRA_CLEARTEXT_HOSTS_VARIABLE = 'EXTRA_CLEARTEXT_HOSTS';

/** Placeholders: fine for a development build, refused by a release build. */
export const DEFAULT_BUILD_SETTINGS: Readonly<BuildSettings> = {
  lobbyProductionOrigin: 'https://lobby.zarvo.example',
  lobbyTestServerUrl: 'http://test.zarvo.example/zezurizor/app/index',
  lobbyDevMachineOrigin: 'http://192.168.1.100:8300',
  versionDocumentUrl: 'https://cdn.zarvo.example/app/version.json',
};

/** A host name, an IPv4 address or a bracketed IPv6 address, optionally with a port; no user name. */
const HOST = '(?:[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?|\\[[0-9A-Fa-f:.]+\\])(?::\\d{1,5})?';

/** The shape each setting must have; a build with a malformed address fails at config time. */
const SETTING_PATTERNS: Readonly<Record<keyof BuildSettings, { pattern: RegExp; expected: string }>> = {
  lobbyProductionOrigin: { pattern: new RegExp(`^https://${HOST}$`), expected: 'an https origin without a path' },
  lobbyTestServerUrl: {
    pattern: new RegExp(`^http://${HOST}/(\\S*/)?app/index$`),
    expected: 'a plain http address whose path ends in "/app/index"',
  },
  lobbyDevMachineOrigin: {
    pattern: new RegExp(`^https?://${HOST}(/[^\\s?#]*)?$`),
    expected: 'an http or https address, optionally with a path',
  },
  versionDocumentUrl: { pattern: new RegExp(`^https?://${HOST}/\\S*$`), expected: 'an http(s) address with a path' },
};

/** The flavor named by APP_FLAVOR (default "zezurizor"); throws for a name the table lacks. */
export function readFlavor(env: Environment): Flavor {
  const flavor = env[FLAVOR_VARIABLE] || DEFAULT_FLAVOR;
  if (!isFlavor(flavor)) {
    throw new BuildSettingError([
      `${FLAVOR_VARIABLE} must be one of ${FLAVORS.join(', ')}, got ${JSON.stringify(flavor)}`,
    ]);
  }
  return flavor;
}

/** Takes each setting from `env` (or its default) and checks its shape; throws naming every malformed one. */
export function readBuildSettings(env: Environment): BuildSettings {
  const settings = { ...DEFAULT_BUILD_SETTINGS };
  const problems: string[] = [];
  for (const key of Object.keys(BUILD_SETTING_VARIABLES) as (keyof BuildSettings)[]) {
    const variable = BUILD_SETTING_VARIABLES[key];
    const value = env[variable];
    if (value !== undefined && value !== '') settings[key] = value;
    const { pattern, expected } = SETTING_PATTERNS[key];
    if (!pattern.test(settings[key]))
      problems.push(`${variable} must be ${expected}, got ${JSON.stringify(settings[key])}`);
  }
  if (problems.length > 0) throw new BuildSettingError(problems);
  return settings;
}

/** Whether APP_RELEASE says this is a release build ("1"; "0" or unset: not one). */
export function isReleaseBuild(env: Environment): boolean {
  const value = env[RELEASE_VARIABLE];
  if (value === undefined || value === '' || value === '0') return false;
  if (value === '1') return true;
  throw new BuildSettingError([`${RELEASE_VARIABLE} must be 1 (a release build) or 0, got ${JSON.stringify(value)}`]);
}

/** The variables a release build of the flavor must set, in the order they are checked. */
export function releaseVariablesOf(flavor: Flavor): string[] {
  return SETTINGS_USED_BY[flavor].map((key) => BUILD_SETTING_VARIABLES[key]);
}

/**
 * Whether `value` is a placeholder for the setting: an address on its default's host, in any
 * letter case and whatever port, path, query or fragment follow (the defaults' hosts serve
 * nothing a player may reach).
 */
export function isPlaceholder(key: keyof BuildSettings, value: string): boolean {
  const host = hostOf(value);
  return host !== null && host.toLowerCase() === hostNameOf(DEFAULT_BUILD_SETTINGS[key]).toLowerCase();
}

/** An address's host (an IPv6 address without its brackets), or null when it names none. */
function hostOf(address: string): string | null {
  const match = /^[a-z][a-z0-9+.-]*:\/\/(?:\[([^\]/?#]*)\]|([^/?#:]+))/i.exec(address);
  return match?.[1] ?? match?.[2] ?? null;
}

/**
 * Throws for a release build of `flavor` that lacks a value of its own for a setting it reads
 * (unset, a placeholder, or an address no player's phone reaches as the public server it
 * stands for: a reserved name, a loopback, private or link-local address), lists such a host
 * for plain http, or would fetch its version document over plain http (the document names the
 * download the update prompt opens, so it must come from the host it claims to be): one
 * message naming every such variable. A development build passes with the placeholders.
 * `releasedBy` says what made it a release build.
 */
export function checkReleaseSettings(flavor: Flavor, env: Environment, releasedBy = `${RELEASE_VARIABLE}=1`): void {
  if (!isReleaseBuild(env)) return;
  const problems: string[] = [];
  for (const key of SETTINGS_USED_BY[flavor]) {
    const variable = BUILD_SETTING_VARIABLES[key];
    const value = env[variable];
    const host = value === undefined ? null : hostOf(value);
    const nonPublic = host === null ? null : nonPublicHostReason(host);
    if (value === undefined || value === '') problems.push(`${variable} is not set`);
    else if (isPlaceholder(key, value)) problems.push(`${variable} is a placeholder (${value})`);
    else if (nonPublic !== null) problems.push(`${variable} is not a public address (${value}: ${nonPublic})`);
  }
  const versionDocument = env[BUILD_SETTING_VARIABLES.versionDocumentUrl];
  if (versionDocument !== undefined && /^http:/i.test(versionDocument)) {
    problems.push(`${BUILD_SETTING_VARIABLES.versionDocumentUrl} must be https (${versionDocument})`);
  }
  let extraHosts: string[] = [];
  try {
    extraHosts = readExtraCleartextHosts(env);
  } catch {
    // A malformed list is named by readBuild.
  }
  for (const host of extraHosts) {
    const nonPublic = nonPublicHostReason(host);
    if (nonPublic !== null) {
      problems.push(`${EXTRA_CLEARTEXT_HOSTS_VARIABLE} lists a host that is not public (${host}: ${nonPublic})`);
    }
  }
  if (problems.length > 0) {
    throw new BuildSettingError([
      `${releasedBy} refuses the ${flavor} release build: ${problems.join(', ')}` +
        ' (a release build takes these from the EAS environment variables of its profile: "Release settings" in the README)',
    ]);
  }
}

/** The host name of an http(s) address, without port and path (an IPv6 address without brackets). */
export function hostNameOf(address: string): string {
  const host = hostOf(address);
  if (host === null) throw new RangeError(`no host in address: ${address}`);
  return host;
}

const HOST_NAME = /^[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?$/;

/** EXTRA_CLEARTEXT_HOSTS as a list of lower-case host names; throws on a malformed entry. */
export function readExtraCleartextHosts(env: Environment): string[] {
  const value = env[EXTRA_CLEARTEXT_HOSTS_VARIABLE] ?? '';
  const hosts = value
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== '');
  const malformed = hosts.filter((host) => !HOST_NAME.test(host));
  if (malformed.length > 0) {
    throw new BuildSettingError([
      `${EXTRA_CLEARTEXT_HOSTS_VARIABLE} lists host names without scheme, port or path, got ${malformed.map((host) => JSON.stringify(host)).join(', ')}`,
    ]);
  }
  return hosts;
}

/**
 * Hosts a release build of the flavor reaches over plain HTTP: the message server on the
 * loopback address, the flavor's own lobby where that is plain http, an http version
 * document's host, and the extra hosts the build lists. Every other host is https only.
 */
export function cleartextHostsOf(flavor: Flavor, settings: BuildSettings, extraHosts: readonly string[]): string[] {
  const lobby: Partial<Record<Flavor, string>> = {
    local: settings.lobbyDevMachineOrigin,
    development: settings.lobbyTestServerUrl,
  };
  const hosts = ['127.0.0.1'];
  const lobbyAddress = lobby[flavor];
  if (lobbyAddress?.startsWith('http:') === true) hosts.push(hostNameOf(lobbyAddress));
  if (settings.versionDocumentUrl.startsWith('http:')) hosts.push(hostNameOf(settings.versionDocumentUrl));
  hosts.push(...extraHosts);
  return [...new Set(hosts.map((host) => host.toLowerCase()))];
}

/** The plain-http hosts of the build that `env` describes (APP_FLAVOR and the settings). */
export function cleartextHostsOfBuild(env: Environment): string[] {
  return cleartextHostsOf(readFlavor(env), readBuildSettings(env), readExtraCleartextHosts(env));
}

/**
 * Whether the phone's release build described by `env` refuses plain HTTP to `host` (a host
 * name, or an address whose host is taken). Host names compare without regard to case, and a
 * listed host does not cover its subdomains, as in the generated network configurations.
 */
export function wouldPhoneRefuseCleartext(hostOrAddress: string, env: Environment): boolean {
  const host = hostOrAddress.includes('://') ? hostNameOf(hostOrAddress) : hostOrAddress.replace(/:\d+$/, '');
  return !cleartextHostsOfBuild(env).includes(host.toLowerCase());
}

/** What a build is, as its environment describes it, every setting checked. */
export interface Build {
  flavor: Flavor;
  settings: BuildSettings;
  isRelease: boolean;
  /** The hosts the build's web view may reach over plain HTTP. */
  cleartextHosts: string[];
}

/**
 * Reads and checks the whole build that `env` describes: APP_FLAVOR, APP_RELEASE, the
 * addresses (and, for a release build, that they are its own) and EXTRA_CLEARTEXT_HOSTS.
 * Throws one BuildSettingError naming every problem, so a release engineer fixes them in one go.
 */
export function readBuild(env: Environment, releasedBy?: string): Build {
  let flavor: Flavor = DEFAULT_FLAVOR;
  let settings: BuildSettings = DEFAULT_BUILD_SETTINGS;
  let isRelease = false;
  let extraHosts: string[] = [];
  const flavorProblems = [
    ...problemsOf(() => (flavor = readFlavor(env))),
    ...problemsOf(() => (isRelease = isReleaseBuild(env))),
  ];
  const problems = [
    ...flavorProblems,
    ...problemsOf(() => (settings = readBuildSettings(env))),
    ...problemsOf(() => (extraHosts = readExtraCleartextHosts(env))),
    // With the flavor and the release flag known, a release build's own values are checked too.
    ...(flavorProblems.length === 0 ? problemsOf(() => checkReleaseSettings(flavor, env, releasedBy)) : []),
  ];
  if (problems.length > 0) throw new BuildSettingError(problems);
  return { flavor, settings, isRelease, cleartextHosts: cleartextHostsOf(flavor, settings, extraHosts) };
}

/** The file a prebuild leaves in each native project folder (android/, ios/): `NativeBuildRecord`. */
export const NATIVE_BUILD_RECORD_FILE = 'build-flavor.json';

/** What a prebuild recorded in a native project folder: the flavor it was made for, and whether as a release. */
export interface NativeBuildRecord {
  flavor: string;
  release: boolean;
}

/** A native project folder's record as its file holds it (`text`: null when there is none). */
export interface NativeBuildRecordFile {
  folder: string;
  text: string | null;
}

/** The record a native project folder's file holds; throws naming the file when it is not one. */
export function parseNativeBuildRecord({ folder, text }: NativeBuildRecordFile): NativeBuildRecord {
  let value: unknown;
  try {
    value = JSON.parse(text ?? '');
  } catch {
    value = null;
  }
  const record = value as Partial<NativeBuildRecord> | null;
  if (typeof record?.flavor !== 'string' || !isFlavor(record.flavor) || typeof record.release !== 'boolean') {
    throw new BuildSettingError([
      `${folder}/${NATIVE_BUILD_RECORD_FILE} does not say which build ${folder}/ was prebuilt for (prebuild again)`,
    ]);
  }
  return { flavor: record.flavor, release: record.release };
}

/**
 * The build that a bundle step of a prebuilt project makes (`expo export:embed`, which Gradle
 * and Xcode run; `expo export`; the development server): the build that `env` describes, held
 * to what the prebuild recorded in the native project folders. A folder prebuilt as a release
 * makes it a release build whatever APP_RELEASE says, so its bundle is refused, on one line,
 * unless the release's own settings are there; a folder's flavor is the build's, and another
 * APP_FLAVOR is refused. Folders without a record (none prebuilt) leave `env` as it is.
 */
export function readBundleBuild(env: Environment, files: readonly NativeBuildRecordFile[]): Build {
  const present = files.filter((file) => file.text !== null);
  if (present.length === 0) return readBuild(env);
  const problems: string[] = [];
  const records: (NativeBuildRecord & { folder: string })[] = [];
  for (const file of present) {
    problems.push(...problemsOf(() => records.push({ folder: file.folder, ...parseNativeBuildRecord(file) })));
  }
  const folders = records.map((record) => `${record.folder}/`).join(', ');
  const flavors = [...new Set(records.map((record) => record.flavor))];
  if (flavors.length > 1) {
    problems.push(
      `the native projects were prebuilt for different flavors (${records.map((record) => `${record.folder}/: ${record.flavor}`).join(', ')}; prebuild again)`,
    );
  }
  const recordedFlavor = flavors.length === 1 ? flavors[0] : undefined;
  const asked = env[FLAVOR_VARIABLE];
  if (recordedFlavor !== undefined && asked !== undefined && asked !== '' && asked !== recordedFlavor) {
    problems.push(`${FLAVOR_VARIABLE}=${asked} does not match ${folders} prebuilt for ${recordedFlavor}`);
  }
  const release = records.some((record) => record.release);
  const heldEnv: Environment = {
    ...env,
    ...(recordedFlavor === undefined ? {} : { [FLAVOR_VARIABLE]: recordedFlavor }),
    ...(release ? { [RELEASE_VARIABLE]: '1' } : {}),
  };
  const releasedBy = release
    ? `${RELEASE_VARIABLE}=1 (the release prebuild in ${records
        .filter((record) => record.release)
        .map((record) => `${record.folder}/`)
        .join(', ')})`
    : undefined;
  let build: Build | null = null;
  problems.push(...problemsOf(() => (build = readBuild(heldEnv, releasedBy))));
  if (problems.length > 0 || build === null) throw new BuildSettingError(problems);
  return build;
}

/**
 * The flavor and its own settings as the EXPO_PUBLIC_ variables that Metro inlines into the
 * bundle: the settings the flavor does not read are empty, so no other setting's address (a
 * placeholder, a private development machine) ships in its bundle. Every variable is given,
 * so none is left for the bundle to read at run time.
 */
export function publicVariablesOf({ flavor, settings }: Pick<Build, 'flavor' | 'settings'>): Record<string, string> {
  const variables: Record<string, string> = { [PUBLIC_VARIABLES.flavor]: flavor };
  for (const key of Object.keys(BUILD_SETTING_VARIABLES) as (keyof BuildSettings)[]) {
    variables[PUBLIC_VARIABLES[key]] = SETTINGS_USED_BY[flavor].includes(key) ? settings[key] : '';
  }
  return variables;
}

/** The checked build of `env` as the EXPO_PUBLIC_ variables of its bundle. Throws like readBuild. */
export function publicBuildVariables(env: Environment): Record<string, string> {
  return publicVariablesOf(readBuild(env));
}
