/**
 * The phone's web view, replayed: for each kind of navigation, the events react-native-webview
 * delivers on Android and on iOS (test/fakes/phoneWebviewModel.ts) go through the library's
 * own JavaScript layer, the app's phone surface, the container and the home screen's handlers,
 * all real; only the library's native component is replaced. Each row asserts what the user
 * and the log would see.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { _App } from '../../../src/app/App';
import type { BridgeMessage } from '../../../src/app/messageServer';
import type { BridgeMessageSink } from '../../../src/app/pageBridge/pageMessageHandler';
import type { FakePlatform } from '../../fakes/fakePlatform';
import { nativeViews, resetNativeViews } from '../../fakes/nativeWebviewStandIn';
import type { Decision, NativeStep, NoDocumentEnd, PhoneOs } from '../../fakes/phoneWebviewModel';
import { android, ios, PhoneWebviewPlayer } from '../../fakes/phoneWebviewModel';
import { createPhoneAppPlatform, FEATURES, INITIAL, LOBBY } from '../../fakes/playerSession';
import { UPDATE_CHECK_DELAY_MS } from '../../../src/app/home/homeState';
import { LOAD_TIMINGS } from '../../../src/widget/loadTimings';

jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () =>
  jest.requireActual('../../fakes/libraryWebviewMocks').nativeComponentModule(),
);
jest.mock('react-native-webview', () => jest.requireActual('../../fakes/libraryWebviewMocks').libraryModule());

const LOBBY_PAGE = `${LOBBY}/app/gameLobby`;
const REDIRECT = `${LOBBY}/app/go?to=game`;
const GAME = 'https://games.example.net/playGame?id=7';
const OTHER = 'https://news.example.org/story';
const PAYMENT = `${LOBBY}/cash/help2PayAction?amount=5`;
const PAYMENT_NO_QUERY = `${LOBBY}/cash/help2PayAction`;
const AD = 'https://ads.example.org/frame';
const TEL = 'tel:+886212345678';
const TEL_CAPITALS = 'TEL:+886212345678';
const SEARCH = `${LOBBY}/app/search?q=hotel:paris`;
/** A lobby page whose host name does not resolve at that moment. */
const UNRESOLVED = `${LOBBY}/app/promotions`;
const { width: W } = Dimensions.get('window');
const {
  launchDelayMs: LAUNCH_MS,
  revealDelayMs: REVEAL_MS,
  stalledLoadMs: STALL_MS,
  processDeathWindowMs: DEATH_WINDOW_MS,
} = LOAD_TIMINGS;

let platform: FakePlatform;

async function passTime(ms: number): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/** The home screen on the phone, its lobby loaded and shown; the records start empty after it. */
async function openLobby(os: PhoneOs, deliverBridgeMessage?: BridgeMessageSink): Promise<PhoneWebviewPlayer> {
  platform = createPhoneAppPlatform(os, deliverBridgeMessage);
  render(<_App platform={platform} />);
  // The update check, then the container's launch.
  await passTime(UPDATE_CHECK_DELAY_MS);
  await passTime(LAUNCH_MS);
  expect(nativeViews.props?.newSource).toEqual({ uri: INITIAL });

  const player = new PhoneWebviewPlayer(os);
  // The launch's own load: Android's loadUrl is never shown to should-start, iOS's loadRequest is.
  await player.play(os === 'android' ? android.load(INITIAL) : [ios.navigation(INITIAL, 'other', ios.load(INITIAL))]);
  await passTime(REVEAL_MS);
  expect(isCovered()).toBe(false);
  platform.log.clear();
  platform.opener.opened.length = 0;
  nativeViews.commands.length = 0;
  player.decisions.length = 0;
  return player;
}

function isCovered(): boolean {
  return StyleSheet.flatten(screen.getByTestId('webview-surface').props.style).left === W;
}

/** What a row asserts: the handlers' log lines by kind, the scripts, the device, the screen. */
interface Seen {
  decisions: Decision[];
  /** The navigation policy's lines. */
  policy: string[];
  /** The progress handler's values, as logged. */
  progress: string[];
  /** The URL-changed handler's calls, "old -> new". */
  pages: string[];
  anchors: string[];
  /** Scripts evaluated in the page, by name ("config" for the configuration script). */
  scripts: string[];
  opened: string[];
  /** Commands to the native view other than script evaluation. */
  commands: string[];
  covered: boolean;
}

const NOTHING: Seen = {
  decisions: [],
  policy: [],
  progress: [],
  pages: [],
  anchors: [],
  scripts: [],
  opened: [],
  commands: [],
  covered: false,
};

