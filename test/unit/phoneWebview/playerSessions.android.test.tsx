/** Random player sessions on Android: the actions and the rules are in playerSessionRules.ts. */
import type * as ReactModule from 'react';
import type * as ReactNativeModule from 'react-native';
import { describeRandomSessions } from './playerSessionRules';

// Only the library's native component is replaced (test/fakes/nativeWebviewStandIn.tsx); the
// bundler picks WebView.android or WebView.ios, here the one for the Platform.OS of the session.
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () => {
  const standIn = jest.requireActual('../../fakes/nativeWebviewStandIn');
  return { __esModule: true, default: standIn.RNCWebView, Commands: standIn.nativeCommands };
});
jest.mock('react-native-webview', () => {
  const { createElement, forwardRef } = jest.requireActual<typeof ReactModule>('react');
  const { Platform: RN } = jest.requireActual<typeof ReactNativeModule>('react-native');
  const onAndroid = jest.requireActual('react-native-webview/lib/WebView.android').default;
  const onIos = jest.requireActual('react-native-webview/lib/WebView.ios').default;
  const WebView = forwardRef((props: object, ref) =>
    createElement(RN.OS === 'android' ? onAndroid : onIos, { ...props, ref }),
  );
  return { __esModule: true, WebView, default: WebView };
});

describeRandomSessions('android');
