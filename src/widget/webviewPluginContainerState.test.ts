/*
 * Drives the container's load tracking through a fake platform and a fake web view, under fake
 * timers. A test fires native events on `web`, moves the clock, and then reads the tracking's
 * fields and phase, the recorded handler calls, the operations that reached the web view and the
 * log. The usual path is a progress below 1, which covers the view, then an address and progress 1
 * in either order, which hand the load to the handlers, then the reveal delay, which uncovers it.
 * Most cases vary that order or interrupt it with anchors, stops, reloads, failures or disposal.
 */
import { createFakePlatform } from '../../test/fakes/fakePlatform';
import type { FakePlatform } from '../../test/fakes/fakePlatform';
import type { FakeWebview } from '../../test/fakes/fakeWebview';
import type { WebviewPlugin } from './webviewPlugin';
import type { WebviewStateKind } from './webviewPlugin.types';
import type { WebviewPluginContainerProps } from './webviewPluginContainer.types';
import { USER_AGENT } from './webviewPluginContainer.types';
import type { PhaseView } from './loadTracking';
import type { _WebviewPluginContainerState } from './webviewPluginContainerState';
import { LOADING_TEXTS, loadingTextFor } from './webviewPluginContainerState';
import { startLoadTracking } from '../../test/fakes/loadTracking';
import { LOAD_TIMINGS } from './loadTimings';

/**
 * Tests step to one millisecond before a delay and then over it, so they pin the exact moment
 * while taking the lengths from the timings themselves.
 */
const { launchDelayMs: LAUNCH_MS, revealDelayMs: REVEAL_MS } = LOAD_TIMINGS;

/**
 * Has neither a query nor a fragment, so tests can append either one. `GAME` is on another host,
 * so going between the two can never look like a change of fragment.
 */
const LOBBY = 'https://lobby.test/app/index';
const GAME = 'https://games.test/playGame?id=7';

interface Harness {
  platform: FakePlatform;
  web: FakeWebview;
  handle: WebviewPlugin;
  state: _WebviewPluginContainerState;
  /** What the load tracking's phase is now. */
  readonly phase: PhaseView;
  /**
   * Read again whenever the tracking needs it; assigning a new object here plays the part of a
   * later build.
   */
  props: WebviewPluginContainerProps;
  /** Handler calls in order, as [name, ...arguments]. */
  calls: unknown[][];
  /**
   * Counts the rebuilds asked for so far. Tests use it to show which changes reach the screen and
   * that none do after disposal.
   */
  rebuilds: () => number;
  setLayoutHeight: (height: number) => void;
  layOut: (height: number) => void;
}

/**
 * Handlers that append their name and arguments to `calls`. The controller and the `failed` flag
 * are left out, so expectations hold plain values. `void` discards the number `push` returns,
 * which keeps the handlers' results empty.
 */
function recordingProps(calls: unknown[][]): WebviewPluginContainerProps {
  return {
    initialUrl: LOBBY,
    revealWebview: true,
    env: new Map(),
    onShouldStart: async (url, oldUrl) => void calls.push(['onShouldStart', url, oldUrl]),
    onAnchorChanged: (newAnchor, oldAnchor) => void calls.push(['onAnchorChanged', newAnchor, oldAnchor]),
    onProgressChange: (progress) => void calls.push(['onProgressChange', progress]),
    onPageFinished: (url, oldUrl) => void calls.push(['onPageFinished', url, oldUrl]),
    onUrlChanged: async (url, oldUrl) => void calls.push(['onUrlChanged', url, oldUrl]),
  };
}

function setup(change: (props: WebviewPluginContainerProps) => WebviewPluginContainerProps = (p) => p): Harness {
  const platform = createFakePlatform();
  const calls: unknown[][] = [];
  // The object exists before the tracking starts because the tracking gets a function that reads
  // `harness.props`. The final `Object.assign` fills this same object, so a later `h.props = ...`
  // is what that function sees.
  const harness = { props: change(recordingProps(calls)) } as Harness;
  const tracked = startLoadTracking(platform, () => harness.props);
  // Defined as a getter so that each read gives the phase of that moment. Passed through
  // `Object.assign`, a getter would be read once and its value frozen.
  Object.defineProperty(harness, 'phase', { get: () => tracked.state.phase });
  return Object.assign(harness, { platform, calls, ...tracked });
}

/** Lets pending promise steps run. */
const settle = (): Promise<void> => jest.advanceTimersByTimeAsync(0);

/** A covered load of `url` that completes and is uncovered; the handlers see it once. */
async function loadAndReveal(h: Harness, url: string): Promise<void> {
  // Below 1, so it covers the view and begins a load; without it the address would merely be
  // recorded and progress 1 would do nothing. No state event is fired here, so tests about
  // `_stateChange` send their own.
  h.web.progress(0.1);
  h.web.url(url);
  h.web.progress(1);
  await jest.advanceTimersByTimeAsync(REVEAL_MS);
}

