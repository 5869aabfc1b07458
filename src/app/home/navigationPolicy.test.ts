/*
 * Checks which navigations stay in the web view, which are stopped and handed to the device, and
 * how the way back to the lobby is remembered and used. Handlers are built from a fake platform
 * and a configuration map, called directly with addresses, and judged by the log, the opener's
 * list and the mocks they were given. The page-finished and back handlers share no call here, only
 * the shape of the build variables: tests of the first read the return address it writes, tests of
 * the second set that address by hand. The pure decision has its own table, which names the rule
 * behind each outcome.
 */
import type { ActiveConfig } from '../../configs/configs.types';
import { createFakePlatform, type FakePlatform } from '../../../test/fakes/fakePlatform';
import { WebviewPlugin } from '../../widget/webviewPlugin';
import { USER_AGENT } from '../../widget/webviewPluginContainer.types';
import type { BuildVariables } from '../homeHandlers.types';
import { makeBackHandler } from './backHandler';
import {
  decideNavigation,
  makeAnchorChangedHandler,
  makePageFinishedHandler,
  makeShouldStartHandler,
  withoutQuery,
} from './navigationPolicy';

/**
 * The two hosts must differ: the policy tells lobby pages from others by comparing an address's
 * host with that of "basePath", which the setup builds from this constant.
 */
const LOBBY = 'https://lobby.example.com';
const GAME = 'https://games.example.net';

/**
 * Tests change these objects (they replace the opener's method, set "basePath", spy on the
 * controller), so they are rebuilt before each test and nothing carries over.
 */
let platform: FakePlatform;
let configs: ActiveConfig;
let controller: WebviewPlugin;

beforeEach(() => {
  platform = createFakePlatform();
  configs = new Map([
    ['versionDocumentAddress', 'https://dl.example.com/version.json'],
    ['basePath', `${LOBBY}/cash`],
    ['initialUrl', `${LOBBY}/app/index`],
  ]);
  controller = new WebviewPlugin();
});

/**
 * Returns a new object per call because the handlers under test write the return address into the
 * one they are given; a shared object would leak it into the next test.
 */
function freshVars(): BuildVariables {
  return { blackClothImplemented: false, blackClothId: 'blackCloth7', returnUrl: null, returnController: null };
}

/**
 * The first two are the policy's own outcomes seen from outside; "fails" stands for a rejected
 * promise, which happens before a decision exists.
 */
type Outcome = 'stays' | 'opened' | 'fails';

