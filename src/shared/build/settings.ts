/**
 * The build settings: the flavor and the addresses the flavor table is made of, plus the hosts
 * a build may reach over plain HTTP. `app.config.ts` and `metro.config.js` read them from
 * environment variables (falling back to the defaults below) and check them; the Metro config
 * hands them to the bundle as EXPO_PUBLIC_ variables, which Metro inlines when it bundles, so
 * each flavor's bundle carries its own values (`buildSettings.ts` reads them back).
 *
 * Plain TypeScript without platform imports, so the config loaders (Node), the preview host, the
 * lobby audit and the app bundle share it.
 */
import { DEFAULT_FLAVOR, FLAVORS, isFlavor, type Flavor } from './flavors';
import { BUILD_SETTING_VARIABLES, PUBLIC_VARIABLES, type BuildSettings } from './settingNames';

export { BUILD_SETTING_VARIABLES, PUBLIC_VARIABLES, type BuildSettings } from './settingNames';

/** An environment as `process.env` holds it. */
export type Environment = Readonly<Record<string, string | undefined>>;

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
    throw new Error(`${FLAVOR_VARIABLE} must be one of ${FLAVORS.join(', ')}, got ${JSON.stringify(flavor)}`);
  }
  return flavor;
}

/** Takes each setting from `env` (or its default) and checks its shape; throws on a malformed one. */
export function readBuildSettings(env: Environment): BuildSettings {
  const settings = { ...DEFAULT_BUILD_SETTINGS };
  for (const key of Object.keys(BUILD_SETTING_VARIABLES) as (keyof BuildSettings)[]) {
    const variable = BUILD_SETTING_VARIABLES[key];
    const value = env[variable];
    if (value !== undefined && value !== '') settings[key] = value;
    const { pattern, expected } = SETTING_PATTERNS[key];
    if (!pattern.test(settings[key])) {
      throw new Error(`${variable} must be ${expected}, got ${JSON.stringify(settings[key])}`);
    }
  }
  return settings;
}

/** Whether APP_RELEASE says this is a release build ("1"; "0" or unset: not one). */
export function isReleaseBuild(env: Environment): boolean {
  const value = env[RELEASE_VARIABLE];
  if (value === undefined || value === '' || value === '0') return false;
  if (value === '1') return true;
  throw new Error(`${RELEASE_VARIABLE} must be 1 (a release build) or 0, got ${JSON.stringify(value)}`);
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
 * Throws for a release build of `flavor` that would ship a placeholder address: the message
 * names the first variable to set. A development build passes with the placeholders.
 */
export function checkReleaseSettings(flavor: Flavor, settings: BuildSettings, env: Environment): void {
  if (!isReleaseBuild(env)) return;
  for (const key of SETTINGS_USED_BY[flavor]) {
    if (settings[key] === DEFAULT_BUILD_SETTINGS[key]) {
      const variable = BUILD_SETTING_VARIABLES[key];
      throw new Error(
        `${RELEASE_VARIABLE}=1: set ${variable} for the ${flavor} release build (${settings[key]} is a placeholder)`,
      );
    }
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
  for (const host of hosts) {
    if (!HOST_NAME.test(host)) {
      throw new Error(
        `${EXTRA_CLEARTEXT_HOSTS_VARIABLE} lists host names without scheme, port or path, got ${JSON.stringify(host)}`,
      );
    }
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

/**
 * The checked flavor and settings of `env` as the EXPO_PUBLIC_ variables that Metro inlines
 * into the bundle. Throws like the readers above, and for a release build with placeholders.
 */
export function publicBuildVariables(env: Environment): Record<string, string> {
  const flavor = readFlavor(env);
  const settings = readBuildSettings(env);
  checkReleaseSettings(flavor, settings, env);
  readExtraCleartextHosts(env);
  return {
    [PUBLIC_VARIABLES.flavor]: flavor,
    [PUBLIC_VARIABLES.lobbyProductionOrigin]: settings.lobbyProductionOrigin,
    [PUBLIC_VARIABLES.lobbyTestServerUrl]: settings.lobbyTestServerUrl,
    [PUBLIC_VARIABLES.lobbyDevMachineOrigin]: settings.lobbyDevMachineOrigin,
    [PUBLIC_VARIABLES.versionDocumentUrl]: settings.versionDocumentUrl,
  };
}
