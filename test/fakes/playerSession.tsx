/**
 * A player's session with the whole app on a phone, for the model-based test: `_App` rendered
 * on the fake platform, react-native-webview's own JavaScript layer over the native stand-in
 * (the test file mocks the native component, see nativeWebviewStandIn.tsx), the phone web view
 * model turning each player action into that platform's native events, and a page model that
 * keeps, per document the web view showed, the black cloths and the scripts it received.
 *
 * What the engine does around the library's events (when a document commits, what a failed load
 * shows, when an old page's timer still runs) is modelled here and marked "engine"; it cannot be
 * verified without a device.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions, Platform, StyleSheet } from 'react-native';
import { _App } from '../../src/app/App';
import { _env } from '../../src/app/env';
import { appGlobals } from '../../src/app/globals';
import type { BridgeMessageSink } from '../../src/app/pageBridge/pageMessageHandler';
import { UPDATE_CHECK_DELAY_MS } from '../../src/app/home/homeState';
import type { Locale } from '../../src/platform/types';
import { hostOrNull } from '../../src/shared/host';
import { LOAD_TIMINGS } from '../../src/widget/loadTimings';
import { createFakePlatform, jsonResponse, type FakePlatform } from './fakePlatform';
import { nativeViews, resetNativeViews } from './nativeWebviewStandIn';
import type { NativeStep, NoDocumentEnd, PhoneOs } from './phoneWebviewModel';
import { android, ios, PhoneWebviewPlayer } from './phoneWebviewModel';

export const LOBBY = 'https://lobby.example.com';
export const INITIAL = `${LOBBY}/app/index`;
export const LOBBY_HOST = hostOrNull(LOBBY);
export const FEATURES = ['fixViewportProblem', 'removeFullscreen', 'floatHomeButton'] as const;

/** Addresses the actions pick from: lobby pages (one a hash-routed page), games, the rest. */
export const LOBBY_PAGES = [`${LOBBY}/app/gameLobby`, `${LOBBY}/app/spa#/`, `${LOBBY}/app/promotions?tab=2`];
export const GAMES = ['https://games.example.net/playGame?id=7', 'https://slots.example.io/playGame?id=9'];
export const PAYMENT = `${LOBBY}/cash/help2PayAction?amount=5`;
export const REDIRECT_TO_PAYMENT = `${LOBBY}/app/deposit?via=redirect`;
export const OTHER_SITE = 'https://news.example.org/story';
export const TEL = 'tel:+886212345678';
/** Where the lobby's home button and the configuration send the player. */
export const LOBBY_URL = `${LOBBY}/app/gameLobby`;
/** An advertisement in an iframe of the page. */
export const FRAME_AD = 'https://ads.example.org/frame';

/** The two sites whose servers answer some links with a file, or with 204 No Content. */
export type Site = 'lobby' | 'game';
/** Files (Content-Disposition "attachment"): a download link, no document. */
export const FILES: Readonly<Record<Site, string>> = {
  lobby: `${LOBBY}/files/rules.pdf`,
  game: 'https://games.example.net/files/manual.pdf',
};
/** Addresses whose servers answer 204 No Content (a "ping" link): no document. */
export const NO_CONTENT: Readonly<Record<Site, string>> = {
  lobby: `${LOBBY}/app/ping`,
  game: 'https://games.example.net/ping',
};
const NO_DOCUMENT = new Set([...Object.values(FILES), ...Object.values(NO_CONTENT)]);
const FILE_ADDRESSES = new Set(Object.values(FILES));

/** Whether the servers answer this address with no document (a file or a 204). */
export function isNoDocumentAddress(url: string): boolean {
  return NO_DOCUMENT.has(url);
}

/** The hosts a redirect hop can be on. */
export type HopHost = 'lobby' | 'games' | 'slots';
const HOP_ORIGINS: Readonly<Record<HopHost, string>> = {
  lobby: LOBBY,
  games: 'https://games.example.net',
  slots: 'https://slots.example.io',
};

export function hopUrl(host: HopHost, index: number): string {
  return `${HOP_ORIGINS[host]}/go?hop=${index}`;
}

type Target = { lobby: number } | { game: number; hash: string | null };

/** How the engine reports the error page of a failed load (Android; iOS keeps the page it had). */
export type ErrorPageReport = 'none' | 'beforeError' | 'afterError';

