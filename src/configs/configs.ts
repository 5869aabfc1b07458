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

/**
 * The flavor table for the given addresses: flavor name to its configuration, in table order.
 * A bundle carries only its own flavor's addresses, so a flavor whose addresses are missing has
 * no row.
 */
export function buildFlavorTable(settings: Partial<BuildSettings>): Map<string, ConfigMap> {
  const table = new Map<string, ConfigMap>();
  const { versionDocumentUrl: versions, lobbyProductionOrigin: production } = settings;
  if (versions === undefined) return table;
  if (settings.lobbyDevMachineOrigin !== undefined) {
    table.set('local', singlePage(versions, settings.lobbyDevMachineOrigin));
  }
  if (settings.lobbyTestServerUrl !== undefined) {
    table.set('development', singlePage(versions, settings.lobbyTestServerUrl));
  }
  if (production !== undefined) {
    table.set('preview', withLobbyPages(versions, `${production}/cash/app/zezurizor`));
    table.set('zezurizor', withLobbyPages(versions, `${production}/cash/app/zezurizor`));
    table.set('zurizirodev', singlePage(versions, `${production}/myr/zurizirodev/app/index`));
    table.set('dozavozo', singlePage(versions, `${production}/myr/dozavozo/app/index`));
    table.set('zizudedod', singlePage(versions, `${production}/myr/zizudedod/app/index`));
  }
  return table;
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
