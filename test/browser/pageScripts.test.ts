/**
 * The six page scripts in real Chromium, evaluated as the app evaluates them: through the page
 * bridge handlers, with the packaged asset texts, on fixture pages served from 127.0.0.1.
 */
import { parse } from 'acorn';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { _launchMessageServer, type MessageServer } from '../../src/app/messageServer';
import type { EnvMap } from '../../src/app/env';
import type { BuildVariables } from '../../src/app/homeHandlers.types';
import {
  buildConfigScript,
  makeProgressHandler,
  makeUrlChangedHandler,
  type PageBridgeDeps,
} from '../../src/app/pageBridge';
import { bundledAssets } from '../../src/platform/bundledAssets';
import type { JsonValue } from '../../src/platform/types';
import type { WebviewHandle } from '../../src/widget/webviewPlugin.types';
import { createFakePlatform, type FakePlatform } from '../fakes/fakePlatform';
import { evaluateOnlyHandle } from '../fakes/fakeWebview';
import { nodeTcp } from '../fakes/nodeTcp';
import { launchChromium } from './fixtures/chromium';
import { startFixtureServer, type FixtureServer } from './fixtures/fixtureServer';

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

let browser: Browser;
/** The lobby's host. */
let fixtures: FixtureServer;
/** Another host for game pages: the same address with another port. */
let gameFixtures: FixtureServer;

beforeAll(async () => {
  [browser, fixtures, gameFixtures] = await Promise.all([launchChromium(), startFixtureServer(), startFixtureServer()]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), fixtures?.close(), gameFixtures?.close()]);
});

/**
 * Runs plain JavaScript in the page. Page code is kept as text: the test files go through
 * Babel, whose helpers would not exist inside the page.
 */
function inPage<T>(page: Page, code: string): Promise<T> {
  return page.evaluate(code) as Promise<T>;
}

/** A web view handle over a Playwright page: evaluations run the script text in the page. */
interface PageHandle extends WebviewHandle {
  /** Waits for every evaluation requested so far. */
  evaluations(): Promise<void>;
}

function pageHandle(page: Page): PageHandle {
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

interface Shell {
  context: BrowserContext;
  page: Page;
  handle: PageHandle;
  platform: FakePlatform;
  vars: BuildVariables;
  deps: PageBridgeDeps;
  pageErrors: Error[];
}

/** One home screen build's handlers over a fresh page, reading the app's packaged scripts. */
async function openShell(
  options: { messageServerPort?: number | null; messageServerSecret?: string; mobile?: boolean } = {},
): Promise<Shell> {
  const context = await browser.newContext(
    options.mobile
      ? { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }
      : { viewport: { width: 800, height: 600 } },
  );
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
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
    messageServerPort: options.messageServerPort ?? null,
    messageServerSecret: options.messageServerSecret ?? null,
  };
  return { context, page, handle: pageHandle(page), platform, vars, deps, pageErrors };
}

/** What the app does for one load of `url`: progress values, then the completed load. */
async function loadAsApp(shell: Shell, url: string, oldUrl = 'about:blank'): Promise<void> {
  const onProgress = makeProgressHandler(shell.vars, shell.deps);
  const onUrlChanged = makeUrlChangedHandler(shell.vars, shell.deps);
  await shell.page.goto(url);
  onProgress(0.1, shell.handle);
  onProgress(0.5, shell.handle);
  await shell.handle.evaluations();
  onProgress(1, shell.handle);
  await onUrlChanged(url, oldUrl, shell.handle);
  await shell.handle.evaluations();
}

