// Native modules that have no JavaScript implementation under Jest. App logic reaches the
// platform through injected fakes; these mocks only satisfy imports of the native variants.
jest.mock('react-native-tcp-socket', () => ({ createServer: jest.fn() }));
// react-native-webview's JavaScript component renders under Jest; only its native module
// (asked for the should-start decision on iOS) is missing.
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: { isFileUploadSupported: async () => false, shouldStartLoadWithLockIdentifier: jest.fn() },
}));
// What metro.config.js compiles into a bundle built without any build-setting variables.
import { publicBuildVariables } from '../src/platform/buildSettings.shared';
Object.assign(process.env, publicBuildVariables({}));
