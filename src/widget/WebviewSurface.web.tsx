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
 */
import type { ReactElement } from 'react';
import { createElement, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { usePlatform } from '../platform/PlatformContext';
import type { HostLaunchOptions, ShouldStartAnswer } from '../platform/previewProtocol.web';
import { WEBVIEW_FRAME_ATTRIBUTE } from '../platform/previewProtocol.web';
import { callHost, onHostEvent } from '../platform/previewHost.web';
import type { Subscription } from '../platform/types';
import { runDetached } from '../shared/unhandledError';
import type { WebviewAttachment, WebviewDriver, WebviewEventSink } from './webviewPlugin';
import { webviewPlugin } from './webviewPlugin';
import type { WebviewLaunchOptions, WebviewRect } from './webviewPlugin.types';
import type { WebviewSurfaceProps } from './webviewSurface.types';

export type { WebviewSurfaceProps } from './webviewSurface.types';

interface OpenPage {
  /** Distinguishes launches; the frame is keyed by it. */
  id: number;
  url: string;
}

/** A rectangle set by launch or resize, valid while the surface's own rectangle is `base`. */
interface RectOverride {
  rect: WebviewRect;
  base: string;
}

const rectKey = (rect: WebviewRect): string => `${rect.left},${rect.top},${rect.width},${rect.height}`;

function hostOptions(options: WebviewLaunchOptions): HostLaunchOptions {
  return {
    userAgent: options.userAgent,
    withJavascript: options.withJavascript,
    clearCache: options.clearCache,
    withLocalStorage: options.withLocalStorage,
  };
}

/** Feeds the host's web view events into the handle while the surface is attached. */
function listenToHost(events: WebviewEventSink, onFinishLoad: () => void, consumeStopRequest: () => boolean): Subscription[] {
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
  ];
}

export function WebviewSurface({ rect, url, options, placeholder, handle: givenHandle }: WebviewSurfaceProps): ReactElement {
  const { log } = usePlatform();
  const [handle] = useState(() => givenHandle ?? webviewPlugin());
  const [page, setPage] = useState<OpenPage | null>(null);
  const [isRevealed, setRevealed] = useState(true);
  const [override, setOverride] = useState<RectOverride | null>(null);
  const [revision, setRevision] = useState(0);

  const committedWaiters = useRef<(() => void)[]>([]);
  const launchCount = useRef(0);
  const rectRef = useRef(rect);
  rectRef.current = rect;
  const eventsRef = useRef<WebviewEventSink | null>(null);
  const isStopRequested = useRef(false);
  const ownLaunch = useRef({ url, options, isDone: false });

  const driver = useMemo<WebviewDriver>(() => {
    /** Applies a change of what is drawn; resolves after React has committed it. */
    const change = (apply: () => void): Promise<void> =>
      new Promise<void>((resolve) => {
        committedWaiters.current.push(resolve);
        apply();
        setRevision((n) => n + 1);
      });
    return {
      launch: async (address, launchOptions) => {
        if (address !== '') await callHost('webview.launch', { url: address, options: hostOptions(launchOptions) });
        await change(() => {
          launchCount.current += 1;
          setPage({ id: launchCount.current, url: address });
          setRevealed(launchOptions.hidden !== true);
          const launchRect = launchOptions.rect;
          setOverride(launchRect ? { rect: launchRect, base: rectKey(rectRef.current) } : null);
        });
      },
      close: async () => {
        await change(() => setPage(null));
        await callHost('webview.close', null);
      },
      stopLoading: async () => {
        isStopRequested.current = true;
        const { url: address } = await callHost('webview.stopLoading', null);
        setTimeout(() => eventsRef.current?.urlChanged(address), 0);
      },
      goBack: () => callHost('webview.goBack', null),
      evalJavascript: (code) => callHost('webview.evaluate', { code }),
      resize: (newRect) => change(() => setOverride({ rect: newRect, base: rectKey(rectRef.current) })),
    };
  }, []);

  useEffect(() => {
    const waiters = committedWaiters.current.splice(0);
    waiters.forEach((resolve) => resolve());
  }, [revision]);

  useEffect(() => {
    const attachment: WebviewAttachment = handle.attach(driver);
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
      },
      () => setRevealed(true),
      consumeStopRequest,
    );
    runDetached(log, () => attachment.applied);
    return () => {
      subscriptions.forEach((subscription) => subscription.remove());
      eventsRef.current = null;
      attachment.detach();
      runDetached(log, () => handle.close());
      handle.dispose();
    };
  }, [handle, driver, log]);

  const onFirstLayout = (): void => {
    const own = ownLaunch.current;
    if (own.isDone) return;
    own.isDone = true;
    runDetached(log, () => handle.launch(own.url, { ...own.options, rect: rectRef.current }));
  };

  const frameRect =
    override && override.base === rectKey(rect)
      ? { left: override.rect.left - rect.left, top: override.rect.top - rect.top, width: override.rect.width, height: override.rect.height }
      : { left: 0, top: 0, width: rect.width, height: rect.height };
  const hasFrame = page !== null && page.url !== '';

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
