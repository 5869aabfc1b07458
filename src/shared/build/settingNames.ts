/**
 * The build settings' names: the shape the bundle reads and the variables behind each value.
 * Apart from settings.ts so that the bundle, which imports only this, carries no default
 * addresses of its own.
 */
import type { Flavor } from './flavors';

export interface BuildSettings {
  /** https origin of the production lobby host, e.g. "https://lobby.zarvo.example". */
  lobbyProductionOrigin: string;
  /** Plain-http address of the test server's lobby page; its path ends in "/app/index". */
  lobbyTestServerUrl: string;
  /** http(s) address of a development machine's lobby, with an optional port and path. */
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

/** The EXPO_PUBLIC_ variable that carries each compiled value into the bundle. */
export const PUBLIC_VARIABLES = {
  flavor: 'EXPO_PUBLIC_APP_FLAVOR',
  lobbyProductionOrigin: 'EXPO_PUBLIC_LOBBY_PRODUCTION_ORIGIN',
  lobbyTestServerUrl: 'EXPO_PUBLIC_LOBBY_TEST_SERVER_URL',
  lobbyDevMachineOrigin: 'EXPO_PUBLIC_LOBBY_DEV_MACHINE_ORIGIN',
  versionDocumentUrl: 'EXPO_PUBLIC_VERSION_DOCUMENT_URL',
} as const;

/** The settings each flavor's bundle reads: its lobby's address and the version document's. */
export const SETTINGS_USED_BY: Readonly<Record<Flavor, readonly (keyof BuildSettings)[]>> = {
  local: ['lobbyDevMachineOrigin', 'versionDocumentUrl'],
  development: ['lobbyTestServerUrl', 'versionDocumentUrl'],
  preview: ['lobbyProductionOrigin', 'versionDocumentUrl'],
  zezurizor: ['lobbyProductionOrigin', 'versionDocumentUrl'],
  zurizirodev: ['lobbyProductionOrigin', 'versionDocumentUrl'],
  dozavozo: ['lobbyProductionOrigin', 'versionDocumentUrl'],
  zizudedod: ['lobbyProductionOrigin', 'versionDocumentUrl'],
};