/** What a player (or a page by itself) does; each becomes that platform's native events. */
export type PlayerAction =
  | { kind: 'link'; to: Target }
  | { kind: 'payment' }
  | { kind: 'otherSite' }
  | { kind: 'tel' }
  /** A link to "#..." of the page shown: a change within the document. */
  | { kind: 'anchor'; anchor: string }
  /** A link whose page sends itself on by script (`location.replace`) `afterMs` after its load. */
  | { kind: 'scriptRedirect'; to: Target; then: Target; afterMs: number }
  /**
   * A link, while the page shown rewrites its history entry as it is left (vue-router on
   * visibilitychange). Engine, iOS: whether the old page's timer still runs, and then before or
   * after the new navigation's first progress.
   */
  | {
      kind: 'rewriteWhileLeft';
      to: Target;
      iosWhen: 'beforeProgress' | 'afterProgress' | 'afterCommit' | 'never';
      /** Engine, Android: whether the old page's report comes before or after the new page's commit. */
      androidWhen?: 'beforeCommit' | 'afterCommit';
    }
  /**
   * A link to a server that stops sending: the load's progress stays below 1. Engine: whether
   * the page has committed when it stalls (Android reports a commit through
   * doUpdateVisitedHistory; WebKit reports none, the player's page model sees it). Unless said,
   * Android has committed and iOS has not.
   */
  | { kind: 'stalledLink'; to: Target; isCommitted?: boolean }
  /**
   * A lobby link whose server redirects to the payment action, which the app hands to the
   * device. Engine: whether the web view then ends the cancelled load with progress 1 (Android
   * with onPageFinished of the page that stays), or reports nothing more.
   */
  | { kind: 'redirectToPayment'; isEndReported: boolean }
  /** Android only (an iPhone has no back key). */
  | { kind: 'back' }
  | { kind: 'reload' }
  /**
   * The web content process dies (memory pressure while a game runs). Engine, Android: whether
   * Chromium reports a progress of 0 for the dead page first.
   */
  | { kind: 'processGone'; didCrash: boolean; isProgressZeroFirst: boolean }
  /** Android: the app's JavaScript thread answers should-start after more than 250 ms, or again in time. */
  | { kind: 'slowJsThread'; isSlow: boolean }
  /** Engine: whether the web view still reports progress 1 for a load that failed without it. */
  | { kind: 'networkLost'; isFailedProgressReported: boolean }
  | { kind: 'networkBack' }
  | { kind: 'retry' }
  /** A link to a file on that site; engine: how the navigation ends. */
  | { kind: 'download'; site: Site; end: NoDocumentEnd }
  /** A link whose server answers 204 No Content; engine: how the navigation ends. */
  | { kind: 'noContent'; site: Site; end: NoDocumentEnd }
  /** A link that the servers send on through three redirects, across hosts, to `to`. */
  | { kind: 'redirectChain'; hops: [HopHost, HopHost, HopHost]; to: Target }
  /**
   * target="_blank" or window.open (after a tap) to `to`, or to another site when null. Android
   * (one window) loads it in this view as a link; iOS asks for a new web view (see ios.newWindow).
   */
  | { kind: 'newWindow'; to: Target | null; how: 'blank' | 'open' }
  /** A link inside an iframe. Engine: whether the frame's load moves the page's progress. */
  | { kind: 'frameLink'; isProgressMoved: boolean }
  /** A form posting to a lobby page, or to the payment action when `to` is null. */
  | { kind: 'formPost'; to: { lobby: number } | null }
  /** A link to a game whose page goes back in the history `afterMs` after its load. */
  | { kind: 'gameGoesBack'; game: number; afterMs: number }
  /**
   * The app sent to the background and back, the device language changed meanwhile or not.
   * iOS suspends the app's JavaScript while it is away; Android's runs on for `awayMs`.
   */
  | { kind: 'background'; isLanguageChanged: boolean; awayMs: number }
  /**
   * A link whose server cannot be reached this once (the next request is answered). Engine:
   * how Android reports its error page, and whether a progress of 100 follows.
   */
  | { kind: 'failingLink'; to: Target; errorPageReport: ErrorPageReport; isProgressEnded: boolean }
  /** The floating home button of a game page (the player taps it only where it is). */
  | { kind: 'homeButton' }
  /** A text field of the page tapped: the keyboard comes up, and goes down `openMs` later. */
  | { kind: 'keyboard'; openMs: number }
  /** The player waits. */
  | { kind: 'wait' };

