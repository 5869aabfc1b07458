/**
 * The web view surface in the preview: an `<iframe>` inside a view at the surface's rectangle,
 * attached to the shared handle as its driver. The preview host drives that frame through
 * Playwright and the DevTools protocol and reports its events here:
 *
 * - launch tells the host the options, then renders a fresh frame with the address (each
 *   launch makes a new frame); an empty address renders none, so nothing loads and nothing
 *   reports; close removes it. Both resolve once React has committed the change.
 * - should-start: the host holds each navigation of the frame until the page has seen its
 *   should-start event; the answer says whether the app stopped it meanwhile, and the host then
 *   abandons it before anything of it loads.
 * - stop loading: once the host has stopped the navigation, the frame's address is reported
 *   once more, as a phone's web view reports the page it stays on; the container's force-stop
 *   swallows that report.
 * - A hidden launch keeps the frame transparent (the placeholder shows) until its next
 *   finish-load.
 * - Back: Escape in the frame reaches the host, which asks the back guard (backGuard.web.ts).
 * - Message bridge: when the preview plays an iPhone, the frame's top document has
 *   `window.ReactNativeWebView.postMessage`, and the host reports each post with the address of
 *   the frame that made it, as react-native-webview does on iOS.
 */
import type { ReactElement } from 'react';
import { createElement, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { usePlatform } from '../platform/PlatformContext';
import type { HostLaunchOptions, ShouldStartAnswer } from '../platform/previewProtocol.web';
import { WEBVIEW_FRAME_ATTRIBUTE } from '../platform/previewProtocol.web';
import { callHost, onHostEvent } from '../platform/previewHost.web';
import type { Subscription } from '../platform/types';
import { runDetached } from '../shared/unhandledError';
import type { WebviewEventSink } from './webviewPlugin';
import type { WebviewLaunchOptions } from './webviewPlugin.types';
import { rectKey, useWebviewSurfaceDriver } from './useWebviewSurfaceDriver';
import type { WebviewSurfaceProps } from './webviewSurface.types';

export type { WebviewSurfaceProps } from './webviewSurface.types';

function hostOptions(options: WebviewLaunchOptions): HostLaunchOptions {
  return {
    userAgent: options.userAgent,
    withJavascript: options.withJavascript,
    clearCache: options.clearCache,
    withLocalStorage: options.withLocalStorage,
  };
}

/** Feeds the host's web view events into the handle while the surface is attached. */
function listenToHost(
  events: WebviewEventSink,
  onFinishLoad: () => void,
  consumeStopRequest: () => boolean,
): Subscription[] {
  return [
    onHostEvent('webview.state', ({ type, url, navigationType }): Promise<ShouldStartAnswer> | undefined => {
      if (type !== 'shouldStart') {
        events.state({ type, url, navigationType });
        if (type === 'finishLoad') onFinishLoad();
        return undefined;
      }
      consumeStopRequest();
      events.state({ type, url, navigationType });
      // The policy may stop the navigation a few steps later; one turn of the event loop lets
      // its awaited steps run before the host decides whether the navigation goes on.
      return new Promise((resolve) => setTimeout(() => resolve({ isStopRequested: consumeStopRequest() }), 0));
    }),
    onHostEvent('webview.url', ({ url }) => events.urlChanged(url)),
    onHostEvent('webview.progress', ({ progress }) => events.progressChanged(progress)),
    onHostEvent('webview.message', ({ data, frameUrl }) => events.pageMessage({ data, frameUrl })),
    onHostEvent('webview.loadFailed', ({ url, description }) => events.loadFailed({ url, description })),
    onHostEvent('webview.processGone', ({ url, didCrash }) => events.processGone({ url, didCrash })),
  ];
}

export function WebviewSurface({ rect, url, options, placeholder, handle }: WebviewSurfaceProps): ReactElement {
  const { log } = usePlatform();
  const eventsRef = useRef<WebviewEventSink | null>(null);
  const isStopRequested = useRef(false);

  const { page, isRevealed, reveal, frameRect, onFirstLayout } = useWebviewSurfaceDriver(
    { rect, url, options, handle },
    {
      createDriver: (pageState) => ({
        launch: async (address, launchOptions) => {
          // The host learns the options before the frame that uses them is drawn.
          if (address !== '') await callHost('webview.launch', { url: address, options: hostOptions(launchOptions) });
          await pageState.open(address, launchOptions);
        },
        close: async () => {
          await pageState.close();
          await callHost('webview.close', null);
        },
        stopLoading: async () => {
          isStopRequested.current = true;
          const { url: address } = await callHost('webview.stopLoading', null);
          setTimeout(() => eventsRef.current?.urlChanged(address), 0);
        },
        goBack: () => callHost('webview.goBack', null),
        evalJavascript: (code) => callHost('webview.evaluate', { code }),
        resize: pageState.resize,
      }),
      connect: (attachment) => {
        eventsRef.current = attachment.events;
        const consumeStopRequest = (): boolean => {
          const wasRequested = isStopRequested.current;
          isStopRequested.current = false;
          return wasRequested;
        };
        const subscriptions = listenToHost(
          {
            state: (event) => runDetached(log, () => attachment.events.state(event)),
            urlChanged: (address) => runDetached(log, () => attachment.events.urlChanged(address)),
            progressChanged: (progress) => runDetached(log, () => attachment.events.progressChanged(progress)),
            pageMessage: (message) => runDetached(log, () => attachment.events.pageMessage(message)),
            loadFailed: (failure) => runDetached(log, () => attachment.events.loadFailed(failure)),
            processGone: (gone) => runDetached(log, () => attachment.events.processGone(gone)),
          },
          reveal,
          consumeStopRequest,
        );
        return () => {
          subscriptions.forEach((subscription) => subscription.remove());
          eventsRef.current = null;
        };
      },
    },
  );

  const hasFrame = page !== null;

  // The host reports covering and uncovering on lines of its own.
  const isVisible = hasFrame && isRevealed;
  const placement = {
    left: rect.left + frameRect.left,
    top: rect.top + frameRect.top,
    width: frameRect.width,
    height: frameRect.height,
    isVisible,
  };
  const placementKey = `${rectKey(placement)},${String(isVisible)}`;
  const placementRef = useRef(placement);
  placementRef.current = placement;
  useEffect(() => {
    runDetached(log, () => callHost('webview.placement', placementRef.current));
  }, [placementKey, log]);

  return (
    <View
      testID="webview-surface"
      style={[styles.surface, { left: rect.left, top: rect.top, width: rect.width, height: rect.height }]}
      onLayout={onFirstLayout}
    >
      <View style={StyleSheet.absoluteFill}>{placeholder}</View>
      {hasFrame &&
        createElement('iframe', {
          key: page.id,
          src: page.url,
          [WEBVIEW_FRAME_ATTRIBUTE]: String(page.id),
          title: 'web view',
          style: {
            position: 'absolute',
            left: frameRect.left,
            top: frameRect.top,
            width: frameRect.width,
            height: frameRect.height,
            border: 0,
            margin: 0,
            padding: 0,
            backgroundColor: 'transparent',
            opacity: isRevealed ? 1 : 0,
          },
        })}
    </View>
  );
}

const styles = StyleSheet.create({
  surface: { position: 'absolute', overflow: 'hidden' },
});
