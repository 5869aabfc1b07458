import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { Locale } from '../../platform/types';
import { createFakePlatform, jsonResponse, type FakePlatform } from '../../../test/fakes/fakePlatform';
import { FakeWebview } from '../../../test/fakes/fakeWebview';
import { webviewPlugin } from '../../widget/webviewPlugin';
import { USER_AGENT } from '../../widget/webviewPluginContainer.types';
import { _App } from '../App';
import { _env } from '../env';
import { appGlobals, type RunningMessageServer } from '../globals';
import type { BridgeMessage } from '../messageServer';
import { UPDATE_CHECK_DELAY_MS } from './homeState';
import { LOAD_TIMINGS } from '../../widget/loadTimings';

const LOBBY = 'https://lobby.example.com';
const GAME = 'https://games.example.net';
const DOCUMENT = 'https://dl.example.com/version.json';

const EN_US: Locale = { languageCode: 'en', scriptCode: null, countryCode: 'US' };
const ZH_TW: Locale = { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' };
const ZH_CN: Locale = { languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' };
const TH_TH: Locale = { languageCode: 'th', scriptCode: null, countryCode: 'TH' };
const ID_ID: Locale = { languageCode: 'id', scriptCode: null, countryCode: 'ID' };

let platform: FakePlatform;
let randomValues: number[];
let server: RunningMessageServer;

beforeEach(() => {
  jest.useFakeTimers();
  platform = createFakePlatform();
  platform.assets.files.set('assets/js/implementBlackCloth.js', 'cover(%blackClothId%)');
  platform.assets.files.set('assets/js/removeBlackCloth.js', 'remove(%blackClothId%)');
  platform.assets.files.set('assets/js/implementMessageInterface.js', 'messages(%messageServerPort%)');
  for (const name of ['fixViewportProblem', 'removeFullscreen', 'floatHomeButton']) {
    platform.assets.files.set(`assets/js/${name}.js`, `${name}()`);
  }
  server = { port: 8001, secret: '', deliverBridgeMessage: () => undefined };
  const configs = new Map([
    ['versionDocumentAddress', DOCUMENT],
    ['basePath', `${LOBBY}/cash`],
    ['initialUrl', `${LOBBY}/app/index`],
    ['lobbyUrl', `${LOBBY}/app/index`],
    ['orientation', 'landscape'],
    ['version', '2.0.0'],
  ]);
  appGlobals.start = { stage: 'serving', flavor: 'zezurizor', configs, server };
  _env.set('deviceLanguage', 'en-US');
  _env.set('language', null);
  randomValues = [];
  jest.spyOn(Math, 'random').mockImplementation(() => randomValues.shift() ?? 0.5);
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * A null release leaves the key out of the document instead of sending null. The ios entry stays
 * at 0.1, older than the installed version, so a check that read the wrong entry would miss the
 * 2.0.1 update.
 */
function serveVersion(version: string, release: string | null = 'https://dl.example.com/app-2.0.1.apk'): void {
  const android = release === null ? { version } : { version, release };
  platform.http.respond = async () => jsonResponse(200, { zezurizor: { android, ios: { version: '0.1' } } });
}

/**
 * The locale has to be in place before rendering, since the first build already logs it and writes
 * the device language.
 */
function show(locale: Locale = EN_US): void {
  platform.locales.locales = [locale];
  render(<_App platform={platform} />);
}

/**
 * The async timer call also lets promises settle between timers, and act applies the state changes
 * they cause. A time of 0 is therefore useful too: it lets pending promise work finish without
 * moving the clock.
 */
async function passTime(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The query form gives null for a missing element instead of throwing, so absence can be asserted.
 */
const spinner = () => screen.queryByTestId('home-spinner');
const prompt = () => screen.queryByTestId('update-prompt');
const container = () => screen.queryByTestId('webview-container');

describe('the home screen', () => {
  it('shows the spinner for three seconds, then the lobby when no newer build exists', async () => {
    serveVersion('2.0.0');
    show();
    expect(spinner()).not.toBeNull();
    expect(platform.log.lines).toEqual(['build view', 'US, en, null']);

    // Stops one millisecond short of the 3000 ms delay, so the next single millisecond proves the
    // exact moment of the request.
    await passTime(2999);
    expect(platform.http.requests).toEqual([]);
    expect(spinner()).not.toBeNull();

    await passTime(1);
    expect(platform.http.requests).toEqual([DOCUMENT]);
    expect(spinner()).toBeNull();
    expect(prompt()).toBeNull();
    expect(container()).not.toBeNull();
    // Comparing the whole list also fixes the number of builds: the answer is logged first, then
    // applied in one change, which gives exactly one more pair of build lines.
    expect(platform.log.lines).toEqual([
      'build view',
      'US, en, null',
      'response: Response',
      'statusCode: 200',
      'server version {android: {version: 2.0.0, release: https://dl.example.com/app-2.0.1.apk}, ios: {version: 0.1}}',
      'all things are up to date',
      '{statusCode: 0, shouldUpdate: false}',
      'build view',
      'US, en, null',
    ]);

    // The check runs once: no further request however long the lobby shows.
    await passTime(60_000);
    expect(platform.http.requests).toHaveLength(1);
  });

  it.each<[string, () => void]>([
    ['said there is no newer build', () => serveVersion('1.0')],
    [
      'failed',
      () => {
        platform.http.respond = async () => {
          throw new TypeError('Network request failed');
        };
      },
    ],
  ])(
    'launches the lobby one second after the check %s, with the web view revealed after its load',
    async (_, answer) => {
      answer();
      show();
      await passTime(UPDATE_CHECK_DELAY_MS);
      const webview = new FakeWebview().attachTo(webviewPlugin());
      await passTime(LOAD_TIMINGS.launchDelayMs);
      expect(webview.calls).toContainEqual(
        expect.objectContaining({
          op: 'launch',
          url: `${LOBBY}/app/index`,
          options: expect.objectContaining({ userAgent: USER_AGENT }),
        }),
      );
      act(() => webview.progress(0.5));
      expect(screen.queryByTestId('loading-spinner')).not.toBeNull();
      act(() => webview.url(`${LOBBY}/app/index`));
      act(() => webview.progress(1));
      await passTime(LOAD_TIMINGS.revealDelayMs);
      expect(screen.queryByTestId('loading-spinner')).toBeNull();
    },
  );

  it("hands the page's posts through the web view bridge to the message server, in their order", async () => {
    const delivered: BridgeMessage[] = [];
    server.deliverBridgeMessage = (message) => delivered.push(message);
    serveVersion('1.0');
    show();
    await passTime(UPDATE_CHECK_DELAY_MS);
    const webview = new FakeWebview().attachTo(webviewPlugin());
    await passTime(LOAD_TIMINGS.launchDelayMs);
    const post = (path: string, body: string) =>
      JSON.stringify({ channel: 'messageServer', path, contentType: 'application/json', body });
    act(() => webview.pageMessage(post('/localStorageChange', '{"language":"zh-TW"}'), `${LOBBY}/app/index`));
    act(() => webview.pageMessage(post('/clickAtInput', '{}'), `${GAME}/ad-frame`));
    expect(delivered).toEqual([
      { path: '/localStorageChange', contentType: 'application/json', bodyText: '{"language":"zh-TW"}', origin: LOBBY },
      { path: '/clickAtInput', contentType: 'application/json', bodyText: '{}', origin: GAME },
    ]);
  });

  it.each<[string, number]>([
    ['a status other than 200', 404],
    ['a status without content', 204],
  ])('goes to the lobby after %s', async (_name, status) => {
    platform.http.respond = async () => jsonResponse(status, '');
    show();
    await passTime(UPDATE_CHECK_DELAY_MS);
    expect(container()).not.toBeNull();
    expect(platform.log.lines).toContain(`{statusCode: ${status}, shouldUpdate: false}`);
  });

  it.each<[string, () => void, string]>([
    [
      'no network',
      () => {
        platform.http.respond = async () => {
          throw new TypeError('Network request failed');
        };
      },
      'update check failed: TypeError: Network request failed',
    ],
    [
      'a document without the flavor',
      () => {
        platform.http.respond = async () => jsonResponse(200, { dozavozo: {} });
      },
      'update check failed: TypeError: the version document has no object for flavor zezurizor',
    ],
  ])('goes to the lobby when the check fails with %s, logging the failure', async (_name, arrange, line) => {
    arrange();
    show();
    await passTime(UPDATE_CHECK_DELAY_MS);
    expect(spinner()).toBeNull();
    expect(container()).not.toBeNull();
    expect(platform.log.lines.slice(-3)).toEqual([line, 'build view', 'US, en, null']);
  });

  it('keeps the spinner while the document stalls, and shows the lobby once the 10 s limit fails the check', async () => {
    platform.http.stall();
    show();
    await passTime(UPDATE_CHECK_DELAY_MS + 9999);
    expect(spinner()).not.toBeNull();
    await passTime(1);
    expect(spinner()).toBeNull();
    expect(container()).not.toBeNull();
    expect(platform.log.lines).toContain(
      `update check failed: TimeoutError: the version document ${DOCUMENT} did not arrive within 10 s`,
    );
  });

  describe('update prompt', () => {
    it.each<[string, Locale, string, string]>([
      ['en-US', EN_US, 'New version detected(ver.2.0.1)', 'Download'],
      ['zh-TW', ZH_TW, '偵測到新版本(ver.2.0.1)', '下載'],
      ['zh-CN', ZH_CN, '侦测到新版本(ver.2.0.1)', '下载'],
      ['th-TH', TH_TH, 'New version detected(ver.2.0.1)', 'Download'],
      ['id-ID', ID_ID, 'New version detected(ver.2.0.1)', 'Download'],
    ])('reads %s texts', async (deviceLanguage, locale, title, option) => {
      serveVersion('2.0.1');
      show(locale);
      await passTime(UPDATE_CHECK_DELAY_MS);
      expect(_env.get('deviceLanguage')).toBe(deviceLanguage);
      expect(container()).toBeNull();
      expect(prompt()).not.toBeNull();
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByRole('button')).toHaveTextContent(option);
    });

    it('follows "deviceLanguage", not the page\'s "language"', async () => {
      serveVersion('2.0.1');
      show(EN_US);
      _env.set('language', 'zh-TW');
      await passTime(UPDATE_CHECK_DELAY_MS);
      expect(screen.getByText('New version detected(ver.2.0.1)')).toBeTruthy();
      expect(screen.getByRole('button')).toHaveTextContent('Download');
    });

    it('logs the answer and hands the download address to the device, staying up', async () => {
      serveVersion('2.0.1');
      show();
      await passTime(UPDATE_CHECK_DELAY_MS);
      expect(platform.log.lines).toContain(
        '{statusCode: 0, shouldUpdate: true, serverVersion: 2.0.1, release: https://dl.example.com/app-2.0.1.apk}',
      );
      fireEvent.press(screen.getByRole('button'));
      fireEvent.press(screen.getByRole('button'));
      await passTime(0);
      expect(platform.opener.opened).toEqual([
        'https://dl.example.com/app-2.0.1.apk',
        'https://dl.example.com/app-2.0.1.apk',
      ]);
      expect(prompt()).not.toBeNull();
    });

    it('opens nothing without a release address and logs the failure of the press', async () => {
      serveVersion('2.0.1', null);
      show();
      await passTime(UPDATE_CHECK_DELAY_MS);
      fireEvent.press(screen.getByRole('button'));
      await passTime(0);
      expect(platform.opener.opened).toEqual([]);
      expect(platform.log.lines.at(-1)).toBe('Unhandled error: TypeError: the update answer has no download address');
      expect(prompt()).not.toBeNull();
    });
  });

  describe('every build', () => {
    const evaluated = (webview: FakeWebview, prefix: string) =>
      webview.calls.flatMap((call) =>
        call.op === 'evalJavascript' && call.code.startsWith(prefix) ? [call.code] : [],
      );

    it('writes "deviceLanguage" and logs the locale; the black cloth id stays the one the screen made', async () => {
      randomValues = [0.4242, 0.0001, 0.99995];
      serveVersion('1.0');
      expect(_env.get('deviceLanguage')).toBe('en-US');
      show(ZH_CN);
      expect(_env.get('deviceLanguage')).toBe('zh-CN');
      expect(platform.log.lines).toEqual(['build view', 'CN, zh, Hans']);

      await passTime(UPDATE_CHECK_DELAY_MS);
      const webview = new FakeWebview().attachTo(webviewPlugin());
      await passTime(LOAD_TIMINGS.launchDelayMs);
      act(() => webview.progress(0.5));
      await passTime(0);
      expect(evaluated(webview, 'cover(')).toEqual(['cover(blackCloth4242)']);

      // The device's language changes while the load is covered (the app in the background).
      platform.log.clear();
      platform.locales.locales = [ZH_TW];
      act(() => platform.locales.changes.fire());
      expect(platform.log.lines).toEqual(['build view', 'TW, zh, Hant']);
      expect(_env.get('deviceLanguage')).toBe('zh-TW');

      // The cloth that load put in is still removed, and the page is uncovered.
      act(() => webview.url(`${LOBBY}/app/index`));
      act(() => webview.progress(1));
      await passTime(LOAD_TIMINGS.revealDelayMs);
      expect(evaluated(webview, 'remove(')).toEqual(['remove(blackCloth4242)']);
      expect(screen.queryByTestId('loading-spinner')).toBeNull();
      act(() => webview.progress(0.1));
      act(() => webview.progress(0.3));
      await passTime(0);
      expect(evaluated(webview, 'cover(')).toEqual(['cover(blackCloth4242)', 'cover(blackCloth4242)']);
    });
  });

  describe('back', () => {
    // Without a return address the log shows the word null, hence the default.
    const backLines = (url = 'null') => ['<<<<<<<<<< WILL POP >>>>>>>>>>', `oldUrl? ${url}`];

    it('logs and refuses in every state, every time', async () => {
      serveVersion('1.0');
      show();
      platform.log.clear();
      expect(await platform.backGuard.pressBack()).toBe(false);
      expect(await platform.backGuard.pressBack()).toBe(false);
      expect(platform.log.lines).toEqual([...backLines(), ...backLines()]);
      expect(spinner()).not.toBeNull();

      await passTime(UPDATE_CHECK_DELAY_MS);
      platform.log.clear();
      expect(await platform.backGuard.pressBack()).toBe(false);
      expect(platform.log.lines).toEqual(backLines());
      expect(container()).not.toBeNull();
      expect(platform.backGuard.registered).toBe(1);
    });

    it('logs and refuses while the update prompt shows', async () => {
      serveVersion('2.0.1');
      show();
      await passTime(UPDATE_CHECK_DELAY_MS);
      platform.log.clear();
      expect(await platform.backGuard.pressBack()).toBe(false);
      expect(platform.log.lines).toEqual(backLines());
      expect(prompt()).not.toBeNull();
    });

    it('takes a game page opened from the lobby back to the lobby, and still refuses', async () => {
      serveVersion('1.0');
      show();
      await passTime(UPDATE_CHECK_DELAY_MS);
      const webview = new FakeWebview().attachTo(webviewPlugin());
      await passTime(LOAD_TIMINGS.launchDelayMs);

      // The lobby page loads, then a game from it.
      act(() => webview.progress(0.5));
      act(() => webview.url(`${LOBBY}/app/index?token=t`));
      act(() => webview.progress(1));
      await passTime(LOAD_TIMINGS.revealDelayMs);
      act(() => webview.state('shouldStart', `${GAME}/playGame/7`));
      act(() => webview.progress(0.5));
      act(() => webview.url(`${GAME}/playGame/7`));
      act(() => webview.progress(1));
      await passTime(LOAD_TIMINGS.revealDelayMs);
      expect(platform.log.lines).toContain(`>>>>> Page finished, URL: ${GAME}/playGame/7`);
      // A build in between (the device's language changed) keeps the way back.
      platform.locales.locales = [ZH_TW];
      act(() => platform.locales.changes.fire());

      webview.calls.length = 0;
      platform.log.clear();
      let answer: boolean | null = null;
      await act(async () => {
        answer = await platform.backGuard.pressBack();
      });
      expect(answer).toBe(false);
      expect(platform.log.lines.slice(0, 2)).toEqual(backLines(`${LOBBY}/app/index?token=t`));
      expect(webview.calls).toEqual([
        { op: 'stopLoading' },
        { op: 'close' },
        { op: 'launch', url: `${LOBBY}/app/index?token=t`, options: { userAgent: USER_AGENT } },
      ]);

      // The return address was taken: the next back only logs.
      webview.calls.length = 0;
      platform.log.clear();
      expect(await platform.backGuard.pressBack()).toBe(false);
      expect(platform.log.lines).toEqual(backLines());
      expect(webview.calls).toEqual([]);
    });

    describe('from a game, while the next page loads or gets its scripts', () => {
      const NEXT = `${GAME}/playGame/8`;
      const evaluated = (webview: FakeWebview) =>
        webview.calls.flatMap((call) => (call.op === 'evalJavascript' ? [call.code] : []));

      /** The lobby, then a game from it, shown; the web view's records start empty after. */
      async function inGame(): Promise<FakeWebview> {
        serveVersion('1.0');
        show();
        await passTime(UPDATE_CHECK_DELAY_MS);
        const webview = new FakeWebview().attachTo(webviewPlugin());
        await passTime(LOAD_TIMINGS.launchDelayMs);
        for (const url of [`${LOBBY}/app/index`, `${GAME}/playGame/7`]) {
          act(() => webview.progress(0.5));
          act(() => webview.url(url));
          act(() => webview.progress(1));
          await passTime(LOAD_TIMINGS.revealDelayMs);
        }
        webview.calls.length = 0;
        return webview;
      }

      /** The launched lobby loads; what was evaluated since the back key. */
      async function lobbyLoads(webview: FakeWebview): Promise<string[]> {
        act(() => webview.progress(0.5));
        act(() => webview.url(`${LOBBY}/app/index`));
        act(() => webview.progress(1));
        await passTime(LOAD_TIMINGS.revealDelayMs);
        return evaluated(webview);
      }

      it('a covered load whose stop ends it while the view closes: the lobby gets only its own scripts', async () => {
        const webview = await inGame();
        act(() => webview.progress(0.5));
        act(() => webview.url(NEXT));
        webview.hold('close');
        act(() => void platform.backGuard.pressBack());
        await passTime(0);
        // The stopped load ends (Android's onPageFinished for a stopped page) before the view goes.
        act(() => webview.progress(1));
        await passTime(0);
        webview.release('close');
        await passTime(0);
        expect(webview.ops.filter((op) => op !== 'evalJavascript')).toEqual(['stopLoading', 'close', 'launch']);
        expect(platform.log.lines).not.toContain(`>>>>> Page finished, URL: ${NEXT}`);
        webview.calls.length = 0;
        const scripts = await lobbyLoads(webview);
        expect(scripts.filter((code) => !code.includes('appConfigs') && !code.startsWith('cover('))).toEqual([
          'messages(8001)',
          'remove(blackCloth5000)',
        ]);
      });

      it("a game page's feature scripts still being read go into no page after it", async () => {
        const webview = await inGame();
        const read = platform.assets.readText.bind(platform.assets);
        jest
          .spyOn(platform.assets, 'readText')
          .mockImplementation((path) => new Promise((resolve) => setTimeout(() => resolve(read(path)), 100)));
        act(() => webview.progress(0.5));
        act(() => webview.url(NEXT));
        act(() => webview.progress(1));
        await passTime(150);
        act(() => void platform.backGuard.pressBack());
        await passTime(LOAD_TIMINGS.revealDelayMs);
        const afterBack = evaluated(webview).slice(evaluated(webview).indexOf('fixViewportProblem()') + 1);
        expect(afterBack).toEqual([]);
        expect(webview.ops.slice(-3)).toEqual(['stopLoading', 'close', 'launch']);
      });
    });
  });
});