/** What the version document answers at the start: no newer build, a newer one, or nothing. */
/** `newerWithoutRelease`: a newer build whose answer names no download address. */
export type VersionAnswer = 'same' | 'newer' | 'newerWithoutRelease' | 'fails';

/**
 * How long the app's timers run after an action before the next one: `rest` lets every timer
 * run (launches are played, stalls found); `none` starts the next action at once (a load may be
 * covered still); `reveal` starts it within the reveal second after a completed load.
 */
export type Moment = 'rest' | 'none' | 'reveal';

export function targetUrl(to: Target): string {
  if ('lobby' in to) return LOBBY_PAGES[to.lobby % LOBBY_PAGES.length] ?? INITIAL;
  const game = GAMES[to.game % GAMES.length] ?? '';
  return to.hash === null ? game : `${game}#${to.hash}`;
}

export interface PageDocument {
  id: number;
  url: string;
  /** An engine's error page (Android) for a load that failed. */
  isErrorPage: boolean;
  /** Black cloth ids put in and not removed. */
  cloths: Set<string>;
  /** Scripts received, by name ("config", "messages", the feature scripts' names...). */
  scripts: string[];
  /** Its web content process died: the view shows nothing any more. */
  isDead: boolean;
  /** The native view it was shown in (each launch makes a fresh one, with a history of its own). */
  view: number;
}

/** The documents the web view showed, and the scripts each one received. */
export class PageModel {
  readonly documents: PageDocument[] = [];
  current: PageDocument;
  private seenCommands = 0;
  private mounts = nativeViews.mounts;

  constructor() {
    this.current = this.add('about:blank', false);
  }

  onDocument(step: Extract<NativeStep, { kind: 'document' }>): void {
    this.takeScripts();
    if (step.change === 'sameDocument') this.current.url = step.url;
    else this.current = this.add(step.url, step.change === 'errorPage');
  }

  /** Hands what the app evaluated since the last call to the document then shown. */
  takeScripts(): void {
    // A fresh native view shows an empty document until its first load commits.
    if (nativeViews.mounts !== this.mounts) {
      this.mounts = nativeViews.mounts;
      this.current = this.add('about:blank', false);
    }
    for (const command of nativeViews.commands.slice(this.seenCommands)) {
      if (command.name !== 'injectJavaScript') continue;
      // A command sent to a view that has been replaced runs in that view's last document.
      const doc =
        command.mount === null || command.mount === this.current.view
          ? this.current
          : this.documents.filter((each) => each.view === command.mount).pop();
      if (doc !== undefined) this.receive(doc, String(command.args[0]));
    }
    this.seenCommands = nativeViews.commands.length;
  }

  private receive(doc: PageDocument, code: string): void {
    if (code.includes('window.appConfigs')) return void doc.scripts.push('config');
    if (code.startsWith('window.location.href')) return void doc.scripts.push('newWindow');
    const [, name = code, argument = ''] = /^(\w+)\(([^)]*)\)/.exec(code) ?? [];
    if (name === 'cover') doc.cloths.add(argument);
    if (name === 'remove') doc.cloths.delete(argument);
    doc.scripts.push(name);
  }

  /** The entry before the current one in its view's history; null when it is the first. */
  previousEntry(): PageDocument | null {
    const { current } = this;
    const earlier = this.documents.filter(
      (doc) => doc.view === current.view && doc.id < current.id && doc.url !== 'about:blank',
    );
    return earlier[earlier.length - 1] ?? null;
  }

  private add(url: string, isErrorPage: boolean): PageDocument {
    const doc = {
      id: this.documents.length,
      url,
      isErrorPage,
      cloths: new Set<string>(),
      scripts: [],
      isDead: false,
      view: this.mounts,
    };
    this.documents.push(doc);
    return doc;
  }
}

const { width: W } = Dimensions.get('window');

async function passTime(ms: number): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

function beforeQuery(url: string): string {
  const index = url.indexOf('?');
  return index < 0 ? url : url.slice(0, index);
}

function beforeHash(url: string): string {
  const index = url.indexOf('#');
  return index < 0 ? url : url.slice(0, index);
}

/**
 * The platform and globals of the app on `os` before its first build: the zezurizor flavor whose
 * lobby is LOBBY, page scripts that name themselves, and a version document with no newer build.
 */