const handlerCalls = (h: Harness, ...names: string[]): unknown[][] =>
  h.calls.filter((c) => names.includes(c[0] as string));

// Installed before `setup` runs, so the launch delay that begins there is already under the test's
// control.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('start', () => {
  it('closes at once, then one second later closes and launches the latest initialUrl, in order', async () => {
    const h = setup();
    expect(h.web.ops).toEqual(['close']);
    // Keeps the delayed close unfinished, which shows that the launch waits for it: after the
    // delay there are two closes and still no launch. The address is changed during the delay to
    // show that it is read late.
    h.web.hold('close');
    h.props = { ...h.props, initialUrl: 'https://lobby.test/other' };
    await jest.advanceTimersByTimeAsync(LAUNCH_MS - 1);
    expect(h.web.ops).toEqual(['close']);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.web.ops).toEqual(['close', 'close']);
    h.web.release('close');
    await settle();
    // Index 2 is the launch, after the immediate close and the delayed one. It is hidden, and its
    // null `rect` leaves the position to the surface.
    expect(h.web.calls[2]).toEqual({
      op: 'launch',
      url: 'https://lobby.test/other',
      options: {
        userAgent: USER_AGENT,
        withJavascript: true,
        clearCache: true,
        withLocalStorage: true,
        useWideViewPort: true,
        withZoom: false,
        hidden: true,
        rect: null,
      },
    });
  });

  it('launches nothing when the delayed close fails, and logs the failure', async () => {
    const h = setup();
    // Set after `setup`, so the immediate close has already gone through and the delayed one is
    // the one that fails.
    h.web.failures.set('close', new Error('no view'));
    await jest.advanceTimersByTimeAsync(LAUNCH_MS);
    expect(h.web.ops).toEqual(['close', 'close']);
    expect(h.platform.log.lines).toEqual(['Unhandled error: Error: no view']);
  });

  it('starts uncovered with an empty load record', () => {
    const h = setup();
    // Counts as shown although nothing has loaded: the cover belongs to a load, and none has
    // begun.
    expect(h.state._webviewShown).toBe(true);
    expect(h.state._loadingComplete).toBe(false);
    expect(h.state.load).toEqual({ url: '', oldUrl: '', progress: 0 });
    expect([...h.state._stateChange]).toEqual([
      ['url', ''],
      ['oldUrl', ''],
    ]);
  });
});

