/** Random player sessions on Android: the actions and the rules are in playerSessionRules.ts. */
import { describeRandomSessions } from './playerSessionRules';

jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () =>
  jest.requireActual('../../fakes/libraryWebviewMocks').nativeComponentModule(),
);
jest.mock('react-native-webview', () => jest.requireActual('../../fakes/libraryWebviewMocks').libraryModule());

describeRandomSessions('android');