function scriptName(code: string): string {
  if (code.includes('window.appConfigs')) return 'config';
  if (code.startsWith('window.location.href')) return 'newWindow';
  return /^(\w+)\(/.exec(code)?.[1] ?? code;
}

function seen(player: PhoneWebviewPlayer): Seen {
  const lines = platform.log.lines;
  const after = (prefix: string): string[] =>
    lines.filter((line) => line.startsWith(prefix)).map((line) => line.slice(prefix.length));
  return {
    decisions: [...player.decisions],
    policy: lines.filter((line) => /^>>>>> (onShouldStart|\/playGame|\/playDemo)/.test(line)),
    progress: after('>>>>> PROGRESS changed, '),
    pages: after('>>>>> URL changed, from '),
    anchors: after('>>>>> Anchor changed, from '),
    scripts: nativeViews.commands
      .filter((command) => command.name === 'injectJavaScript')
      .map((command) => scriptName(String(command.args[0]))),
    opened: [...platform.opener.opened],
    commands: nativeViews.commands.filter((command) => command.name !== 'injectJavaScript').map((c) => c.name),
    covered: isCovered(),
  };
}

const LOBBY_SCRIPTS = ['messages', 'remove'];
const GAME_SCRIPTS = ['remove', ...FEATURES];
const from = (old: string, url: string): string =>
  `>>>>> onShouldStart, from ${old.split('?')[0]} to ${url.split('?')[0]}`;

type Row = [name: string, os: PhoneOs, steps: NativeStep[], expected: Partial<Seen>];

const ROWS: Row[] = [
  // ----- a normal load
  [
    'a link to a lobby page',
    'android',
    [android.navigation(LOBBY_PAGE, android.load(LOBBY_PAGE))],
    {
      decisions: ['allow'],
      policy: [from(INITIAL, LOBBY_PAGE)],
      // 10 % is 0.1 exactly: it only resets the cloth; the configuration and the cover go
      // into the new page at 70 %, not into the outgoing one.
      progress: ['0.1', '0.7', '1.0'],
      pages: [`${INITIAL} -> ${LOBBY_PAGE}`],
      scripts: ['config', 'cover', ...LOBBY_SCRIPTS],
    },
  ],
  [
    'a link to a lobby page',
    'ios',
    [ios.navigation(LOBBY_PAGE, 'click', ios.load(LOBBY_PAGE))],
    {
      decisions: ['allow'],
      policy: [from(INITIAL, LOBBY_PAGE)],
      progress: ['0.1', '0.6', '1.0'],
      pages: [`${INITIAL} -> ${LOBBY_PAGE}`],
      scripts: ['config', 'cover', ...LOBBY_SCRIPTS],
    },
  ],
  // ----- a redirect: Android shows a server redirect to should-start (API 24+), WebKit too.
  [
    'a lobby address that redirects to a game',
    'android',
    [
      android.navigation(REDIRECT, [
        android.progress(10),
        android.navigation(GAME, [
          android.start(GAME),
          android.progress(70),
          android.progress(100),
          android.finish(GAME),
        ]),
      ]),
    ],
    {
      decisions: ['allow', 'allow'],
      policy: [from(INITIAL, REDIRECT), from(REDIRECT, GAME), '>>>>> /playGame'],
      progress: ['0.1', '0.7', '1.0'],
      pages: [`${INITIAL} -> ${GAME}`],
      scripts: ['config', 'cover', ...GAME_SCRIPTS],
    },
  ],
  [
    'a lobby address that redirects to a game',
    'ios',
    [
      ios.navigation(REDIRECT, 'click', [
        ios.progress(0.1),
        ios.navigation(GAME, 'other', [ios.progress(0.6), ios.progress(1), ios.finish(GAME)]),
      ]),
    ],
    {
      decisions: ['allow', 'allow'],
      policy: [from(INITIAL, REDIRECT), from(REDIRECT, GAME), '>>>>> /playGame'],
      progress: ['0.1', '0.6', '1.0'],
      pages: [`${INITIAL} -> ${GAME}`],
      scripts: ['config', 'cover', ...GAME_SCRIPTS],
    },
  ],
  // ----- an anchor change on a shown page: only recorded. Engine: Chromium shows no
  // same-document navigation to shouldOverrideUrlLoading and calls onPageFinished for it;
  // WebKit asks the navigation policy and fires popstate (the library's history shim).
  ['an anchor link', 'android', [android.start(`${INITIAL}#rules`), android.finish(`${INITIAL}#rules`)], {}],
  [
    'an anchor link',
    'ios',
    [ios.navigation(`${INITIAL}#rules`, 'click', [ios.finish(`${INITIAL}#rules`, 'backforward')])],
    { decisions: ['allow'], policy: [from(INITIAL, `${INITIAL}#rules`)] },
  ],
  // ----- stopped at should-start: refused, nothing of it loads, the page's address is reported
  // again for the container to swallow, and the next navigation is handled as what it is.
  ...(['android', 'ios'] as const).flatMap((os): Row[] => {
    const link = (url: string, then: NativeStep[]): NativeStep =>
      os === 'android' ? android.navigation(url, then) : ios.navigation(url, 'click', then);
    const load = os === 'android' ? android.load : ios.load;
    const progress = os === 'android' ? ['0.1', '0.7', '1.0'] : ['0.1', '0.6', '1.0'];
    return [
      [
        'a payment action, then a game',
        os,
        [link(PAYMENT, load(PAYMENT)), link(GAME, load(GAME))],
        {
          decisions: ['refuse', 'allow'],
          policy: [from(INITIAL, PAYMENT_NO_QUERY), from(INITIAL, GAME), '>>>>> /playGame'],
          progress,
          // The swallowed report keeps the page that stays as the container's address.
          pages: [`${INITIAL} -> ${GAME}`],
          scripts: ['config', 'cover', ...GAME_SCRIPTS],
          opened: [PAYMENT],
        },
      ],
      [
        'another site, then a lobby page',
        os,
        [link(OTHER, load(OTHER)), link(LOBBY_PAGE, load(LOBBY_PAGE))],
        {
          decisions: ['refuse', 'allow'],
          policy: [from(INITIAL, OTHER), from(INITIAL, LOBBY_PAGE)],
          progress,
          pages: [`${INITIAL} -> ${LOBBY_PAGE}`],
          scripts: ['config', 'cover', ...LOBBY_SCRIPTS],
          opened: [OTHER],
        },
      ],
    ];
  }),
  // ----- a telephone link (the scheme "tel", in any letter case): refused, handed to the dialler,
  // the page stays (no go-back). An address holding "tel:" further on is an ordinary page.
  ['a tel: link', 'android', [android.navigation(TEL, [])], { decisions: ['refuse'], opened: [TEL] }],
  ['a tel: link', 'ios', [ios.navigation(TEL, 'click', [])], { decisions: ['refuse'], opened: [TEL] }],
  ['a TEL: link', 'android', [android.navigation(TEL_CAPITALS, [])], { decisions: ['refuse'], opened: [TEL_CAPITALS] }],
  [
    'a TEL: link',
    'ios',
    [ios.navigation(TEL_CAPITALS, 'click', [])],
    { decisions: ['refuse'], opened: [TEL_CAPITALS] },
  ],
  ...(['android', 'ios'] as const).map((os): Row => [
    'a lobby search for "hotel:paris"',
    os,
    [
      os === 'android'
        ? android.navigation(SEARCH, android.load(SEARCH))
        : ios.navigation(SEARCH, 'click', ios.load(SEARCH)),
    ],
    {
      decisions: ['allow'],
      policy: [from(INITIAL, SEARCH)],
      progress: os === 'android' ? ['0.1', '0.7', '1.0'] : ['0.1', '0.6', '1.0'],
      pages: [`${INITIAL} -> ${SEARCH}`],
      scripts: ['config', 'cover', ...LOBBY_SCRIPTS],
    },
  ]),
  // ----- a link inside an iframe: allowed, never the policy's. Engine: whether the frame's load
  // moves the page's progress (both cases played).
  ['a link inside an iframe', 'android', [android.navigation(AD, [], false)], { decisions: ['allow'] }],
  [
    "a link inside an iframe whose load moves the page's progress",
    'android',
    [android.navigation(AD, [android.progress(10), android.progress(100)], false)],
    // The load completes on the page that stays; the lobby's scripts go in again.
    { decisions: ['allow'], progress: ['0.1', '1.0'], pages: [`${INITIAL} -> ${INITIAL}`], scripts: ['messages'] },
  ],
  [
    'a link inside an iframe, without the library patch (no frame flag on Android)',
    'android',
    [android.navigation(AD, [], undefined)],
    { decisions: ['refuse'], policy: [from(INITIAL, AD)], opened: [AD] },
  ],
  [
    'a link inside an iframe',
    'ios',
    [ios.navigation(AD, 'click', [], { isTopFrame: false, mainDocumentURL: INITIAL })],
    { decisions: ['allow'] },
  ],
  [
    "a link inside an iframe whose load moves the page's progress",
    'ios',
    [
      ios.navigation(AD, 'click', [ios.progress(0.1), ios.progress(1)], {
        isTopFrame: false,
        mainDocumentURL: INITIAL,
      }),
    ],
    { decisions: ['allow'], progress: ['0.1', '1.0'], pages: [`${INITIAL} -> ${INITIAL}`], scripts: ['messages'] },
  ],
  // ----- target="_blank": the policy sees it once. Engine: Android with one window loads it
  // in this view as an ordinary link; iOS's page follows the surface's script.
  [
    'a target="_blank" link to a game',
    'android',
    [android.navigation(GAME, android.load(GAME))],
    {
      decisions: ['allow'],
      policy: [from(INITIAL, GAME), '>>>>> /playGame'],
      progress: ['0.1', '0.7', '1.0'],
      pages: [`${INITIAL} -> ${GAME}`],
      scripts: ['config', 'cover', ...GAME_SCRIPTS],
    },
  ],
  [
    'a target="_blank" link to another site',
    'android',
    [android.navigation(OTHER, android.load(OTHER))],
    { decisions: ['refuse'], policy: [from(INITIAL, OTHER)], opened: [OTHER] },
  ],
  [
    'a target="_blank" link to a game',
    'ios',
    [ios.newWindow(GAME, ios.load(GAME))],
    {
      decisions: ['allow'],
      policy: [from(INITIAL, GAME), '>>>>> /playGame'],
      progress: ['0.1', '0.6', '1.0'],
      pages: [`${INITIAL} -> ${GAME}`],
      scripts: ['newWindow', 'config', 'cover', ...GAME_SCRIPTS],
    },
  ],
  [
    'a target="_blank" link to another site',
    'ios',
    [ios.newWindow(OTHER, ios.load(OTHER))],
    { decisions: ['refuse'], policy: [from(INITIAL, OTHER)], scripts: ['newWindow'], opened: [OTHER] },
  ],
  // ----- a form POST to a payment action. Android never shows a POST to should-start: the
  // payment loads inside and is not reopened outside (it was already sent). iOS asks first.
  [
    'a form posting to the payment action',
    'android',
    android.load(PAYMENT_NO_QUERY),
    {
      progress: ['0.1', '0.7', '1.0'],
      pages: [`${INITIAL} -> ${PAYMENT_NO_QUERY}`],
      scripts: ['config', 'cover', ...LOBBY_SCRIPTS],
    },
  ],
  [
    'a form posting to the payment action',
    'ios',
    [ios.navigation(PAYMENT_NO_QUERY, 'formsubmit', ios.load(PAYMENT_NO_QUERY))],
    { decisions: ['refuse'], policy: [from(INITIAL, PAYMENT_NO_QUERY)], opened: [PAYMENT_NO_QUERY] },
  ],
  // ----- a reload of the same address completes like any load.
  [
    'a reload',
    'android',
    android.load(INITIAL),
    {
      progress: ['0.1', '0.7', '1.0'],
      pages: [`${INITIAL} -> ${INITIAL}`],
      scripts: ['config', 'cover', ...LOBBY_SCRIPTS],
    },
  ],
  [
    'a reload',
    'ios',
    [ios.navigation(INITIAL, 'reload', ios.load(INITIAL))],
    {
      decisions: ['allow'],
      policy: [from(INITIAL, INITIAL)],
      progress: ['0.1', '0.6', '1.0'],
      pages: [`${INITIAL} -> ${INITIAL}`],
      scripts: ['config', 'cover', ...LOBBY_SCRIPTS],
    },
  ],
  // ----- failed loads end the load. A lobby page that failed gets the offline screen, which keeps
  // the web view covered. Engine: whether progress still comes for Android's error page or
  // WebKit's failed provisional load (both cases played: it is dropped).
  [
    'no network',
    'android',
    [
      android.navigation(LOBBY_PAGE, [
        android.progress(10),
        android.error(LOBBY_PAGE, -2, 'net::ERR_INTERNET_DISCONNECTED'),
        android.progress(100),
      ]),
    ],
    {
      decisions: ['allow'],
      policy: [from(INITIAL, LOBBY_PAGE)],
      progress: ['0.1', '1.0'],
      pages: [`${INITIAL} -> ${LOBBY_PAGE}`],
      scripts: ['messages'],
      covered: true,
    },
  ],
  [
    'a DNS failure',
    'android',
    [
      android.navigation(UNRESOLVED, [
        android.progress(10),
        android.error(UNRESOLVED, -2, 'net::ERR_NAME_NOT_RESOLVED'),
      ]),
    ],
    {
      decisions: ['allow'],
      policy: [from(INITIAL, UNRESOLVED)],
      progress: ['0.1', '1.0'],
      pages: [`${INITIAL} -> ${UNRESOLVED}`],
      scripts: ['messages'],
      covered: true,
    },
  ],
  [
    'no network',
    'ios',
    [
      ios.navigation(LOBBY_PAGE, 'click', [
        ios.progress(0.1),
        ios.error(LOBBY_PAGE, -1009, 'The Internet connection appears to be offline.'),
        ios.progress(1),
      ]),
    ],
    {
      decisions: ['allow'],
      policy: [from(INITIAL, LOBBY_PAGE)],
      progress: ['0.1', '1.0'],
      // The failed load ends on the page that stays (the error event carries its address).
      pages: [`${INITIAL} -> ${INITIAL}`],
      scripts: ['messages'],
      covered: true,
    },
  ],
  [
    'a DNS failure',
    'ios',
    [
      ios.navigation(LOBBY_PAGE, 'click', [
        ios.progress(0.1),
        ios.error(LOBBY_PAGE, -1003, 'A server with the specified hostname could not be found.'),
      ]),
    ],
    {
      decisions: ['allow'],
      policy: [from(INITIAL, LOBBY_PAGE)],
      progress: ['0.1', '1.0'],
      // The failed load ends on the page that stays (the error event carries its address).
      pages: [`${INITIAL} -> ${INITIAL}`],
      scripts: ['messages'],
      covered: true,
    },
  ],
  [
    'an HTTP 500 page',
    'android',
    [
      android.navigation(LOBBY_PAGE, [
        android.progress(10),
        android.httpError(LOBBY_PAGE, 500),
        ...android.load(LOBBY_PAGE).slice(1),
      ]),
    ],
    {
      decisions: ['allow'],
      policy: [from(INITIAL, LOBBY_PAGE)],
      progress: ['0.1', '0.7', '1.0'],
      pages: [`${INITIAL} -> ${LOBBY_PAGE}`],
      scripts: ['config', 'cover', ...LOBBY_SCRIPTS],
    },
  ],
  [
    'an HTTP 500 page',
    'ios',
    [
      ios.navigation(LOBBY_PAGE, 'click', [
        ios.progress(0.1),
        ios.httpError(LOBBY_PAGE, 500),
        ...ios.load(LOBBY_PAGE).slice(1),
      ]),
    ],
    {
      decisions: ['allow'],
      policy: [from(INITIAL, LOBBY_PAGE)],
      progress: ['0.1', '0.6', '1.0'],
      pages: [`${INITIAL} -> ${LOBBY_PAGE}`],
      scripts: ['config', 'cover', ...LOBBY_SCRIPTS],
    },
  ],
];

beforeEach(() => {
  jest.useFakeTimers();
  resetNativeViews();
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.clearAllMocks();
  jest.useRealTimers();
});

describe.each(['android', 'ios'] as const)('on %s', (os) => {
  it.each(ROWS.filter((row) => row[1] === os).map(([name, , steps, expected]) => [name, steps, expected] as const))(
    '%s',
    async (_name, steps, expected) => {
      const player = await openLobby(os);
      await player.play(steps);
      await passTime(REVEAL_MS);
      expect(seen(player)).toEqual({ ...NOTHING, ...expected });
    },
  );
});

describe('the back key on a game opened from the lobby', () => {
  // The back handler stops the web view, closes it and launches the lobby again: the one stop
  // that reaches the native view. The closed view takes the stopped load with it.
  it.each(['android', 'ios'] as const)('on %s returns to the lobby page', async (os) => {
    const player = await openLobby(os);
    const game =
      os === 'android' ? android.navigation(GAME, android.load(GAME)) : ios.navigation(GAME, 'click', ios.load(GAME));
    await player.play([game]);
    await passTime(REVEAL_MS);
    const mounts = nativeViews.mounts;
    let answer: boolean | null = null;
    act(() => void platform.backGuard.pressBack().then((mayPop) => (answer = mayPop)));
    await passTime(0);
    expect(answer).toBe(false);
    expect(nativeViews.mounts).toBe(mounts + 1);
    expect(nativeViews.props?.newSource).toEqual({ uri: INITIAL });
    // The relaunch is the app's own load: Android shows it to no should-start, iOS does.
    await player.play(os === 'android' ? android.load(INITIAL) : [ios.navigation(INITIAL, 'other', ios.load(INITIAL))]);
    await passTime(REVEAL_MS);
    const gameLoad = os === 'android' ? ['0.1', '0.7', '1.0'] : ['0.1', '0.6', '1.0'];
    expect(seen(player)).toEqual({
      ...NOTHING,
      decisions: os === 'android' ? ['allow'] : ['allow', 'allow'],
      policy: [from(INITIAL, GAME), '>>>>> /playGame', ...(os === 'ios' ? [from(GAME, INITIAL)] : [])],
      progress: [...gameLoad, ...gameLoad],
      pages: [`${INITIAL} -> ${GAME}`, `${GAME} -> ${INITIAL}`],
      scripts: ['config', 'cover', ...GAME_SCRIPTS, 'config', 'cover', ...LOBBY_SCRIPTS],
      commands: ['stopLoading'],
    });
  });
});

/** A link the player follows on the page, with the load that follows when it is allowed. */
function link(os: PhoneOs, url: string): NativeStep {
  return os === 'android' ? android.navigation(url, android.load(url)) : ios.navigation(url, 'click', ios.load(url));
}

describe('after a navigation handed to the device', () => {
  it.each(['android', 'ios'] as const)(
    'on %s a game with a fragment, already seen before the lobby, loads as a page and is shown',
    async (os) => {
      const player = await openLobby(os);
      for (const url of [GAME, LOBBY_PAGE, PAYMENT, `${GAME}#room=2`]) {
        await player.play([link(os, url)]);
        await passTime(REVEAL_MS);
      }
      const { pages, anchors, scripts, covered, opened } = seen(player);
      expect({ pages, anchors, covered, opened }).toEqual({
        pages: [`${INITIAL} -> ${GAME}`, `${GAME} -> ${LOBBY_PAGE}`, `${LOBBY_PAGE} -> ${GAME}#room=2`],
        anchors: [],
        covered: false,
        opened: [PAYMENT],
      });
      expect(scripts.slice(-GAME_SCRIPTS.length)).toEqual(GAME_SCRIPTS);
    },
  );

  it.each(['android', 'ios'] as const)('on %s the back key from the next game returns to the lobby', async (os) => {
    const player = await openLobby(os);
    await player.play([link(os, PAYMENT)]);
    await player.play([link(os, GAME)]);
    await passTime(REVEAL_MS);
    nativeViews.commands.length = 0;
    const mounts = nativeViews.mounts;
    act(() => void platform.backGuard.pressBack());
    await passTime(0);
    expect(nativeViews.mounts).toBe(mounts + 1);
    expect(nativeViews.props?.newSource).toEqual({ uri: INITIAL });
  });
});

describe('a game link the servers send through lobby-host redirects back to the same game', () => {
  // RNCWebViewImpl.m sends a load start (and the library a navigation state) for every allowed
  // redirect, each a should-start of its own; Android shows each server redirect to
  // shouldOverrideUrlLoading and commits only the last.
  const hops = [1, 2, 3].map((n) => `${LOBBY}/app/hop${n}?to=game`);
  const chain = (os: PhoneOs): NativeStep => {
    let last: NativeStep[] =
      os === 'android'
        ? [android.start(GAME), android.progress(70), android.progress(100), android.finish(GAME)]
        : [ios.progress(0.6), ios.progress(1), ios.finish(GAME)];
    last = [os === 'android' ? android.navigation(GAME, last) : ios.navigation(GAME, 'other', last)];
    for (const hop of [...hops].reverse().slice(0, 2)) {
      last = [os === 'android' ? android.navigation(hop, last) : ios.navigation(hop, 'other', last)];
    }
    const first = os === 'android' ? [android.progress(10), ...last] : [ios.progress(0.1), ...last];
    return os === 'android' ? android.navigation(hops[0] ?? '', first) : ios.navigation(hops[0] ?? '', 'click', first);
  };

  it.each(['android', 'ios'] as const)(
    'on %s the game gets its own scripts, never the message interface, and the back key still goes home',
    async (os) => {
      const player = await openLobby(os);
      await player.play([link(os, GAME)]);
      await passTime(REVEAL_MS);
      nativeViews.commands.length = 0;
      await player.play([chain(os)]);
      await passTime(REVEAL_MS);
      const { pages, scripts, covered } = seen(player);
      expect({ pages, scripts, covered }).toEqual({
        pages: [`${INITIAL} -> ${GAME}`, `${GAME} -> ${GAME}`],
        scripts: ['config', 'cover', ...GAME_SCRIPTS],
        covered: false,
      });
      const mounts = nativeViews.mounts;
      act(() => void platform.backGuard.pressBack());
      await passTime(0);
      expect(nativeViews.mounts).toBe(mounts + 1);
      expect(nativeViews.props?.newSource).toEqual({ uri: INITIAL });
    },
  );
});

describe('a page that rewrites its own address between its load and its reveal', () => {
  // react-router's replaceState, director's "#/all". Android: doUpdateVisitedHistory for each
  // history change (topLoadingStart). iOS: the history shim's topLoadingFinish with a navigation
  // type (RNCWebViewImpl.m userContentController:didReceiveScriptMessage:).
  const rewritten = [`${LOBBY_PAGE}?tab=1`, `${LOBBY_PAGE}?tab=1#/all`];
  it.each(['android', 'ios'] as const)('on %s is completed once: one page finished, every script once', async (os) => {
    const player = await openLobby(os);
    await player.play([link(os, LOBBY_PAGE)]);
    await passTime(REVEAL_MS / 2);
    await player.play(rewritten.map((url) => (os === 'android' ? android.start(url) : ios.finish(url, 'other'))));
    await passTime(REVEAL_MS);
    const { pages, scripts, covered, anchors } = seen(player);
    expect({ pages, scripts, covered, anchors }).toEqual({
      pages: [`${INITIAL} -> ${LOBBY_PAGE}`],
      scripts: ['config', 'cover', ...LOBBY_SCRIPTS],
      covered: false,
      anchors: [],
    });
    expect(platform.log.lines.filter((line) => line.startsWith('>>>>> Page finished'))).toHaveLength(1);
  });
});

describe('a game that sends itself elsewhere by script 300 ms after its load', () => {
  it.each(['android', 'ios'] as const)('on %s is covered until the next page completes, then shown', async (os) => {
    const player = await openLobby(os);
    const next = 'https://games.example.net/playGame?id=8';
    await player.play([link(os, GAME)]);
    await passTime(300);
    nativeViews.commands.length = 0;
    // location.replace: a navigation of the page without a click.
    await player.play([
      os === 'android' ? android.navigation(next, android.load(next)) : ios.navigation(next, 'other', ios.load(next)),
    ]);
    await passTime(REVEAL_MS);
    const { pages, scripts, covered } = seen(player);
    expect({ pages, scripts, covered }).toEqual({
      pages: [`${INITIAL} -> ${GAME}`, `${GAME} -> ${next}`],
      scripts: ['config', 'cover', ...GAME_SCRIPTS],
      covered: false,
    });
  });
});

describe('a lobby page that rewrites its history entry while it is left (vue-router on visibilitychange)', () => {
  const SPA = `${LOBBY}/app/spa#/`;
  // Android: RNCWebViewClient.doUpdateVisitedHistory sends topLoadingStart for every history
  // change, the old page's replaceState too, with that page's address. iOS: the history shim
  // posts after a timer of the page and sends topLoadingFinish with a navigation type and the
  // web view's URL (baseEvent), the old address before the provisional navigation starts and the
  // new one after. Engine: whether and when the old page's timer still runs (each case played).
  const cases: [string, PhoneOs, NativeStep][] = [
    [
      'after the first progress',
      'android',
      android.navigation(GAME, [android.progress(10), android.start(SPA), ...android.load(GAME).slice(1)]),
    ],
    ['before the first progress', 'ios', ios.navigation(GAME, 'click', [ios.finish(SPA, 'other'), ...ios.load(GAME)])],
    [
      'after the first progress',
      'ios',
      ios.navigation(GAME, 'click', [ios.progress(0.1), ios.finish(GAME, 'other'), ...ios.load(GAME).slice(1)]),
    ],
  ];
  it.each(cases)('%s, on %s: the next page completes and is shown', async (_when, os, step) => {
    const player = await openLobby(os);
    await player.play([link(os, SPA)]);
    await passTime(REVEAL_MS);
    nativeViews.commands.length = 0;
    await player.play([step]);
    await passTime(REVEAL_MS);
    const { pages, anchors, scripts, covered } = seen(player);
    expect({ pages, anchors, scripts, covered }).toEqual({
      pages: [`${INITIAL} -> ${SPA}`, `${SPA} -> ${GAME}`],
      anchors: [],
      scripts: ['config', 'cover', ...GAME_SCRIPTS],
      covered: false,
    });
  });
});

describe('a lobby page that pushes a new "#" as it is left (on pagehide)', () => {
  const PAGE = `${LOBBY}/app/spa`;
  const pushed = `${PAGE}#/left`;
  // Android: doUpdateVisitedHistory reports the old page's pushState (topLoadingStart). iOS: the
  // history shim's topLoadingFinish with a navigation type, before or after the first progress.
  const cases: [string, PhoneOs, NativeStep][] = [
    [
      'after the first progress',
      'android',
      android.navigation(GAME, [
        android.progress(10),
        android.start(pushed),
        android.progress(30),
        ...android.load(GAME).slice(1),
      ]),
    ],
    [
      'before the first progress',
      'ios',
      ios.navigation(GAME, 'click', [ios.finish(pushed, 'other'), ...ios.load(GAME)]),
    ],
    [
      'after the first progress',
      'ios',
      ios.navigation(GAME, 'click', [
        ios.progress(0.1),
        ios.finish(pushed, 'other'),
        ios.progress(0.3),
        ...ios.load(GAME).slice(1),
      ]),
    ],
  ];
  it.each(cases)(
    '%s, on %s: no anchor change, the next page stays covered until it completes',
    async (_when, os, step) => {
      const player = await openLobby(os);
      await player.play([link(os, PAGE)]);
      await passTime(REVEAL_MS);
      nativeViews.commands.length = 0;
      // The cover after each event of the navigation (the player plays each step through play).
      const uncoveredDuring: boolean[] = [];
      const play = player.play.bind(player);
      jest.spyOn(player, 'play').mockImplementation(async (steps) => {
        await play(steps);
        uncoveredDuring.push(!isCovered());
      });
      await player.play([step]);
      await passTime(REVEAL_MS);
      const { pages, anchors, scripts, covered } = seen(player);
      expect({ pages, anchors, scripts, covered }).toEqual({
        pages: [`${INITIAL} -> ${PAGE}`, `${PAGE} -> ${GAME}`],
        anchors: [],
        scripts: ['config', 'cover', ...GAME_SCRIPTS],
        covered: false,
      });
      // Covered from the first progress to the reveal after the game's completion.
      expect(uncoveredDuring.slice(os === 'ios' && _when === 'before the first progress' ? 2 : 1)).not.toContain(true);
    },
  );
});

describe('a lobby link from a game page whose server redirects to the payment action', () => {
  // The redirect is refused at its should-start, before the lobby page committed. Engine: the
  // web view ends the cancelled load (progress 1; Android's onPageFinished of the game page).
  const redirecting = `${LOBBY}/app/deposit?via=redirect`;
  it.each([
    [
      'android',
      android.navigation(redirecting, [
        android.progress(10),
        android.navigation(PAYMENT, android.load(PAYMENT)),
        android.progress(100),
        android.finish(GAME),
      ]),
    ],
    [
      'ios',
      ios.navigation(redirecting, 'click', [
        ios.progress(0.1),
        ios.navigation(PAYMENT, 'other', ios.load(PAYMENT)),
        ios.progress(1),
      ]),
    ],
  ] as const)('on %s never puts the lobby message interface into the game page', async (os, step) => {
    const player = await openLobby(os);
    await player.play([link(os, GAME)]);
    await passTime(REVEAL_MS);
    nativeViews.commands.length = 0;
    await player.play([step]);
    await passTime(REVEAL_MS);
    const { scripts, opened, covered } = seen(player);
    expect(opened).toEqual([PAYMENT]);
    expect(scripts).not.toContain('messages');
    // Android knows the game page stays (it reports commits) and shows it again with its own
    // scripts; iOS cannot tell a refused redirect from a refusal after commit, and waits.
    expect({ scripts, covered }).toEqual(
      os === 'android' ? { scripts: [...FEATURES], covered: false } : { scripts: [], covered: true },
    );
    if (os === 'ios') {
      await passTime(STALL_MS);
      expect(screen.getByTestId('offline-screen')).toBeTruthy();
    }
  });
});

describe('the message bridge', () => {
  const post = (path: string, body: string) =>
    JSON.stringify({ channel: 'messageServer', path, contentType: 'application/json', body });

  it('on iOS hands each post to the message server with the posting frame origin, in order', async () => {
    const delivered: BridgeMessage[] = [];
    const player = await openLobby('ios', (message) => delivered.push(message));
    expect(nativeViews.props?.messagingEnabled).toBe(true);
    await player.play([
      ios.message(post('/localStorageChange', '{"language":"zh-TW"}'), LOBBY_PAGE),
      ios.message(post('/clickAtInput', '{}'), AD, LOBBY_PAGE),
      ios.message(post('/clickAtInput', '{}'), LOBBY_PAGE),
    ]);
    expect(delivered).toEqual([
      { path: '/localStorageChange', contentType: 'application/json', bodyText: '{"language":"zh-TW"}', origin: LOBBY },
      { path: '/clickAtInput', contentType: 'application/json', bodyText: '{}', origin: 'https://ads.example.org' },
      { path: '/clickAtInput', contentType: 'application/json', bodyText: '{}', origin: LOBBY },
    ]);
  });

  it('on Android stays closed', async () => {
    const player = await openLobby('android', () => {
      throw new Error('no post may come through the bridge on Android');
    });
    expect(nativeViews.props?.messagingEnabled).toBe(false);
    await expect(player.play([ios.message(post('/clickAtInput', '{}'), LOBBY_PAGE)])).rejects.toThrow(
      'the web view has no message bridge',
    );
  });
});

describe('the keyboard over a text field', () => {
  // Android's keyboard avoidance (behavior "height") answers keyboardDidShow itself, so the
  // shrunken layout comes after the app's own notification; iOS's ("padding") answers
  // keyboardWillChangeFrame, before it.
  it.each([
    ['android', 'after'],
    ['ios', 'before'],
  ] as const)('on %s the surface takes the room above the keyboard, laid out %s keyboard shown', async (os, when) => {
    await openLobby(os);
    const container = screen.getByTestId('webview-container');
    const layOut = (height: number) =>
      fireEvent(container, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: W, height } } });
    layOut(844);
    if (when === 'before') layOut(508);
    act(() => platform.keyboard.show());
    await passTime(16);
    if (when === 'after') layOut(508);
    await passTime(16);
    expect(StyleSheet.flatten(screen.getByTestId('webview-surface').props.style).height).toBe(508);
  });
});