describe('a page load', () => {
  it('covers at the first progress below 1 and uncovers one second after completion', async () => {
    const h = setup();
    h.web.progress(0.1);
    expect(h.state._webviewShown).toBe(false);
    expect(h.rebuilds()).toBe(1);
    h.web.progress(0.5);
    h.web.url(LOBBY);
    expect(h.calls.filter((c) => c[0] !== 'onProgressChange')).toEqual([]);
    h.web.progress(1);
    // Complete but still covered. Completion asks for no rebuild of its own: the count goes from 1
    // at the cover to 2 at the reveal.
    expect(h.state._loadingComplete).toBe(true);
    await jest.advanceTimersByTimeAsync(REVEAL_MS - 1);
    expect(h.state._webviewShown).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.state._webviewShown).toBe(true);
    expect(h.rebuilds()).toBe(2);
  });

  it.each([
    ['progress 1 first', ['progress', 'url']],
    ['address first', ['url', 'progress']],
  ])('%s: onUrlChanged then onPageFinished once, with the new and the previous address', async (_name, order) => {
    const h = setup();
    await loadAndReveal(h, LOBBY);
    // Empties the array in place because the recording handlers hold on to it; a new array would
    // stay empty.
    h.calls.length = 0;
    h.web.progress(0.2);
    for (const step of order) {
      if (step === 'url') h.web.url(GAME);
      else h.web.progress(1);
    }
    // A repeated 1 after the load was handed on must not call the handlers again.
    h.web.progress(1);
    await jest.advanceTimersByTimeAsync(REVEAL_MS);
    expect(handlerCalls(h, 'onUrlChanged', 'onPageFinished')).toEqual([
      ['onUrlChanged', GAME, LOBBY],
      ['onPageFinished', GAME, LOBBY],
    ]);
    expect(h.state._webviewShown).toBe(true);
  });

  it.each([0.1, 0.5, 0.7, 0.99])('a first progress of %p covers an uncovered web view', (p) => {
    const h = setup();
    h.web.progress(p);
    expect(h.state._webviewShown).toBe(false);
    expect(h.state.load).toMatchObject({ url: '', progress: p });
  });

  // Completion needs exactly 1. The value 0.995 catches a check that rounds or accepts "nearly
  // done", and waiting two reveal delays catches a timer started too early.
  it.each([0.7, 0.99, 0.995])('a covered load with its address does not complete at %p', async (p) => {
    const h = setup();
    await loadAndReveal(h, LOBBY);
    h.calls.length = 0;
    h.web.progress(0.1);
    h.web.url(GAME);
    h.web.progress(p);
    await jest.advanceTimersByTimeAsync(2 * REVEAL_MS);
    expect(h.state._loadingComplete).toBe(false);
    expect(h.state._webviewShown).toBe(false);
    expect(handlerCalls(h, 'onUrlChanged', 'onPageFinished')).toEqual([]);
  });

  it('hands every progress value to onProgressChange; progress 1 while uncovered or completed does nothing more', async () => {
    const h = setup();
    // No progress below 1 came first, so there is no covered load to complete. Of the two later
    // ones, just the first completes the load begun at 0.3, hence a single `justComplete` line.
    h.web.progress(1);
    expect(h.state._webviewShown).toBe(true);
    expect(h.state._loadingComplete).toBe(false);
    h.web.progress(0.3);
    h.web.progress(1);
    h.web.progress(1);
    expect(h.platform.log.lines.filter((l) => l.includes('justComplete'))).toHaveLength(1);
    expect(handlerCalls(h, 'onProgressChange')).toEqual([
      ['onProgressChange', 1],
      ['onProgressChange', 0.3],
      ['onProgressChange', 1],
      ['onProgressChange', 1],
    ]);
    expect(h.state.load?.progress).toBe(1);
  });

  it('records an address change while uncovered and calls no handler', async () => {
    const h = setup();
    await loadAndReveal(h, LOBBY);
    h.calls.length = 0;
    h.web.url(GAME);
    // Differs from the loaded page by its fragment alone, yet no anchor handler runs: that check
    // belongs to a covered load, and the view is uncovered here.
    h.web.url(`${LOBBY}#x`);
    expect(h.state.load?.url).toBe(`${LOBBY}#x`);
    expect(h.calls).toEqual([]);
    expect(h.platform.log.lines.slice(-2)).toEqual([
      `========== URL changed ${GAME}`,
      `========== URL changed ${LOBBY}#x`,
    ]);
  });

  it('goes through the phases of a load, with the data each holds', async () => {
    const h = setup();
    expect(h.phase).toMatchObject({ kind: 'starting', url: '', load: null });
    h.web.state('shouldStart', GAME);
    h.web.progress(0.1);
    expect(h.phase).toMatchObject({ kind: 'loading', url: '', oldUrl: '', navigation: { requested: GAME } });
    // Completion without an address stops in `completed`. The address that follows moves it to
    // `revealing`, the phase in which the reveal delay runs.
    h.web.progress(1);
    expect(h.phase).toMatchObject({ kind: 'completed', url: '' });
    h.web.url(GAME);
    expect(h.phase).toMatchObject({ kind: 'revealing', url: GAME });
    await jest.advanceTimersByTimeAsync(REVEAL_MS);
    expect(h.phase).toMatchObject({ kind: 'shown', url: GAME, navigation: null });
    // A launch during a covered load renumbers it: the reveal of the load before is dropped.
    h.web.progress(0.1);
    // Kept to compare with the number after the launch. It is null in the `starting` phase, so its
    // type needs the fallback to 0.
    const load = h.phase.load;
    await h.handle.launch(LOBBY);
    expect(h.phase).toMatchObject({ kind: 'loading', load: (load ?? 0) + 1 });
  });

  it('a page that changes its own address between its completion and its reveal is handed on once', async () => {
    const h = setup();
    h.web.progress(0.1);
    h.web.progress(1);
    h.web.url(LOBBY);
    await jest.advanceTimersByTimeAsync(REVEAL_MS / 2);
    // replaceState, then a "#/" route of its own.
    h.web.url(`${LOBBY}?tab=1`);
    h.web.url(`${LOBBY}?tab=1#/all`);
    // The load was handed on with LOBBY. The two later addresses update the phase's `url` and call
    // nothing, not even the anchor handler for `#/all`.
    expect(handlerCalls(h, 'onUrlChanged', 'onPageFinished', 'onAnchorChanged')).toEqual([
      ['onUrlChanged', LOBBY, ''],
      ['onPageFinished', LOBBY, ''],
    ]);
    expect(h.phase).toMatchObject({ kind: 'revealing', url: `${LOBBY}?tab=1#/all` });
    // The second half of the same delay is enough, so the address changes did not restart the
    // reveal timer.
    await jest.advanceTimersByTimeAsync(REVEAL_MS / 2);
    expect(h.phase).toMatchObject({ kind: 'shown', url: `${LOBBY}?tab=1#/all` });
    // A new load covers; a reveal timer begun for the load before leaves it covered.
    h.web.progress(0.1);
    h.web.url(GAME);
    h.web.progress(1);
    // A progress below 1 after completion turns the phase back to `loading`, so the reveal timer
    // already running for GAME finds a different load and leaves the cover on.
    h.web.progress(0.2);
    await jest.advanceTimersByTimeAsync(REVEAL_MS);
    expect(h.phase.kind).toBe('loading');
  });

  it.each([
    ['its progress done within the second', [0.1, 0.5, 1]],
    ['its progress going on past the second', [0.1, 0.5]],
  ])('a page that navigates again within its reveal second, %s, is tracked as a new load', async (_name, values) => {
    const h = setup();
    await loadAndReveal(h, LOBBY);
    h.web.progress(0.1);
    h.web.url(GAME);
    h.web.progress(1);
    // In units of the reveal delay, the first completion would uncover at 1.0. The new load starts
    // at 0.3 and the check below runs at 1.1, past that point; a new load that completed at once
    // is not due before 1.3.
    await jest.advanceTimersByTimeAsync(REVEAL_MS * 0.3);
    h.calls.length = 0;
    const next = 'https://games.test/playGame?id=8';
    h.web.progress(0.1);
    h.web.url(next);
    expect(handlerCalls(h, 'onUrlChanged')).toEqual([]);
    // The first value, 0.1, was already sent above to start the load.
    for (const value of values.slice(1)) h.web.progress(value);
    // The reveal timer of the first completion fires and finds the new load still covered.
    await jest.advanceTimersByTimeAsync(REVEAL_MS * 0.8);
    expect(h.state._webviewShown).toBe(false);
    if (values.at(-1) !== 1) h.web.progress(1);
    await jest.advanceTimersByTimeAsync(REVEAL_MS);
    // The previous address is GAME although GAME was never uncovered: its load had completed and
    // been handed on, and that is what counts.
    expect(handlerCalls(h, 'onUrlChanged')).toEqual([['onUrlChanged', next, GAME]]);
    expect(h.state._webviewShown).toBe(true);
  });
});

