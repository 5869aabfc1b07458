/**
 * Stands in for react-native-webview's native component (lib/RNCWebViewNativeComponent, the
 * `RNCWebView` host component and its `Commands`) under Jest, so that the library's own
 * JavaScript layer (WebView.android / WebView.ios and WebViewShared) runs unchanged above it.
 *
 * A test mocks that module with `{ default: RNCWebView, Commands: nativeCommands }`.
 * The mounted view's props are kept, so a test can call the event props exactly as the native
 * side does (`onLoadingStart`, `onLoadingProgress`, ...), and every command the JavaScript
 * layer sends to the native view is recorded.
 */
import type { ComponentRef, ReactElement, Ref } from 'react';
import { forwardRef, useCallback, useEffect, useRef } from 'react';
import { Platform, View } from 'react-native';

/** The props the library's JavaScript layer hands its native view. */
export type NativeWebviewProps = Record<string, unknown> & { testID?: string };

export interface NativeCommand {
  name: string;
  args: unknown[];
  /** The native view it was sent to (its number among the mounts); null for a view not known. */
  mount: number | null;
}

/** The mount number of each native view's host view, so a command names the view it went to. */
const viewMounts = new WeakMap<object, { current: number }>();

interface NativeViewRegistry {
  /** The props of the native view now mounted; null when none is. */
  props: NativeWebviewProps | null;
  /** How many native views were mounted so far (each launch makes a fresh one). */
  mounts: number;
  /** When each was mounted (Date.now(), the fake clock under fake timers). */
  mountTimes: number[];
  commands: NativeCommand[];
}

export const nativeViews: NativeViewRegistry = { props: null, mounts: 0, mountTimes: [], commands: [] };

export function resetNativeViews(): void {
  nativeViews.props = null;
  nativeViews.mounts = 0;
  nativeViews.mountTimes.length = 0;
  nativeViews.commands.length = 0;
}

function RNCWebViewStandIn(props: NativeWebviewProps, ref: Ref<ComponentRef<typeof View>>): ReactElement {
  nativeViews.props = props;
  const ownProps = useRef(props);
  ownProps.current = props;
  const mount = useRef(0);
  const attach = useCallback(
    (node: ComponentRef<typeof View> | null) => {
      if (node !== null) viewMounts.set(node, mount);
      if (typeof ref === 'function') ref(node);
      else if (ref !== null && ref !== undefined) ref.current = node;
    },
    [ref],
  );
  useEffect(() => {
    nativeViews.mounts += 1;
    mount.current = nativeViews.mounts;
    nativeViews.mountTimes.push(Date.now());
    return () => {
      // A view that replaces this one in the same commit has drawn its props already.
      if (nativeViews.props === ownProps.current) nativeViews.props = null;
      // iOS: RNCWebViewImpl.m destroyWebView (the component view's prepareForRecycle) sends
      // topContentProcessDidTerminate for the view that goes, its URL "" by then. Played as
      // delivered, the worst case: whether React Native still hands an unmounted view's event
      // to its props is the runtime's.
      const onTerminate = ownProps.current.onContentProcessDidTerminate;
      if (Platform.OS === 'ios' && typeof onTerminate === 'function') {
        const nativeEvent = { url: '', title: '', loading: false, canGoBack: false, canGoForward: false };
        setTimeout(() => onTerminate({ nativeEvent, persist: () => undefined }), 0);
      }
    };
  }, []);
  return <View ref={attach} testID={props.testID} />;
}

/** The native component's stand-in, in place of the module's default export. */
export const RNCWebView = forwardRef(RNCWebViewStandIn);

const record =
  (name: string) =>
  (view: unknown, ...args: unknown[]): void => {
    const mount = typeof view === 'object' && view !== null ? (viewMounts.get(view)?.current ?? null) : null;
    nativeViews.commands.push({ name, args, mount });
  };

/** In place of the module's `Commands` (a name the React Native Babel preset keeps for codegen). */
export const nativeCommands = {
  goBack: record('goBack'),
  goForward: record('goForward'),
  reload: record('reload'),
  stopLoading: record('stopLoading'),
  injectJavaScript: record('injectJavaScript'),
  requestFocus: record('requestFocus'),
  postMessage: record('postMessage'),
  loadUrl: record('loadUrl'),
  clearFormData: record('clearFormData'),
  clearCache: record('clearCache'),
  clearHistory: record('clearHistory'),
};
