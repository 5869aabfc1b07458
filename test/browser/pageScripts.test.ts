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
import { makePageMessageHandler } from '../../src/app/pageBridge';
import {
  fillMessageInterface,
  nextMessageInterfaceGeneration,
  type MessageTransport,
} from '../../src/app/pageBridge/pageScripts';
import { LOADING_TEXTS, loadingTextFor } from '../../src/widget/webviewPluginContainerState';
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
  transport: MessageTransport = 'http',
  lobbyOrigin = fixtures.origin,
): Promise<string> {
  const text = await bundledAssets.readText(path);
  return fillMessageInterface(text.replace('%blackClothId%', CLOTH_ID), {
    port: server.port,
    secret: server.secret,
    transport,
    generation: nextMessageInterfaceGeneration(),
    lobbyOrigin,
  });
}

/**
 * What react-native-webview gives every top document on iOS: `window.ReactNativeWebView`,
 * whose posts reach the app in the order they were made, also those made while the page is
 * left. The stand-in keeps them in the tab's sessionStorage (which outlives the document and
 * which the message interface leaves alone) until the test hands them to the app.
 */
const BRIDGE_STAND_IN = `window.ReactNativeWebView = { postMessage: function (data) {
  var posts = JSON.parse(sessionStorage.getItem("__bridged") || "[]");
  posts.push({ data: String(data), frameUrl: location.href });
  sessionStorage.setItem("__bridged", JSON.stringify(posts));
} };`;

/** Takes the stand-in bridge's posts out of the page: `{ data, frameUrl }` each. */
const TAKE_BRIDGED = `(function () {
  var posts = sessionStorage.getItem("__bridged") || "[]";
  sessionStorage.removeItem("__bridged");
  return JSON.parse(posts);
})()`;

/** A web view handle over an engine's page: evaluations run the script text in the page. */
interface PageHandle extends WebviewHandle {
  /** The code of every evaluation requested, in order. */
  evaluated: string[];
  /** Waits for every evaluation requested so far. */
  evaluations(): Promise<void>;
}