describe('anchor changes during a covered load', () => {
  // The anchor is the text between the first and the second "#". For `#a#b` changing to `#x#y` the
  // handler therefore gets `x` and `a`, and what follows the second "#" is ignored.
  it.each([
    ['a fragment added', LOBBY, `${LOBBY}#top`, 'top', ''],
    ['a fragment changed', `${LOBBY}#one`, `${LOBBY}#two`, 'two', 'one'],
    ['two "#": the text between them', `${LOBBY}#a#b`, `${LOBBY}#x#y`, 'x', 'a'],
  ])('%s uncovers at once and calls only onAnchorChanged', async (_name, page, next, newAnchor, oldAnchor) => {
    const h = setup();
    await loadAndReveal(h, page);
    h.calls.length = 0;
    h.web.progress(0.1);
    h.web.url(next);
    // Checked without moving the clock: an anchor change uncovers directly, with no reveal delay.
    // The wait further down shows that no page handler follows later.
    expect(h.state._webviewShown).toBe(true);
    expect(h.state._loadingComplete).toBe(true);
    expect(h.state.load?.url).toBe(next);
    await jest.advanceTimersByTimeAsync(2 * REVEAL_MS);
    expect(h.calls.filter((c) => c[0] !== 'onProgressChange')).toEqual([['onAnchorChanged', newAnchor, oldAnchor]]);
    expect(h.platform.log.lines.slice(-3)).toEqual([
      '========== check if "Anchor change": true',
      'true',
      `========== it's "Anchor change", from ${oldAnchor} to ${newAnchor}`,
    ]);
  });

  it('when the load under way goes on after it, that load covers again and completes with its address', async () => {
    const h = setup();
    await loadAndReveal(h, LOBBY);
    h.calls.length = 0;
    h.web.progress(0.1);
    h.web.url(`${LOBBY}#x`);
    expect(h.state._webviewShown).toBe(true);
    h.web.url(GAME);
    // The anchor change had uncovered the view, so this progress below 1 covers it again. The load
    // then completes with GAME, and its previous address is LOBBY, the page it started from, not
    // the `#x` address seen on the way.
    h.web.progress(0.7);
    expect(h.state._webviewShown).toBe(false);
    h.web.progress(1);
    await jest.advanceTimersByTimeAsync(REVEAL_MS);
    expect(handlerCalls(h, 'onUrlChanged', 'onAnchorChanged')).toEqual([
      ['onAnchorChanged', 'x', ''],
      ['onUrlChanged', GAME, LOBBY],
    ]);
    expect(h.state._webviewShown).toBe(true);
  });

  // The last column is the line logged after the check, which tells whether the new address has a
  // "#". The first row shows that a "#" alone is not enough: the part before it must be the same
  // page too.
  it.each([
    ['"#" with another address before it', `https://games.test/x#top`, 'true'],
    ['no "#"', `${LOBBY}?again=1`, 'false'],
    ['the same address again (a reload)', LOBBY, 'false'],
  ])('%s is no anchor change: the check runs', async (_name, next, hasHash) => {
    const h = setup();
    await loadAndReveal(h, LOBBY);
    h.web.progress(0.1);
    h.web.url(next);
    expect(h.state._webviewShown).toBe(false);
    expect(h.platform.log.lines.slice(-6)).toEqual([
      `========== URL changed ${next}`,
      '========== check if "Anchor change": false',
      hasHash,
      '========== _checkLoadingComplete start',
      'false',
      next,
    ]);
  });
});

