/*
 * Checks when the offline screen covers the lobby, which text it shows and what takes it away
 * again. A test renders the real container over a fake platform, moves the fake clock past the
 * launch delay, then plays a failed load as native events on the web view. Results are read from
 * the rendered screen, the platform's log lines and the list of recorded launches. The second
 * group also drives the fake connectivity, where a retry depends on the connection having been
 * down, not merely on hearing that it is up.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { createFakePlatform, type FakePlatform } from '../../test/fakes/fakePlatform';
import { PlatformContext } from '../platform/PlatformContext';
import type { JsonValue } from '../platform/types';
import { WebviewPluginContainer } from './WebviewPluginContainer';
import { webviewPlugin } from './webviewPlugin';
import { USER_AGENT } from './webviewPluginContainer.types';
import { LOAD_TIMINGS } from './loadTimings';

// The container with the phone's own web view surface; the web view component's native events
// are fired as React Native delivers them.
const LOBBY = 'https://lobby.test/app/index';
const GAME = 'https://games.test/play?id=7';
const { width: W } = Dimensions.get('window');

/**
 * Renders the container with the two language values in its env and records its launches. The
 * recorder is in place before the render, so that the first lobby launch is counted too.
 */
function renderContainer(
  language: JsonValue = null,
  deviceLanguage = 'en-US',
): { platform: FakePlatform; launches: string[] } {
  const platform = createFakePlatform();
  const env = new Map<string, JsonValue>([
    ['deviceLanguage', deviceLanguage],
    ['language', language],
  ]);
  const launches: string[] = [];
  const handle = webviewPlugin();
  // Bound before the spy replaces `launch`, so the recorder below calls the real method and not
  // itself.
  const launch = handle.launch.bind(handle);
  jest.spyOn(handle, 'launch').mockImplementation((url, options) => {
    // Only the user agent is compared: a launch with no options, or with another agent, is
    // recorded as "other options" and fails the exact list checks.
    launches.push(`${url} ${options?.userAgent === USER_AGENT ? 'as the lobby launch' : 'other options'}`);
    return launch(url, options);
  });
  render(
    <PlatformContext.Provider value={platform}>
      <WebviewPluginContainer initialUrl={LOBBY} revealWebview env={env} />
    </PlatformContext.Provider>,
  );
  return { platform, launches };
}

/**
 * The payload is spread last, so it overrides the defaults. An event fired without an address,
 * such as the progress ones here, carries LOBBY, even while GAME is the page failing.
 */
const nativeEvent = (payload: Record<string, unknown>) => ({
  nativeEvent: { url: LOBBY, loading: false, title: '', canGoBack: false, canGoForward: false, ...payload },
  persist: () => undefined,
  preventDefault: () => undefined,
  isDefaultPrevented: () => false,
});
/**
 * The view is looked up at each call, so events fired after a retry reach the view mounted by
 * then; with none mounted the lookup throws.
 */
const fireNative = (name: string, payload: Record<string, unknown> = {}) =>
  act(() => fireEvent(screen.getByTestId('webview-native'), name, nativeEvent(payload)));

/** A failed top-level load as react-native-webview reports it: finish, then the error. */
function failLoad(url: string, description = 'net::ERR_INTERNET_DISCONNECTED'): void {
  // The order matters: the start names the navigation, and a progress below 1 puts a load under
  // way for the error to end.
  fireNative('loadingStart', { url, navigationType: 'other' });
  fireNative('loadingProgress', { progress: 0.1 });
  fireNative('loadingError', { url, code: -2, description });
}

