/*
 * Mounts the container on a fake platform and plays the part of the native web view: fake time
 * passes the launch delay, events are fired at the native element, and the tests read back the
 * surface's rectangle, the reported calls and the commands sent to the native view. The native
 * element exists only after the delayed launch, so passLaunchDelay has to come before fireNative.
 * The container and the tests reach the same shared handle through webviewPlugin(), and unmounting
 * disposes it, which gives the next test a fresh one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import RNCWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';
import { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent';
import { createFakePlatform } from '../../test/fakes/fakePlatform';
import type { FakePlatform } from '../../test/fakes/fakePlatform';
import { PlatformContext } from '../platform/PlatformContext';
import type { JsonValue } from '../platform/types';
import { WebviewPluginContainer } from './WebviewPluginContainer';
import { webviewPlugin } from './webviewPlugin';
import type { WebviewPluginContainerProps } from './webviewPluginContainer.types';
import { USER_AGENT } from './webviewPluginContainer.types';
import { LOAD_TIMINGS } from './loadTimings';

const LOBBY = 'https://lobby.test/app/index';
/**
 * The window size the container lays out with: an uncovered surface has left 0, a covered one left
 * W, so in a window 400 wide it starts at 400, just out of sight.
 */
const { width: W, height: H } = Dimensions.get('window');

/**
 * The env map is returned as well as passed in, so a test can change a value behind the mounted
 * container's back. Overrides are spread last: a handler given there replaces the recording one,
 * and its calls no longer land in calls.
 */
function renderContainer(overrides: Partial<WebviewPluginContainerProps> = {}, language: JsonValue = null) {
  const platform: FakePlatform = createFakePlatform();
  const env = new Map<string, JsonValue>([
    ['deviceLanguage', 'en-US'],
    ['language', language],
  ]);
  const calls: unknown[][] = [];
  const props: WebviewPluginContainerProps = {
    initialUrl: LOBBY,
    revealWebview: true,
    env,
    onUrlChanged: async (url, oldUrl) => void calls.push(['onUrlChanged', url, oldUrl]),
    onPageFinished: (url, oldUrl) => void calls.push(['onPageFinished', url, oldUrl]),
    ...overrides,
  };
  // Builds the same element types in the same places, so a rerender updates the mounted container
  // and keeps its state, handle and timers instead of starting a new one.
  const tree = (p: WebviewPluginContainerProps) => (
    <PlatformContext.Provider value={platform}>
      <WebviewPluginContainer {...p} />
    </PlatformContext.Provider>
  );
  const view = render(tree(props));
  return {
    platform,
    env,
    calls,
    view,
    // Merges into the first props, not into those of the previous rerender, so changes do not add
    // up over several calls.
    rerender: (p: Partial<WebviewPluginContainerProps>) => view.rerender(tree({ ...props, ...p })),
  };
}

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
const surfaceRect = () => {
  const { left, top, width, height } = styleOf('webview-surface');
  return { left, top, width, height };
};

/** A native event of the web view component, as React Native delivers it. */
const nativeEvent = (payload: Record<string, unknown>) => {
  // Remembers preventDefault for isDefaultPrevented. The surface's error handler prevents the
  // event, and the web view component asks afterwards whether to draw its own error view.
  let isPrevented = false;
  return {
    nativeEvent: {
      url: LOBBY,
      loading: false,
      title: '',
      canGoBack: false,
      canGoForward: false,
      lockIdentifier: 0,
      ...payload,
    },
    persist: () => undefined,
    preventDefault: () => void (isPrevented = true),
    isDefaultPrevented: () => isPrevented,
  };
};
/**
 * The names are those of the native component's event props (loadingStart is its onLoadingStart),
 * so an event passes through the library's own handlers before it reaches the surface's
 * onLoadStart and the others.
 */
const fireNative = (name: string, payload: Record<string, unknown> = {}) =>
  act(() => fireEvent(screen.getByTestId('webview-native'), name, nativeEvent(payload)));