describe('the page being left reports its address again during the next load', () => {
  const HASH_PAGE = `${LOBBY}#/`;
  // The page being left has a "#" and equals itself before it, so a bare comparison would take its
  // repeated address for an anchor change and uncover too early. Nor may it replace GAME when it
  // arrives last.
  it.each([
    ['before the new address', [HASH_PAGE, GAME]],
    ['after the new address', [GAME, HASH_PAGE]],
    ['twice around it', [HASH_PAGE, GAME, HASH_PAGE]],
  ])('%s: no anchor change, the load completes with the new page', async (_name, addresses) => {
    const h = setup();
    await loadAndReveal(h, HASH_PAGE);
    h.calls.length = 0;
    h.web.progress(0.1);
    for (const address of addresses) h.web.url(address);
    expect(h.state._webviewShown).toBe(false);
    h.web.progress(1);
    await jest.advanceTimersByTimeAsync(REVEAL_MS);
    expect(handlerCalls(h, 'onUrlChanged', 'onAnchorChanged')).toEqual([['onUrlChanged', GAME, HASH_PAGE]]);
    expect(h.state._webviewShown).toBe(true);
  });

  it('an address withdrawn ("") is never taken for the page being left, also when that page had none', async () => {
    const h = setup();
    h.web.progress(0.1);
    h.web.url(LOBBY);
    // In a first load the previous address is empty as well, so a withdrawal looks just like the
    // old page repeating itself. It has to clear LOBBY; the load then completes without an address
    // and is not handed on. `NativeWebviewEvents` sends such an empty address when a navigation
    // fails after its address went out.
    h.web.url('');
    h.web.progress(1);
    await jest.advanceTimersByTimeAsync(REVEAL_MS);
    expect(handlerCalls(h, 'onUrlChanged')).toEqual([]);
    expect(h.state.load?.url).toBe('');
  });

  it('a reload of a page with "#" completes as a load', async () => {
    const h = setup();
    await loadAndReveal(h, HASH_PAGE);
    h.calls.length = 0;
    // The repeated address is the only one this load gets, so here it counts as the page loaded
    // and is handed on with itself as the previous address.
    await loadAndReveal(h, HASH_PAGE);
    expect(handlerCalls(h, 'onUrlChanged', 'onAnchorChanged')).toEqual([['onUrlChanged', HASH_PAGE, HASH_PAGE]]);
  });
});

describe('state events', () => {
  it('log the event, update _stateChange and call onShouldStart with the previous state address', () => {
    const h = setup();
    h.web.state('shouldStart', LOBBY, 0);
    // Any state event shifts the pair, so after this one both entries are LOBBY, and the next
    // gives GAME with LOBBY as the old one. `onShouldStart` is called for the two should-start
    // events alone.
    h.web.state('startLoad', LOBBY, -1);
    h.web.state('shouldStart', GAME, 0);
    expect([...h.state._stateChange]).toEqual([
      ['url', GAME],
      ['oldUrl', LOBBY],
    ]);
    expect(handlerCalls(h, 'onShouldStart')).toEqual([
      ['onShouldStart', LOBBY, ''],
      ['onShouldStart', GAME, LOBBY],
    ]);
  });

  // The scheme is matched whatever its letter case and for all four kinds of event, while the
  // address is handed to the device exactly as it came.
  it.each<[WebviewStateKind, string]>([
    ['shouldStart', 'tel:+886212345678'],
    ['startLoad', 'TEL:+886212345678'],
    ['finishLoad', 'Tel:+886212345678'],
    ['abortLoad', 'tel:+886212345678'],
  ])('a %s event for %s goes back and opens the device, leaving _stateChange alone', async (kind, address) => {
    const h = setup();
    h.web.state('startLoad', LOBBY);
    h.web.state(kind, address);
    await settle();
    // The `close` is the one made at the start; the phone address adds just the `goBack`.
    expect(h.web.ops).toEqual(['close', 'goBack']);
    expect(h.platform.opener.opened).toEqual([address]);
    expect([...h.state._stateChange]).toEqual([
      ['url', LOBBY],
      ['oldUrl', ''],
    ]);
    expect(handlerCalls(h, 'onShouldStart')).toEqual([]);
  });

  it('an address that only holds "tel:" further on is an ordinary navigation', async () => {
    const h = setup();
    // Contains the letters `tel:` inside `hotel:`, so a search anywhere in the address would
    // wrongly open the device.
    const search = 'https://lobby.test/search?q=hotel:paris';
    h.web.state('shouldStart', search);
    await settle();
    expect(h.web.ops).toEqual(['close']);
    expect(h.platform.opener.opened).toEqual([]);
    expect(handlerCalls(h, 'onShouldStart')).toEqual([['onShouldStart', search, '']]);
  });
});