describe('Retry on the offline screen', () => {
  // Engine: Chromium may send no progress for its error page, and a quick load may go from 10 %
  // to 100 % at once.
  it('on android loads the lobby page covered, and it gets its message interface', async () => {
    const player = await openLobby('android');
    await player.play([
      android.navigation(UNRESOLVED, [
        android.progress(10),
        android.error(UNRESOLVED, -2, 'net::ERR_NAME_NOT_RESOLVED'),
      ]),
    ]);
    await passTime(REVEAL_MS);
    expect(screen.queryByTestId('offline-screen')).not.toBeNull();
    nativeViews.commands.length = 0;
    platform.log.clear();
    fireEvent.press(screen.getByText('Retry'));
    await passTime(0);
    expect(nativeViews.props?.newSource).toEqual({ uri: UNRESOLVED });
    // The relaunch is the app's own loadUrl: no should-start.
    await player.play([android.progress(10), android.start(UNRESOLVED)]);
    expect(isCovered()).toBe(true);
    await player.play([android.progress(100), android.finish(UNRESOLVED)]);
    await passTime(REVEAL_MS);
    const { pages, scripts, covered } = seen(player);
    expect({ pages, scripts, covered }).toEqual({
      pages: [`${UNRESOLVED} -> ${UNRESOLVED}`],
      scripts: ['messages'],
      covered: false,
    });
  });
});