describe('should-start handler', () => {
  // Columns: name, target, previous address, outcome, log lines after the first. Rows with two
  // markers pin the rule order: "/playGame/help2PayAction" stays because the game marker is looked
  // at before the payment one. Markers match by exact letter case, so "/Help2PayAction" on the
  // lobby is no payment and stays by its host. Coming from a demo page logs the demo line, while
  // coming from a game page logs nothing more.
  it.each<[string, string, string, Outcome, string[]]>([
    ['a payment action on the lobby host', `${LOBBY}/help2PayAction?amount=5`, `${LOBBY}/app/index`, 'opened', []],
    ['a payment action from a game page', `${GAME}/help2PayAction`, `${GAME}/playGame/7`, 'opened', []],
    [
      'both game and payment markers',
      `${GAME}/playGame/help2PayAction`,
      `${LOBBY}/app/index`,
      'stays',
      ['>>>>> /playGame'],
    ],
    ['a game page on another host', `${GAME}/playGame/7?token=a`, `${LOBBY}/app/index`, 'stays', ['>>>>> /playGame']],
    [
      'the game marker in the query',
      `${GAME}/launch?next=/playGame`,
      `${LOBBY}/app/index`,
      'stays',
      ['>>>>> /playGame'],
    ],
    [
      'the demo marker in the query',
      `${GAME}/slot?lang=en&playdemo=true`,
      `${LOBBY}/app/index`,
      'stays',
      ['>>>>> /playDemo'],
    ],
    [
      'demo and payment markers',
      `${LOBBY}/help2PayAction?playdemo=true`,
      `${LOBBY}/app/index`,
      'stays',
      ['>>>>> /playDemo'],
    ],
    ['the game marker in another letter case', `${GAME}/PlayGame/7`, `${LOBBY}/app/index`, 'opened', []],
    ['the demo marker in another letter case', `${GAME}/slot?playDemo=true`, `${LOBBY}/app/index`, 'opened', []],
    ['the payment marker in another letter case', `${LOBBY}/Help2PayAction`, `${LOBBY}/app/index`, 'stays', []],
    ['a lobby page', `${LOBBY}/app/promotions?x=1`, `${LOBBY}/app/index`, 'stays', []],
    ['the lobby host in another letter case', 'https://LOBBY.example.com/app', `${LOBBY}/app/index`, 'opened', []],
    ['the lobby host with a ":port"', 'https://lobby.example.com:8443/app', `${LOBBY}/app/index`, 'opened', []],
    ['another site from the lobby', 'https://news.example.org/story', `${LOBBY}/app/index`, 'opened', []],
    ['another site from a game page', 'https://cdn.example.org/asset', `${GAME}/playGame/7`, 'stays', []],
    [
      'another site from a demo game',
      'https://cdn.example.org/asset',
      `${GAME}/slot?playdemo=true`,
      'stays',
      ['>>>>> /playDemo'],
    ],
    ['another site from a game marker in another case', 'https://cdn.example.org/a', `${GAME}/PLAYGAME`, 'opened', []],
    ['another site from about:blank', 'https://news.example.org/', 'about:blank', 'opened', []],
    ['another site from the empty first address', 'https://news.example.org/', '', 'opened', []],
    ['about:blank', 'about:blank', `${LOBBY}/app/index`, 'fails', []],
    ['an address with one "/" and a game marker', 'x/playGame', `${LOBBY}/app/index`, 'fails', []],
  ])('%s', async (_name, url, oldUrl, outcome, extraLines) => {
    const stopLoad = jest.fn(async () => undefined);
    const loadExternalLink = jest.fn(async () => undefined);
    // Not awaited yet, so that the same promise can be expected either to reject or to resolve
    // below.
    const run = makeShouldStartHandler({ platform, configs })(url, oldUrl, controller, stopLoad, loadExternalLink);

    // An address without a host, such as "about:blank", rejects with a RangeError even when it
    // holds a marker, as "x/playGame" does, because hosts are read before the markers.
    if (outcome === 'fails') await expect(run).rejects.toThrow(RangeError);
    else await expect(run).resolves.toBeUndefined();

    // The first line is expected for failing rows too, since the handler logs before it decides.
    // Comparing the whole list also catches surplus lines.
    expect(platform.log.lines).toEqual([
      `>>>>> onShouldStart, from ${withoutQuery(oldUrl)} to ${withoutQuery(url)}`,
      ...extraLines,
    ]);
    // Stopping and opening go together: a navigation that stays or fails must do neither. The
    // opener gets the address whole, query included, though the log shows it cut.
    expect(stopLoad).toHaveBeenCalledTimes(outcome === 'opened' ? 1 : 0);
    expect(platform.opener.opened).toEqual(outcome === 'opened' ? [url] : []);
    expect(loadExternalLink).not.toHaveBeenCalled();
  });

  it('logs addresses only up to their first "?", so navigations differing in queries log alike', async () => {
    const handler = makeShouldStartHandler({ platform, configs });
    const stopLoad = async (): Promise<void> => undefined;
    const noLink = async (): Promise<void> => undefined;
    // The cut is at the first "?", so "/app/a?x=1?y=2" logs as "/app/a", and the token in the old
    // address stays out of the log.
    await handler(`${LOBBY}/app/a?x=1?y=2`, `${LOBBY}/app/index?token=abc`, controller, stopLoad, noLink);
    await handler(`${LOBBY}/app/a?x=9`, `${LOBBY}/app/index`, controller, stopLoad, noLink);
    expect(platform.log.lines).toEqual([
      `>>>>> onShouldStart, from ${LOBBY}/app/index to ${LOBBY}/app/a`,
      `>>>>> onShouldStart, from ${LOBBY}/app/index to ${LOBBY}/app/a`,
    ]);
  });

  it('waits for stopLoad before it hands the address to the device', async () => {
    let finishStop!: () => void;
    // The promise stays pending until the test calls `finishStop`, which makes the moment between
    // stopping and opening observable.
    const stopLoad = jest.fn(() => new Promise<void>((resolve) => (finishStop = resolve)));
    const run = makeShouldStartHandler({ platform, configs })(
      'https://news.example.org/',
      `${LOBBY}/app`,
      controller,
      stopLoad,
      async () => undefined,
    );
    // These turns let continuations that are already due run, so the empty list below shows that
    // the handler is held by the pending stop and not merely late.
    await Promise.resolve();
    await Promise.resolve();
    expect(stopLoad).toHaveBeenCalledTimes(1);
    expect(platform.opener.opened).toEqual([]);
    finishStop();
    await run;
    expect(platform.opener.opened).toEqual(['https://news.example.org/']);
  });

  // A rejected stop leaves the handler at its await, before the opener is reached, and the
  // rejection passes on to the caller.
  it('opens nothing when stopLoad fails, and fails itself', async () => {
    const stopLoad = jest.fn(async () => {
      throw new Error('stop refused');
    });
    await expect(
      makeShouldStartHandler({ platform, configs })(
        'https://news.example.org/',
        `${LOBBY}/app`,
        controller,
        stopLoad,
        async () => undefined,
      ),
    ).rejects.toThrow('stop refused');
    expect(platform.opener.opened).toEqual([]);
  });

  it('reads the lobby host from "basePath" at each call, and fails without one', async () => {
    const handler = makeShouldStartHandler({ platform, configs });
    const stopLoad = jest.fn(async () => undefined);
    const noLink = async (): Promise<void> => undefined;
    await handler(`${GAME}/lobbyless`, `${LOBBY}/app`, controller, stopLoad, noLink);
    // The same handler now takes the game host for the lobby, so the address it opened a moment
    // ago stays. A "basePath" read once, when the handler was made, would open it twice.
    configs.set('basePath', `${GAME}/cash`);
    await handler(`${GAME}/lobbyless`, `${LOBBY}/app`, controller, stopLoad, noLink);
    expect(platform.opener.opened).toEqual([`${GAME}/lobbyless`]);

    // "lobby" is a value without a host, so the decision throws. The count of three below includes
    // this call, whose first line was logged before the failure.
    configs.set('basePath', 'lobby');
    await expect(handler(`${GAME}/x`, `${LOBBY}/app`, controller, stopLoad, noLink)).rejects.toThrow(RangeError);
    expect(platform.log.lines).toHaveLength(3);
  });

  it('reports a failing device opener to the log without failing the navigation', async () => {
    platform.opener.open = async () => {
      throw new Error('no handler for this address');
    };
    await makeShouldStartHandler({ platform, configs })(
      `${LOBBY}/help2PayAction`,
      `${LOBBY}/app`,
      controller,
      async () => undefined,
      async () => undefined,
    );
    // The opener's promise is not awaited by the handler, so its rejection may be reported after
    // the handler has completed; one more turn lets that report reach the log.
    await Promise.resolve();
    // Index 0 holds the navigation's own line.
    expect(platform.log.lines[1]).toBe('Unhandled error: Error: no handler for this address');
  });
});