describe('stopLoad and loadExternalLink', () => {
  /** Fires a should-start event and returns the callbacks handed to onShouldStart. */
  function shouldStartCallbacks(h: Harness, url: string) {
    let callbacks: { stopLoad: () => Promise<void>; loadExternalLink: (link: string) => Promise<void> } | null = null;
    // Replaces the recording `onShouldStart` for the rest of the test, so later should-start
    // events do not show up in `h.calls`.
    h.props = {
      ...h.props,
      onShouldStart: async (_u, _o, _c, stopLoad, loadExternalLink) =>
        void (callbacks = { stopLoad, loadExternalLink }),
    };
    h.web.state('shouldStart', url);
    if (callbacks === null) throw new Error('onShouldStart was not called');
    // The cast is needed because TypeScript does not follow the assignment made inside the handler
    // and would take `callbacks` to be null still.
    return callbacks as { stopLoad: () => Promise<void>; loadExternalLink: (link: string) => Promise<void> };
  }

  it('stopLoad stops, restores the old address and swallows only the next address change', async () => {
    const h = setup();
    await loadAndReveal(h, LOBBY);
    // Makes LOBBY the state address, so the payment's should-start below has it as its old address
    // and the stop can put it back.
    h.web.state('shouldStart', LOBBY);
    const { stopLoad } = shouldStartCallbacks(h, 'https://pay.test/help2PayAction');
    h.web.hold('stopLoading');
    const stopped = stopLoad();
    // An address change while the stop is under way is handled normally.
    h.web.url(`${LOBBY}?during`);
    expect(h.state.load?.url).toBe(`${LOBBY}?during`);
    h.web.release('stopLoading');
    await stopped;
    // The stop restores the old address once it has resolved, and so overwrites the `?during`
    // address recorded while it was held. `_forceStop` is raised at that point too, which is why
    // `?during` was not swallowed.
    expect(h.state.load?.url).toBe(LOBBY);
    expect(h.state._stateChange.get('url')).toBe(LOBBY);
    expect(h.state._forceStop).toBe(true);
    expect(h.platform.log.lines.at(-1)).toBe('========== STOP LAOD ==========');

    // The late report of the stopped navigation. It lowers `_forceStop` and is not recorded, so
    // the GAME address after it is handled as usual.
    h.web.url('https://pay.test/help2PayAction');
    expect(h.state._forceStop).toBe(false);
    expect(h.state.load?.url).toBe(LOBBY);
    expect(h.platform.log.lines.at(-1)).toBe('========== CLEAR _forceStop ==========');
    h.web.url(GAME);
    expect(h.state.load?.url).toBe(GAME);
    expect(h.platform.log.lines.at(-1)).toBe(`========== URL changed ${GAME}`);
  });

  it('the page kept by a stop is the old address of the next load, also when it has the address before it with "#"', async () => {
    // Lobby, a game, the lobby again; a payment handed to the device; the game with a fragment.
    const h = setup();
    await loadAndReveal(h, LOBBY);
    await loadAndReveal(h, GAME);
    await loadAndReveal(h, LOBBY);
    h.web.state('finishLoad', LOBBY);
    const { stopLoad } = shouldStartCallbacks(h, 'https://lobby.test/help2PayAction');
    await stopLoad();
    // This is the one report the stop swallows; it lowers `_forceStop` so that the next load is
    // tracked normally.
    h.web.url(LOBBY);
    h.calls.length = 0;
    // The page before LOBBY was GAME. Had the stop left GAME as the old address, this one would
    // pass for a change of fragment and `onUrlChanged` would not be called.
    await loadAndReveal(h, `${GAME}#room=2`);
    expect(handlerCalls(h, 'onUrlChanged', 'onAnchorChanged')).toEqual([['onUrlChanged', `${GAME}#room=2`, LOBBY]]);
    expect(h.state._webviewShown).toBe(true);
  });

  it('a failed stop leaves the load record, _stateChange and _forceStop unchanged', async () => {
    const h = setup();
    h.web.state('shouldStart', LOBBY);
    h.web.url(LOBBY);
    const { stopLoad } = shouldStartCallbacks(h, GAME);
    h.web.failures.set('stopLoading', new Error('gone'));
    await expect(stopLoad()).rejects.toThrow('gone');
    expect(h.state.load?.url).toBe(LOBBY);
    // Still GAME: the addresses are put back after the stop has succeeded, and the rejection goes
    // to the handler that called `stopLoad`.
    expect(h.state._stateChange.get('url')).toBe(GAME);
    expect(h.state._forceStop).toBe(false);
  });

  it('loadExternalLink stops like stopLoad, then launches the link with the fixed user agent', async () => {
    const h = setup();
    h.web.state('shouldStart', LOBBY);
    const { loadExternalLink } = shouldStartCallbacks(h, GAME);
    await loadExternalLink('https://elsewhere.test/');
    // Skips the close made at the start. The user agent is the sole option given, so the others
    // take their defaults; unlike the container's first launch, this one is not hidden.
    expect(h.web.calls.slice(1)).toEqual([
      { op: 'stopLoading' },
      { op: 'launch', url: 'https://elsewhere.test/', options: { userAgent: USER_AGENT } },
    ]);
    expect(h.state._forceStop).toBe(true);
    expect(h.state._stateChange.get('url')).toBe(LOBBY);
    expect(h.platform.log.lines.at(-1)).toBe('========== LOAD EXTERNAL LINK ==========');
  });
});

