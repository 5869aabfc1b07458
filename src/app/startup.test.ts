import http from 'node:http';
import net from 'node:net';
import { createFakePlatform, FakeAssets, type FakePlatform } from '../../test/fakes/fakePlatform';
import { nodeTcp } from '../../test/fakes/nodeTcp';
import { flavorTable, VERSION_ASSET } from '../configs/configs';
import type * as MessageServerModule from './messageServer';
import { _App } from './App';
import { appGlobals, runningMessageServer } from './globals';
import { build } from './startup';

// The real message server, with every launched server kept so each test can close it.
const launched: MessageServerModule.MessageServer[] = [];
// Jest lifts this call above the imports, so the factory may run before the list exists; that
// works because the list is touched only when a server is launched, after this module's body has
// run.
jest.mock('./messageServer', () => {
  const actual = jest.requireActual<typeof MessageServerModule>('./messageServer');
  const launch: typeof MessageServerModule._launchMessageServer = async (options) => {
    const server = await actual._launchMessageServer(options);
    launched.push(server);
    return server;
  };
  // The spread keeps the other exports real, among them lobbyOriginOf, which the start-up calls on
  // the basePath.
  return { ...actual, _launchMessageServer: launch };
});

afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the tests that expect no launch
  // start from a length of 0. Closing also frees the port for the next test.
  await Promise.all(launched.splice(0).map((server) => server.close()));
});

const VERSIONS = JSON.stringify({
  zezurizor: { android: { version: '2.3.4' }, ios: { version: '2.3.5' } },
  preview: { android: { version: '1.0.0' } },
});

interface StartupProbe {
  platform: FakePlatform;
  /** The debug log as it was when the shell was shown; null while it is not shown. */
  linesWhenShown: string[] | null;
}

/**
 * An argument of undefined selects the default map, which is how the case table below asks for the
 * normal version asset.
 */
function startupPlatform(assets: Map<string, string> = new Map([[VERSION_ASSET, VERSIONS]])): StartupProbe {
  const platform = createFakePlatform({ tcp: nodeTcp, assets: new FakeAssets(assets) });
  const probe: StartupProbe = { platform, linesWhenShown: null };
  // Bound before the replacement is assigned, so the wrapper calls the fake's own show and not
  // itself.
  const show = platform.root.show.bind(platform.root);
  platform.root.show = (element) => {
    // A copy, because a reference to a growing log would also contain lines printed after the
    // shell was shown.
    probe.linesWhenShown = [...platform.log.lines];
    show(element);
  };
  return probe;
}

/** Holds a port for the length of a test; a port someone else already holds is just as taken. */
async function occupy(port: number): Promise<net.Server | null> {
  const server = net.createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

function getBody(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve(body));
      })
      .on('error', reject);
  });
}

