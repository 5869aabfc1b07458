/**
 * The six page scripts in real browser engines, Chromium and WebKit, evaluated as the app
 * evaluates them: through the page bridge handlers, with the packaged asset texts, on fixture
 * pages served from 127.0.0.1, posting to the app's real message server. Every case runs in
 * both engines.
 */
import { parse } from 'acorn';
import net from 'node:net';
import { _launchMessageServer, type MessageServer } from '../../src/app/messageServer';
import type { EnvMap } from '../../src/app/env';
import type { BuildVariables } from '../../src/app/homeHandlers.types';
import {
  buildConfigScript,
  makeProgressHandler,
  makeUrlChangedHandler,
  type PageBridgeDeps,
} from '../../src/app/pageBridge';
import { fillMessageServerPort, fillMessageServerSecret } from '../../src/app/pageBridge/pageScripts';
import { bundledAssets } from '../../src/platform/bundledAssets';
import type { JsonValue } from '../../src/platform/types';
import type { WebviewHandle } from '../../src/widget/webviewPlugin.types';
import { createFakePlatform, type FakePlatform } from '../fakes/fakePlatform';
import { evaluateOnlyHandle } from '../fakes/fakeWebview';
import { nodeTcp } from '../fakes/nodeTcp';
import { ENGINES, waitForUrl, waitInPage, type Engine, type EnginePage } from './fixtures/engines';
import { startFixtureServer, type FixtureServer } from './fixtures/fixtureServer';
import { until } from './fixtures/until';

const CLOTH_ID = 'blackCloth4711';
const HOME_BUTTON = '[data-zarvo-shell-home-button]';
const PAGE_SCRIPTS = [
  'assets/js/implementBlackCloth.js',
  'assets/js/removeBlackCloth.js',
  'assets/js/implementMessageInterface.js',
  'assets/js/fixViewportProblem.js',
  'assets/js/removeFullscreen.js',
  'assets/js/floatHomeButton.js',
];
/** The secret of pages whose posts reach no real server (the server makes its own). */
const TEST_SECRET = '0f3c9a7d51e2b864';
const SHELL_API = 'window.__zarvoShell';

/** The lobby's host. */
let fixtures: FixtureServer;
/** Another host for game pages: the same address with another port. */
let gameFixtures: FixtureServer;
/** A lobby served over https, with a self-signed certificate. */
let secureFixtures: FixtureServer;

beforeAll(async () => {
  [fixtures, gameFixtures, secureFixtures] = await Promise.all([
    startFixtureServer(),
    startFixtureServer(),
    startFixtureServer({ https: true }),
  ]);
});

afterAll(async () => {
  await Promise.all([fixtures?.close(), gameFixtures?.close(), secureFixtures?.close()]);
});

/** The app's packaged script with its placeholders filled as the handlers fill them. */
async function packagedScript(
  path: string,
  server: { port: number; secret: string } = { port: 8000, secret: TEST_SECRET },
): Promise<string> {
  const text = await bundledAssets.readText(path);
  return fillMessageServerSecret(
    fillMessageServerPort(text.replace('%blackClothId%', CLOTH_ID), server.port),
    server.secret,
  );
}

/** A web view handle over an engine's page: evaluations run the script text in the page. */
interface PageHandle extends WebviewHandle {
  /** Waits for every evaluation requested so far. */
  evaluations(): Promise<void>;
}

function pageHandle(page: EnginePage): PageHandle {
  const pending: Promise<void>[] = [];
  const handle = evaluateOnlyHandle((code) => {
    const evaluation = page.evaluate(code).then(() => undefined);
    pending.push(evaluation);
    return evaluation;
  });
  return Object.assign(handle, {
    async evaluations() {
      // Reads finish as separate events; let them request their evaluations first.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await Promise.all(pending);
    },
  });
}

/**
 * A TCP relay in front of the message server that can hold the first request of a kind back,
 * as a slow network would, and keeps every request head it saw.
 */
interface Relay {
  port: number;
  heads: string[];
  /** Holds the next request whose first line starts with `prefix` until a later request comes or 1 s passes. */
  holdNext(prefix: string): void;
  /** Whether a request is being held. */
  isHolding(): boolean;
  close(): Promise<void>;
}