describe('a failed navigation on iOS, whose error event carries the page that stays', () => {
  const offlineScreen = () => screen.queryByTestId('offline-screen');

  it('a game link failing from the lobby leaves the lobby shown with its own scripts, and no offline screen', async () => {
    const player = await openLobby('ios');
    await player.play([
      ios.navigation(GAME, 'click', [
        ios.progress(0.1),
        ios.error(GAME, -1003, 'A server with the specified hostname could not be found.'),
      ]),
    ]);
    await passTime(REVEAL_MS);
    const { pages, scripts, covered } = seen(player);
    expect({ pages, scripts, covered, offline: offlineScreen() }).toEqual({
      pages: [`${INITIAL} -> ${INITIAL}`],
      scripts: ['messages'],
      covered: false,
      offline: null,
    });
  });

  // Engine: whether WebKit reports progress for the failed provisional load, before the error or
  // after it (both played).
  it.each([
    ['before the error', [ios.progress(0.1), ios.error(LOBBY_PAGE, -1004, 'Could not connect to the server.')]],
    [
      'after the error',
      [ios.error(LOBBY_PAGE, -1004, 'Could not connect to the server.'), ios.progress(0.1), ios.progress(1)],
    ],
  ])(
    'a lobby link failing from a game page, with progress %s, never puts the message interface into the game page',
    async (_when, failing) => {
      const player = await openLobby('ios');
      await player.play([ios.navigation(GAME, 'click', ios.load(GAME))]);
      await passTime(REVEAL_MS);
      nativeViews.commands.length = 0;
      platform.log.clear();
      await player.play([ios.navigation(LOBBY_PAGE, 'click', failing)]);
      await passTime(REVEAL_MS);
      const { pages, scripts } = seen(player);
      expect(scripts).not.toContain('messages');
      expect(pages.every((page) => page.endsWith(`-> ${GAME}`))).toBe(true);
      // The lobby host is down: the offline screen offers to load the lobby page again.
      expect(platform.log.lines).toContain(
        `========== offline screen: the lobby page ${LOBBY_PAGE} did not load (Could not connect to the server.)`,
      );
    },
  );
});