describe('handlers', () => {
  it('absent handlers are skipped', async () => {
    // Keeps just the required props. The steps below then pass the points where the five other
    // recorded handlers would be called, the last being the anchor change.
    const h = setup((p) => ({ initialUrl: p.initialUrl, revealWebview: true, env: p.env }));
    h.web.state('shouldStart', LOBBY);
    await loadAndReveal(h, LOBBY);
    h.web.progress(0.1);
    h.web.url(`${LOBBY}#a`);
    expect(h.state._webviewShown).toBe(true);
    expect(h.platform.log.lines.filter((l) => l.startsWith('Unhandled'))).toEqual([]);
  });

  it('the handlers of the latest build are the ones called', async () => {
    const h = setup();
    h.web.progress(0.1);
    h.web.url(LOBBY);
    const later: unknown[][] = [];
    // Swapped in the middle of a load, after its address and before its completion. The handlers
    // are looked up when they are called, so the earlier ones get nothing.
    h.props = recordingProps(later);
    h.web.progress(1);
    await settle();
    expect(handlerCalls(h, 'onUrlChanged', 'onPageFinished')).toEqual([]);
    expect(later.filter((c) => c[0] !== 'onProgressChange')).toEqual([
      ['onUrlChanged', LOBBY, ''],
      ['onPageFinished', LOBBY, ''],
    ]);
  });

  it('a rejected or throwing handler is logged and the tracking goes on', async () => {
    // Covers both ways to fail: `onProgressChange` throws within the call, `onUrlChanged` returns
    // a rejected promise.
    const h = setup((p) => ({
      ...p,
      onUrlChanged: async () => {
        throw new Error('script missing');
      },
      onProgressChange: () => {
        throw new TypeError('bad progress');
      },
    }));
    h.web.progress(0.1);
    expect(h.state._webviewShown).toBe(false);
    h.web.url(LOBBY);
    h.web.progress(1);
    await jest.advanceTimersByTimeAsync(REVEAL_MS);
    expect(handlerCalls(h, 'onPageFinished')).toEqual([['onPageFinished', LOBBY, '']]);
    expect(h.state._webviewShown).toBe(true);
    // One line for each of the two progress events. The rejection comes last because it is seen in
    // a later promise step, after the throw of the second progress was already logged.
    expect(h.platform.log.lines.filter((l) => l.startsWith('Unhandled'))).toEqual([
      'Unhandled error: TypeError: bad progress',
      'Unhandled error: TypeError: bad progress',
      'Unhandled error: Error: script missing',
    ]);
  });
});

describe('keyboard', () => {
  it('follows visibility, measures the layout after the next frame and hides the overlays when it goes down', async () => {
    const h = setup();
    h.setLayoutHeight(312.5);
    h.platform.keyboard.show();
    expect(h.state._keyboardVisible).toBe(true);
    expect(h.state._keyboardHeight).toBe(0);
    // Lets one fake animation frame pass; until then the height keeps its earlier value, 0.
    await jest.advanceTimersByTimeAsync(16);
    expect(h.state._keyboardHeight).toBe(312.5);
    h.platform.keyboard.hide();
    await settle();
    expect(h.state._keyboardVisible).toBe(false);
    expect(h.state._keyboardHeight).toBe(312.5);
    expect(h.platform.systemUi.calls).toEqual(['hideSystemOverlays']);
    expect(h.platform.log.lines).toEqual(['_onKeyboard: true', '_onKeyboard: false']);
    // One rebuild each for the keyboard coming up, the measured height and the keyboard going
    // down. The height itself is kept after the keyboard is gone.
    expect(h.rebuilds()).toBe(3);
  });

  it('takes a shrunken layout that arrives after the frame, until the keyboard goes down', async () => {
    const h = setup();
    h.setLayoutHeight(800);
    h.platform.keyboard.show();
    await jest.advanceTimersByTimeAsync(16);
    // The frame came before the page shrank: the first reading is the old height.
    expect(h.state._keyboardHeight).toBe(800);
    // A later layout while the keyboard is up is measured again, one frame after it, and replaces
    // the early reading of 800.
    h.layOut(452);
    await jest.advanceTimersByTimeAsync(16);
    expect(h.state._keyboardHeight).toBe(452);
    h.platform.keyboard.hide();
    // The page growing back to full height must not overwrite 452, or the next rise would begin
    // with the wrong height.
    h.layOut(800);
    await jest.advanceTimersByTimeAsync(16);
    expect(h.state._keyboardHeight).toBe(452);
    // A layout while the keyboard is down measures nothing; the next rise starts from 452.
    h.platform.keyboard.show();
    expect(h.state._keyboardHeight).toBe(452);
  });
});

