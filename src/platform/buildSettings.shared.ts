/**
 * The build settings: the addresses the flavor table is made of. `app.config.ts` reads them
 * from environment variables (falling back to the defaults below), checks them and compiles
 * them into the bundle's `extra`; the app reads them back through `buildSettings.ts`.
 *
 * Plain TypeScript without imports, so the config loader (Node) and the app bundle share it.
 */

/** The flavor a build gets when APP_FLAVOR is not set. */
export const DEFAULT_FLAVOR = 'zezurizor';

export interface BuildSettings {
  /** https origin of the production lobby host, e.g. "https://lobby.zarvo.example". */
  lobbyProductionOrigin: string;
  /** Plain-http address of the test server's lobby page; its path ends in "/app/index". */
  lobbyTestServerUrl: string;
  /** Plain-http origin of a development machine on the local network, with its port. */
  lobbyDevMachineOrigin: string;
  /** Address of the remote version document, shared by every flavor. */
  versionDocumentUrl: string;
}

/** The environment variable behind each setting. */
export const BUILD_SETTING_VARIABLES: Readonly<Record<keyof BuildSettings, string>> = {
  lobbyProductionOrigin: 'LOBBY_PRODUCTION_ORIGIN',
  lobbyTestServerUrl: 'LOBBY_TEST_SERVER_URL',
  lobbyDevMachineOrigin: 'LOBBY_DEV_MACHINE_ORIGIN',
  versionDocumentUrl: 'VERSION_DOCUMENT_URL',
};

export const DEFAULT_BUILD_SETTINGS: Readonly<BuildSettings> = {
  lobbyProductionOrigin: 'https://lobby.zarvo.example',
  lobbyTestServerUrl: 'http://test.zarvo.example/zezurizor/app/index',
  lobbyDevMachineOrigin: 'http://192.168.1.100:8300',
  versionDocumentUrl: 'https://cdn.zarvo.example/app/version.json',
};

/** The shape each setting must have; a build with a malformed address fails at config time. */
const SETTING_PATTERNS: Readonly<Record<keyof BuildSettings, { pattern: RegExp; expected: string }>> = {
  lobbyProductionOrigin: { pattern: /^https:\/\/[^/?#:\s]+(:\d+)?$/, expected: 'an https origin without a path' },
  lobbyTestServerUrl: {
    pattern: /^http:\/\/[^/?#:\s]+(:\d+)?\/(\S*\/)?app\/index$/,
    expected: 'a plain http address whose path ends in "/app/index"',
  },
  lobbyDevMachineOrigin: { pattern: /^http:\/\/[^/?#:\s]+:\d+$/, expected: 'http://host:port without a path' },
  versionDocumentUrl: { pattern: /^https?:\/\/[^/?#\s]+\/\S*$/, expected: 'an http(s) address with a path' },
};

/** Takes each setting from `env` (or its default) and checks its shape; throws on a malformed one. */
export function readBuildSettings(env: Readonly<Record<string, string | undefined>>): BuildSettings {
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

/** The host name of an http(s) address, without port and path. */
export function hostNameOf(address: string): string {
  const match = /^[a-z]+:\/\/([^/?#:]+)/i.exec(address);
  if (match?.[1] === undefined) throw new RangeError(`no host in address: ${address}`);
  return match[1];
}