describe('a link from a game that produces no document (a file, a 204 No Content) on the lobby host', () => {
  const FILE = `${LOBBY}/app/files/rules.pdf`;
  const PING = `${LOBBY}/app/ping`;
  const noDocument = (os: PhoneOs, url: string, end: NoDocumentEnd, isFile: boolean): NativeStep =>
    os === 'android'
      ? android.navigation(url, android.noDocument(url, GAME, end, isFile))
      : ios.navigation(url, 'click', ios.noDocument(url, end, isFile));
  const inGame = async (os: PhoneOs): Promise<PhoneWebviewPlayer> => {
    const player = await openLobby(os);
    await player.play([link(os, GAME)]);
    await passTime(REVEAL_MS);
    nativeViews.commands.length = 0;
    platform.log.clear();
    return player;
  };

  // Ended by the engine: the game stays shown with its own scripts, never the lobby's.
  it.each<[PhoneOs, string, NoDocumentEnd]>([
    ['android', FILE, 'progress'],
    ['android', FILE, 'finishThere'],
    ['android', PING, 'finishThere'],
    ['android', PING, 'finishHere'],
    ['ios', FILE, 'nothing'],
    ['ios', FILE, 'progress'],
  ])('on %s, %s ended by %s: the game stays, uncovered, without the message interface', async (os, url, end) => {
    const player = await inGame(os);
    await player.play([noDocument(os, url, end, url === FILE)]);
    await passTime(REVEAL_MS);
    const { pages, scripts, covered, opened } = seen(player);
    expect({ covered, opened, offline: screen.queryByTestId('offline-screen') }).toEqual({
      covered: false,
      // iOS tells the app of the file (onFileDownload); Android's library hands it on itself.
      opened: os === 'ios' && url === FILE ? [FILE] : [],
      offline: null,
    });
    expect(scripts).not.toContain('messages');
    expect(pages.every((page) => page === `${GAME} -> ${GAME}`)).toBe(true);
    // The game is still the page: the next one comes from it, and the way back is the lobby.
    const next = 'https://games.example.net/playGame?id=8';
    await player.play([link(os, next)]);
    await passTime(REVEAL_MS);
    expect(seen(player).pages.at(-1)).toBe(`${GAME} -> ${next}`);
    act(() => void platform.backGuard.pressBack());
    await passTime(0);
    expect(nativeViews.props?.newSource).toEqual({ uri: INITIAL });
  });

  // Nothing ends it (or, on iOS, only the progress): the stall's Retry launches the page that
  // stays, never the address that sends no document.
  it.each<[PhoneOs, NoDocumentEnd]>([
    ['android', 'nothing'],
    ['ios', 'nothing'],
    ['ios', 'progress'],
  ])('on %s, a 204 ended by %s: Retry after the stall launches the game again, not the 204', async (os, end) => {
    const player = await inGame(os);
    await player.play([noDocument(os, PING, end, false)]);
    await passTime(STALL_MS);
    expect(seen(player).scripts).not.toContain('messages');
    fireEvent.press(screen.getByText('Retry'));
    await passTime(0);
    expect(nativeViews.props?.newSource).toEqual({ uri: GAME });
  });
});

