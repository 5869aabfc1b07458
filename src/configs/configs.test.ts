import { createFakePlatform, FakeAssets } from '../../test/fakes/fakePlatform';
import type { BuildSettings } from '../shared/build/settings';
import { buildFlavorTable, flavorTable, getConfigs, VERSION_ASSET, _parseJsonFromAssets } from './configs';
import { FLAVORS } from '../shared/build/flavors';

/**
 * A null text leaves the file out altogether, which makes the missing-asset case; the second
 * argument decides whether the android or the ios member is read.
 */
function platformWithAsset(text: string | null, isAndroid = true) {
  const files = new Map<string, string>();
  if (text !== null) files.set(VERSION_ASSET, text);
  return createFakePlatform({ assets: new FakeAssets(files), os: { isAndroid } });
}

const versions = (value: unknown) => JSON.stringify({ zezurizor: value });

describe('flavor table', () => {
  const settings: BuildSettings = {
    lobbyProductionOrigin: 'https://prod.test',
    lobbyTestServerUrl: 'http://qa.test/site/app/index',
    lobbyDevMachineOrigin: 'http://10.0.0.5:8300',
    versionDocumentUrl: 'https://cdn.test/version.json',
  };
  const table = buildFlavorTable(settings);

  it.each([
    [{ lobbyDevMachineOrigin: settings.lobbyDevMachineOrigin }, ['local']],
    [
      { lobbyProductionOrigin: settings.lobbyProductionOrigin },
      ['preview', 'zezurizor', 'zurizirodev', 'dozavozo', 'zizudedod'],
    ],
    [{}, []],
  ])(
    'made from one flavor’s settings (%p), as a bundle carries them, has only the flavors they serve',
    (own, flavors) => {
      const table = buildFlavorTable({ versionDocumentUrl: settings.versionDocumentUrl, ...own });
      expect([...table.keys()]).toEqual(flavors);
      expect(buildFlavorTable(own).size).toBe(0);
    },
  );

  it('has the seven flavors in order, each with its keys in order', () => {
    // A Map iterates in insertion order, so comparing the spread keys checks their order as well
    // as the names.
    expect([...table.keys()]).toEqual([...FLAVORS]);
    for (const config of table.values()) {
      expect([...config.keys()]).toEqual([
        'versionDocumentAddress',
        'basePath',
        'initialUrl',
        'lobbyUrl',
        'orientation',
      ]);
      expect(config.get('versionDocumentAddress')).toBe('https://cdn.test/version.json');
      expect(config.get('orientation')).toBe('portrait');
    }
  });

  // The last two columns are appended to basePath: "/index" gives preview an initialUrl ending in
  // /cash/app/zezurizor/index, while an empty column makes the address equal to basePath.
  it.each([
    ['local', 'http://10.0.0.5:8300', '', ''],
    ['development', 'http://qa.test/site/app/index', '', ''],
    ['preview', 'https://prod.test/cash/app/zezurizor', '/index', '/gameLobby'],
    ['zezurizor', 'https://prod.test/cash/app/zezurizor', '/index', '/gameLobby'],
    ['zurizirodev', 'https://prod.test/myr/zurizirodev/app/index', '', ''],
    ['dozavozo', 'https://prod.test/myr/dozavozo/app/index', '', ''],
    ['zizudedod', 'https://prod.test/myr/zizudedod/app/index', '', ''],
  ])(
    '%s: basePath %s, initialUrl and lobbyUrl below it by "%s" and "%s"',
    (flavor, basePath, initialPath, lobbyPath) => {
      const config = table.get(flavor);
      expect(config?.get('basePath')).toBe(basePath);
      expect(config?.get('initialUrl')).toBe(basePath + initialPath);
      expect(config?.get('lobbyUrl')).toBe(basePath + lobbyPath);
    },
  );
});

describe('getConfigs', () => {
  it('returns the table entry itself with the version for this system as its last key', async () => {
    const asset = versions({ android: { version: '2.3.4' }, ios: { version: '9.9' } });
    const config = await getConfigs('zezurizor', platformWithAsset(asset, true));
    expect(config).toBe(flavorTable().get('zezurizor'));
    expect([...config.keys()]).toEqual([
      'versionDocumentAddress',
      'basePath',
      'initialUrl',
      'lobbyUrl',
      'orientation',
      'version',
    ]);
    expect(config.get('version')).toBe('2.3.4');
    // The second call writes into the same map, so the object returned by the first call now reads
    // 9.9.
    await getConfigs('zezurizor', platformWithAsset(asset, false));
    expect(config.get('version')).toBe('9.9');
    // Overwriting a key keeps its place in a Map, so version stays last.
    expect([...config.keys()].at(-1)).toBe('version');
  });

  it('loads on Android and fails on iOS when the flavor has "android" but no "ios"', async () => {
    const asset = versions({ android: { version: '1.0.1' } });
    await expect(getConfigs('zezurizor', platformWithAsset(asset, true))).resolves.toBeInstanceOf(Map);
    await expect(getConfigs('zezurizor', platformWithAsset(asset, false))).rejects.toThrow('no object "ios"');
  });

  it('gives "version" no value when the system member has none', async () => {
    const config = await getConfigs('zezurizor', platformWithAsset(versions({ android: { build: 7 } })));
    expect(config.has('version')).toBe(true);
    // An absent version becomes null, replacing what an earlier test left in this shared entry,
    // whereas a version written as null in the asset is refused below.
    expect(config.get('version')).toBeNull();
  });

  // Each message is matched as a part of the error's text. A list is refused where an object is
  // expected, although typeof calls both "object".
  it.each([
    ['the asset is missing', null, 'asset not found'],
    ['the asset is not JSON', '{"zezurizor": ', 'JSON'],
    ['the top level is a list', '[{"zezurizor": {}}]', 'does not hold a JSON object'],
    ['the top level is a text', '"1.0.0"', 'does not hold a JSON object'],
    [
      'the flavor is missing from the asset',
      JSON.stringify({ preview: { android: { version: '1' } } }),
      'no object "zezurizor"',
    ],
    ['the flavor member is not an object', versions('1.0.0'), 'no object "zezurizor"'],
    ['the system member is not an object', versions({ android: ['1.0.0'] }), 'no object "android"'],
    ['the version is a number', versions({ android: { version: 1.2 } }), 'not a string'],
    ['the version is null', versions({ android: { version: null } }), 'not a string'],
  ])('fails when %s', async (_case, asset, message) => {
    await expect(getConfigs('zezurizor', platformWithAsset(asset))).rejects.toThrow(message);
  });

  it('fails for a flavor the table lacks, even when the asset has it', async () => {
    // The asset names the flavor, so the rejection can come only from the table's lack of it.
    const asset = JSON.stringify({ nowhere: { android: { version: '1' } } });
    await expect(getConfigs('nowhere', platformWithAsset(asset))).rejects.toThrow(
      'no configuration for the flavor nowhere',
    );
  });
});

describe('_parseJsonFromAssets', () => {
  it('decodes the top-level object into a map in the document order', async () => {
    // The keys b, a, c are not in alphabetical order, so a decoder that sorted them would fail
    // here; the nested object stays a plain object and does not become a map.
    const platform = platformWithAsset('{"b": 1, "a": {"x": [true, null]}, "c": "t"}');
    const map = await _parseJsonFromAssets(VERSION_ASSET, platform);
    expect([...map.entries()]).toEqual([
      ['b', 1],
      ['a', { x: [true, null] }],
      ['c', 't'],
    ]);
    expect(platform.assets.reads).toEqual([VERSION_ASSET]);
  });
});
