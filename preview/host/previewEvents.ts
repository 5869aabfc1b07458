/**
 * What happens in a preview, as data: the app's own events (appEvents.ts, beside its debug
 * log) and the host's (where the web view is drawn, what the frame loaded). The short view, the
 * audit and the tests read these, never the wording of a line; the lines stay for people.
 */
import type { AppEvent } from '../../src/shared/appEvents';

export type HostSideEvent =
  /** The web view is drawn where the player sees it. */
  | { kind: 'webview.uncovered'; width: number; height: number; left: number; top: number }
  /** The web view went out of sight again (the loading screen, the offline screen, moved off). */
  | { kind: 'webview.covered' }
  /** The frame's page fired its load event. */
  | { kind: 'webview.loaded'; url: string; loadMs: number }
  /** The frame's top-level load failed (not a stop). */
  | { kind: 'webview.loadFailed'; url: string; error: string }
  /** The frame's page has not loaded and its script thread does not answer. */
  | { kind: 'webview.busy'; url: string; afterMs: number }
  /** An error the app page did not catch. */
  | { kind: 'page.error'; message: string };

export type PreviewEvent = AppEvent | HostSideEvent;
export type PreviewEventKind = PreviewEvent['kind'];
export type PreviewEventOf<K extends PreviewEventKind> = Extract<PreviewEvent, { kind: K }>;
