import type { ReactNode } from 'react';
import type { WebviewPlugin } from './webviewPlugin';
import type { WebviewLaunchOptions, WebviewRect } from './webviewPlugin.types';

/**
 * Props of `WebviewSurface`, the same on every platform. The surface reserves `rect` in its
 * parent (absolute position), attaches the native view to the handle, launches `url` with
 * `options` at its first layout, keeps the native view in its rectangle and draws
 * `placeholder` beneath it. It never shrinks itself for the on-screen keyboard: its parent
 * decides its height. When removed, it closes the web view and disposes the handle.
 */
export interface WebviewSurfaceProps {
  rect: WebviewRect;
  /** Address of the surface's own launch; "" opens the view without a page. */
  url: string;
  /** Options of the surface's own launch; its rectangle is always `rect`. */
  options: Omit<WebviewLaunchOptions, 'rect'>;
  placeholder?: ReactNode;
  /** The handle to attach to; the shared `webviewPlugin()` when absent. */
  handle?: WebviewPlugin;
}