describe('build', () => {
  it('logs package info, the configuration, the server start and "server is up", then shows the shell', async () => {
    const probe = startupPlatform();
    await build('zezurizor', probe.platform);

    const { log, systemUi, root, wakeLock } = probe.platform;
    const config = flavorTable().get('zezurizor');
    const running = runningMessageServer();
    const port = running?.port;
    expect(log.lines.slice(0, 3)).toEqual([
      'package info:',
      'Zarvo Games, com.zarvo.games.zezurizor, 1.0.0, 1',
      `{versionDocumentAddress: ${config?.get('versionDocumentAddress')}, basePath: ${config?.get('basePath')}, ` +
        `initialUrl: ${config?.get('initialUrl')}, lobbyUrl: ${config?.get('lobbyUrl')}, orientation: portrait, version: 2.3.4}`,
    ]);
    if (port === 8000) {
      expect(log.lines.slice(3)).toEqual([
        'start create message server at port 8000',
        'message server running at 127.0.0.1:8000',
        'server is up',
      ]);
    } else {
      // Another process on this machine holds 8000: the server moved up, as it should.
      expect(log.lines[3]).toBe('start create message server at port 8000');
      expect(log.lines.slice(-2)).toEqual([`message server running at 127.0.0.1:${port}`, 'server is up']);
    }

    expect(wakeLock.activations).toBe(1);
    expect(systemUi.calls).toEqual(['hideStatusBar', 'orientations:[portraitUp]']);
    expect(appGlobals.start).toMatchObject({ stage: 'serving', flavor: 'zezurizor', configs: config });
    expect(probe.linesWhenShown).toEqual(log.lines);
    expect(root.shown?.type).toBe(_App);
    expect(root.shown?.props).toEqual({ platform: probe.platform });

    // The server the start-up launched is the one that answers on the port it kept.
    expect(await getBody(`http://127.0.0.1:${port}/elsewhere`)).toBe('submited info []');
    // The secret the page will send is the launched server's, and no log line shows it.
    expect(running?.secret).toBe(launched.at(-1)?.secret);
    expect(running?.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(log.lines.some((line) => line.includes(running?.secret ?? '-'))).toBe(false);
  });

  // These failures all arise in getConfigs, after the package lines but before the configuration
  // is logged. The flavor dozavozo is in the flavor table, so only its absence from VERSIONS stops
  // it.
  it.each([
    ['an unknown flavor', 'nowhere', undefined, 'no configuration for the flavor nowhere'],
    ['a missing version asset', 'zezurizor', new Map<string, string>(), 'asset not found'],
    ['a flavor missing from the version asset', 'dozavozo', undefined, 'no object "dozavozo"'],
  ])('stops after the package lines for %s', async (_case, flavor, assets, message) => {
    const { platform, linesWhenShown } = startupPlatform(assets);
    await expect(build(flavor, platform)).rejects.toThrow(message);
    expect(platform.log.lines).toEqual(['package info:', 'Zarvo Games, com.zarvo.games.zezurizor, 1.0.0, 1']);
    expect(platform.systemUi.orientations).toBeNull();
    expect(linesWhenShown).toBeNull();
    expect(launched).toHaveLength(0);
  });

  it.each([
    ['another flavor', 'com.zarvo.games.local'],
    ['an unrelated app', 'com.example.zezurizor'],
  ])('stops with its own line when the bundle runs in the package of %s', async (_case, packageName) => {
    const { platform, linesWhenShown } = startupPlatform();
    platform.packageInfo.info = { ...platform.packageInfo.info, packageName };
    // The same text must be both the last log line and the error's message. No configuration line
    // is expected, because the package check runs between loading the configuration and printing
    // it.
    const line = `this bundle is the flavor zezurizor (package com.zarvo.games.zezurizor) but runs as the package ${packageName}; the lobby is not shown`;
    await expect(build('zezurizor', platform)).rejects.toThrow(line);
    expect(platform.log.lines).toEqual(['package info:', `Zarvo Games, ${packageName}, 1.0.0, 1`, line]);
    expect(platform.systemUi.orientations).toBeNull();
    expect(linesWhenShown).toBeNull();
    expect(launched).toHaveLength(0);
  });

  it('stops before anything is logged when hiding the status bar fails', async () => {
    const probe = startupPlatform();
    probe.platform.systemUi.hideStatusBar = () => Promise.reject(new Error('no status bar'));
    await expect(build('zezurizor', probe.platform)).rejects.toThrow('no status bar');
    expect(probe.platform.log.lines).toEqual([]);
    expect(probe.linesWhenShown).toBeNull();
  });

  it('waits for a later port when 8000 is taken, and only then says "server is up"', async () => {
    const blocker = await occupy(8000);
    try {
      const probe = startupPlatform();
      await build('zezurizor', probe.platform);
      const lines = probe.platform.log.lines;
      const port = runningMessageServer()?.port ?? 0;
      expect(port).toBeGreaterThan(8000);
      const serverLines = lines.slice(3, -1);
      expect(serverLines.slice(0, 3)).toEqual([
        'start create message server at port 8000',
        expect.stringContaining('8000'),
        'start create message server at port 8001',
      ]);
      expect(serverLines.at(-1)).toBe(`message server running at 127.0.0.1:${port}`);
      expect(lines.at(-1)).toBe('server is up');
      expect(probe.linesWhenShown).toEqual(lines);
    } finally {
      await new Promise((resolve) => (blocker ? blocker.close(resolve) : resolve(undefined)));
    }
  });

  // The wake lock request is not awaited, so the test does not fix the place of its error line,
  // only that it is there and that the start-up still ends normally.
  it('reports a failing wake lock as an unhandled error and still shows the shell', async () => {
    const probe = startupPlatform();
    probe.platform.wakeLock.failWith = new Error('wake lock refused');
    await build('zezurizor', probe.platform);
    expect(probe.platform.log.lines).toContain('Unhandled error: Error: wake lock refused');
    expect(probe.platform.log.lines.at(-1)).toBe('server is up');
    expect(probe.platform.root.shown?.type).toBe(_App);
  });

  // The setting is compared exactly: "Portrait" with a capital differs from "portrait" and so
  // gives landscape-left, as does null.
  describe.each([
    ['portrait', 'portraitUp'],
    ['Portrait', 'landscapeLeft'],
    ['landscape', 'landscapeLeft'],
    [null, 'landscapeLeft'],
  ])('with the orientation %p', (orientation, expected) => {
    // This is the very map that build reads, since getConfigs returns the table's own entry; a
    // value set before the build therefore decides the orientation.
    const config = flavorTable().get('zezurizor');
    beforeEach(() => config?.set('orientation', orientation));
    afterEach(() => config?.set('orientation', 'portrait'));

    it(`allows only ${expected}`, async () => {
      const probe = startupPlatform();
      await build('zezurizor', probe.platform);
      expect(probe.platform.systemUi.orientations).toEqual([expected]);
    });
  });
});