export function createPhoneAppPlatform(
  os: PhoneOs,
  deliverBridgeMessage: BridgeMessageSink = () => undefined,
): FakePlatform {
  jest.replaceProperty(Platform, 'OS', os);
  const platform = createFakePlatform();
  platform.os.isAndroid = os === 'android';
  platform.assets.files.set('assets/js/implementBlackCloth.js', 'cover(%blackClothId%)');
  platform.assets.files.set('assets/js/removeBlackCloth.js', 'remove(%blackClothId%)');
  platform.assets.files.set('assets/js/implementMessageInterface.js', 'messages(%messageServerPort%)');
  FEATURES.forEach((name) => platform.assets.files.set(`assets/js/${name}.js`, `${name}()`));
  platform.http.respond = async () =>
    jsonResponse(200, { zezurizor: { android: { version: '2.0.0' }, ios: { version: '2.0.0' } } });
  platform.locales.locales = [{ languageCode: 'en', scriptCode: null, countryCode: 'US' }];
  const configs = new Map([
    ['versionDocumentAddress', 'https://dl.example.com/version.json'],
    ['basePath', `${LOBBY}/cash`],
    ['initialUrl', INITIAL],
    ['lobbyUrl', `${LOBBY}/app/gameLobby`],
    ['orientation', 'portrait'],
    ['version', '2.0.0'],
  ]);
  const server = { port: 8001, secret: '', deliverBridgeMessage };
  appGlobals.start = { stage: 'serving', flavor: 'zezurizor', configs, server };
  _env.set('language', null);
  return platform;
}

export class PlayerSession {
  readonly page = new PageModel();
  readonly player: PhoneWebviewPlayer;
  isOnline = true;
  private isFailedProgressReported = false;
  private errorPageReport: ErrorPageReport = 'none';
  /** Engine: how the next navigation without a document ends. */
  private noDocumentEnd: NoDocumentEnd = 'nothing';
  /** The one address whose server cannot be reached at the next request. */
  private failingUrl: string | null = null;
  private playedMount = -1;
  /** Each redirect address the servers answer, and where it sends the web view. */
  private readonly redirects = new Map<string, string>();
  private chains = 0;
  /** The app's log lines that report a stalled load, with the time each was printed. */
  readonly stallReports: { at: number; line: string }[] = [];
  /** Whether the system bars were hidden again after the keyboard last went down; null before any. */
  barsHiddenAfterKeyboard: boolean | null = null;
  /** How often the back key let the system close the app (the home screen is its only screen). */
  backClosings = 0;
  /** Every address the app launched (a fresh view), in order. */
  readonly launches: string[] = [];
  /** Addresses the app launched (a fresh view) that the servers answer with no document. */
  readonly noDocumentLaunches: string[] = [];
  /** Addresses whose last load the app saw produce no document. */
  private readonly endedWithoutDocument = new Set<string>();
  private readonly view: ReturnType<typeof render>;

  private constructor(
    readonly os: PhoneOs,
    readonly platform: FakePlatform,
    startsOffline: boolean,
  ) {
    this.player = new PhoneWebviewPlayer(os);
    this.player.onDocument = (step) => this.page.onDocument(step);
    if (startsOffline) {
      this.isOnline = false;
      platform.connectivity.connected = false;
    }
    const print = platform.log.print.bind(platform.log);
    platform.log.print = (line: string) => {
      if (line.includes('did not load within')) this.stallReports.push({ at: Date.now(), line });
      print(line);
    };
    this.view = render(<_App platform={platform} />);
    this.wasSpinnerShownAtStart = screen.queryByTestId('home-spinner') !== null;
  }

  /** Whether the home screen's spinner showed while the update check was waited for. */
  readonly wasSpinnerShownAtStart: boolean;

