/**
 * The container's load tracking under any order of web view events, with fake timers
 * advancing in between: no event throws past the tracking, every completed load reaches
 * onUrlChanged and then onPageFinished with the same addresses, the web view is never
 * uncovered while revealWebview is false, and after disposal nothing rebuilds or calls out.
 */
import { act, render, screen } from '@testing-library/react-native';
import fc from 'fast-check';
import { Dimensions, StyleSheet } from 'react-native';
import { PlatformContext } from '../../../src/platform/PlatformContext';
import type { JsonValue } from '../../../src/platform/types';
import { WebviewPluginContainer } from '../../../src/widget/WebviewPluginContainer';
import { webviewPlugin } from '../../../src/widget/webviewPlugin';
import type { WebviewStateKind } from '../../../src/widget/webviewPlugin.types';
import type { WebviewPluginContainerProps } from '../../../src/widget/webviewPluginContainer.types';
import { _WebviewPluginContainerState } from '../../../src/widget/webviewPluginContainerState';
import { createFakePlatform, type FakePlatform } from '../../fakes/fakePlatform';
import { FakeWebview } from '../../fakes/fakeWebview';
import { startLoadTracking } from '../../fakes/loadTracking';
import { LOAD_TIMINGS } from '../../../src/widget/loadTimings';

const LOBBY = 'https://lobby.test/app/index';
/**
 * A small pool, so that random sequences often repeat an address or change only its fragment,
 * which free text would hardly ever do. The `help2PayAction` entry is the one that
 * `recordingHandlers` answers by stopping the load.
 */
const ADDRESSES = [
  LOBBY,
  `${LOBBY}#a`,
  `${LOBBY}#b`,
  `${LOBBY}#a#b`,
  'https://lobby.test/app/other?x=1',
  'https://games.test/playGame?id=1',
  'https://games.test/playGame?id=1#top',
  'https://pay.test/help2PayAction',
  'tel:+886212345678',
  'about:blank',
  '',
];

type Step =
  | { progress: number }
  | { url: string }
  | { state: WebviewStateKind; url: string }
  | { advance: number }
  /** A whole load: a value below 1, then the address and progress 1 in either order. */
  | { load: string; isAddressFirst: boolean }
  | { keyboard: 'show' | 'hide' }
  | { reveal: boolean };

/**
 * Exact 0 and 1 are listed as constants because a random double would seldom hit them, and a load
 * completes only at 1.
 */
const progressValue = fc.oneof(fc.constantFrom(0, 0.1, 0.5, 1), fc.double({ min: 0, max: 1, noNaN: true }));
const address = fc.constantFrom(...ADDRESSES);
/**
 * A weight of 0 means the step is never drawn. Tests that drive the tracking without rendering
 * pass false, since `fire` has no branch for `reveal` and would silently do nothing.
 */
const stepOf = (withReveal: boolean): fc.Arbitrary<Step> =>
  fc.oneof(
    { arbitrary: progressValue.map((progress) => ({ progress })), weight: 4 },
    { arbitrary: address.map((url) => ({ url })), weight: 4 },
    {
      arbitrary: fc.record({
        state: fc.constantFrom<WebviewStateKind>('shouldStart', 'startLoad', 'finishLoad', 'abortLoad'),
        url: address,
      }),
      weight: 3,
    },
    { arbitrary: fc.integer({ min: 0, max: 1500 }).map((advance) => ({ advance })), weight: 3 },
    { arbitrary: fc.record({ load: address, isAddressFirst: fc.boolean() }), weight: 3 },
    { arbitrary: fc.constantFrom<'show' | 'hide'>('show', 'hide').map((keyboard) => ({ keyboard })), weight: 1 },
    { arbitrary: fc.boolean().map((reveal) => ({ reveal })), weight: withReveal ? 1 : 0 },
  );

