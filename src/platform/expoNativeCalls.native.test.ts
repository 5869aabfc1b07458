/**
 * The platform layer asks some Expo packages' native modules directly instead of loading the
 * packages' JavaScript. Each call here is made both ways, the package's own function and the
 * platform layer's, over recording native modules: the native side must be asked the same
 * thing (module, method, arguments) in the same order, and the mockAnswers read the same way.
 */
import type { NetworkState } from 'expo-network';
import type * as ScreenOrientationModule from 'expo-screen-orientation';
import type * as SystemUiModule from './systemUi.native';
import type * as NavigationBarModule from 'expo-navigation-bar';
import type * as ReactNativeModule from 'react-native';
import type * as KeepAwakeModule from 'expo-keep-awake';
import type * as WakeLockModule from './wakeLock.native';
import type * as ApplicationModule from 'expo-application';
import type * as PackageInfoModule from './packageInfo.native';
import type * as NetworkModule from 'expo-network';
import type * as ConnectivityModule from './connectivity.native';

/**
 * One recorded call, kept flat so that a single toEqual compares module, method, arguments and
 * their order.
 */
type Call = [module: string, method: string, ...args: unknown[]];

const mockCalls: Call[] = [];
/** Constants and mockAnswers of the recording native modules. */
const mockAnswers: Record<string, Record<string, unknown>> = {
  ExpoApplication: {
    applicationName: 'Zarvo Games',
    applicationId: 'com.zarvo.games.zezurizor',
    nativeApplicationVersion: '1.2.3',
    nativeBuildVersion: '',
  },
  ExpoNetwork: {},
};

/**
 * The `mock` prefix matters: Jest hoists the jest.mock calls above the other code, and its Babel
 * plugin rejects factories that use outside variables not named so.
 */
function mockRecordingModule(name: string): object {
  return new Proxy(
    {},
    {
      get(_target, key) {
        // Symbol lookups, such as those made when a value is printed or converted, must not look
        // like native methods.
        if (typeof key !== 'string') return undefined;
        const constant = mockAnswers[name]?.[key];
        // An empty string counts as a constant and is returned as it is. A function falls through
        // to the wrapper below, so that calling it is recorded too.
        if (constant !== undefined && typeof constant !== 'function') return constant;
        return (...args: unknown[]) => {
          mockCalls.push([name, key, ...args]);
          // Looked up again at call time, so a test may replace a module's answers after the proxy
          // was made. A method without a function here resolves to undefined, which lets the
          // awaiting code run on.
          const answer = mockAnswers[name]?.[key];
          return typeof answer === 'function'
            ? (answer as (...args: unknown[]) => unknown)(...args)
            : Promise.resolve();
        };
      },
    },
  );
}

jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  requireNativeModule: (name: string) => mockRecordingModule(name),
  requireOptionalNativeModule: (name: string) => mockRecordingModule(name),
}));
// Covers the second route by which a package can reach a native module, so that both routes end in
// the same recorder.
jest.mock('expo-modules-core', () => ({
  ...jest.requireActual('expo-modules-core'),
  requireNativeModule: (name: string) => mockRecordingModule(name),
}));

/** The native calls that `act` makes, and what it answered. */
async function recorded(act: () => unknown): Promise<{ calls: Call[]; answer: unknown }> {
  // Drops whatever was recorded outside `recorded`, for example while a module was loading.
  mockCalls.length = 0;
  const answer = await act();
  // splice(0) hands over the recorded calls and empties the shared list, so a later recording
  // cannot change this result.
  return { calls: mockCalls.splice(0), answer };
}

// Each test loads its modules afresh, so a jest.doMock made inside a test applies to what it
// requires next. `mockAnswers` lives outside the module registry and keeps its changes.
beforeEach(() => jest.resetModules());