describe('navigation decision', () => {
  // Each rule appears once, with "basePath" on the lobby host. The last row comes from "/PlayGame"
  // on the lobby: the wrong letter case is no game page, so the other site opens outside.
  it.each<[string, string, string, string]>([
    [`${GAME}/playGame/help2PayAction`, `${LOBBY}/app`, 'stays', 'game'],
    [`${LOBBY}/help2PayAction?playdemo=true`, `${LOBBY}/app`, 'stays', 'demo'],
    [`${LOBBY}/help2PayAction`, `${LOBBY}/app`, 'openedOutside', 'payment'],
    [`${LOBBY}/app/promotions`, `${GAME}/elsewhere`, 'stays', 'lobbyHost'],
    ['https://cdn.example.org/a', `${GAME}/playGame/7`, 'stays', 'fromGame'],
    ['https://cdn.example.org/a', `${GAME}/slot?playdemo=true`, 'stays', 'fromDemo'],
    ['https://cdn.example.org/a', `${LOBBY}/PlayGame`, 'openedOutside', 'otherSite'],
  ])('%s from %s: %s by the rule %s', (url, oldUrl, outcome, rule) => {
    expect(decideNavigation(url, oldUrl, `${LOBBY}/cash`)).toMatchObject({ outcome, rule });
  });

  // The three calls lack a host in the target, in a target with a game marker, and in "basePath";
  // the marker cannot rescue the second.
  it('cannot read an address or a basePath without a host, whatever markers it holds', () => {
    expect(() => decideNavigation('mailto:a@example.com', `${LOBBY}/app`, `${LOBBY}/cash`)).toThrow(RangeError);
    expect(() => decideNavigation('x/playGame', `${LOBBY}/app`, `${LOBBY}/cash`)).toThrow(RangeError);
    expect(() => decideNavigation(`${LOBBY}/app`, `${LOBBY}/app`, 'cash')).toThrow(RangeError);
  });
});