function pageHandle(page: EnginePage): PageHandle {
  const pending: Promise<void>[] = [];
  const evaluated: string[] = [];
  const handle = evaluateOnlyHandle((code) => {
    evaluated.push(code);
    const evaluation = page.evaluate(code).then(() => undefined);
    pending.push(evaluation);
    return evaluation;
  });
  return Object.assign(handle, {
    evaluated,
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
  /**
   * Holds the next request whose first line starts with `prefix` until a later one of that kind
   * has overtaken it (been answered) or `maxHoldMs` (1 s) pass.
   */
  holdNext(prefix: string, maxHoldMs?: number): void;
  /** Whether a request is being held. */
  isHolding(): boolean;
  close(): Promise<void>;
}

async function startRelay(targetPort: number): Promise<Relay> {
  let holdPrefix: string | null = null;
  let holdMs = 1000;
  let heldPrefix: string | null = null;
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
    // This connection carries the request that overtook the held one.
    let isOvertaking = false;
    upstream.on('data', (chunk: Buffer) => {
      client.write(chunk);
      // Its reply has come, so the server has handled it (whatever chunks its body came in).
      if (isOvertaking) {
        isOvertaking = false;
        releaseHeld?.();
      }
    });
    client.on('data', (chunk: Buffer) => {
      const text = chunk.toString('latin1');
      if (/^[A-Z]+ \//.test(text)) heads.push(text.split('\r\n\r\n')[0] ?? text);
      if (releaseHeld !== null && heldPrefix !== null && text.startsWith(heldPrefix)) {
        // A later request of the same kind while one is held: it goes first, then the held one.
        isOvertaking = true;
        upstream.write(chunk);
        return;
      }
      if (holdPrefix !== null && text.startsWith(holdPrefix)) {
        heldPrefix = holdPrefix;
        holdPrefix = null;
        client.pause();
        const release = () => {
          if (releaseHeld !== release) return;
          releaseHeld = null;
          clearTimeout(timer);
          upstream.write(chunk);
          client.resume();
        };
        const timer = setTimeout(release, holdMs);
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
    holdNext(prefix, maxHoldMs = 1000) {
      holdPrefix = prefix;
      holdMs = maxHoldMs;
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
      /** Plays an iPhone: the message interface posts through the web view's bridge. */
      ios?: boolean;
    } = {},
  ): Promise<Shell> {
    const page = await engine.newPage({ phone: options.phone, acceptInsecureCerts: options.acceptInsecureCerts });
    const platform = createFakePlatform({ assets: bundledAssets });
    platform.os.isAndroid = !(options.ios ?? false);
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
    await shell.page.goto(url);
    await finishLoadAsApp(shell, url, oldUrl, pageCode);
  }

  /** The app's part of a load the page itself began, once its document `url` has loaded. */
  async function arriveAsApp(shell: Shell, url: string, oldUrl: string, pageCode?: string): Promise<void> {
    await waitForUrl(shell.page, url);
    await waitInPage(shell.page, `${url} loaded`, 'document.readyState === "complete"');
    await finishLoadAsApp(shell, url, oldUrl, pageCode);
  }

  async function finishLoadAsApp(shell: Shell, url: string, oldUrl: string, pageCode?: string): Promise<void> {
    const onProgress = makeProgressHandler(shell.vars, shell.deps);
    const onUrlChanged = makeUrlChangedHandler(shell.vars, shell.deps);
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
    async function untilEnv(what: string, isDone: () => boolean, pump?: () => Promise<unknown>): Promise<void> {
      await until(
        async () => {
          await pump?.();
          return [...env];
        },
        isDone,
        what,
      );
    }

    /** Hands the stand-in bridge's posts to the app's handling, as the web view's `onMessage` would. */
    async function deliverBridged(shell: Shell): Promise<number> {
      const posts = await shell.page.evaluate<{ data: string; frameUrl: string }[]>(TAKE_BRIDGED);
      const onPageMessage = makePageMessageHandler(serverPlatform.log, server.handleBridgeMessage);
      for (const post of posts) onPageMessage(post);
      return posts.length;
    }

    /** How many posts the server took `key` = `value` from, stored or dropped as older. */
    const handled = (key: string, value: string) =>
      serverPlatform.log.lines.filter((line) => line === `${key}, ${value}` || line.startsWith(`${key}, ${value}: `))
        .length;

    const envHas = (key: string, value: JsonValue) => () =>
      env.has(key) && JSON.stringify(env.get(key)) === JSON.stringify(value);

    /** Writes `key` once more and waits for it: every post queued before it has then been handled. */
    async function settle(page: EnginePage, round: number, pump?: () => Promise<unknown>): Promise<void> {
      await page.evaluate(`localStorage.setItem("sentinel", "${round}")`);
      await untilEnv(`sentinel ${round}`, envHas('sentinel', String(round)), pump);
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
      // Keys the page stored before the script came were posted when it started, so no others.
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

    /** The two ways posts travel: Android's loopback HTTP, and the iPhone's web view bridge. */
    const TRANSPORTS = [
      { transport: 'http', ios: false },
      { transport: 'the bridge', ios: true },
    ] as const;

    /** A shell of that platform, with what the test needs to take the bridge's posts where there is one. */
    async function openTransportShell(ios: boolean) {
      const shell = await openShell({ server, ios });
      const standIn = ios ? BRIDGE_STAND_IN : undefined;
      const pump = ios ? () => deliverBridged(shell) : undefined;
      return { shell, standIn, pump };
    }

    // A page that stores a value, a task later a newer one, and is left at once, round after
    // round: the newest value must win every time, and no post may be lost or come twice (a
    // keep-alive post rejected at pagehide may well have been delivered). The next lobby page
    // posts its storage as it starts, so each `b` is taken twice: from the page left and from
    // the next.
    it.each(TRANSPORTS)(
      'over $transport, 40 rounds of write, rewrite and leave end with the newest value, each post taken once',
      async ({ ios }) => {
        const { shell, standIn, pump } = await openTransportShell(ios);
        const lobby = (round: number) => fixtures.url(`/lobby.html?round=${round}`);
        await loadAsApp(shell, lobby(0), 'about:blank', standIn);
        const ROUNDS = 40;
        for (let round = 1; round <= ROUNDS; round += 1) {
          await shell.page.evaluate(
            `localStorage.setItem("r", "a${round}");
             setTimeout(function () {
               localStorage.setItem("r", "b${round}");
               location.href = ${JSON.stringify(lobby(round))};
             }, 0);`,
          );
          await arriveAsApp(shell, lobby(round), lobby(round - 1), standIn);
          await untilEnv(`round ${round}: b${round} from both pages`, () => handled('r', `b${round}`) >= 2, pump);
          expect(env.get('r')).toBe(`b${round}`);
        }
        await settle(shell.page, 1, pump);
        const counts = Array.from({ length: ROUNDS }, (_, index) => ({
          round: index + 1,
          a: handled('r', `a${index + 1}`),
          b: handled('r', `b${index + 1}`),
        }));
        // An `a` may have been merged into its `b` before its post left, never taken twice.
        expect(counts.filter(({ a, b }) => a > 1 || b !== 2)).toEqual([]);
        expect(env.get('r')).toBe(`b${ROUNDS}`);
        expect(await shell.page.pageErrors()).toEqual([]);
      },
      300_000,
    );

    const HIDE_PAGE = `Object.defineProperty(document, "visibilityState", { configurable: true, get: function () { return "hidden"; } });
      document.dispatchEvent(new Event("visibilitychange"));`;

    it.each(['left', 'hidden'] as const)(
      'a slow post of an older value does not land last when the page is %s right after a newer write',
      async (how) => {
        const relay = await startRelay(server.port);
        try {
          const shell = await openShell({ server, messageServerPort: relay.port });
          await loadAsApp(shell, fixtures.url('/lobby.html'));
          await settle(shell.page, 1);

          // Long enough for the newer post to come on a busy machine.
          relay.holdNext('POST /localStorageChange', 20_000);
          await shell.page.evaluate('localStorage.setItem("k", "v1")');
          await untilEnv('the post of v1 held on its way', () => relay.isHolding());
          const game = gameFixtures.url('/game.html');
          await shell.page.evaluate(
            `localStorage.setItem("k", "v2"); ${how === 'left' ? `location.href = ${JSON.stringify(game)};` : HIDE_PAGE}`,
          );
          if (how === 'left') await waitForUrl(shell.page, game);
          // The flush of v2 went past the held post, which then landed last.
          await untilEnv('both posts taken', () => handled('k', 'v1') === 1 && handled('k', 'v2') === 1);
          expect(env.get('k')).toBe('v2');
          expect(serverPlatform.log.lines).toContainEqual(expect.stringMatching(/^k, v1: dropped: /));
        } finally {
          await relay.close();
        }
      },
    );

    it.each(TRANSPORTS)(
      'over $transport, what the page stored before the script came reaches the app once, and the loading text follows its language',
      async ({ ios }) => {
        const { shell, standIn, pump } = await openTransportShell(ios);
        // The page's own code during its load: a returning player's language, and more.
        const storedDuringLoad = 'localStorage.setItem("language", "zh-TW"); localStorage.theme = "dark";';
        await loadAsApp(shell, fixtures.url('/lobby.html'), 'about:blank', `${standIn ?? ''}${storedDuringLoad}`);
        await untilEnv('language zh-TW', envHas('language', 'zh-TW'), pump);
        expect(loadingTextFor(LOADING_TEXTS, env.get('language'))).toBe('讀取中...');
        await settle(shell.page, 1, pump);
        expect(env.get('theme')).toBe('dark');
        // One post of both keys, in the order the engine keeps them.
        const bothKeys = /^\{(language: zh-TW, theme: dark|theme: dark, language: zh-TW)\}$/;
        expect(serverPlatform.log.lines.filter((line) => bothKeys.test(line))).toHaveLength(1);
        expect(handled('language', 'zh-TW')).toBe(1);
        expect(await shell.page.pageErrors()).toEqual([]);
      },
    );

    // Nothing the page writes changes where posts go: the app fills the transport and the
    // address into the script, which keeps them in its closure.
    it.each([
      {
        trick: "rewrites the namespace's server address after the script came",
        before: '',
        after: `${SHELL_API}.messageServerUrl = "http://127.0.0.1:9";`,
      },
      {
        trick: 'put a frozen stub of the namespace there before the script came',
        before: 'window.__zarvoShell = Object.freeze({ messageServerUrl: "http://127.0.0.1:9" });',
        after: '',
      },
    ])('on Android, a page that $trick still posts to the app, and only there', async ({ before, after }) => {
      const shell = await openShell({ server });
      await loadAsApp(shell, fixtures.url('/lobby.html'), 'about:blank', `window.__stolen = []; ${before}`);
      if (after) await shell.page.evaluate(after);
      await shell.page.evaluate('localStorage.setItem("language", "zh-TW")');
      await untilEnv('language zh-TW', envHas('language', 'zh-TW'));
      expect(await shell.page.evaluate(`${SHELL_API}.post("/localStorageChange", { level: 2 })`)).toBe(
        'submited info {level: 2}',
      );
      expect(await shell.page.evaluate('window.__stolen')).toEqual([]);
      expect(await shell.page.pageErrors()).toEqual([]);
    });

    it('on iOS, a value over the keep-alive limit written right before an http page is left goes through the bridge', async () => {
      const { shell, standIn } = await openTransportShell(true);
      await loadAsApp(shell, fixtures.url('/lobby.html'), 'about:blank', standIn);
      // A page of the lobby's site without the app's scripts: only the page left posts.
      const next = fixtures.url('/bare.html');
      await shell.page.evaluate(
        `localStorage.big = new Array(20001).join("x"); location.href = ${JSON.stringify(next)};`,
      );
      await waitForUrl(shell.page, next);
      let bridged = 0;
      const pump = async () => (bridged += await deliverBridged(shell));
      await untilEnv('the large value', () => typeof env.get('big') === 'string', pump);
      expect(env.get('big')).toBe('x'.repeat(20000));
      expect(handled('big', 'x'.repeat(20000))).toBe(1);
      expect(bridged).toBe(1);
    });

    // However the load tracking decides, each script checks the document it lands in. Here the
    // app's handlers are told the lobby loaded while the web view shows a game, and the other way
    // round, as an evaluation that a navigation overtook would leave them.
    describe('in a document they were not chosen for', () => {
      /** Notes every use of the page's storage, network and bridge in `window.__touched`. */
      const WATCH = `window.__touched = [];
        (function () {
          var note = function (what) { window.__touched.push(what); };
          var storage = window.localStorage;
          Object.defineProperty(window, "localStorage", { configurable: true, get: function () { note("storage"); return storage; } });
          var fetch = window.fetch;
          window.fetch = function () { note("fetch"); return fetch.apply(this, arguments); };
          var send = XMLHttpRequest.prototype.send;
          XMLHttpRequest.prototype.send = function () { note("xhr"); return send.apply(this, arguments); };
          window.ReactNativeWebView = { postMessage: function () { note("bridge"); } };
        })();`;

      it.each(TRANSPORTS)(
        'the message interface in a game document reads, stores and posts nothing, over $transport',
        async ({ ios }) => {
          const { shell } = await openTransportShell(ios);
          await shell.page.goto(gameFixtures.url('/game.html'));
          await shell.page.evaluate('localStorage.setItem("language", "zh-TW")');
          await finishLoadAsApp(shell, fixtures.url('/lobby.html'), 'about:blank', WATCH);
          expect(shell.handle.evaluated).toContainEqual(expect.stringContaining('/localStorageChange'));
          expect(await shell.page.evaluate('window.__touched')).toEqual([]);
          expect(await shell.page.evaluate(`typeof ${SHELL_API}`)).toBe('undefined');

          // The page's own writes, and longer than the mirror's periodic check: still no post.
          await shell.page.evaluate(
            'window.__touched = []; localStorage.theme = "dark"; localStorage.setItem("a", "1");',
          );
          await new Promise((resolve) => setTimeout(resolve, 1500));
          expect(await shell.page.evaluate('window.__touched')).toEqual(['storage', 'storage']);
          expect(serverPlatform.log.lines.filter((line) => line.startsWith('/'))).toEqual([]);
          expect([...env.keys()].sort()).toEqual(['deviceLanguage', 'language']);
          expect(env.get('language')).toBeNull();
          expect(await shell.page.pageErrors()).toEqual([]);
        },
      );

      it('the feature scripts in a lobby document leave its viewport, its Fullscreen API and its screen alone', async () => {
        const shell = await openShell({ phone: true });
        await shell.page.goto(fixtures.url('/lobby.html'));
        const STATE = `[document.querySelector("meta[name=viewport]").getAttribute("content"),
          Element.prototype.requestFullscreen === window.__fullscreen[0],
          Document.prototype.exitFullscreen === window.__fullscreen[1],
          typeof ${SHELL_API}]`;
        await shell.page.evaluate(
          'window.__fullscreen = [Element.prototype.requestFullscreen, Document.prototype.exitFullscreen]; null;',
        );
        await finishLoadAsApp(shell, gameFixtures.url('/game.html'), fixtures.url('/lobby.html'));
        expect(shell.handle.evaluated).toContainEqual(expect.stringContaining('data-zarvo-shell-home-button'));
        expect(await shell.page.evaluate(STATE)).toEqual([
          'width=device-width, initial-scale=1',
          true,
          true,
          'undefined',
        ]);
        expect(await count(shell.page, HOME_BUTTON)).toBe(0);
        expect(await shell.page.pageErrors()).toEqual([]);
      });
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
        const transport = withBridge ? 'bridge' : 'http';
        await shell.page.evaluate(
          await packagedScript(
            'assets/js/implementMessageInterface.js',
            secureServer,
            transport,
            secureFixtures.origin,
          ),
        );
        return shell;
      }

      it("posts every change through the app's web view bridge, in order, and nothing over HTTP", async () => {
        const shell = await openSecureLobby(true);
        await shell.page.evaluate('localStorage.setItem("language", "zh-TW"); localStorage.theme = "dark";');
        await shell.page.evaluate(`${SHELL_API}.clickAtInput()`);
        await waitInPage(shell.page, 'three bridge posts', 'window.__bridged.length >= 3');
        const post = (path: string, body: string, sequence: number) => ({
          channel: 'messageServer',
          path,
          contentType: 'application/json',
          body,
          order: expect.stringMatching(new RegExp(`^\\d+:${sequence}$`)) as unknown,
        });
        expect(await shell.page.evaluate('window.__bridged')).toEqual([
          post('/localStorageChange', '{"language":"zh-TW"}', 1),
          post('/localStorageChange', '{"theme":"dark"}', 2),
          post('/clickAtInput', '{}', 3),
        ]);
        expect(secureEnv.get('language')).toBeNull();
        expect(await shell.page.pageErrors()).toEqual([]);
      });

      // Android gives the page no bridge: one the page makes itself gets nothing.
      it("on Android, a bridge of the page's own gets no post", async () => {
        const shell = await openShell({ server: secureServer, acceptInsecureCerts: true });
        await shell.page.goto(secureFixtures.url('/lobby.html'));
        await shell.page.evaluate(
          'window.__stolen = []; window.ReactNativeWebView = { postMessage: function (data) { window.__stolen.push(data); } };',
        );
        await shell.page.evaluate(
          await packagedScript('assets/js/implementMessageInterface.js', secureServer, 'http', secureFixtures.origin),
        );
        const reply = await shell.page.evaluate(`${SHELL_API}.post("/localStorageChange", { language: "zh-TW" })`);
        // WebKit refuses the request as mixed content (see below); Android's engine sends it.
        if (engine.name === 'chromium') expect(reply).toBe('submited info {language: zh-TW}');
        expect(await shell.page.evaluate('window.__stolen')).toEqual([]);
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
      // Without the Navigation API (WebKit) the engine cannot tell how far back the game site
      // began: one step back is all it can do. Asked before the tap: nothing is evaluated in
      // the page while the tap's navigation runs, only its address is read.
      const hasNavigationApi = await shell.page.evaluate<boolean>('typeof window.navigation === "object"');
      await shell.page.click(HOME_BUTTON);
      const expected =
        hasNavigationApi || pages.length === 1 ? fixtures.url('/lobby.html') : gameFixtures.url('/game.html');
      await waitForUrl(shell.page, expected);
    });
  });

  describe('evaluating every script again on the same page', () => {
    // Each script acts only in its own documents: the storage mirror on the lobby's, the home
    // button on the others.
    it.each([
      { where: 'a lobby page', site: () => fixtures, buttons: 0, posts: 1 },
      { where: 'a game page', site: () => gameFixtures, buttons: 1, posts: 0 },
    ])(
      'on $where, leaves one cloth, its own home buttons and storage mirrors, no page error and no globals but the app namespace',
      async ({ site, buttons, posts }) => {
        const shell = await openShell();
        await shell.page.goto(site().url('/lobby.html'));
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
        expect(await count(shell.page, HOME_BUTTON)).toBe(buttons);

        await shell.page.evaluate('localStorage.setItem("language", "zh-TW")');
        if (posts > 0) await waitInPage(shell.page, 'a post', 'window.__posts.length > 0');
        else await new Promise((resolve) => setTimeout(resolve, 1500));
        expect(await shell.page.evaluate('window.__posts')).toEqual(
          Array.from({ length: posts }, () => ({
            url: 'http://127.0.0.1:8000/localStorageChange',
            secret: TEST_SECRET,
          })),
        );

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
      },
    );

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
