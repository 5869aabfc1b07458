/**
 * The message interface script in real WebKit (the iPhone's engine), against the app's real
 * message server on 127.0.0.1. The fixture lobby is served on a second loopback address,
 * 127.0.0.2, over https with a self-signed certificate that the WebDriver session accepts, and
 * over plain http. A stand-in for react-native-webview's bridge (`window.ReactNativeWebView`,
 * injected at document start on iOS) records each post, which the test then hands to the app's
 * own handling of bridge messages.
 */
import type { MessageServer } from '../../src/app/messageServer';
import { _launchMessageServer } from '../../src/app/messageServer';
import type { EnvMap } from '../../src/app/env';
import { makePageMessageHandler } from '../../src/app/pageBridge';
import {
  MESSAGE_INTERFACE_SCRIPT,
  fillMessageInterface,
  nextMessageInterfaceGeneration,
  type MessageTransport,
} from '../../src/app/pageBridge/pageScripts';
import { bundledAssets } from '../../src/platform/bundledAssets';
import type { JsonValue } from '../../src/platform/types';
import { createFakePlatform, type FakePlatform } from '../fakes/fakePlatform';
import { freePort, nodeTcp } from '../fakes/nodeTcp';
import { startFixtureServer, type FixtureServer } from './fixtures/fixtureServer';
import { until } from './fixtures/until';
import { launchWebKit, type WebKitBrowser, type WebKitPage } from './fixtures/webkit';

/** Records the bridge's posts and every fetch or XMLHttpRequest the page makes. */
const STAND_IN = `(function () {
  window.__bridged = [];
  window.__requests = [];
  window.ReactNativeWebView = { postMessage: function (data) { window.__bridged.push(String(data)); } };
  var fetch = window.fetch;
  window.fetch = function (url) { window.__requests.push('fetch ' + String(url)); return fetch.apply(this, arguments); };
  var open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, url) { window.__requests.push('xhr ' + String(url)); return open.apply(this, arguments); };
})();`;

/** What the page does: two storage writes, one removal, then a tap on the text field. */
const PAGE_ACTIONS = `localStorage.setItem('language', 'zh-TW');
localStorage.setItem('theme', 'dark');
localStorage.removeItem('old');`;

let webkit: WebKitBrowser;
let httpsLobby: FixtureServer;
let httpLobby: FixtureServer;
const running: MessageServer[] = [];

beforeAll(async () => {
  [webkit, httpsLobby, httpLobby] = await Promise.all([
    launchWebKit(),
    startFixtureServer({ https: true, host: '127.0.0.2' }),
    startFixtureServer({ host: '127.0.0.2' }),
  ]);
}, 60_000);

afterAll(async () => {
  await Promise.all([webkit?.close(), httpsLobby?.close(), httpLobby?.close()]);
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((server) => server.close()));
});

interface App {
  platform: FakePlatform;
  env: EnvMap;
  server: MessageServer;
}

async function startApp(lobbyOrigin: string): Promise<App> {
  const platform = createFakePlatform({ tcp: nodeTcp });
  const env: EnvMap = new Map<string, JsonValue>([
    ['deviceLanguage', 'en-US'],
    ['language', null],
  ]);
  const server = await _launchMessageServer({ platform, env, lobbyOrigin, port: await freePort() });
  running.push(server);
  platform.log.clear();
  return { platform, env, server };
}

/** Opens the lobby page with the bridge's stand-in and the app's script, filled as the app fills it. */
async function openLobby(site: FixtureServer, app: App, transport: MessageTransport): Promise<WebKitPage> {
  const page = await webkit.newPage({ acceptInsecureCerts: true });
  await page.goto(site.url('/bridgeLobby.html'));
  await page.evaluate(STAND_IN);
  const script = await bundledAssets.readText(MESSAGE_INTERFACE_SCRIPT);
  const generation = nextMessageInterfaceGeneration();
  await page.evaluate(
    fillMessageInterface(script, {
      port: app.server.port,
      secret: app.server.secret,
      transport,
      generation,
      lobbyOrigin: site.origin,
    }),
  );
  await page.evaluate(PAGE_ACTIONS);
  await page.click('#name');
  return page;
}