describe('anchor-changed and page-finished handlers', () => {
  it('log their events', () => {
    makeAnchorChangedHandler({ platform, configs })('section2', 'top', controller);
    // Unlike the should-start line, this one prints the address uncut, fragment included.
    makePageFinishedHandler(freshVars(), { platform, configs })(
      `${LOBBY}/app/index#section2`,
      `${LOBBY}/app/index`,
      controller,
    );
    expect(platform.log.lines).toEqual([
      '>>>>> Anchor changed, from top -> section2',
      `>>>>> Page finished, URL: ${LOBBY}/app/index#section2`,
    ]);
  });

  // The last column is the return address expected afterwards, null for none. It is recorded only
  // when the old host is the lobby's and the new one is not. A port makes a different host, and
  // "about:blank" has none, so both count as leaving the lobby; the empty first address is no
  // lobby page.
  it.each<[string, string, string, string | null]>([
    ['a game page reached from the lobby', `${GAME}/playGame/7`, `${LOBBY}/app/index?t=1`, `${LOBBY}/app/index?t=1`],
    ['a lobby page after a lobby page', `${LOBBY}/app/b`, `${LOBBY}/app/index`, null],
    ['another host after another host', 'https://cdn.example.org/', `${GAME}/playGame/7`, null],
    ['the first page', `${GAME}/playGame/7`, '', null],
    [
      'the lobby host with a ":port" after the lobby',
      'https://lobby.example.com:81/',
      `${LOBBY}/app/index`,
      `${LOBBY}/app/index`,
    ],
    ['about:blank after the lobby', 'about:blank', `${LOBBY}/app/index`, `${LOBBY}/app/index`],
  ])('records the return address for %s', (_name, url, oldUrl, recorded) => {
    const vars = freshVars();
    makePageFinishedHandler(vars, { platform, configs })(url, oldUrl, controller);
    expect(vars.returnUrl).toBe(recorded);
    // Address and controller are set as a pair, and `toBe` demands the very web view that was
    // passed in.
    expect(vars.returnController).toBe(recorded === null ? null : controller);
  });

  it('keeps the lobby address through further game pages and forgets it back on the lobby', () => {
    const vars = freshVars();
    const finished = makePageFinishedHandler(vars, { platform, configs });
    finished(`${GAME}/playGame/7`, `${LOBBY}/app/index`, controller);
    // Neither address is on the lobby host here, so the handler leaves the variables alone;
    // overwriting them would send the user back to a game page.
    finished(`${GAME}/playGame/7/round2`, `${GAME}/playGame/7`, controller);
    expect(vars.returnUrl).toBe(`${LOBBY}/app/index`);
    finished(`${LOBBY}/app/index`, `${GAME}/playGame/7/round2`, controller);
    expect(vars.returnUrl).toBeNull();
    expect(vars.returnController).toBeNull();
  });

  it('never fails, also without a lobby host', () => {
    // A null "basePath" is read as an empty address, which gives no host, and the handler returns
    // after logging without touching the variables.
    configs.set('basePath', null);
    const vars = freshVars();
    expect(() =>
      makePageFinishedHandler(vars, { platform, configs })(`${GAME}/playGame`, `${LOBBY}/app`, controller),
    ).not.toThrow();
    expect(vars.returnUrl).toBeNull();
  });
});

