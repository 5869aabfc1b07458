/**
 * Module factories for tests that play react-native-webview's own JavaScript layer: only the
 * library's native component is replaced (by nativeWebviewStandIn.tsx). The bundler picks
 * WebView.android or WebView.ios by platform; under Jest both are loaded and the one for the
 * Platform.OS of the test renders. Use them from a jest.mock factory through jest.requireActual.
 */
import { createElement, forwardRef } from 'react';
import { Platform } from 'react-native';
import { nativeCommands, RNCWebView } from './nativeWebviewStandIn';

export function nativeComponentModule(): object {
  return { __esModule: true, default: RNCWebView, Commands: nativeCommands };
}

export function libraryModule(): object {
  const onAndroid = jest.requireActual('react-native-webview/lib/WebView.android').default;
  const onIos = jest.requireActual('react-native-webview/lib/WebView.ios').default;
  const WebView = forwardRef((props: object, ref) =>
    createElement(Platform.OS === 'android' ? onAndroid : onIos, { ...props, ref }),
  );
  return { __esModule: true, WebView, default: WebView };
}