const requestLines = (app: App) => app.platform.log.lines.filter((line) => line.startsWith('/'));

/** What the fixture lobby's posts leave at the app, whichever way they travelled: in the page's order. */
function expectLobbyPostsArrived(app: App): void {
  expect(requestLines(app)).toEqual([
    '/localStorageChange',
    '/localStorageChange',
    '/localStorageChange',
    '/clickAtInput',
  ]);
  expect([...app.env]).toEqual([
    ['deviceLanguage', 'en-US'],
    ['language', 'zh-TW'],
    ['theme', 'dark'],
    ['old', null],
  ]);
  expect(app.platform.systemUi.calls).toEqual(['hideSystemOverlays']);
}

describe('the message interface script in WebKit', () => {
  // The app gives iOS the bridge for every page, https or a development lobby's http.
  it.each(['https', 'http'])(
    'posts through the bridge on an %s page, each post with path, type, body and stamp in the page order',
    async (scheme) => {
      const site = scheme === 'https' ? httpsLobby : httpLobby;
      const app = await startApp(site.origin);
      const page = await openLobby(site, app, 'bridge');
      try {
        const bridged = await until(
          () => page.evaluate<string[]>('window.__bridged'),
          (posts) => posts.length >= 4,
          'four posts on the bridge',
        );
        const post = (path: string, body: string, sequence: number) => ({
          channel: 'messageServer',
          path,
          contentType: 'application/json',
          body,
          order: expect.stringMatching(new RegExp(`^\\d+:${sequence}$`)) as unknown,
        });
        expect(bridged.map((data) => JSON.parse(data) as unknown)).toEqual([
          post('/localStorageChange', '{"language":"zh-TW"}', 1),
          post('/localStorageChange', '{"theme":"dark"}', 2),
          post('/localStorageChange', '{"old":null}', 3),
          post('/clickAtInput', '{}', 4),
        ]);
        // The loopback request was never tried, and nothing reached the server.
        expect(await page.evaluate<string[]>('window.__requests')).toEqual([]);
        expect(app.platform.log.lines).toEqual([]);

        // What the bridge carried is what the app's bridge handling takes, from the lobby's own frame.
        const frameUrl = await page.url();
        const handle = makePageMessageHandler(app.platform.log, app.server.handleBridgeMessage);
        bridged.forEach((data) => handle({ data, frameUrl }));
        expectLobbyPostsArrived(app);
      } finally {
        await page.close();
      }
    },
  );

  it('filled in for HTTP, posts to the real server from an http page, bridge or not', async () => {
    const app = await startApp(httpLobby.origin);
    const page = await openLobby(httpLobby, app, 'http');
    try {
      await until(
        () => requestLines(app).length,
        (count) => count >= 4,
        'four posts at the server',
      );
      // One post after another, in the page's order, as over the bridge.
      expectLobbyPostsArrived(app);
      expect(await page.evaluate<string[]>('window.__bridged')).toEqual([]);
      expect(app.platform.log.lines.filter((line) => line.startsWith('refused'))).toEqual([]);
    } finally {
      await page.close();
    }
  });

  // Why the bridge exists: WebKit refuses the request before anything is sent.
  it.each<[string, string]>([
    ['https', 'refused'],
    ['http', 'sent'],
  ])('a direct post to the loopback server from an %s page is %s', async (scheme, outcome) => {
    const site = () => (scheme === 'https' ? httpsLobby : httpLobby);
    const app = await startApp(site().origin);
    const page = await webkit.newPage({ acceptInsecureCerts: true });
    try {
      await page.goto(site().url('/bridgeLobby.html'));
      const result = await page.evaluate<string>(
        `fetch('http://127.0.0.1:${app.server.port}/clickAtInput', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })
          .then(function () { return 'sent'; }, function () { return 'refused'; })`,
      );
      expect(result).toBe(outcome);
      if (outcome === 'refused') expect(app.platform.log.lines).toEqual([]);
      else expect(app.platform.log.lines).toContain('/clickAtInput');
    } finally {
      await page.close();
    }
  });
});