/** Handlers that record their calls; faulty ones also throw or reject every time. */
function recordingHandlers(calls: string[][], isFaulty: boolean): Partial<WebviewPluginContainerProps> {
  // The call is stored before the throw, so faulty handlers leave the same kind of record as good
  // ones and the pairing can be checked for both.
  const record = (...call: string[]): void => {
    calls.push(call);
    if (isFaulty) throw new Error(`${call[0]} failed`);
  };
  return {
    // The async handlers turn a faulty `record` into a rejected promise, while the plain ones
    // below throw straight into the caller, so both ways of failing are covered. A faulty run
    // never gets as far as `stopLoad`, because `record` throws first.
    onShouldStart: async (url, oldUrl, _controller, stopLoad) => {
      record('onShouldStart', url, oldUrl);
      if (url.includes('/help2PayAction')) await stopLoad();
    },
    onAnchorChanged: (newAnchor, oldAnchor) => record('onAnchorChanged', newAnchor, oldAnchor),
    onProgressChange: (progress) => record('onProgressChange', String(progress)),
    onPageFinished: (url, oldUrl) => record('onPageFinished', url, oldUrl),
    onUrlChanged: async (url, oldUrl) => record('onUrlChanged', url, oldUrl),
  };
}

/** Every onUrlChanged is followed at once by onPageFinished with the same addresses, and back. */
function expectLoadPairs(calls: string[][]): void {
  // Other calls are filtered out first, so a progress or anchor call between the two halves of a
  // pair is allowed. What may not happen is a second load starting before the first pair is
  // complete.
  const loads = calls.filter((call) => call[0] === 'onUrlChanged' || call[0] === 'onPageFinished');
  for (let i = 0; i < loads.length; i += 2) {
    // With an odd number of calls the last `pageFinished` is undefined and the comparison below
    // fails, so a load left half reported is caught.
    const [urlChanged, pageFinished] = [loads[i], loads[i + 1]];
    expect(urlChanged?.[0]).toBe('onUrlChanged');
    expect(pageFinished).toEqual(['onPageFinished', urlChanged?.[1], urlChanged?.[2]]);
    // A load completes only once it has an address, so progress 1 alone must not produce a pair.
    expect(urlChanged?.[1]).not.toBe('');
  }
}

/** Fires one step's events (all but a change of revealWebview, which only a render has). */
async function fire(web: FakeWebview, platform: FakePlatform, step: Step): Promise<void> {
  // The variants are told apart by their keys, and the order matters: a `state` step also has a
  // `url`, so it must be tested before the plain `url` step.
  if ('progress' in step) web.progress(step.progress);
  else if ('state' in step) web.state(step.state, step.url);
  else if ('url' in step) web.url(step.url);
  else if ('advance' in step) await jest.advanceTimersByTimeAsync(step.advance);
  else if ('keyboard' in step) platform.keyboard[step.keyboard]();
  else if ('load' in step) {
    web.progress(0.1);
    if (step.isAddressFirst) web.url(step.load);
    web.progress(1);
    if (!step.isAddressFirst) web.url(step.load);
  }
}

