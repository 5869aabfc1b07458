/**
 * Update documents of any shape: random JSON and non-JSON bodies, wrong types at every level,
 * odd versions and charsets. The check either answers a well-formed result map or fails with
 * an Error; the home screen never stays on its spinner, and a failed check leads to the lobby.
 */
import { act, render, screen } from '@testing-library/react-native';
import fc from 'fast-check';
import { _App } from '../../../src/app/App';
import { _env } from '../../../src/app/env';
import { appGlobals } from '../../../src/app/globals';
import { checkUpdate } from '../../../src/module/checkUpdate';
import type { HttpResponse } from '../../../src/platform/types';
import { createFakePlatform } from '../../fakes/fakePlatform';

const FLAVOR = 'zezurizor';
const DOCUMENT = 'https://dl.example.com/version.json';
/**
 * Most of these can reach the check twice, as a version in the document and as the installed
 * version, since both draw from the same generator.
 */
const ODD_VERSIONS = [
  '',
  '1..2',
  '-1',
  '1.2.3.4.5',
  '1.0',
  '2',
  '01.02',
  ' 1.0',
  '1.0 ',
  '1e3',
  '0x10',
  '+3.1',
  '1.2-beta',
  '99999999999999999999.1',
  '.',
  '1.',
];

/**
 * Weights 2, 2 and the default 1: about two in five are ordinary versions, two in five odd ones
 * and one in five a random string of up to 8 characters.
 */
const version = fc.oneof(
  { arbitrary: fc.constantFrom('1.0.0', '2.0.0', '2.0.1', '10.0', '2.0.0.0', '2.0.0.1'), weight: 2 },
  { arbitrary: fc.constantFrom(...ODD_VERSIONS), weight: 2 },
  fc.string({ maxLength: 8 }),
);
/** Any JSON value, or one of the right kind of member. */
const either = <T,>(right: fc.Arbitrary<T>): fc.Arbitrary<unknown> =>
  fc.oneof({ arbitrary: right, weight: 8 }, fc.jsonValue({ maxDepth: 2 }));
/**
 * Only version is a required key, so release may be missing. Each value, and the member as a
 * whole, still has about one chance in nine of being arbitrary JSON instead.
 */
const osMember = either(
  fc.record({ version: either(version), release: either(fc.webUrl()) }, { requiredKeys: ['version'] }),
);
/**
 * Half the documents follow the expected nesting, with a wrong type possible at each level; the
 * other half are arbitrary JSON that need not be an object at all.
 */
const document = fc.oneof(
  either(fc.record({ [FLAVOR]: either(fc.record({ android: osMember, ios: osMember })) }, { requiredKeys: [FLAVOR] })),
  fc.jsonValue(),
);
/**
 * Four bodies in six are valid JSON. The last kind leaves its object unclosed, so it parses only
 * if the random text happens to close it, as "1}" would.
 */
const body = fc.oneof(
  { arbitrary: document.map((value) => Buffer.from(JSON.stringify(value) ?? '', 'utf8')), weight: 4 },
  fc.uint8Array({ maxLength: 100 }).map((bytes) => Buffer.from(bytes)),
  fc.string().map((text) => Buffer.from(`{"${FLAVOR}": ${text}`, 'utf8')),
);
const response: fc.Arbitrary<HttpResponse> = fc.record({
  statusCode: fc.oneof({ arbitrary: fc.constant(200), weight: 4 }, fc.integer({ min: 100, max: 599 })),
  headers: fc.constantFrom<Record<string, string>>(
    {},
    { 'content-type': 'application/json' },
    { 'content-type': 'application/json; charset=utf-8' },
    { 'content-type': 'application/json; charset=utf-16le' },
    { 'content-type': 'text/plain; charset=no-such-charset' },
    { 'content-type': ';charset=' },
  ),
  body,
  typeName: fc.constant('Response'),
});
const installed = fc.oneof(fc.constantFrom('1.0.0', '2.0.0', null), version);

describe('the update check on any document', () => {
  it('answers a well-formed result map or fails with an Error', async () => {
    await fc.assert(
      fc.asyncProperty(response, installed, fc.boolean(), async (answer, installedVersion, isAndroid) => {
        const platform = createFakePlatform({ os: { isAndroid } });
        platform.http.respond = async () => answer;
        let result: Map<string, unknown>;
        try {
          result = await checkUpdate(FLAVOR, DOCUMENT, installedVersion, platform);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          // Only a 200 answer may end in an error. Any other status, whatever its body or charset,
          // has to come back as a map.
          expect(answer.statusCode).toBe(200);
          return;
        }
        const keys = [...result.keys()];
        // Success is reported as 0 and other statuses pass through: 200 gives 0, 404 gives 404.
        expect(result.get('statusCode')).toBe(answer.statusCode === 200 ? 0 : answer.statusCode);
        if (result.get('shouldUpdate') === true) {
          // A Map keeps insertion order, so this pins the order of the keys too. The release value
          // is left unchecked because the generator may omit it or give it any type.
          expect(keys).toEqual(['statusCode', 'shouldUpdate', 'serverVersion', 'release']);
          expect(typeof result.get('serverVersion')).toBe('string');
        } else {
          expect(keys).toEqual(['statusCode', 'shouldUpdate']);
          expect(result.get('shouldUpdate')).toBe(false);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('the home screen on any document', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    const configs = new Map([
      ['versionDocumentAddress', DOCUMENT],
      ['basePath', 'https://lobby.example.com/cash'],
      ['initialUrl', 'https://lobby.example.com/app/index'],
      ['lobbyUrl', 'https://lobby.example.com/app/index'],
      ['orientation', 'landscape'],
      ['version', '2.0.0'],
    ]);
    appGlobals.start = { stage: 'configured', flavor: FLAVOR, configs };
    _env.set('language', null);
  });
  afterEach(() => jest.useRealTimers());

  it('leaves the spinner after the check and shows the lobby unless an update was announced', async () => {
    // About one run in six has no reply at all.
    const reply = fc.oneof({ arbitrary: response, weight: 5 }, fc.constant(null)); // null: no network
    await fc.assert(
      fc.asyncProperty(reply, async (answer) => {
        const platform = createFakePlatform();
        platform.http.respond = async () => {
          if (answer === null) throw new TypeError('Network request failed');
          return answer;
        };
        const view = render(<_App platform={platform} />);
        try {
          // The async variant lets pending promise callbacks run between timers, so the reply and
          // the work after it can finish within the 3000 fake milliseconds; act applies the
          // resulting React updates.
          await act(() => jest.advanceTimersByTimeAsync(3000));
          expect(screen.queryByTestId('home-spinner')).toBeNull();
          // The outcome is read from the log text, so rewording either message in the app would
          // break the expectations below.
          const isAnnounced = platform.log.lines.some((line) => line.includes('shouldUpdate: true'));
          const hasFailed = platform.log.lines.some((line) => line.startsWith('update check failed: '));
          expect(isAnnounced && hasFailed).toBe(false);
          // Exactly one of prompt and web view must show. A failed check logs no announcement, so
          // it has to end at the web view.
          expect(screen.queryByTestId('update-prompt') !== null).toBe(isAnnounced);
          expect(screen.queryByTestId('webview-container') !== null).toBe(!isAnnounced);
        } finally {
          // Unmounting even after a failed expectation keeps this tree out of the next run,
          // including the reruns fast-check makes while shrinking a counterexample.
          view.unmount();
        }
      }),
      { numRuns: 40 },
    );
  });
});