describe('a lobby file link that fails offline, retried once the network is back', () => {
  it('on android stalls without a document, and Retry then launches the lobby, never the file again', async () => {
    const FILE = `${LOBBY}/files/rules.pdf`;
    const player = await openLobby('android');
    act(() => platform.connectivity.set(false));
    await player.play([
      android.navigation(FILE, android.failedLoad(FILE, -2, 'net::ERR_INTERNET_DISCONNECTED', 'none', true)),
    ]);
    await passTime(REVEAL_MS);
    expect(screen.getByText('No connection')).toBeTruthy();
    act(() => platform.connectivity.set(true));
    await passTime(0);
    expect(nativeViews.props?.newSource).toEqual({ uri: FILE });
    // The relaunch is the app's own loadUrl: the file goes to the DownloadListener, no document.
    await player.play(android.noDocument(FILE, FILE, 'nothing', true));
    await passTime(STALL_MS);
    fireEvent.press(screen.getByText('Retry'));
    await passTime(0);
    expect(nativeViews.props?.newSource).toEqual({ uri: INITIAL });
  });
});

describe('on android, a lobby link from a game that fails (no network)', () => {
  // RNCWebViewClient.onReceivedError sends the finish and the error under the failed address;
  // Chromium commits its error page there. Engine: whether that commit is reported
  // (doUpdateVisitedHistory) before or after the error, and whether progress 100 follows.
  it.each([
    ['none', false],
    ['beforeError', true],
    ['afterError', false],
    ['afterError', true],
  ] as const)(
    'error page reported %s, progress ended %s: the offline screen, the message interface at most once, and the back key goes home',
    async (report, isProgressEnded) => {
      const player = await openLobby('android');
      await player.play([link('android', GAME)]);
      await passTime(REVEAL_MS);
      nativeViews.commands.length = 0;
      await player.play([
        android.navigation(
          LOBBY_PAGE,
          android.failedLoad(LOBBY_PAGE, -2, 'net::ERR_INTERNET_DISCONNECTED', report, isProgressEnded),
        ),
      ]);
      await passTime(REVEAL_MS);
      expect(screen.getByText('No connection')).toBeTruthy();
      expect(seen(player).scripts.filter((name) => name === 'messages').length).toBeLessThanOrEqual(1);
      const mounts = nativeViews.mounts;
      act(() => void platform.backGuard.pressBack());
      await passTime(0);
      expect(nativeViews.mounts).toBe(mounts + 1);
      expect(nativeViews.props?.newSource).toEqual({ uri: INITIAL });
    },
  );
});

