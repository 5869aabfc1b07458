import { DeviceEventEmitter } from 'react-native';
import { nativeBackGuard } from './backGuard.native';

// Jest resolves React Native for iOS, whose BackHandler does nothing; the guard is Android's,
// so the test runs React Native's Android BackHandler (BackHandler.android.js) itself. Its
// default action, closing the activity, is the native event manager's, recorded here.
const mockInvokeDefaultBackPressHandler = jest.fn();
jest.mock('react-native/Libraries/NativeModules/specs/NativeDeviceEventManager', () => ({
  __esModule: true,
  default: { invokeDefaultBackPressHandler: () => mockInvokeDefaultBackPressHandler() },
}));
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

/** The back key as Android's native side reports it. */
function pressBack(): void {
  DeviceEventEmitter.emit('hardwareBackPress');
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

let lines: string[];
beforeEach(() => {
  mockInvokeDefaultBackPressHandler.mockClear();
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
});
afterEach(() => jest.restoreAllMocks());

describe('the Android back guard', () => {
  it.each([
    [false, 0],
    [true, 1],
  ])('takes the press as handled, asks the screen, and on %p closes %i times', async (answer, closes) => {
    let answerWith: (isAllowed: boolean) => void = () => undefined;
    const mayPop = jest.fn(() => new Promise<boolean>((resolve) => (answerWith = resolve)));
    const subscription = nativeBackGuard.register(mayPop);
    try {
      pressBack();
      // Handled: the system's default (closing) did not run while the screen is asked.
      expect(mayPop).toHaveBeenCalledTimes(1);
      expect(mockInvokeDefaultBackPressHandler).not.toHaveBeenCalled();
      answerWith(answer);
      await settle();
      expect(mockInvokeDefaultBackPressHandler).toHaveBeenCalledTimes(closes);
    } finally {
      subscription.remove();
    }
  });

  it('logs a failing answer as an unhandled error and stays', async () => {
    const subscription = nativeBackGuard.register(() => Promise.reject(new Error('no answer')));
    try {
      pressBack();
      await settle();
      expect(lines).toEqual(['Unhandled error: Error: no answer']);
      expect(mockInvokeDefaultBackPressHandler).not.toHaveBeenCalled();
    } finally {
      subscription.remove();
    }
  });

  it('gives the key back to the system once removed', async () => {
    const mayPop = jest.fn(async () => false);
    nativeBackGuard.register(mayPop).remove();
    pressBack();
    await settle();
    expect(mayPop).not.toHaveBeenCalled();
    expect(mockInvokeDefaultBackPressHandler).toHaveBeenCalledTimes(1);
  });
});