const unhandledErrors = (platform: FakePlatform): string[] =>
  platform.log.events.flatMap((event) => (event.kind === 'error.unhandled' ? [event.description] : []));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('load tracking in any order of events', () => {
  it('never throws, pairs each completed load, reveals after it, and goes quiet after disposal', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(stepOf(false), { maxLength: 40 }),
        fc.array(stepOf(false), { maxLength: 15 }),
        fc.boolean(),
        async (steps, afterDispose, isFaulty) => {
          const platform = createFakePlatform();
          const calls: string[][] = [];
          const props: WebviewPluginContainerProps = {
            initialUrl: LOBBY,
            revealWebview: true,
            env: new Map(),
            ...recordingHandlers(calls, isFaulty),
          };
          const { web, state, rebuilds } = startLoadTracking(platform, () => props, 300);

          const run = (step: Step): Promise<void> => fire(web, platform, step);
          for (const step of steps) await run(step);
          // Pairing must hold even when every handler fails; only the empty error log is limited
          // to runs with good handlers.
          expectLoadPairs(calls);
          if (!isFaulty) expect(unhandledErrors(platform)).toEqual([]);

          // Whatever state the events left, a whole load after them completes and is revealed
          // (the first address change only absorbs a force-stop left by a stopped navigation, or
          // withdraws an address a load under way reported, which then completes on the final one).
          await jest.advanceTimersByTimeAsync(0);
          web.url('');
          // This address is not in `ADDRESSES`, so a finished page that carries it can only come
          // from this load and not from a leftover of the random steps.
          await run({ load: 'https://lobby.test/app/final', isAddressFirst: false });
          expect(calls.filter((call) => call[0] === 'onPageFinished').at(-1)?.[1]).toBe('https://lobby.test/app/final');
          // The reveal waits for a delay after the load completes, so the flag is read only once
          // that delay has passed.
          await jest.advanceTimersByTimeAsync(LOAD_TIMINGS.revealDelayMs);
          expect(state._webviewShown).toBe(true);
          expectLoadPairs(calls);

          state.dispose();
          // Both counters are read right after disposal and before any further event. `calls` only
          // ever grows, so an equal length later proves that no handler ran in between.
          const [callsAtDispose, rebuildsAtDispose] = [calls.length, rebuilds()];
          for (const step of afterDispose) await run(step);
          // Waits for several reveal delays, so that a timer which survived disposal would have
          // time to fire and show up in the counts.
          await jest.advanceTimersByTimeAsync(5 * LOAD_TIMINGS.revealDelayMs);
          expect(calls).toHaveLength(callsAtDispose);
          expect(rebuilds()).toBe(rebuildsAtDispose);
          expect(jest.getTimerCount()).toBe(0);
          // Sizes cannot be negative, so a sum of 0 means that all three sets of keyboard
          // listeners are empty.
          expect(platform.keyboard.visibility.size + platform.keyboard.shown.size + platform.keyboard.hidden.size).toBe(
            0,
          );
        },
      ),
      { numRuns: 150 },
    );
  });

  it('never uncovers the drawn web view while revealWebview is false', async () => {
    // While covered, the web view is not removed but drawn one window width to the right, just off
    // the screen. Its `left` therefore tells whether it is covered.
    const { width: W } = Dimensions.get('window');
    await fc.assert(
      fc.asyncProperty(fc.array(stepOf(true), { minLength: 1, maxLength: 25 }), async (steps) => {
        const platform = createFakePlatform();
        const env = new Map<string, JsonValue>([['language', null]]);
        const calls: string[][] = [];
        let props: WebviewPluginContainerProps = {
          initialUrl: LOBBY,
          revealWebview: false,
          env,
          ...recordingHandlers(calls, false),
        };
        // A function rather than a fixed element, so that each render reads the current `props`
        // after a `reveal` step has replaced them.
        const tree = () => (
          <PlatformContext.Provider value={platform}>
            <WebviewPluginContainer {...props} />
          </PlatformContext.Provider>
        );
        const view = render(tree());
        // The container's own handle: a fake native view takes the surface's place for events.
        const web = new FakeWebview().attachTo(webviewPlugin());
        // Read anew from the screen at each call, with the style flattened because it may be an
        // array of styles.
        const surfaceLeft = (): number =>
          StyleSheet.flatten(screen.getByTestId('webview-surface').props.style).left as number;
        try {
          for (const step of steps) {
            // `act` lets React apply the state updates and effects of the step before the position
            // is checked.
            await act(async () => {
              if ('reveal' in step) {
                props = { ...props, revealWebview: step.reveal };
                view.rerender(tree());
              } else {
                await fire(web, platform, step);
              }
            });
            // Checked after each step, so setting `revealWebview` back to false must cover the
            // view at once. While it is true nothing is asserted, since the view may rightly be in
            // either place, depending on the loads so far.
            if (!props.revealWebview) {
              expect(surfaceLeft()).toBe(W);
              expect(screen.getByTestId('loading-spinner')).toBeTruthy();
            }
          }
          expectLoadPairs(calls);
        } finally {
          // Unmounts even after a failed expectation: fast-check then repeats the property with
          // smaller inputs, and a tree left mounted would live on into those runs.
          view.unmount();
        }
      }),
      { numRuns: 25 },
    );
  });
});