describe('the web content process dies', () => {
  const gameLink = (os: PhoneOs): NativeStep =>
    os === 'android' ? android.navigation(GAME, android.load(GAME)) : ios.navigation(GAME, 'click', ios.load(GAME));
  /** The lobby's relaunch: Android's loadUrl is shown to no should-start, iOS's loadRequest is. */
  const relaunch = (os: PhoneOs): NativeStep[] =>
    os === 'android' ? android.load(INITIAL) : [ios.navigation(INITIAL, 'other', ios.load(INITIAL))];
  const deaths = () => platform.log.lines.filter((line) => line.includes('web content process'));

  // Engine: Chromium may report a progress of 0 for the dead page (played on Android).
  it.each([
    ['android', [android.processGone(false)]],
    ['android', [android.progress(0), android.processGone(true)]],
    ['ios', [ios.processGone()]],
  ] as const)(
    'on %s, on a game page: one line, and the player lands in the lobby, in a fresh view',
    async (os, death) => {
      const player = await openLobby(os);
      await player.play([gameLink(os)]);
      await passTime(REVEAL_MS);
      const mounts = nativeViews.mounts;
      platform.log.clear();
      nativeViews.commands.length = 0;
      await player.play(death);
      expect(deaths()).toEqual([
        `========== the web content process ${os === 'ios' ? 'ended' : death.length === 1 ? 'ended by the system' : 'crashed'}, at ${GAME}: launch the lobby again ${INITIAL}`,
      ]);
      expect(nativeViews.mounts).toBe(mounts + 1);
      expect(nativeViews.props?.newSource).toEqual({ uri: INITIAL });
      await player.play(relaunch(os));
      await passTime(REVEAL_MS);
      const { pages, scripts, covered } = seen(player);
      expect({ pages, scripts, covered }).toEqual({
        pages: [`${GAME} -> ${INITIAL}`],
        // A progress of the dead page starts a load of its own: the dead page is covered too.
        scripts: [...(death.length > 1 ? ['config', 'cover'] : []), 'config', 'cover', ...LOBBY_SCRIPTS],
        covered: false,
      });
    },
  );

  it.each(['android', 'ios'] as const)(
    'on %s, during a covered game load whose address came in: the lobby completes as the lobby',
    async (os) => {
      const player = await openLobby(os);
      await player.play([
        os === 'android'
          ? android.navigation(GAME, [android.progress(10), android.start(GAME), android.progress(40)])
          : ios.navigation(GAME, 'click', [ios.progress(0.1), ios.progress(0.4)]),
      ]);
      platform.log.clear();
      nativeViews.commands.length = 0;
      await player.play([os === 'android' ? android.processGone() : ios.processGone()]);
      await player.play(relaunch(os));
      await passTime(REVEAL_MS);
      const { pages, scripts, covered } = seen(player);
      expect({ pages, scripts, covered }).toEqual({
        pages: [`${INITIAL} -> ${INITIAL}`],
        scripts: ['config', 'cover', ...LOBBY_SCRIPTS],
        covered: false,
      });
    },
  );

  it.each(['android', 'ios'] as const)(
    'on %s, again within a minute: the screen offers Retry, which launches the lobby; after a minute it relaunches',
    async (os) => {
      const player = await openLobby(os);
      const die = os === 'android' ? android.processGone(true) : ios.processGone();
      await player.play([die]);
      await player.play(relaunch(os));
      await passTime(DEATH_WINDOW_MS - 1000);
      const mounts = nativeViews.mounts;
      await player.play([die]);
      expect(nativeViews.mounts).toBe(mounts);
      expect(screen.getByText('The page stopped working')).toBeTruthy();
      expect(deaths().at(-1)).toBe(
        `========== offline screen: the web content process ${os === 'ios' ? 'ended' : 'crashed'} again within a minute, at ${INITIAL}`,
      );
      fireEvent.press(screen.getByText('Retry'));
      await passTime(0);
      expect(screen.queryByTestId('offline-screen')).toBeNull();
      expect(nativeViews.mounts).toBe(mounts + 1);
      expect(nativeViews.props?.newSource).toEqual({ uri: INITIAL });
      await player.play(relaunch(os));
      await passTime(DEATH_WINDOW_MS);
      await player.play([die]);
      expect(screen.queryByTestId('offline-screen')).toBeNull();
      expect(nativeViews.mounts).toBe(mounts + 2);
    },
  );

  it('on ios, a view the app closes (the back key) is not taken for a death, though iOS reports one', async () => {
    const player = await openLobby('ios');
    await player.play([gameLink('ios')]);
    await passTime(REVEAL_MS);
    act(() => void platform.backGuard.pressBack());
    await passTime(0);
    await player.play(relaunch('ios'));
    await passTime(REVEAL_MS);
    expect(deaths()).toEqual([]);
    expect(seen(player).covered).toBe(false);
  });
});