  /**
   * The app started on `os`, its update check answered, the lobby launched and loaded (or, with
   * `startsOffline`, failed: the network is lost at the cold start).
   */
  static async open(
    os: PhoneOs,
    options: { startsOffline?: boolean; versionAnswer?: VersionAnswer; locale?: Locale } = {},
  ): Promise<PlayerSession> {
    resetNativeViews();
    const platform = createPhoneAppPlatform(os);
    if (options.locale !== undefined) platform.locales.locales = [options.locale];
    const answer = options.versionAnswer ?? 'same';
    if (answer === 'newer' || answer === 'newerWithoutRelease') {
      const release = (address: string) => (answer === 'newer' ? { release: address } : {});
      platform.http.respond = async () =>
        jsonResponse(200, {
          zezurizor: {
            android: { version: '2.1.0', ...release('https://dl.example.com/zarvo.apk') },
            ios: { version: '2.1.0', ...release('https://dl.example.com/zarvo.ipa') },
          },
        });
    } else if (answer === 'fails') {
      platform.http.respond = async () => {
        throw new Error('the version document did not answer');
      };
    }
    const session = new PlayerSession(os, platform, options.startsOffline ?? false);
    // The update check, then the container's launch.
    await passTime(UPDATE_CHECK_DELAY_MS + LOAD_TIMINGS.launchDelayMs);
    await session.settle();
    return session;
  }

  get isCovered(): boolean {
    return StyleSheet.flatten(screen.getByTestId('webview-surface').props.style).left === W;
  }

  /** The words of the element with this test id as the player reads them; null when it is not shown. */
  textOf(testId: string): string | null {
    const element = screen.queryByTestId(testId);
    if (element === null) return null;
    const words = (node: typeof element | string): string =>
      typeof node === 'string' ? node : node.children.map(words).join('');
    return words(element);
  }

  /** The device's language as its tag (language code, "-", country code). */
  get deviceLanguage(): string {
    const [locale] = this.platform.locales.locales;
    return locale === undefined ? '' : `${locale.languageCode}-${locale.countryCode ?? ''}`;
  }

  /** Taps the update prompt's one option. */
  pressUpdateOption(): void {
    const [option] = within(screen.getByTestId('update-prompt')).getAllByRole('button');
    if (option !== undefined) fireEvent.press(option);
  }

  get isUpdatePromptShown(): boolean {
    return screen.queryByTestId('update-prompt') !== null;
  }

  get isOfflineScreenShown(): boolean {
    return screen.queryByTestId('offline-screen') !== null;
  }

  /** Whether the player sees the page (and so can touch it). */
  get isPageShown(): boolean {
    return !this.isCovered && !this.isOfflineScreenShown;
  }

  /**
   * Plays one action, then lets the app's timers run (all of them at `rest`, see `Moment`) and
   * plays the loads of its launches.
   */
  async play(action: PlayerAction, moment: Moment = 'rest'): Promise<void> {
    await this.playEvents(action);
    if (moment === 'rest') await this.settle();
    else if (moment === 'reveal') await passTime(LOAD_TIMINGS.revealDelayMs / 2);
    this.page.takeScripts();
  }

  /** Whether the network is up and every server answers. */
  get isFaultless(): boolean {
    return this.isOnline && this.failingUrl === null;
  }

  /** Ends the session: the app removed, its timers run out. */
  async close(): Promise<void> {
    this.view.unmount();
    await passTime(LOAD_TIMINGS.processDeathWindowMs);
  }

