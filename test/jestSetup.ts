// Native modules that have no JavaScript implementation under Jest. App logic reaches the
// platform through injected fakes; these mocks only satisfy imports of the native variants.
jest.mock('react-native-tcp-socket/src/Server', () => ({ __esModule: true, default: jest.fn() }));
// react-native-webview's JavaScript component renders under Jest; only its native module
// (asked for the should-start decision on iOS) is missing.
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: { shouldStartLoadWithLockIdentifier: jest.fn() },
}));
// What metro.config.js compiles into a bundle built without any build-setting variables, with
// every flavor's settings (a bundle carries only its own flavor's), so that tests run any flavor.
import { DEFAULT_BUILD_SETTINGS, PUBLIC_VARIABLES, publicBuildVariables } from '../src/shared/build/settings';
Object.assign(process.env, publicBuildVariables({}));
for (const [key, value] of Object.entries(DEFAULT_BUILD_SETTINGS)) {
  process.env[PUBLIC_VARIABLES[key as keyof typeof DEFAULT_BUILD_SETTINGS]] = value;
}