describe('disposal', () => {
  it('disposes the handle and nothing rebuilds or calls a handler afterwards', async () => {
    const h = setup();
    h.web.progress(0.1);
    h.web.url(LOBBY);
    h.web.progress(1);
    // Disposal now meets pending work: the reveal delay, the frame that would measure the layout,
    // and the delayed close and launch from the start.
    h.platform.keyboard.show();
    const rebuilds = h.rebuilds();
    const calls = h.calls.length;
    h.state.dispose();
    expect(h.handle.isDisposed).toBe(true);
    // Adds up the listeners left in the keyboard's three sets; a total of 0 means each of them was
    // removed.
    expect(h.platform.keyboard.visibility.size + h.platform.keyboard.shown.size + h.platform.keyboard.hidden.size).toBe(
      0,
    );
    await jest.advanceTimersByTimeAsync(2 * REVEAL_MS);
    h.web.progress(0.1);
    h.web.state('shouldStart', GAME);
    // Called directly to show that the check itself does nothing once disposed, not merely that no
    // event leads to it.
    h.state._checkLoadingComplete();
    expect(h.rebuilds()).toBe(rebuilds);
    expect(h.calls).toHaveLength(calls);
    expect(h.web.ops).toEqual(['close']);
    // Stays covered as it was at disposal, because the reveal timer no longer changes anything.
    expect(h.state._webviewShown).toBe(false);
  });
});

it('writes exactly these log lines for one load', async () => {
  const h = setup();
  // Lets the delayed close and launch happen first; neither writes a line, so the log starts with
  // the first state event.
  await jest.advanceTimersByTimeAsync(LAUNCH_MS);
  h.web.state('shouldStart', LOBBY, 0);
  h.web.state('startLoad', LOBBY, -1);
  h.web.progress(0.1);
  h.web.url(LOBBY);
  h.web.progress(1);
  h.web.state('finishLoad', LOBBY, -1);
  await jest.advanceTimersByTimeAsync(REVEAL_MS);
  // The order is part of what is checked. The start-load repeats the address, so from then on
  // `url` and `oldUrl` are both LOBBY. Progress 1 is written as `1.0`, and the finish-load,
  // arriving after completion, adds nothing but its state lines.
  expect(h.platform.log.lines).toEqual([
    '========== state changed ==========',
    `{type: shouldStart, url: ${LOBBY}, navigationType: 0}`,
    'shouldStart',
    LOBBY,
    '0',
    '========== update _stateChange ==========',
    `{url: ${LOBBY}, oldUrl: }`,
    '========== state changed ==========',
    `{type: startLoad, url: ${LOBBY}, navigationType: -1}`,
    'startLoad',
    LOBBY,
    '-1',
    '========== update _stateChange ==========',
    `{url: ${LOBBY}, oldUrl: ${LOBBY}}`,
    '========== PROGRESS 0.1',
    `========== URL changed ${LOBBY}`,
    '========== check if "Anchor change": false',
    'false',
    '========== _checkLoadingComplete start',
    'false',
    LOBBY,
    '========== PROGRESS 1.0',
    '========== justComplete',
    '========== _checkLoadingComplete start',
    'true',
    LOBBY,
    '========== _checkLoadingComplete done',
    '========== state changed ==========',
    `{type: finishLoad, url: ${LOBBY}, navigationType: -1}`,
    'finishLoad',
    LOBBY,
    '-1',
    '========== update _stateChange ==========',
    `{url: ${LOBBY}, oldUrl: ${LOBBY}}`,
  ]);
});

it.each([
  [null, 'Loading...'],
  ['en-US', 'Loading...'],
  ['zh-TW', '讀取中...'],
  ['zh-CN', '加载中...'],
  ['th-TH', 'Loading...'],
  [42, 'Loading...'],
])('the loading text for language %p is %p', (language, text) => {
  // The two Chinese locales have texts of their own. A language without one, a missing language
  // and a value that is no string all fall back to the English text.
  expect(loadingTextFor(LOADING_TEXTS, language)).toBe(text);
});
