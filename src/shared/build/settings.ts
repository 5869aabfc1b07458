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
import { BUILD_SETTING_VARIABLES, PUBLIC_VARIABLES, type BuildSettings } from './settingNames';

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

/** A host name or IPv4 address, optionally with a port; no user name, no IPv6 brackets. */
const HOST = '[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?(?::\\d{1,5})?';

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

/** The settings each flavor's bundle reads: its lobby's address and the version document's. */
const SETTINGS_USED_BY: Readonly<Record<Flavor, readonly (keyof BuildSettings)[]>> = {
  local: ['lobbyDevMachineOrigin', 'versionDocumentUrl'],
  development: ['lobbyTestServerUrl', 'versionDocumentUrl'],
  preview: ['lobbyProductionOrigin', 'versionDocumentUrl'],
  zezurizor: ['lobbyProductionOrigin', 'versionDocumentUrl'],
  zurizirodev: ['lobbyProductionOrigin', 'versionDocumentUrl'],
  dozavozo: ['lobbyProductionOrigin', 'versionDocumentUrl'],
  zizudedod: ['lobbyProductionOrigin', 'versionDocumentUrl'],
};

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
  const host = /^[a-z][a-z0-9+.-]*:\/\/([^/?#:]*)/i.exec(value)?.[1];
  return host !== undefined && host.toLowerCase() === hostNameOf(DEFAULT_BUILD_SETTINGS[key]).toLowerCase();
}

/**
 * Throws for a release build of `flavor` that lacks a value of its own for a setting it reads
 * (unset, or a placeholder) or would fetch its version document over plain http (the document
 * names the download the update prompt opens, so it must come from the host it claims to be):
 * one message naming every such variable. A development build passes with the placeholders.
 */
export function checkReleaseSettings(flavor: Flavor, env: Environment): void {
  if (!isReleaseBuild(env)) return;
  const problems: string[] = [];
  for (const key of SETTINGS_USED_BY[flavor]) {
    const variable = BUILD_SETTING_VARIABLES[key];
    const value = env[variable];
    if (value === undefined || value === '') problems.push(`${variable} is not set`);
    else if (isPlaceholder(key, value)) problems.push(`${variable} is a placeholder (${value})`);
  }
  const versionDocument = env[BUILD_SETTING_VARIABLES.versionDocumentUrl];
  if (versionDocument !== undefined && /^http:/i.test(versionDocument)) {
    problems.push(`${BUILD_SETTING_VARIABLES.versionDocumentUrl} must be https (${versionDocument})`);
  }
  if (problems.length > 0) {
    throw new BuildSettingError([
      `${RELEASE_VARIABLE}=1 refuses the ${flavor} release build: ${problems.join(', ')}` +
        ' (a release build takes these from the EAS environment variables of its profile: "Release settings" in the README)',
    ]);
  }
}

/** The host name of an http(s) address, without port and path. */
export function hostNameOf(address: string): string {
  const match = /^[a-z]+:\/\/([^/?#:]+)/i.exec(address);
  if (match?.[1] === undefined) throw new RangeError(`no host in address: ${address}`);
  return match[1];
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
export function readBuild(env: Environment): Build {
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
    ...(flavorProblems.length === 0 ? problemsOf(() => checkReleaseSettings(flavor, env)) : []),
  ];
  if (problems.length > 0) throw new BuildSettingError(problems);
  return { flavor, settings, isRelease, cleartextHosts: cleartextHostsOf(flavor, settings, extraHosts) };
}

/**
 * The checked flavor and settings of `env` as the EXPO_PUBLIC_ variables that Metro inlines
 * into the bundle. Throws like readBuild.
 */
export function publicBuildVariables(env: Environment): Record<string, string> {
  const { flavor, settings } = readBuild(env);
  return {
    [PUBLIC_VARIABLES.flavor]: flavor,
    [PUBLIC_VARIABLES.lobbyProductionOrigin]: settings.lobbyProductionOrigin,
    [PUBLIC_VARIABLES.lobbyTestServerUrl]: settings.lobbyTestServerUrl,
    [PUBLIC_VARIABLES.lobbyDevMachineOrigin]: settings.lobbyDevMachineOrigin,
    [PUBLIC_VARIABLES.versionDocumentUrl]: settings.versionDocumentUrl,
  };
}
