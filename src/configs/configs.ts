import { compiledBuildSettings, type BuildSettings } from '../shared/build/compiled';
import { installedVersionOf, VERSION_ASSET } from '../shared/build/storeVersion';
import type { JsonObject, JsonValue, Platform } from '../platform/types';
import type { ActiveConfig, ConfigMap } from './configs.types';

export { VERSION_ASSET };

function configMap(versionDocumentAddress: string, basePath: string, initialUrl: string, lobbyUrl: string): ConfigMap {
  return new Map<string, string | null>([
    ['versionDocumentAddress', versionDocumentAddress],
    ['basePath', basePath],
    ['initialUrl', initialUrl],
    ['lobbyUrl', lobbyUrl],
    ['orientation', 'portrait'],
  ]);
}

/** A flavor whose lobby is one page: "initialUrl" and "lobbyUrl" equal "basePath". */
function singlePage(versionDocumentAddress: string, basePath: string): ConfigMap {
  return configMap(versionDocumentAddress, basePath, basePath, basePath);
}

/** A flavor below "basePath" with its start page and its game lobby. */
function withLobbyPages(versionDocumentAddress: string, basePath: string): ConfigMap {
  return configMap(versionDocumentAddress, basePath, `${basePath}/index`, `${basePath}/gameLobby`);
}

/** The flavor table for the given addresses: flavor name to its configuration, in table order. */
export function buildFlavorTable(settings: BuildSettings): Map<string, ConfigMap> {
  const versionDocumentAddress = settings.versionDocumentUrl;
  const production = settings.lobbyProductionOrigin;
  return new Map<string, ConfigMap>([
    ['local', singlePage(versionDocumentAddress, settings.lobbyDevMachineOrigin)],
    ['development', singlePage(versionDocumentAddress, settings.lobbyTestServerUrl)],
    ['preview', withLobbyPages(versionDocumentAddress, `${production}/cash/app/zezurizor`)],
    ['zezurizor', withLobbyPages(versionDocumentAddress, `${production}/cash/app/zezurizor`)],
    ['zurizirodev', singlePage(versionDocumentAddress, `${production}/myr/zurizirodev/app/index`)],
    ['dozavozo', singlePage(versionDocumentAddress, `${production}/myr/dozavozo/app/index`)],
    ['zizudedod', singlePage(versionDocumentAddress, `${production}/myr/zizudedod/app/index`)],
  ]);
}

let flavorTableOfBuild: Map<string, ConfigMap> | null = null;

/** The flavor table of this build, made from the compiled build settings at its first use. */
export function flavorTable(): Map<string, ConfigMap> {
  flavorTableOfBuild ??= buildFlavorTable(compiledBuildSettings());
  return flavorTableOfBuild;
}

function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a packaged asset as text and decodes it as JSON; its top-level value must be an object. */
export async function _parseJsonFromAssets(path: string, platform: Platform): Promise<Map<string, JsonValue>> {
  const text = await platform.assets.readText(path);
  const value = JSON.parse(text) as JsonValue;
  if (!isJsonObject(value)) throw new TypeError(`${path} does not hold a JSON object`);
  return new Map(Object.entries(value));
}

/**
 * The active configuration: the flavor's own map from the flavor table (not a copy), with the
 * installed build's version for this operating system added as its last key ("version",
 * null when the asset names none).
 */
export async function getConfigs(flavor: string, platform: Platform): Promise<ActiveConfig> {
  const versions = await _parseJsonFromAssets(VERSION_ASSET, platform);
  const config = flavorTable().get(flavor);
  if (config === undefined) throw new RangeError(`no configuration for the flavor ${flavor}`);
  // The app config gives the native build the same version (storeVersion.ts).
  config.set('version', installedVersionOf(versions, flavor, platform.os.isAndroid ? 'android' : 'ios'));
  return config;
}