  private async playEvents(action: PlayerAction): Promise<void> {
    const { os } = this;
    const current = this.page.current.url;
    switch (action.kind) {
      case 'back':
        if (os === 'android') {
          act(
            () =>
              void this.platform.backGuard.pressBack().then((mayClose) => {
                if (mayClose) this.backClosings += 1;
              }),
          );
        }
        return;
      case 'processGone':
        // Whatever the screen shows, the process can die under it.
        this.page.takeScripts();
        this.page.current.isDead = true;
        return this.steps(
          os === 'android'
            ? [...(action.isProgressZeroFirst ? [android.progress(0)] : []), android.processGone(action.didCrash)]
            : [ios.processGone()],
        );
      case 'slowJsThread':
        this.player.isJsThreadSlow = action.isSlow;
        return;
      case 'networkLost':
        this.isOnline = false;
        this.isFailedProgressReported = action.isFailedProgressReported;
        act(() => this.platform.connectivity.set(false));
        return;
      case 'networkBack':
        this.isOnline = true;
        act(() => this.platform.connectivity.set(true));
        return;
      case 'retry':
        if (this.isOfflineScreenShown) fireEvent.press(screen.getByTestId('offline-retry'));
        return;
      case 'wait':
        return;
      case 'background':
        // Back in the foreground: what the locale service reports (locales.native.ts listens to
        // AppState "active"), with the device's language changed meanwhile or not.
        if (action.isLanguageChanged) {
          const isEnglish = this.platform.locales.locales[0]?.languageCode === 'en';
          this.platform.locales.locales = [
            isEnglish
              ? { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }
              : { languageCode: 'en', scriptCode: null, countryCode: 'US' },
          ];
        }
        if (os === 'android') await passTime(action.awayMs);
        act(() => this.platform.locales.changes.fire());
        return;
      default:
    }
    // The rest are done on the page, which the player only reaches while it is shown; an empty
    // or dead view has nothing to tap and runs no script.
    if (!this.isPageShown) return;
    if (this.page.current.url === 'about:blank' || this.page.current.isDead) return;
    switch (action.kind) {
      case 'link':
        return this.steps([this.link(targetUrl(action.to))]);
      case 'payment':
        return this.steps([this.link(PAYMENT)]);
      case 'otherSite':
        return this.steps([this.link(OTHER_SITE)]);
      case 'tel':
        return this.steps([this.link(TEL)]);
      case 'anchor': {
        const url = `${beforeHash(current)}#${action.anchor}`;
        // Engine: Chromium shows no same-document navigation to shouldOverrideUrlLoading and
        // reports it through doUpdateVisitedHistory and onPageFinished; WebKit asks the policy
        // and the page's popstate reaches the library's history shim.
        const change: NativeStep = { kind: 'document', change: 'sameDocument', url };
        return this.steps(
          os === 'android'
            ? [change, android.start(url), android.finish(url)]
            : [ios.navigation(url, 'click', [change, ios.finish(url, 'backforward')])],
        );
      }
      case 'scriptRedirect': {
        const first = targetUrl(action.to);
        await this.steps([this.link(first)]);
        await passTime(action.afterMs);
        this.page.takeScripts();
        // Only a page that loaded runs its script.
        if (this.page.current.url !== first || this.page.current.isErrorPage) return;
        const next = targetUrl(action.then);
        return this.steps([
          os === 'android' ? android.navigation(next, this.load(next)) : ios.navigation(next, 'other', this.load(next)),
        ]);
      }
      case 'redirectToPayment':
        return this.steps([
          os === 'android'
            ? android.navigation(REDIRECT_TO_PAYMENT, [
                android.progress(10),
                android.navigation(PAYMENT, this.load(PAYMENT)),
                ...(action.isEndReported ? [android.progress(100), android.finish(current)] : []),
              ])
            : ios.navigation(REDIRECT_TO_PAYMENT, 'click', [
                ios.progress(0.1),
                ios.navigation(PAYMENT, 'other', this.load(PAYMENT)),
                ...(action.isEndReported ? [ios.progress(1)] : []),
              ]),
        ]);
      case 'stalledLink': {
        const url = targetUrl(action.to);
        const isCommitted = action.isCommitted ?? os === 'android';
        const commit: NativeStep[] = isCommitted ? [{ kind: 'document', change: 'commit', url }] : [];
        return this.steps([
          os === 'android'
            ? android.navigation(url, [
                android.progress(10),
                ...(isCommitted ? [...commit, android.start(url)] : []),
                android.progress(40),
              ])
            : ios.navigation(url, 'click', [ios.progress(0.1), ...commit, ios.progress(0.4)]),
        ]);
      }
      case 'rewriteWhileLeft':
        return this.steps([
          this.rewritingLink(current, targetUrl(action.to), action.iosWhen, action.androidWhen ?? 'beforeCommit'),
        ]);
      case 'reload':
        // Android shows no reload to should-start; iOS does.
        return this.steps(
          os === 'android' ? this.load(current) : [ios.navigation(current, 'reload', this.load(current))],
        );
      case 'download':
        this.noDocumentEnd = action.end;
        return this.steps([this.link(FILES[action.site])]);
      case 'noContent':
        this.noDocumentEnd = action.end;
        return this.steps([this.link(NO_CONTENT[action.site])]);
      case 'redirectChain': {
        // The servers answer each hop with a redirect to the next (also when it is launched later).
        this.chains += 1;
        const hops = action.hops.map((host, index) => `${hopUrl(host, index + 1)}&chain=${this.chains}`);
        hops.forEach((hop, index) => this.redirects.set(hop, hops[index + 1] ?? targetUrl(action.to)));
        return this.steps([this.link(hops[0] ?? targetUrl(action.to))]);
      }
      case 'newWindow': {
        const url = action.to === null ? OTHER_SITE : targetUrl(action.to);
        return this.steps([
          os === 'android' ? android.navigation(url, this.load(url)) : ios.newWindow(url, this.load(url)),
        ]);
      }
      case 'frameLink':
        return this.steps([
          os === 'android'
            ? android.navigation(
                FRAME_AD,
                action.isProgressMoved ? [android.progress(10), android.progress(100)] : [],
                false,
              )
            : ios.navigation(FRAME_AD, 'click', action.isProgressMoved ? [ios.progress(0.1), ios.progress(1)] : [], {
                isTopFrame: false,
                mainDocumentURL: current,
              }),
        ]);
      case 'formPost': {
        // Android never shows a POST to should-start; iOS asks with "formsubmit".
        const url = action.to === null ? beforeQuery(PAYMENT) : targetUrl(action.to);
        return this.steps(os === 'android' ? this.load(url) : [ios.navigation(url, 'formsubmit', this.load(url))]);
      }
      case 'gameGoesBack': {
        const game = targetUrl({ game: action.game, hash: null });
        await this.steps([this.link(game)]);
        await passTime(action.afterMs);
        this.page.takeScripts();
        if (this.page.current.url !== game || this.page.current.isErrorPage) return;
        const previous = this.page.previousEntry()?.url;
        if (previous === undefined) return;
        // A history navigation: Android shows it to no should-start, iOS asks with "backforward".
        return this.steps(
          os === 'android' ? this.load(previous) : [ios.navigation(previous, 'backforward', this.load(previous))],
        );
      }
      case 'failingLink': {
        const url = targetUrl(action.to);
        this.failingUrl = url;
        this.errorPageReport = action.errorPageReport;
        this.isFailedProgressReported = action.isProgressEnded;
        await this.steps([this.link(url)]);
        // The server answers again from the next request on.
        this.failingUrl = null;
        return;
      }
      case 'keyboard': {
        act(() => this.platform.keyboard.show());
        await passTime(action.openMs);
        const calls = this.platform.systemUi.calls.length;
        act(() => this.platform.keyboard.hide());
        await passTime(0);
        this.barsHiddenAfterKeyboard = this.platform.systemUi.calls.slice(calls).includes('hideSystemOverlays');
        return;
      }
      case 'homeButton': {
        const doc = this.page.current;
        if (!doc.scripts.includes('floatHomeButton')) return;
        // With the configuration the button goes to its lobbyUrl; without, one step back, which
        // in a view whose history begins here does nothing.
        if (doc.scripts.includes('config')) return this.steps([this.link(LOBBY_URL)]);
        const previous = this.page.previousEntry()?.url;
        if (previous === undefined) return;
        return this.steps(
          os === 'android' ? this.load(previous) : [ios.navigation(previous, 'backforward', this.load(previous))],
        );
      }
    }
  }