async function startRelay(targetPort: number): Promise<Relay> {
  let holdPrefix: string | null = null;
  let releaseHeld: (() => void) | null = null;
  const heads: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    const onClose = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', onClose).on('error', onClose);
    upstream.on('close', onClose).on('error', onClose);
    upstream.pipe(client);
    client.on('data', (chunk: Buffer) => {
      const text = chunk.toString('latin1');
      if (/^[A-Z]+ \//.test(text)) heads.push(text.split('\r\n\r\n')[0] ?? text);
      if (releaseHeld !== null && /^[A-Z]+ \//.test(text)) {
        // A later request while one is held: it goes first, then the held one.
        upstream.write(chunk);
        releaseHeld();
        return;
      }
      if (holdPrefix !== null && text.startsWith(holdPrefix)) {
        holdPrefix = null;
        client.pause();
        const release = () => {
          if (releaseHeld !== release) return;
          releaseHeld = null;
          clearTimeout(timer);
          upstream.write(chunk);
          client.resume();
        };
        const timer = setTimeout(release, 1000);
        releaseHeld = release;
        return;
      }
      upstream.write(chunk);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    heads,
    holdNext(prefix) {
      holdPrefix = prefix;
    },
    isHolding: () => releaseHeld !== null,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe.each(ENGINES)('page scripts in $name', ({ launch }) => {
  let engine: Engine;

  beforeAll(async () => {
    engine = await launch();
  });

  afterAll(async () => {
    await engine?.close();
  });

  interface Shell {
    page: EnginePage;
    handle: PageHandle;
    platform: FakePlatform;
    vars: BuildVariables;
    deps: PageBridgeDeps;
  }

  const openShells: Shell[] = [];

  afterEach(async () => {
    await Promise.all(openShells.splice(0).map((shell) => shell.page.close()));
  });

  /** One home screen build's handlers over a fresh page, reading the app's packaged scripts. */
  async function openShell(
    options: {
      server?: { port: number; secret: string };
      messageServerPort?: number;
      phone?: boolean;
      acceptInsecureCerts?: boolean;
    } = {},
  ): Promise<Shell> {
    const page = await engine.newPage({ phone: options.phone, acceptInsecureCerts: options.acceptInsecureCerts });
    const platform = createFakePlatform({ assets: bundledAssets });
    const configs = new Map<string, string | null>([
      ['versionDocumentAddress', `${fixtures.origin}/version.json`],
      ['basePath', `${fixtures.origin}/lobby.html`],
      ['initialUrl', `${fixtures.origin}/lobby.html`],
      ['lobbyUrl', `${fixtures.origin}/lobby.html?back=1`],
      ['orientation', 'portrait'],
      ['version', '1.0.0'],
    ]);
    const vars: BuildVariables = {
      blackClothImplemented: false,
      blackClothId: CLOTH_ID,
      returnUrl: null,
      returnController: null,
    };
    const deps: PageBridgeDeps = {
      platform,
      configs,
      messageServerPort: options.messageServerPort ?? options.server?.port ?? null,
      messageServerSecret: options.server?.secret ?? TEST_SECRET,
    };
    const shell = { page, handle: pageHandle(page), platform, vars, deps };
    openShells.push(shell);
    return shell;
  }

  /**
   * What the app does for one load of `url`: progress values, then the completed load.
   * `pageCode` runs in the new page before the app's scripts, as the page's own would.
   */
  async function loadAsApp(shell: Shell, url: string, oldUrl = 'about:blank', pageCode?: string): Promise<void> {
    const onProgress = makeProgressHandler(shell.vars, shell.deps);
    const onUrlChanged = makeUrlChangedHandler(shell.vars, shell.deps);
    await shell.page.goto(url);
    if (pageCode !== undefined) await shell.page.evaluate(pageCode);
    onProgress(0.1, shell.handle);
    onProgress(0.5, shell.handle);
    await shell.handle.evaluations();
    onProgress(1, shell.handle);
    await onUrlChanged(url, oldUrl, shell.handle);
    await shell.handle.evaluations();
  }

  /** Whether the black cloth covers the whole viewport and is what the player sees everywhere. */
  function clothCoverage(page: EnginePage): Promise<{ present: boolean; coversViewport: boolean; topmost: boolean }> {
    return page.evaluate(
      `(function () {
        var cloth = document.getElementById(${JSON.stringify(CLOTH_ID)});
        if (!cloth) return { present: false, coversViewport: false, topmost: false };
        var box = cloth.getBoundingClientRect();
        var coversViewport = box.left <= 0 && box.top <= 0 && box.right >= window.innerWidth && box.bottom >= window.innerHeight;
        var points = [[1, 1], [window.innerWidth / 2, window.innerHeight / 2], [window.innerWidth - 2, window.innerHeight - 2]];
        var topmost = points.every(function (p) { return document.elementFromPoint(p[0], p[1]) === cloth; });
        return { present: true, coversViewport: coversViewport, topmost: topmost };
      })()`,
    );
  }

  function count(page: EnginePage, selector: string): Promise<number> {
    return page.evaluate(`document.querySelectorAll(${JSON.stringify(selector)}).length`);
  }

  function boxOf(page: EnginePage, selector: string): Promise<{ x: number; y: number; width: number; height: number }> {
    return page.evaluate(
      `(function () {
        var box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
        return { x: box.left, y: box.top, width: box.width, height: box.height };
      })()`,
    );
  }

  describe('black cloth', () => {
    it('covers the whole viewport above every page layer while loading, and is gone at the end of the load', async () => {
      const shell = await openShell();
      await shell.page.goto(fixtures.url('/lobby.html'));
      makeProgressHandler(shell.vars, shell.deps)(0.3, shell.handle);
      await shell.handle.evaluations();
      expect(await clothCoverage(shell.page)).toEqual({ present: true, coversViewport: true, topmost: true });
      // The configuration arrived first, whole.
      expect(await shell.page.evaluate('window.appConfigs')).toEqual(Object.fromEntries(shell.deps.configs));

      await makeUrlChangedHandler(shell.vars, shell.deps)(fixtures.url('/lobby.html'), 'about:blank', shell.handle);
      await shell.handle.evaluations();
      expect((await clothCoverage(shell.page)).present).toBe(false);
      expect(await shell.page.evaluate('document.elementFromPoint(5, window.innerHeight - 5).id')).toBe('banner');
      expect(await shell.page.pageErrors()).toEqual([]);
    });

    it('covers a page whose body does not exist yet, and stays when the body arrives', async () => {
      const shell = await openShell();
      await shell.page.goto(fixtures.url('/slow.html'), { waitUntil: 'commit' });
      expect(await shell.page.evaluate('document.body === null')).toBe(true);
      makeProgressHandler(shell.vars, shell.deps)(0.2, shell.handle);
      await shell.handle.evaluations();
      fixtures.releaseSlowPage();
      await waitInPage(shell.page, 'the late body', 'document.getElementById("late")');
      expect(await clothCoverage(shell.page)).toEqual({ present: true, coversViewport: true, topmost: true });
      expect(await shell.page.pageErrors()).toEqual([]);
    });

    it('removing it from a page that has none does nothing', async () => {
      const shell = await openShell();
      await shell.page.goto(fixtures.url('/lobby.html'));
      const html = 'document.documentElement.outerHTML';
      const before = await shell.page.evaluate<string>(html);
      await shell.page.evaluate(await packagedScript('assets/js/removeBlackCloth.js'));
      expect(await shell.page.evaluate(html)).toBe(before);
      expect(await shell.page.pageErrors()).toEqual([]);
    });
  });

  describe('message interface and the app message server', () => {
    let env: EnvMap;
    let serverPlatform: FakePlatform;
    let server: MessageServer;

    beforeEach(async () => {
      env = new Map<string, JsonValue>([
        ['deviceLanguage', 'en-US'],
        ['language', null],
      ]);
      serverPlatform = createFakePlatform({ tcp: nodeTcp });
      // Start away from 8000 (the app's own) and let the server walk up to a free port.
      server = await _launchMessageServer({ platform: serverPlatform, env, lobbyOrigin: fixtures.origin, port: 18700 });
    });

    afterEach(async () => {
      await server.close();
    });

    /** Waits until the app's map passes `isDone`; a failure shows the map. */
    async function untilEnv(what: string, isDone: () => boolean): Promise<void> {
      await until(() => [...env], isDone, what);
    }

    const envHas = (key: string, value: JsonValue) => () =>
      env.has(key) && JSON.stringify(env.get(key)) === JSON.stringify(value);

    /** Writes `key` once more and waits for it: every post queued before it has then been handled. */
    async function settle(page: EnginePage, round: number): Promise<void> {
      await page.evaluate(`localStorage.setItem("sentinel", "${round}")`);
      await untilEnv(`sentinel ${round}`, envHas('sentinel', String(round)));
    }

    it('mirrors localStorage writes from a lobby page into the environment map', async () => {
      const shell = await openShell({ server });
      await loadAsApp(shell, fixtures.url('/lobby.html'));
      await shell.page.evaluate('localStorage.setItem("language", "zh-TW")');
      await untilEnv('language zh-TW', envHas('language', 'zh-TW'));
      expect(await shell.page.evaluate('localStorage.getItem("language")')).toBe('zh-TW');

      await shell.page.evaluate('localStorage.setItem("theme", "dark")');
      await untilEnv('theme dark', envHas('theme', 'dark'));
      await shell.page.evaluate('localStorage.removeItem("theme")');
      await untilEnv('theme removed', envHas('theme', null));
      // sessionStorage is the page's own business.
      await shell.page.evaluate('sessionStorage.setItem("secret", "x")');

      const reply = await shell.page.evaluate(
        `${SHELL_API}.post("/localStorageChange", { profile: { level: 3, tags: ["a", "b"] } })`,
      );
      expect(reply).toBe('submited info {profile: {level: 3, tags: [a, b]}}');
      // The server keeps a posted object as a map in its members' order.
      expect(env.get('profile')).toEqual(
        new Map<string, unknown>([
          ['level', 3],
          ['tags', ['a', 'b']],
        ]),
      );

      await shell.page.evaluate(`${SHELL_API}.setLocalStorage("language", "en-GB")`);
      await untilEnv('language en-GB', envHas('language', 'en-GB'));
      expect(await shell.page.evaluate('localStorage.getItem("language")')).toBe('en-GB');
      await settle(shell.page, 1);
      expect(env.has('secret')).toBe(false);
      expect(await shell.page.pageErrors()).toEqual([]);
    });

    // Writes that no call of the page reveals to a script that came after it: the storage is
    // compared with its last snapshot. `before` runs before the message interface arrives.
    it.each([
      { form: 'a property write', before: '', write: 'localStorage.theme = "dark"', changes: { theme: 'dark' } },
      { form: 'an index write of a number', before: '', write: 'localStorage["level"] = 3', changes: { level: '3' } },
      {
        form: 'delete of a key stored before the script came',
        before: 'localStorage.setItem("theme", "light")',
        write: 'delete localStorage.theme',
        changes: { theme: null },
      },
      {
        form: 'clear()',
        before: 'localStorage.setItem("a", "1"); localStorage.setItem("b", "2")',
        write: 'localStorage.clear()',
        changes: { a: null, b: null },
      },
      {
        form: 'a write by a frame of the same site',
        before: '',
        write: `new Promise(function (resolve) {
          var frame = document.createElement("iframe");
          frame.onload = function () { frame.contentWindow.localStorage.setItem("fromFrame", "yes"); resolve(); };
          frame.src = "/frame.html";
          document.body.appendChild(frame);
        })`,
        changes: { fromFrame: 'yes' },
      },
    ])('posts $form to the environment map', async ({ before, write, changes }) => {
      const shell = await openShell({ server });
      await shell.page.goto(fixtures.url('/lobby.html'));
      if (before) await shell.page.evaluate(before);
      await loadAsApp(shell, fixtures.url('/lobby.html'));
      await shell.page.evaluate(write);
      for (const [key, value] of Object.entries(changes)) await untilEnv(`${key} ${value}`, envHas(key, value));
      await settle(shell.page, 1);
      // Keys the page stored before the script came are not posted until they change.
      const expectedKeys = ['deviceLanguage', 'language', ...Object.keys(changes), 'sentinel'];
      expect([...env.keys()].sort()).toEqual(expectedKeys.sort());
      expect(await shell.page.pageErrors()).toEqual([]);
    });

    it('posts a change made just before the page is left', async () => {
      const shell = await openShell({ server });
      await loadAsApp(shell, fixtures.url('/lobby.html'));
      // No call reveals this write, and the page is gone long before the next periodic check.
      await shell.page.evaluate(
        `localStorage.leaving = "yes"; location.href = ${JSON.stringify(fixtures.url('/bare.html'))};`,
      );
      await waitForUrl(shell.page, fixtures.url('/bare.html'));
      await untilEnv('leaving yes', envHas('leaving', 'yes'));
    });

    it('sends posts one after another, so the map ends with the last value although an earlier post was slow', async () => {
      const relay = await startRelay(server.port);
      try {
        const shell = await openShell({ server, messageServerPort: relay.port });
        await loadAsApp(shell, fixtures.url('/lobby.html'));
        await settle(shell.page, 1);

        relay.holdNext('POST /localStorageChange');
        await shell.page.evaluate('localStorage.setItem("score", "1")');
        await untilEnv('the first post held on its way', () => relay.isHolding());
        await shell.page.evaluate('localStorage.setItem("score", "2")');
        await settle(shell.page, 2);
        expect(env.get('score')).toBe('2');

        // Every request the server got carried the secret, the preflights aside.
        const posts = relay.heads.filter((head) => head.startsWith('POST '));
        expect(posts.length).toBeGreaterThanOrEqual(4);
        for (const head of posts) expect(head).toMatch(new RegExp(`^x-message-secret: ${server.secret}$`, 'im'));
        expect(await shell.page.pageErrors()).toEqual([]);
      } finally {
        await relay.close();
      }
    });

    describe('on an https lobby page', () => {
      let secureServer: MessageServer;
      let secureEnv: EnvMap;
      let securePlatform: FakePlatform;

      beforeEach(async () => {
        secureEnv = new Map<string, JsonValue>([['language', null]]);
        securePlatform = createFakePlatform({ tcp: nodeTcp });
        secureServer = await _launchMessageServer({
          platform: securePlatform,
          env: secureEnv,
          lobbyOrigin: secureFixtures.origin,
          port: 18800,
        });
      });

      afterEach(async () => {
        await secureServer.close();
      });

      async function openSecureLobby(withBridge: boolean): Promise<Shell> {
        const shell = await openShell({ server: secureServer, acceptInsecureCerts: true });
        await shell.page.goto(secureFixtures.url('/lobby.html'));
        if (withBridge) {
          // What react-native-webview gives the page on iOS.
          await shell.page.evaluate(
            `window.__bridged = [];
             window.ReactNativeWebView = { postMessage: function (text) { window.__bridged.push(JSON.parse(text)); } };`,
          );
        }
        await shell.page.evaluate(await packagedScript('assets/js/implementMessageInterface.js', secureServer));
        return shell;
      }

      it("posts every change through the app's web view bridge, in order, and nothing over HTTP", async () => {
        const shell = await openSecureLobby(true);
        await shell.page.evaluate('localStorage.setItem("language", "zh-TW"); localStorage.theme = "dark";');
        await shell.page.evaluate(`${SHELL_API}.clickAtInput()`);
        await waitInPage(shell.page, 'three bridge posts', 'window.__bridged.length >= 3');
        const post = (path: string, body: string) => ({
          channel: 'messageServer',
          path,
          contentType: 'application/json',
          body,
        });
        expect(await shell.page.evaluate('window.__bridged')).toEqual([
          post('/localStorageChange', '{"language":"zh-TW"}'),
          post('/localStorageChange', '{"theme":"dark"}'),
          post('/clickAtInput', '{}'),
        ]);
        expect(secureEnv.get('language')).toBeNull();
        expect(await shell.page.pageErrors()).toEqual([]);
      });

      // Why the bridge exists: WebKit refuses the loopback HTTP post from an https page as mixed
      // content, before anything is sent; Chromium (Android's web view) trusts the loopback address.
      it('without the bridge, posts over loopback HTTP where the engine allows it, and the page never sees an error', async () => {
        const shell = await openSecureLobby(false);
        const reply = await shell.page.evaluate(`${SHELL_API}.post("/localStorageChange", { language: "zh-TW" })`);
        if (engine.name === 'webkit') {
          expect(reply).toBeNull();
          expect(secureEnv.get('language')).toBeNull();
          // Not even a preflight reached the server.
          expect(securePlatform.log.lines.filter((line) => line.startsWith('type: '))).toEqual([]);
        } else {
          expect(reply).toBe('submited info {language: zh-TW}');
          expect(secureEnv.get('language')).toBe('zh-TW');
        }
        expect(await shell.page.pageErrors()).toEqual([]);
      });
    });

    it('reports taps and focus on text fields, not on other elements, to "/clickAtInput"', async () => {
      const shell = await openShell({ server });
      await loadAsApp(shell, fixtures.url('/lobby.html'));
      const overlayHides = () => serverPlatform.systemUi.calls.filter((call) => call === 'hideSystemOverlays').length;

      // Elements that are not text fields report nothing; the text field after them shows the count.
      await shell.page.click('#agree');
      await shell.page.click('#plain');
      await shell.page.click('#name');
      await untilEnv('one report', () => overlayHides() >= 1);
      await shell.page.focus('#note');
      await untilEnv('two reports', () => overlayHides() >= 2);
      await shell.page.click('#editable');
      await untilEnv('three reports', () => overlayHides() >= 3);
      expect(overlayHides()).toBe(3);
      expect(serverPlatform.log.lines.filter((line) => line === '/clickAtInput')).toHaveLength(3);
      expect(await shell.page.pageErrors()).toEqual([]);
    });

    it('a page without fetch posts through XMLHttpRequest, with the secret', async () => {
      const shell = await openShell({ server });
      // As in web views older than fetch.
      await loadAsApp(
        shell,
        fixtures.url('/lobby.html'),
        'about:blank',
        'window.fetch = undefined; window.__xhrPosts = 0;',
      );
      await shell.page.evaluate(
        `var open = XMLHttpRequest.prototype.open;
         XMLHttpRequest.prototype.open = function () { window.__xhrPosts += 1; return open.apply(this, arguments); };`,
      );
      await shell.page.evaluate('localStorage.setItem("language", "zh-TW"); localStorage.theme = "dark";');
      await untilEnv('language zh-TW', envHas('language', 'zh-TW'));
      await untilEnv('theme dark', envHas('theme', 'dark'));
      const reply = await shell.page.evaluate(`${SHELL_API}.post("/localStorageChange", { level: 2 })`);
      expect(reply).toBe('submited info {level: 2}');
      expect(await shell.page.evaluate('window.__xhrPosts')).toBe(3);
      expect(await shell.page.pageErrors()).toEqual([]);
    });

    it('a server that cannot be reached never breaks the page', async () => {
      await server.close();
      server = { ...server, close: async () => undefined };
      const shell = await openShell({ server });
      await loadAsApp(shell, fixtures.url('/lobby.html'));
      const outcome = await shell.page.evaluate(
        `(function () {
          localStorage.setItem("language", "zh-TW");
          var stored = localStorage.getItem("language");
          localStorage.removeItem("language");
          localStorage.other = "x";
          return Promise.all([
            ${SHELL_API}.post("/localStorageChange", { a: 1 }),
            ${SHELL_API}.clickAtInput(),
            stored,
            localStorage.getItem("language"),
          ]);
        })()`,
      );
      expect(outcome).toEqual([null, null, 'zh-TW', null]);
      await shell.page.click('#name');
      await shell.page.type('#name', 'ok');
      expect(await shell.page.evaluate('document.getElementById("name").value')).toBe('ok');
      expect(await shell.page.pageErrors()).toEqual([]);
    });
  });

  describe('feature scripts on a game page', () => {
    it('give the page a phone viewport when its own is wrong or missing', async () => {
      const shell = await openShell({ phone: true });
      await shell.page.goto(gameFixtures.url('/game.html'));
      if (engine.hasPhoneViewport) expect(await shell.page.evaluate('window.innerWidth')).toBe(1024);
      await shell.page.evaluate(await packagedScript('assets/js/fixViewportProblem.js'));
      expect(await shell.page.evaluate('document.querySelector("meta[name=viewport]").getAttribute("content")')).toBe(
        'width=device-width, initial-scale=1, user-scalable=no, maximum-scale=1, viewport-fit=cover',
      );
      if (engine.hasPhoneViewport) await waitInPage(shell.page, 'the phone width', 'window.innerWidth === 390');

      await shell.page.goto(gameFixtures.url('/bare.html'));
      await shell.page.evaluate(await packagedScript('assets/js/fixViewportProblem.js'));
      await shell.page.evaluate(await packagedScript('assets/js/fixViewportProblem.js'));
      const metas = await shell.page.evaluate(
        'Array.prototype.map.call(document.querySelectorAll("meta[name=viewport]"), function (m) { return m.getAttribute("content"); })',
      );
      expect(metas).toEqual(['width=device-width, initial-scale=1, user-scalable=no, maximum-scale=1']);
      expect(await shell.page.pageErrors()).toEqual([]);
    });

    it("make every Fullscreen call the engine has resolve without leaving the page, WebKit's prefixed ones too", async () => {
      const shell = await openShell();
      await shell.page.goto(gameFixtures.url('/game.html'));
      // The calls each engine offers; calling one it lacks fails the test.
      const calls = [
        'stage.requestFullscreen()',
        'stage.webkitRequestFullscreen()',
        'document.exitFullscreen()',
        'document.webkitExitFullscreen()',
        ...(engine.name === 'webkit'
          ? [
              'stage.webkitRequestFullScreen()',
              'document.webkitCancelFullScreen()',
              // An iPhone offers no element fullscreen, only a video's own.
              'clip.webkitEnterFullscreen()',
              'clip.webkitEnterFullScreen()',
              'clip.webkitExitFullscreen()',
              'clip.webkitExitFullScreen()',
            ]
          : []),
      ];
      await shell.page.evaluate(await packagedScript('assets/js/removeFullscreen.js'));
      const outcome = await shell.page.evaluate(
        `(function () {
          var stage = document.getElementById("stage");
          var clip = document.getElementById("clip");
          var results = [${calls.join(', ')}];
          return Promise.all(results).then(function (values) {
            var element = document.fullscreenElement || document.webkitFullscreenElement || document.webkitCurrentFullScreenElement || null;
            return { resolved: values.length, fullscreen: element === null ? "none" : "some", videoFullscreen: !!clip.webkitDisplayingFullscreen };
          });
        })()`,
      );
      expect(outcome).toEqual({ resolved: calls.length, fullscreen: 'none', videoFullscreen: false });
      expect(await shell.page.pageErrors()).toEqual([]);
    });

    it('a home button that drags, stays inside the screen, and taps back to the lobby address', async () => {
      const shell = await openShell();
      await loadAsApp(shell, gameFixtures.url('/game.html'), fixtures.url('/lobby.html'));
      expect(await count(shell.page, HOME_BUTTON)).toBe(1);

      const box = await boxOf(shell.page, HOME_BUTTON);
      const screen = await shell.page.evaluate<[number, number]>('[window.innerWidth, window.innerHeight]');
      // Drag onto the lower left corner: the button stops at the edge of the screen.
      await shell.page.drag(HOME_BUTTON, { x: 1, y: screen[1] - 1 });
      const moved = await boxOf(shell.page, HOME_BUTTON);
      expect(moved.x).toBeGreaterThanOrEqual(0);
      expect(moved.x).toBeLessThan(box.x);
      expect(moved.y).toBeGreaterThan(box.y);
      expect(moved.y + moved.height).toBeLessThanOrEqual(screen[1]);
      // A drag is not a tap: still on the game page.
      expect(await shell.page.url()).toBe(gameFixtures.url('/game.html'));

      // A smaller screen pulls the button back inside.
      await shell.page.resize(400, 300);
      await waitInPage(
        shell.page,
        'the button inside the smaller screen',
        `window.innerHeight < ${screen[1]} && document.querySelector(${JSON.stringify(HOME_BUTTON)}).getBoundingClientRect().bottom <= window.innerHeight`,
      );

      await shell.page.click(HOME_BUTTON);
      await waitForUrl(shell.page, `${fixtures.origin}/lobby.html?back=1`);
      expect(await shell.page.pageErrors()).toEqual([]);
    });

    it('a tap on a touch screen returns to the lobby too', async () => {
      const shell = await openShell({ phone: true });
      await loadAsApp(shell, gameFixtures.url('/game.html'), fixtures.url('/lobby.html'));
      await shell.page.tap(HOME_BUTTON);
      await waitForUrl(shell.page, `${fixtures.origin}/lobby.html?back=1`);
      expect(await shell.page.pageErrors()).toEqual([]);
    });

    // The configuration script can land in the document the web view was leaving: the page
    // then has no appConfigs, and the button goes back in the history instead.
    it.each([
      { from: 'the first page of the game', pages: ['/game.html'] },
      { from: 'a later page of the same game site', pages: ['/game.html', '/game2.html'] },
    ])('without the configuration, the home button goes back to the lobby from $from', async ({ pages }) => {
      const shell = await openShell();
      await shell.page.goto(fixtures.url('/lobby.html'));
      for (const path of pages) await shell.page.goto(gameFixtures.url(path));
      for (const name of ['fixViewportProblem', 'removeFullscreen', 'floatHomeButton']) {
        await shell.page.evaluate(await packagedScript(`assets/js/${name}.js`));
      }
      expect(await shell.page.evaluate('typeof window.appConfigs')).toBe('undefined');
      await shell.page.click(HOME_BUTTON);
      // Without the Navigation API (WebKit) the engine cannot tell how far back the game site
      // began: one step back is all it can do.
      const hasNavigationApi = await shell.page.evaluate<boolean>('typeof window.navigation === "object"');
      const expected =
        hasNavigationApi || pages.length === 1 ? fixtures.url('/lobby.html') : gameFixtures.url('/game.html');
      await waitForUrl(shell.page, expected);
    });
  });

  describe('evaluating every script again on the same page', () => {
    it('leaves one cloth, one home button, one storage mirror, no page error and no globals but the app namespace', async () => {
      const shell = await openShell();
      await shell.page.goto(fixtures.url('/lobby.html'));
      const globalsBefore = await shell.page.evaluate<string[]>('Object.getOwnPropertyNames(window)');
      // Count the page's posts without a server.
      await shell.page.evaluate(
        `window.__posts = [];
         window.fetch = function (input, init) {
           window.__posts.push({ url: String(input), secret: init.headers["X-Message-Secret"] });
           return Promise.resolve(new Response("ok"));
         };`,
      );
      const scripts = await Promise.all(PAGE_SCRIPTS.map((path) => packagedScript(path)));
      await shell.page.evaluate(buildConfigScript(shell.deps.configs));
      // Everything but the removal, twice over, as repeated loads of the app would.
      for (let round = 0; round < 2; round += 1) {
        for (const [index, text] of scripts.entries()) {
          if (PAGE_SCRIPTS[index] !== 'assets/js/removeBlackCloth.js') await shell.page.evaluate(text);
        }
      }
      expect(await count(shell.page, `#${CLOTH_ID}`)).toBe(1);
      expect(await count(shell.page, HOME_BUTTON)).toBe(1);

      await shell.page.evaluate('localStorage.setItem("language", "zh-TW")');
      await waitInPage(shell.page, 'a post', 'window.__posts.length > 0');
      expect(await shell.page.evaluate('window.__posts')).toEqual([
        { url: 'http://127.0.0.1:8000/localStorageChange', secret: TEST_SECRET },
      ]);

      const removal = await packagedScript('assets/js/removeBlackCloth.js');
      await shell.page.evaluate(removal);
      await shell.page.evaluate(removal);
      expect(await count(shell.page, `#${CLOTH_ID}`)).toBe(0);

      const globalsAfter = await shell.page.evaluate<string[]>('Object.getOwnPropertyNames(window)');
      const added = globalsAfter.filter((name) => !globalsBefore.includes(name)).sort();
      expect(added).toEqual(['__posts', '__zarvoShell', 'appConfigs']);
      // The secret lives in the script's closure only.
      const shown = await shell.page.evaluate<string>(
        `JSON.stringify([${SHELL_API}, Object.keys(${SHELL_API}).map(function (key) { return String(${SHELL_API}[key]); })])`,
      );
      expect(shown).not.toContain(TEST_SECRET);
      expect(await shell.page.pageErrors()).toEqual([]);
    });

    it('a web view that refuses to keep a request alive still gets every post, as a plain request', async () => {
      const shell = await openShell();
      await shell.page.goto(fixtures.url('/lobby.html'));
      // As older web views answer a keep-alive request that needs a preflight.
      await shell.page.evaluate(
        `window.__posts = [];
         window.fetch = function (input, init) {
           if (init.keepalive) return Promise.reject(new TypeError("Preflight request for request with keepalive specified is currently not supported"));
           window.__posts.push(init.body);
           return Promise.resolve(new Response("ok"));
         };`,
      );
      await shell.page.evaluate(await packagedScript('assets/js/implementMessageInterface.js'));
      await shell.page.evaluate('localStorage.setItem("language", "zh-TW"); localStorage.theme = "dark";');
      await waitInPage(shell.page, 'two posts', 'window.__posts.length >= 2');
      expect(await shell.page.evaluate('window.__posts')).toEqual(['{"language":"zh-TW"}', '{"theme":"dark"}']);
      expect(await shell.page.pageErrors()).toEqual([]);
    });

    it('a page that has locked down its storage still gets no error from any script', async () => {
      const shell = await openShell();
      await shell.page.goto(fixtures.url('/bare.html'));
      await shell.page.evaluate(
        `Object.defineProperty(window, "localStorage", { get: function () { throw new DOMException("denied", "SecurityError"); } });
         Object.freeze(Storage.prototype);
         null;`,
      );
      for (const path of PAGE_SCRIPTS) {
        await expect(shell.page.evaluate(await packagedScript(path))).resolves.toBeNull();
      }
      await expect(shell.page.evaluate(`${SHELL_API}.setLocalStorage("language", "zh-TW")`)).resolves.toBe(false);
      expect(await shell.page.pageErrors()).toEqual([]);
    });
  });
});

describe('syntax', () => {
  // The configuration script's `let` sets the oldest engine the app serves: ES2015. The engines
  // here are newer and would accept later syntax (such as trailing commas in calls) that older
  // web views reject, losing the whole script.
  it.each(PAGE_SCRIPTS)('%s parses as ES2015', async (path) => {
    const text = await packagedScript(path);
    expect(() => parse(text, { ecmaVersion: 2015, sourceType: 'script' })).not.toThrow();
  });
});
