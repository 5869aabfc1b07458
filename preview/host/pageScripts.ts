/**
 * Scripts the host runs in the app page, as text: functions handed to `page.evaluate` would
 * be compiled along with the host (under Jest by Babel, which may add helpers that do not
 * exist in the page).
 */
import type { HostEvent } from '../../src/platform/previewProtocol.web';
import { HOST_EVENTS_GLOBAL } from '../../src/platform/previewProtocol.web';

/** Delivers a batch of host events; evaluates to the page's answers. */
export function dispatchEventsScript(events: readonly HostEvent[]): string {
  return `window[${JSON.stringify(HOST_EVENTS_GLOBAL)}](${JSON.stringify(events)})`;
}

/** Resolves after two frames and a turn of the event loop: the page has laid itself out. */
export const AFTER_LAYOUT_SCRIPT =
  'new Promise(function (resolve) { requestAnimationFrame(function () { requestAnimationFrame(function () { setTimeout(resolve, 20); }); }); })';

export const HISTORY_BACK_SCRIPT = 'history.back()';