  private link(url: string): NativeStep {
    return this.os === 'android'
      ? android.navigation(url, this.load(url))
      : ios.navigation(url, 'click', this.load(url));
  }

  /**
   * A page load after its should-start. Engine: the new document commits after the first
   * progress (Android reports the commit through doUpdateVisitedHistory); without a network,
   * Android commits its error page, iOS keeps the page it had (a provisional failure).
   */
  private load(url: string): NativeStep[] {
    const isFailing = !this.isOnline || this.failingUrl === url;
    const steps = this.loadSteps(url);
    this.endedWithoutDocument.delete(url);
    if (!isFailing && isNoDocumentAddress(url)) this.endedWithoutDocument.add(url);
    return steps;
  }

  private loadSteps(url: string): NativeStep[] {
    const commit: NativeStep = { kind: 'document', change: 'commit', url };
    const isServerDown = this.failingUrl === url;
    if (isServerDown) this.failingUrl = null;
    const next = this.redirects.get(url);
    if (next !== undefined && this.isOnline && !isServerDown) {
      // A server redirect: shown to should-start on both (Android API 24+ through
      // shouldOverrideUrlLoading; iOS decidePolicyForNavigationAction, after which the library
      // sends a load start for the allowed hop). The load's first progress came already.
      const [, ...rest] = this.load(next);
      return [
        this.os === 'android' ? android.progress(10) : ios.progress(0.1),
        this.os === 'android' ? android.navigation(next, rest) : ios.navigation(next, 'other', rest),
      ];
    }
    if (this.os === 'android') {
      if (!this.isOnline || isServerDown) {
        const [code, description] = this.isOnline
          ? [-6, 'net::ERR_CONNECTION_REFUSED']
          : [-2, 'net::ERR_INTERNET_DISCONNECTED'];
        return android.failedLoad(url, code, description, this.errorPageReport, this.isFailedProgressReported);
      }
      if (isNoDocumentAddress(url)) {
        return android.noDocument(url, this.page.current.url, this.noDocumentEnd, FILE_ADDRESSES.has(url));
      }
      return [android.progress(10), commit, ...android.load(url).slice(1)];
    }
    if (!this.isOnline || isServerDown) {
      const [code, description] = this.isOnline
        ? [-1004, 'Could not connect to the server.']
        : [-1009, 'The Internet connection appears to be offline.'];
      return [
        ios.progress(0.1),
        ios.error(url, code, description),
        ...(this.isFailedProgressReported ? [ios.progress(1)] : []),
      ];
    }
    if (isNoDocumentAddress(url)) {
      const end = this.noDocumentEnd === 'nothing' ? 'nothing' : 'progress';
      return ios.noDocument(url, end, FILE_ADDRESSES.has(url));
    }
    return [ios.progress(0.1), commit, ...ios.load(url).slice(1)];
  }

