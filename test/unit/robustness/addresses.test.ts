/**
 * Addresses of any kind reported by the web view, through the container into the home
 * screen's handlers: the navigation policy (should-start) and the URL-changed handler never
 * throw past the handler. An address without a host fails the handler's completion, and that
 * failure reaches the debug log; any other address runs without one.
 */
import fc from 'fast-check';
import { makeBuildVariables, makeHomeHandlers } from '../../../src/app/home/buildHandlers';
import type { WebviewPluginContainerProps } from '../../../src/widget/webviewPluginContainer.types';
import type { _WebviewPluginContainerState } from '../../../src/widget/webviewPluginContainerState';
import { navigationOutcome } from '../../../src/shared/navigationOutcome';
import { createFakePlatform, type FakePlatform } from '../../fakes/fakePlatform';
import type { FakeWebview } from '../../fakes/fakeWebview';
import { startLoadTracking } from '../../fakes/loadTracking';

const LOBBY = 'https://lobby.example.com';
/**
 * Base names of the scripts that `setup` places in the fake assets, each as a one-line stub that
 * carries its own name.
 */
const SCRIPTS = [
  'implementBlackCloth',
  'removeBlackCloth',
  'implementMessageInterface',
  'fixViewportProblem',
  'removeFullscreen',
  'floatHomeButton',
];

const address = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(
    'about:blank',
    'javascript:alert(1)',
    'data:text/html,<b>x</b>',
    'mailto:a@b.c',
    '',
    '/',
    '//',
    'http:/x',
    'https://',
    '#top',
    '#a#b',
  ),
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
  fc.string({ unit: 'grapheme', maxLength: 30 }).map((text) => `https://${text}/${text}`),
  fc.integer({ min: 10_000, max: 200_000 }).map((length) => `${LOBBY}/${'x'.repeat(length)}`),
  fc.integer({ min: 10_000, max: 200_000 }).map((length) => 'y'.repeat(length)),
  // Schemes in any letter case, and "tel:" inside a query, where it is no telephone link.
  fc.mixedCase(fc.constantFrom('tel:+15550100', 'tel:', 'https://lobby.example.com/app', 'http://x.y/z')),
  fc
    .tuple(fc.webUrl(), fc.constantFrom('hotel:paris', 'tel:+15550100', 'TEL:1', 'a=1&b=tel:2'))
    .map(([url, query]) => `${url}?q=${query}`),
);

const hasHost = (url: string): boolean => url.split('/').length >= 3;

/**
 * Joins the real home screen handlers to the container's tracking, so an event fired on `web` runs
 * through both. Each run needs its own setup, since the log and the last address carry over
 * between events, and the caller must dispose the returned state.
 */
function setup(): { platform: FakePlatform; web: FakeWebview; state: _WebviewPluginContainerState } {
  const platform = createFakePlatform();
  for (const name of SCRIPTS) platform.assets.files.set(`assets/js/${name}.js`, `${name}(%blackClothId%)`);
  const configs = new Map<string, string | null>([
    ['basePath', `${LOBBY}/cash`],
    ['initialUrl', `${LOBBY}/app/index`],
    ['orientation', 'portrait'],
  ]);
  // `onBack` is taken out here so that the spread into the container's props passes on only the
  // other handlers.
  const { onBack: _onBack, ...handlers } = makeHomeHandlers(makeBuildVariables(), {
    platform,
    configs,
    messageServerPort: 8000,
    messageServerSecret: null,
  });
  const props: WebviewPluginContainerProps = {
    initialUrl: `${LOBBY}/app/index`,
    revealWebview: true,
    env: new Map(),
    ...handlers,
  };
  const { web, state } = startLoadTracking(platform, () => props);
  return { platform, web, state };
}

/**
 * Descriptions of the failures that reached the debug log, in the order they were logged; an empty
 * list means that no handler failed.
 */
const failures = (platform: FakePlatform): string[] =>
  platform.log.events.flatMap((event) => (event.kind === 'error.unhandled' ? [event.description] : []));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('any address through the home screen handlers', () => {
  it('the navigation policy fails only for an address without a host, and the failure is logged', async () => {
    await fc.assert(
      fc.asyncProperty(address, async (url) => {
        const { platform, web, state } = setup();
        web.state('shouldStart', url);
        // Advancing by 0 ms lets the handler's pending promises settle, so a rejection is in the
        // log before the log is read.
        await jest.advanceTimersByTimeAsync(0);
        const lines = failures(platform);
        // `navigationOutcome` itself is asked which addresses are telephone links. What is tested
        // is the consequence: the dialler gets the address unchanged and nothing fails.
        if (
          navigationOutcome({ url }, `${LOBBY}/app/index`, { basePath: `${LOBBY}/cash`, os: 'ios' }).kind ===
          'telephone'
        ) {
          // Telephone links go to the dialler; the policy is not asked.
          expect(platform.opener.opened).toEqual([url]);
          expect(lines).toEqual([]);
        } else if (hasHost(url)) {
          expect(lines).toEqual([]);
        } else {
          expect(lines).toEqual([expect.stringContaining('RangeError: no host in address')]);
          // The failed policy must not have handed the address to another app either.
          expect(platform.opener.opened).toEqual([]);
        }
        // The 150 runs share one set of fake timers, so each run ends its own tracking before the
        // next begins.
        state.dispose();
      }),
      { numRuns: 150 },
    );
  });

  it('a completed load of any address runs the URL-changed handler, failing only without a host', async () => {
    await fc.assert(
      fc.asyncProperty(address, fc.boolean(), async (url, isAddressFirst) => {
        const { platform, web, state } = setup();
        // A value below 1 and then 1 make a complete load. The address may arrive before or after
        // the 1, and the outcome must be the same.
        web.progress(0.1);
        if (isAddressFirst) web.url(url);
        web.progress(1);
        if (!isAddressFirst) web.url(url);
        await jest.advanceTimersByTimeAsync(0);
        const lines = failures(platform);
        if (url === '') {
          // The load has not reported its address yet; nothing is called.
          expect(platform.log.lines).not.toContain(`>>>>> Page finished, URL: ${url}`);
        } else if (url.startsWith('#')) {
          // Only a fragment after the empty address before it: an anchor change.
          expect(platform.log.lines).toContain(`>>>>> Anchor changed, from  -> ${url.split('#')[1]}`);
          expect(lines).toEqual([]);
        } else {
          // A fresh setup has no earlier address, so nothing stands between "from" and the arrow.
          expect(platform.log.lines).toContain(`>>>>> URL changed, from  -> ${url}`);
          expect(platform.log.lines).toContain(`>>>>> Page finished, URL: ${url}`);
          // An address without a host still gets both log lines above. The handler's failure comes
          // on top of them, exactly once, and does not hold back the page-finished report.
          expect(lines).toEqual(hasHost(url) ? [] : [expect.stringContaining('RangeError: no host in address')]);
        }
        state.dispose();
      }),
      { numRuns: 150 },
    );
  });
});
