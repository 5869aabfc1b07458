/**
 * The part of a web view surface that is the same on every platform: the open page, the
 * rectangle the page is drawn at, the surface's own launch at its first layout, and the
 * driver's attachment to the shared handle for as long as the surface is mounted.
 *
 * - A launch replaces the open page (a fresh id, so the platform draws a fresh view), shows
 *   or hides it (a hidden launch stays hidden until `reveal`, which the surface calls at the
 *   next finish-load) and takes the launch's rectangle, if any, as an override.
 * - An override set by launch or resize holds while the surface's own rectangle stays what it
 *   was when the override was set; once the surface moves, the page fills the surface again.
 * - Launch, close and resize resolve after React has committed the change.
 * - When the surface goes away, the platform's listeners end first, then the driver is
 *   detached, the web view closed and the handle disposed.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { usePlatform } from '../platform/PlatformContext';
import { runDetached } from '../shared/unhandledError';
import type { WebviewAttachment, WebviewDriver, WebviewPlugin } from './webviewPlugin';
import { webviewPlugin } from './webviewPlugin';
import type { WebviewLaunchOptions, WebviewRect } from './webviewPlugin.types';
import type { WebviewSurfaceProps } from './webviewSurface.types';

export interface OpenPage {
  /** Distinguishes launches; the platform's view is keyed by it. */
  id: number;
  /** Never empty: a launch without an address has no page to draw. */
  url: string;
  options: WebviewLaunchOptions;
}

/** The page state operations a surface's driver builds on. */
export interface PageOperations {
  /** Replaces the open page with a launch of `url`; resolves once committed. */
  open(url: string, options: WebviewLaunchOptions): Promise<void>;
  /** Removes the open page; resolves once committed. */
  close(): Promise<void>;
  /** Moves the page to `rect` (in the surface's parent's coordinates); resolves once committed. */
  resize(rect: WebviewRect): Promise<void>;
}

export interface SurfacePlatformPart {
  /** Builds the surface's driver over the shared page operations; called once per surface. */
  createDriver(page: PageOperations): WebviewDriver;
  /**
   * Connects the platform's event source to the attachment's events; the returned function
   * disconnects it, before the driver is detached.
   */
  connect(attachment: WebviewAttachment): () => void;
}

export interface WebviewSurfaceDriverState {
  /** The page to draw, null when none is open or the open launch has no address. */
  page: OpenPage | null;
  /** False from a hidden launch until `reveal`. */
  isRevealed: boolean;
  /** Shows a page kept hidden by its launch; the surface calls it at each finish-load. */
  reveal(): void;
  /** Where the page sits inside the surface (surface coordinates). */
  frameRect: WebviewRect;
  /** The surface view's layout callback: launches the surface's own page the first time. */
  onFirstLayout(): void;
  /** The handle the surface is attached to. */
  handle: WebviewPlugin;
}

/** A rectangle set by launch or resize, valid while the surface's own rectangle is `base`. */
interface RectOverride {
  rect: WebviewRect;
  base: string;
}

export const rectKey = (rect: WebviewRect): string => `${rect.left},${rect.top},${rect.width},${rect.height}`;

export function useWebviewSurfaceDriver(
  { rect, url, options, handle: givenHandle }: Pick<WebviewSurfaceProps, 'rect' | 'url' | 'options' | 'handle'>,
  platformPart: SurfacePlatformPart,
): WebviewSurfaceDriverState {
  const { log } = usePlatform();
  const [handle] = useState(() => givenHandle ?? webviewPlugin());
  const [openPage, setPage] = useState<OpenPage | null>(null);
  const [isRevealed, setRevealed] = useState(true);
  const [override, setOverride] = useState<RectOverride | null>(null);
  const [revision, setRevision] = useState(0);

  const committedWaiters = useRef<(() => void)[]>([]);
  const launchCount = useRef(0);
  const rectRef = useRef(rect);
  rectRef.current = rect;
  const ownLaunch = useRef({ url, options, isDone: false });
  const platformRef = useRef(platformPart);
  platformRef.current = platformPart;

  const driver = useMemo<WebviewDriver>(() => {
    /** Applies a change of what is drawn; resolves after React has committed it. */
    const change = (apply: () => void): Promise<void> =>
      new Promise<void>((resolve) => {
        committedWaiters.current.push(resolve);
        apply();
        setRevision((n) => n + 1);
      });
    return platformRef.current.createDriver({
      open: (address, launchOptions) =>
        change(() => {
          launchCount.current += 1;
          setPage({ id: launchCount.current, url: address, options: launchOptions });
          setRevealed(launchOptions.hidden !== true);
          const launchRect = launchOptions.rect;
          setOverride(launchRect ? { rect: launchRect, base: rectKey(rectRef.current) } : null);
        }),
      close: () => change(() => setPage(null)),
      resize: (newRect) => change(() => setOverride({ rect: newRect, base: rectKey(rectRef.current) })),
    });
  }, []);

  useEffect(() => {
    const waiters = committedWaiters.current.splice(0);
    waiters.forEach((resolve) => resolve());
  }, [revision]);

  useEffect(() => {
    const attachment = handle.attach(driver);
    const disconnect = platformRef.current.connect(attachment);
    runDetached(log, () => attachment.applied);
    return () => {
      disconnect();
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

  const reveal = useCallback(() => setRevealed(true), []);

  const frameRect =
    override && override.base === rectKey(rect)
      ? {
          left: override.rect.left - rect.left,
          top: override.rect.top - rect.top,
          width: override.rect.width,
          height: override.rect.height,
        }
      : { left: 0, top: 0, width: rect.width, height: rect.height };
  const page = openPage !== null && openPage.url !== '' ? openPage : null;

  return { page, isRevealed, reveal, frameRect, onFirstLayout, handle };
}