describe('back handler', () => {
  it('logs and refuses, every time, while there is no return address', async () => {
    const vars = freshVars();
    const back = makeBackHandler(vars, platform);
    // The spy only proves that nothing is launched while there is no return address.
    const calls = jest.spyOn(controller, 'launch');
    expect(await back()).toBe(false);
    expect(await back()).toBe(false);
    expect(platform.log.lines).toEqual([
      '<<<<<<<<<< WILL POP >>>>>>>>>>',
      'oldUrl? null',
      '<<<<<<<<<< WILL POP >>>>>>>>>>',
      'oldUrl? null',
    ]);
    expect(calls).not.toHaveBeenCalled();
  });

  it('returns to the recorded lobby address: stop, close, launch with the fixed user agent, in turn', async () => {
    const vars = freshVars();
    vars.returnUrl = `${LOBBY}/app/index`;
    vars.returnController = controller;
    const steps: string[] = [];
    // Each mocked step records its name and parks its resolver here, so the test decides when a
    // step ends and can see that the next one waits for it.
    const gates: (() => void)[] = [];
    const step = (name: string) => () =>
      new Promise<void>((resolve) => {
        steps.push(name);
        gates.push(resolve);
      });
    jest.spyOn(controller, 'stopLoading').mockImplementation(step('stop'));
    jest.spyOn(controller, 'close').mockImplementation(step('close'));
    const launch = jest.spyOn(controller, 'launch').mockImplementation(step('launch'));

    let answer: boolean | null = null;
    const run = makeBackHandler(vars, platform)().then((value) => (answer = value));
    const flush = async (): Promise<void> => {
      // Several turns, because a step's completion may pass through more than one promise before
      // the next step starts.
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    };
    await flush();
    expect(platform.log.lines).toEqual(['<<<<<<<<<< WILL POP >>>>>>>>>>', `oldUrl? ${LOBBY}/app/index`]);
    // The address must be gone while the first step is still pending, not just at the end.
    expect(vars.returnUrl).toBeNull();
    // Each pass checks the steps begun so far, then releases the oldest: after "stop" resolves,
    // only "close" may be added.
    for (const expected of [['stop'], ['stop', 'close'], ['stop', 'close', 'launch']]) {
      expect(steps).toEqual(expected);
      gates.shift()?.();
      await flush();
    }
    await run;
    // The answer is false even after a successful return, as it is when there is no address.
    expect(answer).toBe(false);
    expect(launch).toHaveBeenCalledWith(`${LOBBY}/app/index`, { userAgent: USER_AGENT });

    platform.log.clear();
    // A new handler over the same variables finds no address, so the launch count stays at one.
    expect(await makeBackHandler(vars, platform)()).toBe(false);
    expect(platform.log.lines).toEqual(['<<<<<<<<<< WILL POP >>>>>>>>>>', 'oldUrl? null']);
    expect(launch).toHaveBeenCalledTimes(1);
  });
});