describe('on android, a JavaScript thread slower than 250 ms (the web view answers should-start itself)', () => {
  // Engine: a "tel:" address that Chromium is let to load ends in ERR_UNKNOWN_URL_SCHEME.
  it.each([
    ['a payment action', PAYMENT, android.load(PAYMENT)],
    ['another site', OTHER, android.load(OTHER)],
    ['a tel: link', TEL, [android.progress(10), android.error(TEL, -10, 'net::ERR_UNKNOWN_URL_SCHEME')]],
  ])(
    '%s the app refused is stopped at once, handed to the device once, and the lobby shown again',
    async (_name, url, load) => {
      const player = await openLobby('android');
      player.isJsThreadSlow = true;
      const mounts = nativeViews.mounts;
      await player.play([android.navigation(url, load)]);
      expect(nativeViews.commands.map((command) => command.name)).toContain('stopLoading');
      expect(nativeViews.mounts).toBe(mounts + 1);
      expect(nativeViews.props?.newSource).toEqual({ uri: INITIAL });
      expect(platform.log.lines).toContain(
        `========== the web view loads ${url}, which the app refused: stopped, and ${INITIAL} is loaded again`,
      );
      await player.play(android.load(INITIAL));
      await passTime(REVEAL_MS);
      const { decisions, pages, scripts, opened, covered } = seen(player);
      expect({ decisions, pages, opened, covered }).toEqual({
        decisions: ['refuse'],
        pages: [`${INITIAL} -> ${INITIAL}`],
        opened: [url],
        covered: false,
      });
      expect(scripts).not.toContain('floatHomeButton');
      expect(scripts.slice(-LOBBY_SCRIPTS.length)).toEqual(LOBBY_SCRIPTS);
    },
  );

  it('an address allowed after it was refused once loads as a page', async () => {
    const player = await openLobby('android');
    player.isJsThreadSlow = true;
    await player.play([android.navigation(OTHER, [])]);
    player.isJsThreadSlow = false;
    // From a game page another site stays in the web view.
    await player.play([android.navigation(GAME, android.load(GAME)), android.navigation(OTHER, android.load(OTHER))]);
    await passTime(REVEAL_MS);
    const { pages, opened, covered } = seen(player);
    expect({ pages, opened, covered }).toEqual({
      pages: [`${INITIAL} -> ${GAME}`, `${GAME} -> ${OTHER}`],
      opened: [OTHER],
      covered: false,
    });
  });
});

describe('a load that never ends (a server that stops sending)', () => {
  const offlineScreen = () => screen.queryByTestId('offline-screen');
  const stalled = (os: PhoneOs, url: string): NativeStep =>
    os === 'android'
      ? android.navigation(url, [android.progress(10), android.start(url), android.progress(40)])
      : ios.navigation(url, 'click', [ios.progress(0.1), ios.progress(0.4)]);
  const load = (os: PhoneOs, url: string): NativeStep[] =>
    os === 'android' ? android.load(url) : [ios.navigation(url, 'other', ios.load(url))];

  it.each(['android', 'ios'] as const)(
    'on %s shows Retry after 30 s covered, which launches the address the load was going to',
    async (os) => {
      const player = await openLobby(os);
      await player.play([stalled(os, GAME)]);
      await passTime(STALL_MS - 1);
      expect(offlineScreen()).toBeNull();
      await passTime(1);
      expect(screen.getByText('The page did not load')).toBeTruthy();
      expect(platform.log.lines).toContain(
        `========== offline screen: the page ${GAME} did not load within ${STALL_MS / 1000} s`,
      );
      nativeViews.commands.length = 0;
      platform.log.clear();
      fireEvent.press(screen.getByText('Retry'));
      await passTime(0);
      expect(offlineScreen()).toBeNull();
      expect(nativeViews.props?.newSource).toEqual({ uri: GAME });
      await player.play(load(os, GAME));
      await passTime(REVEAL_MS);
      const { pages, scripts, covered } = seen(player);
      expect({ pages, scripts, covered }).toEqual({
        pages: [`${INITIAL} -> ${GAME}`],
        scripts: ['config', 'cover', ...GAME_SCRIPTS],
        covered: false,
      });
    },
  );

  it('a load that completes within 30 s, and a Retry that stalls again, are each timed on their own', async () => {
    const player = await openLobby('android');
    await player.play([stalled('android', LOBBY_PAGE)]);
    await passTime(STALL_MS - 10_000);
    await player.play([android.progress(100), android.finish(LOBBY_PAGE)]);
    await passTime(STALL_MS);
    expect(offlineScreen()).toBeNull();
    await player.play([stalled('android', GAME)]);
    await passTime(STALL_MS);
    fireEvent.press(screen.getByText('Retry'));
    await passTime(0);
    await player.play([android.progress(10)]);
    await passTime(STALL_MS - 1);
    expect(offlineScreen()).toBeNull();
    await passTime(1);
    expect(offlineScreen()).not.toBeNull();
  });

  // Each launch is a new attempt, timed from the launch: the back key's way home (Android), and
  // the relaunch after the content process died, both during a covered load that stalls.
  it.each([
    ['the back key', 'android'],
    ['a dead content process', 'android'],
    ['a dead content process', 'ios'],
  ] as const)('%s on %s during a stalled load: the next launch gets its own 30 s', async (what, os) => {
    const player = await openLobby(os);
    if (what === 'the back key') {
      await player.play([link(os, GAME)]);
      await passTime(REVEAL_MS);
    }
    await player.play([stalled(os, `${GAME}&level=2`)]);
    await passTime(STALL_MS - 10_000);
    const mounts = nativeViews.mounts;
    if (what === 'the back key') act(() => void platform.backGuard.pressBack());
    else await player.play([os === 'android' ? android.processGone(true) : ios.processGone()]);
    await passTime(0);
    expect(nativeViews.mounts).toBe(mounts + 1);
    // The lobby's load begins and stalls too.
    await player.play(
      os === 'android' ? [android.progress(10)] : [ios.navigation(INITIAL, 'other', [ios.progress(0.1)])],
    );
    await passTime(STALL_MS - 1);
    expect(offlineScreen()).toBeNull();
    await passTime(1);
    expect(screen.getByText('The page did not load')).toBeTruthy();
  });

  it('the screen goes once the stalled load completes after all', async () => {
    const player = await openLobby('ios');
    await player.play([stalled('ios', GAME)]);
    await passTime(STALL_MS);
    expect(offlineScreen()).not.toBeNull();
    await player.play([ios.progress(1), ios.finish(GAME)]);
    await passTime(REVEAL_MS);
    expect(offlineScreen()).toBeNull();
    expect(seen(player).covered).toBe(false);
  });

  it.each([
    ['a payment action', PAYMENT],
    ['a tel: link', TEL],
  ])('Retry never launches %s the app refused just before', async (_name, refused) => {
    const player = await openLobby('android');
    await player.play([android.navigation(refused, android.load(refused))]);
    // An inner frame's load moves the page's progress, and stalls.
    await player.play([android.navigation(AD, [android.progress(10)], false)]);
    await passTime(STALL_MS);
    fireEvent.press(screen.getByText('Retry'));
    await passTime(0);
    expect(nativeViews.props?.newSource).toEqual({ uri: INITIAL });
  });

  it('the back key on the screen over a game still returns to the lobby', async () => {
    const player = await openLobby('android');
    await player.play([android.navigation(GAME, android.load(GAME))]);
    await passTime(REVEAL_MS);
    await player.play([stalled('android', `${GAME}&level=2`)]);
    await passTime(STALL_MS);
    expect(offlineScreen()).not.toBeNull();
    act(() => void platform.backGuard.pressBack());
    await passTime(0);
    expect(offlineScreen()).toBeNull();
    expect(nativeViews.props?.newSource).toEqual({ uri: INITIAL });
    await player.play(android.load(INITIAL));
    await passTime(REVEAL_MS);
    expect(seen(player).covered).toBe(false);
  });
});
