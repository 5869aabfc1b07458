/**
 * What the app tells the tools around it (the preview's short view, the audit, the browser
 * tests) beside its debug log: the same facts as some of its lines, as data, so that no tool
 * reads a line's wording. The lines themselves stay as they are; the phone's platform drops
 * these events, the preview's hands them to its host.
 *
 * Values of the environment map travel as given (the web platform makes them plain JSON) and
 * in their text form, as the log writes them.
 */
export type AppEvent =
  /** A pair the page posted, stored in the environment map. */
  | { kind: 'env.stored'; key: string; value: unknown; text: string }
  /** The whole environment map after a stored change, each value in its text form, in the map's order. */
  | { kind: 'env.shown'; entries: [string, string][] }
  /** A post the message server refused for its sender; `origin` as the request gave it. */
  | { kind: 'sender.refused'; origin: string | null; route: string }
  /** A failure nothing waited for, as its log line describes it ("Name: message"). */
  | { kind: 'error.unhandled'; description: string }
  /** The container counts a page as loaded (progress 1 and its address arrived). */
  | { kind: 'page.loaded'; url: string }
  /** The container uncovered the web view on a loaded page. */
  | { kind: 'page.revealed'; url: string }
  /** The update check answered that a newer build exists: the update prompt shows for good. */
  | { kind: 'update.prompt'; downloadUrl: string | null }
  /** The update check failed: no prompt, the lobby shows. */
  | { kind: 'update.failed'; description: string };

export type AppEventKind = AppEvent['kind'];

/** Where an app event goes: the platform's debug log, or a wrapper of it; one that only prints takes none. */
export interface AppEventSink {
  event?(event: AppEvent): void;
}

/**
 * Hands the event that `make` makes to `log`, when it takes events: on the phone, whose log
 * takes none, nothing is made.
 */
export function emitAppEvent(log: AppEventSink, make: () => AppEvent): void {
  if (log.event !== undefined) log.event(make());
}
