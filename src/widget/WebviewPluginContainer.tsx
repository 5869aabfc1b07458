/**
 * The web view container: draws the black loading overlay and the web view surface from the
 * state of `_WebviewPluginContainerState`, which tracks the loads. Covering the web view moves
 * the surface just beyond the right edge of the screen; uncovering moves it back. When the
 * lobby's own page fails to load, the offline screen (`offlineScreenState.ts`) covers everything.
 */
import type { ReactElement } from 'react';
import { useEffect, useReducer, useRef, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { usePlatform } from '../platform/PlatformContext';
import { OfflineScreen } from './OfflineScreen';
import { OfflineScreenState, offlineTextsFor } from './offlineScreenState';
import { WebviewSurface } from './WebviewSurface';
import { webviewPlugin } from './webviewPlugin';
import type { WebviewPluginContainerProps } from './webviewPluginContainer.types';
import { _WebviewPluginContainerState, loadingTextFor } from './webviewPluginContainerState';

/** The surface keeps its identity across rebuilds. */
const SURFACE_KEY = 'webviewPluginContainerSurface';

export function WebviewPluginContainer(props: WebviewPluginContainerProps): ReactElement {
  const platform = usePlatform();
  const { width: W, height: H } = useWindowDimensions();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The state reads the latest build's parameters when it needs them.
  const propsRef = useRef(props);
  propsRef.current = props;
  const layoutHeight = useRef(0);
  // The shared handle, taken once; the surface attaches the native view to the same one.
  const [handle] = useState(webviewPlugin);
  const offlineRef = useRef<OfflineScreenState | null>(null);
  const [state] = useState(
    () =>
      new _WebviewPluginContainerState({
        platform,
        handle,
        getProps: () => propsRef.current,
        onChange: () => {
          rebuild();
          // A covered load that does not complete in time gets the offline screen's Retry.
          offlineRef.current?.loadTrackingChanged();
        },
        afterNextFrame: (callback) => requestAnimationFrame(() => callback()),
        measureLayoutHeight: () => layoutHeight.current,
      }),
  );

  const [offline] = useState(
    () =>
      new OfflineScreenState({
        handle,
        log: platform.log,
        connectivity: platform.connectivity,
        lobbyAddress: () => propsRef.current.initialUrl,
        launchOptions: () => state.initialLaunchOptions(),
        onChange: rebuild,
        coveredLoad: () => state.coveredLoad,
        pageThatStays: () => state.lastCompletedPage,
        completedDocuments: () => state.completedDocuments,
      }),
  );
  offlineRef.current = offline;

  useEffect(() => {
    offline.start();
    state.start();
    return () => {
      offline.dispose();
      state.dispose();
    };
  }, [state, offline]);

  const onLayout = (event: LayoutChangeEvent): void => {
    const height = event.nativeEvent.layout.height;
    if (height === layoutHeight.current) return;
    layoutHeight.current = height;
    state.layoutChanged();
  };

  // The offline screen keeps the web view out of sight: beneath it the web view may show its
  // own error page, which would otherwise be uncovered as a page that finished loading.
  const isUncovered = props.revealWebview && state._webviewShown && !offline.isShown;
  const surfaceHeight = state._keyboardVisible ? state._keyboardHeight : H;
  const loadingText = loadingTextFor(state._loadingTexts, props.env.get('language'));

  return (
    <View
      key={state._layoutKey}
      nativeID={state._layoutKey}
      testID="webview-container"
      style={styles.outer}
      onLayout={onLayout}
    >
      <View testID="loading-overlay" style={styles.overlay}>
        {isUncovered ? (
          <View testID="overlay-empty" style={styles.empty} />
        ) : (
          <>
            <View style={styles.centre}>
              {/* React Native's spinner has no stroke width; a large white one stands in. */}
              <ActivityIndicator testID="loading-spinner" size="large" color="white" />
            </View>
            <Pressable testID="loading-button" style={styles.button} onPress={() => platform.log.print('clicked')}>
              <Text style={styles.buttonText}>{loadingText}</Text>
            </Pressable>
          </>
        )}
      </View>
      <WebviewSurface
        key={SURFACE_KEY}
        handle={handle}
        rect={{ top: 0, left: isUncovered ? 0 : W, width: W, height: surfaceHeight }}
        url=""
        options={{
          userAgent: state._userAgent,
          withJavascript: true,
          clearCache: true,
          withZoom: false,
          withLocalStorage: true,
          hidden: true,
        }}
        placeholder={<View style={styles.placeholder} />}
      />
      {offline.isShown && (
        <OfflineScreen
          texts={offlineTextsFor(props.env.get('language'), props.env.get('deviceLanguage'), offline.reason)}
          onRetry={() => offline.retry()}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { flex: 1, overflow: 'hidden' },
  overlay: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, backgroundColor: 'black' },
  empty: { width: 0, height: 0 },
  centre: {
    position: 'absolute',
    left: 0,
    top: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  button: { position: 'absolute', right: 8, bottom: 8, paddingHorizontal: 16, paddingVertical: 8 },
  buttonText: { color: 'white', fontSize: 14 },
  placeholder: { flex: 1, backgroundColor: 'black' },
});