  /**
   * A link while the page at `left` rewrites its history entry as it goes. Android:
   * doUpdateVisitedHistory reports the old page's replaceState with its address once the new
   * load has begun. iOS: the history shim's finish-load carries the web view's URL, the old
   * address before the provisional navigation starts, the new one after.
   */
  private rewritingLink(
    left: string,
    url: string,
    iosWhen: 'beforeProgress' | 'afterProgress' | 'afterCommit' | 'never',
    androidWhen: 'beforeCommit' | 'afterCommit',
  ): NativeStep {
    const load = this.load(url);
    // Where the new document commits in the load, if it does (a failed or empty load has none).
    const commitAt = load.findIndex((step) => step.kind === 'document' && step.change === 'commit');
    if (this.os === 'android') {
      // Engine: the old page's doUpdateVisitedHistory may reach the app after the new page committed.
      const at = androidWhen === 'afterCommit' && commitAt >= 0 ? commitAt + 1 : 1;
      return android.navigation(url, [...load.slice(0, at), android.start(left), ...load.slice(at)]);
    }
    if (iosWhen === 'beforeProgress') return ios.navigation(url, 'click', [ios.finish(left, 'other'), ...load]);
    // After the first progress the report carries the provisional address; the player takes a
    // finish's address as the web view's from then on, true only once that load commits.
    if (iosWhen === 'afterProgress' && this.isOnline) {
      return ios.navigation(url, 'click', [load[0] ?? ios.progress(0.1), ios.finish(url, 'other'), ...load.slice(1)]);
    }
    // Engine: the old page's report is delivered once the new page has committed (its address then).
    if (iosWhen === 'afterCommit' && commitAt >= 0) {
      return ios.navigation(url, 'click', [
        ...load.slice(0, commitAt + 1),
        ios.finish(url, 'other'),
        ...load.slice(commitAt + 1),
      ]);
    }
    return ios.navigation(url, 'click', load);
  }

  private async steps(steps: NativeStep[]): Promise<void> {
    await this.player.play(steps);
    this.page.takeScripts();
  }

  /**
   * Lets the app's timers run; a launch (the lobby's, the back key's, a Retry) makes a fresh
   * native view, whose load is played: Android's loadUrl is shown to no should-start, iOS's
   * loadRequest is.
   */
  private async settle(): Promise<void> {
    for (let round = 0; round < 5; round += 1) {
      await passTime(Math.max(LOAD_TIMINGS.launchDelayMs, LOAD_TIMINGS.revealDelayMs));
      this.page.takeScripts();
      const source = nativeViews.props?.newSource as { uri?: string } | undefined;
      if (nativeViews.mounts === this.playedMount || source?.uri === undefined) break;
      this.playedMount = nativeViews.mounts;
      const url = source.uri;
      this.launches.push(url);
      if (this.endedWithoutDocument.has(url)) this.noDocumentLaunches.push(url);
      await this.steps(this.os === 'android' ? this.load(url) : [ios.navigation(url, 'other', this.load(url))]);
    }
    await passTime(LOAD_TIMINGS.stalledLoadMs + 1000);
    this.page.takeScripts();
  }
}