describe('the platform layer asks the native modules what the packages would', () => {
  // A null lock pairs the empty orientation list with the package's unlockAsync.
  it.each([
    ['portrait', ['portraitUp'], 'PORTRAIT_UP'],
    ['landscape', ['landscapeLeft', 'landscapeLeft'], 'LANDSCAPE_LEFT'],
    ['any orientation', [], null],
  ] as const)('screen orientation: %s', async (_name, orientations, lock) => {
    // requireActual bypasses a mock of the named module only; what that module imports from 'expo'
    // is still the recording version.
    const ScreenOrientation = jest.requireActual<typeof ScreenOrientationModule>('expo-screen-orientation');
    const { nativeSystemUi } = jest.requireActual<typeof SystemUiModule>('./systemUi.native');
    const theirs = await recorded(() =>
      lock === null
        ? ScreenOrientation.unlockAsync()
        : ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock[lock]),
    );
    const ours = await recorded(() => nativeSystemUi.setPreferredOrientations(orientations));
    expect(ours.calls).toEqual(theirs.calls);
    // Two empty recordings would be equal as well, so the count proves that a call was made.
    expect(ours.calls).toHaveLength(1);
  });

  it('hides the navigation bar on Android as setVisibilityAsync("hidden") does, and only there', async () => {
    // The package's Android files, by their paths (the tests run as iOS, where the package's
    // native module file is an empty object, and the package exports only its entry).
    jest.doMock('../../node_modules/expo-navigation-bar/build/ExpoNavigationBar', () =>
      jest.requireActual('../../node_modules/expo-navigation-bar/build/ExpoNavigationBar.android'),
    );
    // jest.doMock is not hoisted, so it has to run before this load for the Android native module
    // to be picked up.
    const NavigationBar = jest.requireActual<typeof NavigationBarModule>(
      '../../node_modules/expo-navigation-bar/build/NavigationBar.android',
    );
    // Required after the registry reset, so this is the Platform object that modules loaded in
    // this test share.
    const { Platform } = jest.requireActual<typeof ReactNativeModule>('react-native');
    const { nativeSystemUi } = jest.requireActual<typeof SystemUiModule>('./systemUi.native');
    const theirs = await recorded(() => NavigationBar.setVisibilityAsync('hidden'));
    // The package's Android file was chosen by its path; only our side needs the OS switched.
    jest.replaceProperty(Platform, 'OS', 'android');
    const ours = await recorded(() => nativeSystemUi.hideSystemOverlays());
    expect(ours.calls).toEqual(theirs.calls);
    expect(ours.calls).toHaveLength(1);
    // The same loaded object is asked again, so this passes only if the OS is read when the method
    // runs, not when the module loads.
    jest.replaceProperty(Platform, 'OS', 'ios');
    expect((await recorded(() => nativeSystemUi.hideSystemOverlays())).calls).toEqual([]);
  });

  it('keeps the screen awake with the package’s default tag', async () => {
    const KeepAwake = jest.requireActual<typeof KeepAwakeModule>('expo-keep-awake');
    const { nativeWakeLock } = jest.requireActual<typeof WakeLockModule>('./wakeLock.native');
    const theirs = await recorded(() => KeepAwake.activateKeepAwakeAsync());
    const ours = await recorded(() => nativeWakeLock.activate());
    expect(ours.calls).toEqual(theirs.calls);
    // Names the full call, so the default tag must be passed explicitly as the only argument.
    expect(ours.calls).toEqual([['ExpoKeepAwake', 'activate', KeepAwake.ExpoKeepAwakeTag]]);
  });

  it('reads the package’s constants, an empty one as none', async () => {
    const Application = jest.requireActual<typeof ApplicationModule>('expo-application');
    const { nativePackageInfo } = jest.requireActual<typeof PackageInfoModule>('./packageInfo.native');
    expect(await nativePackageInfo.read()).toEqual({
      appName: Application.applicationName ?? '',
      packageName: Application.applicationId ?? '',
      version: Application.nativeApplicationVersion ?? '',
      buildNumber: Application.nativeBuildVersion ?? '',
    });
    // Shows that the empty case was really exercised: the module's '' becomes null in the package,
    // and `?? ''` above turns it back into the '' expected from our side.
    expect(Application.nativeBuildVersion).toBeNull();
  });

  it('asks the network state and listens to its changes under the package’s event name', async () => {
    // Connected but without internet, so isUsable gives true && false, the `false` expected at the
    // end.
    const state: NetworkState = { isConnected: true, isInternetReachable: false };
    const remove = jest.fn();
    // Both sides receive the same `remove`, and the answers are set before either module is
    // loaded.
    mockAnswers.ExpoNetwork = { getNetworkStateAsync: async () => state, addListener: () => ({ remove }) };
    const Network = jest.requireActual<typeof NetworkModule>('expo-network');
    const { nativeConnectivity } = jest.requireActual<typeof ConnectivityModule>('./connectivity.native');
    const listener = () => undefined;
    const theirs = await recorded(async () => [
      await Network.getNetworkStateAsync(),
      Network.addNetworkStateListener(listener),
    ]);
    const ours = await recorded(async () => [
      await nativeConnectivity.isConnected(),
      nativeConnectivity.onChange(listener),
    ]);
    // Our side wraps the listener in a function of its own, and toEqual compares functions by
    // identity. The first three entries are module, method and first argument, so ['ExpoNetwork',
    // 'addListener', 'onNetworkStateChanged', listener] is compared without its listener.
    expect(
      ours.calls.map((call) => call.slice(0, 3).map((arg) => (typeof arg === 'function' ? 'listener' : arg))),
    ).toEqual(
      theirs.calls.map((call) => call.slice(0, 3).map((arg) => (typeof arg === 'function' ? 'listener' : arg))),
    );
    // The native subscription must come back to the caller, so that removing it reaches the native
    // side.
    expect(ours.answer).toEqual([false, { remove }]);
  });
});