const offlineScreen = () => screen.queryByTestId('offline-screen');
/**
 * Moving the clock by 0 ms runs the timers already due and lets pending promises resolve, without
 * reaching any later delay.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

beforeEach(() => jest.useFakeTimers());
// Restoring the mocks removes the launch recorder, so that one test's recorder is not left wrapped
// around the handle for the next.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the offline screen', () => {
  it('covers the web view when the lobby fails to load, and Retry loads it again', async () => {
    const { platform, launches } = renderContainer();
    await act(() => jest.advanceTimersByTimeAsync(LOAD_TIMINGS.launchDelayMs));
    expect(launches).toEqual([`${LOBBY} as the lobby launch`]);
    failLoad(LOBBY);
    expect(offlineScreen()).not.toBeNull();
    expect(screen.getByText('No connection')).toBeTruthy();
    // The web view's own error page finishes loading beneath; it stays out of sight.
    fireNative('loadingProgress', { progress: 1 });
    fireNative('loadingFinish', { url: LOBBY });
    // The reveal delay has to pass first; checked earlier, the surface would be off screen simply
    // because its reveal was not due yet.
    await act(() => jest.advanceTimersByTimeAsync(LOAD_TIMINGS.revealDelayMs));
    // A left offset of one window width puts the surface just past the right edge, so it stays
    // mounted but out of sight.
    expect(StyleSheet.flatten(screen.getByTestId('webview-surface').props.style).left).toBe(W);
    expect(platform.log.lines).toContain(
      `========== offline screen: the lobby page ${LOBBY} did not load (net::ERR_INTERNET_DISCONNECTED)`,
    );

    fireEvent.press(screen.getByText('Retry'));
    await settle();
    expect(offlineScreen()).toBeNull();
    expect(platform.log.lines.at(-1)).toBe(`========== offline screen: retry ${LOBBY}`);
    expect(launches).toEqual([`${LOBBY} as the lobby launch`, `${LOBBY} as the lobby launch`]);
    // The retried load is covered by the loading overlay like any other.
    fireNative('loadingProgress', { progress: 0.1 });
    expect(screen.getByText('Loading...')).toBeTruthy();
  });

  it('goes once a lobby page loads by itself under it (the engine reloading its error page)', async () => {
    renderContainer();
    await act(() => jest.advanceTimersByTimeAsync(LOAD_TIMINGS.launchDelayMs));
    failLoad(LOBBY);
    // The failed load's own end (the error page) keeps the screen.
    fireNative('loadingProgress', { progress: 1 });
    await act(() => jest.advanceTimersByTimeAsync(LOAD_TIMINGS.revealDelayMs));
    expect(offlineScreen()).not.toBeNull();
    fireNative('loadingStart', { url: LOBBY, navigationType: 'reload' });
    fireNative('loadingProgress', { progress: 0.1 });
    fireNative('loadingProgress', { progress: 1 });
    // Where start addresses are held (iOS), the progress 1 of a started navigation waits for this
    // finish, so the load would not complete without it.
    fireNative('loadingFinish', { url: LOBBY });
    await act(() => jest.advanceTimersByTimeAsync(LOAD_TIMINGS.revealDelayMs));
    expect(offlineScreen()).toBeNull();
  });

  it('leaves a failing game page alone', async () => {
    const { platform } = renderContainer();
    await act(() => jest.advanceTimersByTimeAsync(LOAD_TIMINGS.launchDelayMs));
    failLoad(GAME, 'net::ERR_CONNECTION_REFUSED');
    expect(offlineScreen()).toBeNull();
    expect(platform.log.lines.some((line) => line.includes('offline screen'))).toBe(false);
  });

  it('takes a failure without an address (iOS before the first commit) for the navigation under way', async () => {
    renderContainer();
    await act(() => jest.advanceTimersByTimeAsync(LOAD_TIMINGS.launchDelayMs));
    fireNative('loadingStart', { url: LOBBY, navigationType: 'other' });
    // The event's address is empty, so the failing one must come from the start above: `loadError`
    // takes `navigation.started`, here LOBBY, before the event's own.
    fireNative('loadingError', { url: '', code: -1009, description: 'The Internet connection appears to be offline.' });
    expect(offlineScreen()).not.toBeNull();
  });

  // Before any page posted its "language" (a cold start without a network), the device's.
  it.each([
    [null, 'en-US', 'No connection', 'Retry'],
    [null, 'zh-TW', '沒有網路連線', '重試'],
    [null, 'zh-CN', '没有网络连接', '重试'],
    [null, 'th-TH', 'No connection', 'Retry'],
    ['zh-TW', 'en-US', '沒有網路連線', '重試'],
    ['zh-CN', 'zh-TW', '没有网络连接', '重试'],
    ['th-TH', 'zh-CN', '没有网络连接', '重试'],
    ['th-TH', 'id-ID', 'No connection', 'Retry'],
  ])('with language %p on a device in %p says %p and %p', async (language, deviceLanguage, message, retry) => {
    // A page language that has texts wins over the device's: zh-CN on a zh-TW device gives the
    // zh-CN texts. One without texts falls back to the device's language, and th-TH on id-ID,
    // where neither has any, ends in English.
    renderContainer(language, deviceLanguage);
    await act(() => jest.advanceTimersByTimeAsync(LOAD_TIMINGS.launchDelayMs));
    failLoad(LOBBY);
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByText(retry)).toBeTruthy();
  });
});

describe('the offline screen and the device connection', () => {
  // Leaves the lobby failed with the connection in the given state. That state decides what a
  // later `set(true)` means: after false it is a return and retries, after true it changes
  // nothing.
  async function offlineLobby(isConnectedAtFailure: boolean) {
    const rendered = renderContainer();
    rendered.platform.connectivity.connected = isConnectedAtFailure;
    await act(() => jest.advanceTimersByTimeAsync(LOAD_TIMINGS.launchDelayMs));
    failLoad(LOBBY);
    await settle();
    return rendered;
  }

  it('retries by itself, once, when the connection comes back', async () => {
    const { platform, launches } = await offlineLobby(false);
    act(() => platform.connectivity.set(true));
    await settle();
    expect(offlineScreen()).toBeNull();
    expect(platform.log.lines.at(-1)).toBe(`========== offline screen: the connection is back, retry ${LOBBY}`);
    // Android repeats its notices; the screen is gone, and nothing more is launched.
    act(() => platform.connectivity.set(true));
    await settle();
    // Two is the first launch plus one retry; a retry for the repeated notice would make it three.
    expect(launches).toHaveLength(2);
  });

  it('waits for Retry while the device stays connected (the server is down)', async () => {
    const { platform, launches } = await offlineLobby(true);
    act(() => platform.connectivity.set(true));
    await settle();
    expect(offlineScreen()).not.toBeNull();
    expect(launches).toHaveLength(1);
  });

  it('retries when the connection drops and comes back while the screen shows', async () => {
    const { platform, launches } = await offlineLobby(true);
    // Separate `act` calls let React apply the drop before the return arrives, so the screen sees
    // both changes.
    act(() => platform.connectivity.set(false));
    act(() => platform.connectivity.set(true));
    await settle();
    expect(offlineScreen()).toBeNull();
    expect(launches).toHaveLength(2);
  });
});