/** Whether the black cloth covers the whole viewport and is what the player sees everywhere. */
function clothCoverage(page: Page): Promise<{ present: boolean; coversViewport: boolean; topmost: boolean }> {
  return inPage(
    page,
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

/** The app's packaged script with its placeholders filled as the handlers fill them. */
async function packagedScript(path: string, messageServerPort = 8000): Promise<string> {
  const text = await bundledAssets.readText(path);
  return text.replace('%blackClothId%', CLOTH_ID).replace('%messageServerPort%', String(messageServerPort));
}

const SHELL_API = 'window.__zarvoShell';

describe('black cloth', () => {
  it('covers the whole viewport above every page layer while loading, and is gone at the end of the load', async () => {
    const shell = await openShell();
    try {
      await shell.page.goto(fixtures.url('/lobby.html'));
      makeProgressHandler(shell.vars, shell.deps)(0.3, shell.handle);
      await shell.handle.evaluations();
      expect(await clothCoverage(shell.page)).toEqual({ present: true, coversViewport: true, topmost: true });
      // The configuration arrived first, whole.
      expect(await inPage(shell.page, 'window.appConfigs')).toEqual(Object.fromEntries(shell.deps.configs));

      await makeUrlChangedHandler(shell.vars, shell.deps)(fixtures.url('/lobby.html'), 'about:blank', shell.handle);
      await shell.handle.evaluations();
      expect((await clothCoverage(shell.page)).present).toBe(false);
      expect(await inPage(shell.page, 'document.elementFromPoint(5, window.innerHeight - 5).id')).toBe('banner');
      expect(shell.pageErrors).toEqual([]);
    } finally {
      await shell.context.close();
    }
  });

  it('covers a page whose body does not exist yet, and stays when the body arrives', async () => {
    const shell = await openShell();
    try {
      await shell.page.goto(fixtures.url('/slow.html'), { waitUntil: 'commit' });
      expect(await inPage(shell.page, 'document.body === null')).toBe(true);
      makeProgressHandler(shell.vars, shell.deps)(0.2, shell.handle);
      await shell.handle.evaluations();
      fixtures.releaseSlowPage();
      await shell.page.waitForSelector('#late');
      expect(await clothCoverage(shell.page)).toEqual({ present: true, coversViewport: true, topmost: true });
      expect(shell.pageErrors).toEqual([]);
    } finally {
      await shell.context.close();
    }
  });

  it('removing it from a page that has none does nothing', async () => {
    const shell = await openShell();
    try {
      await shell.page.goto(fixtures.url('/lobby.html'));
      const before = await shell.page.content();
      await shell.page.evaluate(await packagedScript('assets/js/removeBlackCloth.js'));
      expect(await shell.page.content()).toBe(before);
      expect(shell.pageErrors).toEqual([]);
    } finally {
      await shell.context.close();
    }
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

  async function until(what: string, isDone: () => boolean): Promise<void> {
    const deadline = Date.now() + 10000;
    while (!isDone()) {
      if (Date.now() > deadline) throw new Error(`never happened: ${what}; env ${JSON.stringify([...env])}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  const envHas = (key: string, value: JsonValue) => () =>
    env.has(key) && JSON.stringify(env.get(key)) === JSON.stringify(value);

  it('mirrors localStorage writes from a lobby page into the environment map', async () => {
    const shell = await openShell({ messageServerPort: server.port, messageServerSecret: server.secret });
    try {
      await loadAsApp(shell, fixtures.url('/lobby.html'));
      await inPage(shell.page, 'localStorage.setItem("language", "zh-TW")');
      await until('language zh-TW', envHas('language', 'zh-TW'));
      expect(await inPage(shell.page, 'localStorage.getItem("language")')).toBe('zh-TW');

      await inPage(shell.page, 'localStorage.setItem("theme", "dark")');
      await until('theme dark', envHas('theme', 'dark'));
      await inPage(shell.page, 'localStorage.removeItem("theme")');
      await until('theme removed', envHas('theme', null));
      // sessionStorage is the page's own business.
      await inPage(shell.page, 'sessionStorage.setItem("secret", "x")');

      const reply = await inPage(
        shell.page,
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

      await inPage(shell.page, `${SHELL_API}.setLocalStorage("language", "en-GB")`);
      await until('language en-GB', envHas('language', 'en-GB'));
      expect(await inPage(shell.page, 'localStorage.getItem("language")')).toBe('en-GB');
      expect(env.has('secret')).toBe(false);
      expect(shell.pageErrors).toEqual([]);
    } finally {
      await shell.context.close();
    }
  });

  it('reports taps and focus on text fields, not on other elements, to "/clickAtInput"', async () => {
    const shell = await openShell({ messageServerPort: server.port, messageServerSecret: server.secret });
    try {
      await loadAsApp(shell, fixtures.url('/lobby.html'));
      const overlayHides = () => serverPlatform.systemUi.calls.filter((call) => call === 'hideSystemOverlays').length;

      // Elements that are not text fields report nothing; the text field after them shows the count.
      await shell.page.click('#agree');
      await shell.page.click('#plain');
      await shell.page.click('#name');
      await until('one report', () => overlayHides() >= 1);
      await shell.page.focus('#note');
      await until('two reports', () => overlayHides() >= 2);
      await shell.page.click('#editable');
      await until('three reports', () => overlayHides() >= 3);
      expect(overlayHides()).toBe(3);
      expect(serverPlatform.log.lines.filter((line) => line === '/clickAtInput')).toHaveLength(3);
      expect(shell.pageErrors).toEqual([]);
    } finally {
      await shell.context.close();
    }
  });

  it('a server that cannot be reached never breaks the page', async () => {
    const closedPort = server.port;
    await server.close();
    server = { ...server, close: async () => undefined };
    const shell = await openShell({ messageServerPort: closedPort });
    try {
      await loadAsApp(shell, fixtures.url('/lobby.html'));
      const outcome = await inPage(
        shell.page,
        `(function () {
          localStorage.setItem("language", "zh-TW");
          var stored = localStorage.getItem("language");
          localStorage.removeItem("language");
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
      await shell.page.keyboard.type('ok');
      expect(await shell.page.inputValue('#name')).toBe('ok');
      expect(shell.pageErrors).toEqual([]);
    } finally {
      await shell.context.close();
    }
  });
});

describe('feature scripts on a game page', () => {
  it('give the page a phone viewport when its own is wrong or missing', async () => {
    const shell = await openShell({ mobile: true });
    try {
      await shell.page.goto(gameFixtures.url('/game.html'));
      expect(await inPage(shell.page, 'window.innerWidth')).toBe(1024);
      await shell.page.evaluate(await packagedScript('assets/js/fixViewportProblem.js'));
      expect(await inPage(shell.page, 'document.querySelector("meta[name=viewport]").getAttribute("content")')).toBe(
        'width=device-width, initial-scale=1, user-scalable=no, maximum-scale=1, viewport-fit=cover',
      );
      await shell.page.waitForFunction('window.innerWidth === 390');

      await shell.page.goto(gameFixtures.url('/bare.html'));
      await shell.page.evaluate(await packagedScript('assets/js/fixViewportProblem.js'));
      await shell.page.evaluate(await packagedScript('assets/js/fixViewportProblem.js'));
      const metas = await inPage(
        shell.page,
        'Array.prototype.map.call(document.querySelectorAll("meta[name=viewport]"), function (m) { return m.getAttribute("content"); })',
      );
      expect(metas).toEqual(['width=device-width, initial-scale=1, user-scalable=no, maximum-scale=1']);
      expect(shell.pageErrors).toEqual([]);
    } finally {
      await shell.context.close();
    }
  });

  it('make the Fullscreen API resolve without leaving the page', async () => {
    const shell = await openShell();
    try {
      await shell.page.goto(gameFixtures.url('/game.html'));
      await shell.page.evaluate(await packagedScript('assets/js/removeFullscreen.js'));
      const outcome = await inPage(
        shell.page,
        `(function () {
          var stage = document.getElementById("stage");
          return Promise.all([stage.requestFullscreen(), stage.webkitRequestFullscreen(), document.exitFullscreen(), document.webkitExitFullscreen()])
            .then(function (results) { return { results: results.length, fullscreen: document.fullscreenElement === null ? "none" : "some" }; });
        })()`,
      );
      expect(outcome).toEqual({ results: 4, fullscreen: 'none' });
    } finally {
      await shell.context.close();
    }
  });

  it('a home button that drags, stays inside the screen, and taps back to the lobby address', async () => {
    const shell = await openShell();
    try {
      await loadAsApp(shell, gameFixtures.url('/game.html'), fixtures.url('/lobby.html'));
      const button = shell.page.locator(HOME_BUTTON);
      expect(await button.count()).toBe(1);

      const box = await button.boundingBox();
      if (box === null) throw new Error('the home button is not shown');
      const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // Drag far past the lower left corner: the button stops at the edge of the screen.
      await shell.page.mouse.move(centre.x, centre.y);
      await shell.page.mouse.down();
      await shell.page.mouse.move(centre.x - 2000, centre.y + 2000, { steps: 5 });
      await shell.page.mouse.up();
      const moved = await button.boundingBox();
      if (moved === null) throw new Error('the home button is gone after the drag');
      expect(moved.x).toBeGreaterThanOrEqual(0);
      expect(moved.x).toBeLessThan(box.x);
      expect(moved.y).toBeGreaterThan(box.y);
      expect(moved.y + moved.height).toBeLessThanOrEqual(600);
      // A drag is not a tap: still on the game page.
      expect(shell.page.url()).toBe(gameFixtures.url('/game.html'));

      // A smaller screen pulls the button back inside.
      await shell.page.setViewportSize({ width: 400, height: 300 });
      await shell.page.waitForFunction(
        `document.querySelector(${JSON.stringify(HOME_BUTTON)}).getBoundingClientRect().bottom <= 300`,
      );

      await Promise.all([shell.page.waitForURL(`${fixtures.origin}/lobby.html?back=1`), button.click()]);
      expect(shell.pageErrors).toEqual([]);
    } finally {
      await shell.context.close();
    }
  });

  it('a tap on a touch screen returns to the lobby too', async () => {
    const shell = await openShell({ mobile: true });
    try {
      await loadAsApp(shell, gameFixtures.url('/game.html'), fixtures.url('/lobby.html'));
      await Promise.all([shell.page.waitForURL(`${fixtures.origin}/lobby.html?back=1`), shell.page.tap(HOME_BUTTON)]);
      expect(shell.pageErrors).toEqual([]);
    } finally {
      await shell.context.close();
    }
  });
});

describe('syntax', () => {
  // The configuration script's `let` sets the oldest engine the app serves: ES2015. Chromium here
  // is newer and would accept later syntax (such as trailing commas in calls) that older web
  // views reject, losing the whole script.
  it.each(PAGE_SCRIPTS)('%s parses as ES2015', async (path) => {
    const text = await packagedScript(path);
    expect(() => parse(text, { ecmaVersion: 2015, sourceType: 'script' })).not.toThrow();
  });
});

describe('evaluating every script again on the same page', () => {
  it('leaves one cloth, one home button, one storage mirror, no page error and no globals but the app namespace', async () => {
    const shell = await openShell();
    try {
      await shell.page.goto(fixtures.url('/lobby.html'));
      const globalsBefore = await inPage<string[]>(shell.page, 'Object.getOwnPropertyNames(window)');
      // Count the page's posts without a server.
      await inPage(
        shell.page,
        `window.__posts = [];
         window.fetch = function (input) { window.__posts.push(String(input)); return Promise.resolve(new Response("ok")); };`,
      );
      const scripts = await Promise.all(PAGE_SCRIPTS.map((path) => packagedScript(path)));
      await shell.page.evaluate(buildConfigScript(shell.deps.configs));
      // Everything but the removal, twice over, as repeated loads of the app would.
      for (let round = 0; round < 2; round += 1) {
        for (const [index, text] of scripts.entries()) {
          if (PAGE_SCRIPTS[index] !== 'assets/js/removeBlackCloth.js') await shell.page.evaluate(text);
        }
      }
      expect(await shell.page.locator(`#${CLOTH_ID}`).count()).toBe(1);
      expect(await shell.page.locator(HOME_BUTTON).count()).toBe(1);

      await inPage(shell.page, 'localStorage.setItem("language", "zh-TW")');
      expect(await inPage(shell.page, 'window.__posts')).toEqual(['http://127.0.0.1:8000/localStorageChange']);

      const removal = await packagedScript('assets/js/removeBlackCloth.js');
      await shell.page.evaluate(removal);
      await shell.page.evaluate(removal);
      expect(await shell.page.locator(`#${CLOTH_ID}`).count()).toBe(0);

      const globalsAfter = await inPage<string[]>(shell.page, 'Object.getOwnPropertyNames(window)');
      const added = globalsAfter.filter((name) => !globalsBefore.includes(name)).sort();
      expect(added).toEqual(['__posts', '__zarvoShell', 'appConfigs']);
      expect(shell.pageErrors).toEqual([]);
    } finally {
      await shell.context.close();
    }
  });

  it('a page that has locked down its storage still gets no error from any script', async () => {
    const shell = await openShell();
    try {
      await shell.page.goto(fixtures.url('/bare.html'));
      await inPage(
        shell.page,
        `Object.defineProperty(window, "localStorage", { get: function () { throw new DOMException("denied", "SecurityError"); } });
         Object.freeze(Storage.prototype);`,
      );
      for (const path of PAGE_SCRIPTS) {
        await expect(shell.page.evaluate(await packagedScript(path))).resolves.toBeUndefined();
      }
      await expect(inPage(shell.page, `${SHELL_API}.setLocalStorage("language", "zh-TW")`)).resolves.toBe(false);
      expect(shell.pageErrors).toEqual([]);
    } finally {
      await shell.context.close();
    }
  });
});