/** The delayed close and launch of the initial address. */
const passLaunchDelay = () => act(() => jest.advanceTimersByTimeAsync(LOAD_TIMINGS.launchDelayMs));

// Fake time has to be in place before the container mounts, since its launch delay would otherwise
// run on the real clock.
beforeEach(() => jest.useFakeTimers());
// The testing library unmounts after each test, which disposes the shared handle.
afterEach(() => {
  jest.useRealTimers();
  // Puts the spied native commands back; clearAllMocks then empties the call records of mocks that
  // stay, such as the should-start answers, so that no test sees an earlier test's calls.
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

describe('the overlay and the surface', () => {
  it('at first shows only black and the surface at the left edge, full size', () => {
    renderContainer();
    expect(screen.getByTestId('overlay-empty')).toBeTruthy();
    expect(styleOf('overlay-empty')).toMatchObject({ width: 0, height: 0 });
    expect(styleOf('loading-overlay')).toMatchObject({ backgroundColor: 'black' });
    expect(screen.queryByTestId('loading-spinner')).toBeNull();
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(surfaceRect()).toEqual({ left: 0, top: 0, width: W, height: H });
  });

  it('while revealWebview is false keeps the spinner, the text and the surface beyond the right edge', async () => {
    const { rerender } = renderContainer({ revealWebview: false });
    expect(screen.getByTestId('loading-spinner').props).toMatchObject({ color: 'white', size: 'large' });
    expect(screen.getByText('Loading...')).toBeTruthy();
    // Covering moves the surface but keeps its full size, so the page is not laid out anew when it
    // comes back.
    expect(surfaceRect()).toEqual({ left: W, top: 0, width: W, height: H });
    rerender({ revealWebview: true });
    expect(surfaceRect().left).toBe(0);
  });

  it('covers during a load reported by the web view and uncovers one second after it completed', async () => {
    const { calls } = renderContainer();
    await passLaunchDelay();
    expect(screen.getByTestId('webview-native').props.source).toEqual({ uri: LOBBY });
    // Progress alone covers the web view here, before any start event has arrived.
    fireNative('loadingProgress', { progress: 0.1 });
    expect(surfaceRect().left).toBe(W);
    expect(screen.getByText('Loading...')).toBeTruthy();
    fireNative('loadingStart', { url: LOBBY, navigationType: 'other' });
    fireNative('loadingProgress', { progress: 1 });
    fireNative('loadingFinish', { url: LOBBY });
    // Stops one millisecond short of the delay, so the two checks around the last millisecond pin
    // the exact moment of uncovering.
    await act(() => jest.advanceTimersByTimeAsync(LOAD_TIMINGS.revealDelayMs - 1));
    expect(surfaceRect().left).toBe(W);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(surfaceRect().left).toBe(0);
    expect(screen.getByTestId('overlay-empty')).toBeTruthy();
    // The whole list is compared: start and finish both name the lobby's address, yet the change
    // is reported once. The old address is empty because no page came before.
    expect(calls).toEqual([
      ['onUrlChanged', LOBBY, ''],
      ['onPageFinished', LOBBY, ''],
    ]);
  });

  // No language and a language without a text of its own, such as th-TH, both fall back to the
  // English text.
  it.each([
    [null, 'Loading...'],
    ['zh-TW', '讀取中...'],
    ['zh-CN', '加载中...'],
    ['th-TH', 'Loading...'],
  ])('with language %p the loading text is %p', (language, text) => {
    renderContainer({ revealWebview: false }, language);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('reads a changed language at the next rebuild, not before', () => {
    const { env, rerender } = renderContainer({ revealWebview: false });
    // Changing the map in place tells React nothing. The text is looked up while the container
    // renders, so the new language shows after the rerender, even one with unchanged props.
    env.set('language', 'zh-TW');
    expect(screen.getByText('Loading...')).toBeTruthy();
    rerender({});
    expect(screen.getByText('讀取中...')).toBeTruthy();
  });

  it('the loading button logs "clicked" and changes nothing', () => {
    const { platform } = renderContainer({ revealWebview: false });
    fireEvent.press(screen.getByText('Loading...'));
    // Compares the whole log, so it also shows that mounting and covering printed nothing up to
    // here.
    expect(platform.log.lines).toEqual(['clicked']);
    expect(surfaceRect()).toEqual({ left: W, top: 0, width: W, height: H });
    expect(screen.getByText('Loading...')).toBeTruthy();
  });

  it('while the keyboard is up the surface takes the measured height, 0 until the first measurement', async () => {
    const { platform } = renderContainer();
    act(() => platform.keyboard.show());
    // No layout event has arrived yet, so the container's measured height is still its starting 0,
    // and with the keyboard up that height replaces H.
    expect(surfaceRect()).toEqual({ left: 0, top: 0, width: W, height: 0 });
    const outer = screen.getByTestId('webview-container');
    // The layout handler keeps 321.5 for the state to read through measureLayoutHeight. The time
    // advanced below lets pending frame callbacks run before the check.
    fireEvent(outer, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: W, height: 321.5 } } });
    act(() => platform.keyboard.show());
    await act(() => jest.advanceTimersByTimeAsync(50));
    expect(surfaceRect()).toEqual({ left: 0, top: 0, width: W, height: 321.5 });
    act(() => platform.keyboard.hide());
    expect(surfaceRect().height).toBe(H);
    expect(platform.systemUi.calls).toContain('hideSystemOverlays');
  });
});

describe('the phone web view surface', () => {
  it('launches the initial address hidden with the container options, shown at its finish-load', async () => {
    renderContainer();
    // The surface draws no native view until a launch opens a page; its own empty url loads
    // nothing.
    expect(screen.queryByTestId('webview-native')).toBeNull();
    await passLaunchDelay();
    const native = screen.getByTestId('webview-native');
    // These come from the launch's options as the surface translates them: clearCache true turns
    // into cacheEnabled false and LOAD_NO_CACHE, and useWideViewPort into scalesPageToFit.
    expect(native.props).toMatchObject({
      userAgent: USER_AGENT,
      javaScriptEnabled: true,
      cacheEnabled: false,
      cacheMode: 'LOAD_NO_CACHE',
      domStorageEnabled: true,
      scalesPageToFit: true,
      setBuiltInZoomControls: false,
      setSupportMultipleWindows: false,
      allowsInlineMediaPlayback: true,
      mediaPlaybackRequiresUserAction: false,
    });
    expect(styleOf('webview-frame')).toMatchObject({ opacity: 0, left: 0, top: 0, width: W, height: H });
    // Load end is what reveals a hidden launch: the frame was mounted and loading at opacity 0,
    // with the placeholder showing beneath it.
    fireNative('loadingFinish', { url: LOBBY });
    expect(styleOf('webview-frame').opacity).toBe(1);
  });

  it('reports should-start and lets the navigation go on; evaluate, stop and back reach the native view', async () => {
    const starts: string[] = [];
    renderContainer({ onShouldStart: async (url, oldUrl) => void starts.push(`${oldUrl} -> ${url}`) });
    await passLaunchDelay();
    fireNative('shouldStartLoadWithRequest', {
      url: LOBBY,
      navigationType: 'click',
      isTopFrame: true,
      lockIdentifier: 7,
    });
    // An inner frame's request is let through before anything is reported, which is why the list
    // of starts below holds the lobby's address alone.
    fireNative('shouldStartLoadWithRequest', {
      url: 'https://ads.test/',
      navigationType: 'other',
      isTopFrame: false,
      lockIdentifier: 8,
    });
    expect(starts).toEqual([` -> ${LOBBY}`]);
    // The lock identifier ties an answer to its request: 7 is the page's, 8 the inner frame's, and
    // both may go on.
    expect(RNCWebViewModule.shouldStartLoadWithLockIdentifier).toHaveBeenCalledWith(true, 7);
    expect(RNCWebViewModule.shouldStartLoadWithLockIdentifier).toHaveBeenCalledWith(true, 8);

    // The commands are replaced by empty functions because a test has no native view to receive
    // them; the spies record what would have been sent.
    const inject = jest.spyOn(Commands, 'injectJavaScript').mockImplementation(() => undefined);
    const stop = jest.spyOn(Commands, 'stopLoading').mockImplementation(() => undefined);
    const back = jest.spyOn(Commands, 'goBack').mockImplementation(() => undefined);
    const handle = webviewPlugin();
    await act(() => handle.evalJavascript('window.appConfigs = {}'));
    await act(() => handle.stopLoading());
    await act(() => handle.goBack());
    // The first argument of a command is the view and the second the script. The surface appends
    // the trailing true, so the script sent differs from the one passed in.
    expect(inject.mock.calls.map((c) => c[1])).toEqual(['window.appConfigs = {}\ntrue;']);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('a "tel:" navigation is reported once, never loaded, and its go-back leaves the page where it is', async () => {
    const { platform } = renderContainer();
    await passLaunchDelay();
    const back = jest.spyOn(Commands, 'goBack').mockImplementation(() => undefined);
    fireNative('shouldStartLoadWithRequest', {
      url: 'tel:+886212345678',
      navigationType: 'click',
      isTopFrame: true,
      lockIdentifier: 9,
    });
    // Zero milliseconds still runs due timers and settled promises, which the surface and the
    // container need to finish their answer to the report.
    await act(() => jest.advanceTimersByTimeAsync(0));
    // Refused: the web view raises no error page and reports nothing more for it.
    expect(RNCWebViewModule.shouldStartLoadWithLockIdentifier).toHaveBeenCalledWith(false, 9);
    expect(platform.opener.opened).toEqual(['tel:+886212345678']);
    // The container does ask to go back, but the refused address never loaded, so there is no
    // navigation to undo and the surface holds the command back.
    expect(back).not.toHaveBeenCalled();
    // A later go-back is a real one again.
    await act(() => webviewPlugin().goBack());
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('a failed load shows no error text of the web view component', async () => {
    renderContainer();
    await passLaunchDelay();
    // The library hands a failure to onError first and then to onLoadEnd, and would draw its error
    // view after that had the event not been prevented.
    fireNative('loadingError', { url: LOBBY, code: -1009, description: 'offline', domain: 'NSURLErrorDomain' });
    expect(screen.queryByText('Error loading page')).toBeNull();
    expect(screen.getByTestId('webview-native')).toBeTruthy();
  });

  it('a "tel:" address in another report goes back in the native view and opens the dialler', async () => {
    const { platform } = renderContainer();
    await passLaunchDelay();
    const back = jest.spyOn(Commands, 'goBack').mockImplementation(() => undefined);
    // This address comes without a should-start, so nothing was refused and the go-back is a real
    // one. The library passes the failure to two handlers, yet one go-back and one opening are
    // expected.
    fireNative('loadingError', { url: 'tel:+886212345678', code: -10, description: 'unsupported' });
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(back).toHaveBeenCalledTimes(1);
    expect(platform.opener.opened).toEqual(['tel:+886212345678']);
  });

  it('close removes the native view; removal of the container disposes the handle', async () => {
    const { platform } = renderContainer();
    await passLaunchDelay();
    const handle = webviewPlugin();
    let closed = false;
    // close resolves once the removal is committed, which act does when its callback returns.
    act(() => void handle.close().then(() => (closed = true)));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(closed).toBe(true);
    expect(screen.queryByTestId('webview-native')).toBeNull();
    // Unmounting runs the container's effect cleanup, which disposes its states. A disposed handle
    // is not given out again, so webviewPlugin() answers with another one, and no keyboard
    // listener may stay behind.
    screen.unmount();
    expect(handle.isDisposed).toBe(true);
    expect(webviewPlugin()).not.toBe(handle);
    expect(platform.keyboard.visibility.size).toBe(0);
  });
});
