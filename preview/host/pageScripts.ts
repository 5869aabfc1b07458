/**
 * Scripts the host runs in the app page, as text: functions handed to `page.evaluate` would
 * be compiled along with the host (under Jest by Babel, which may add helpers that do not
 * exist in the page).
 */
import type { HostEvent } from '../../src/platform/previewProtocol.web';
import { FRAME_SIGNAL_BINDING, HOST_ANSWER_GLOBAL, HOST_EVENTS_GLOBAL } from '../../src/platform/previewProtocol.web';

/** Delivers a batch of host events; evaluates to the page's replies, one per event. */
export function dispatchEventsScript(events: readonly HostEvent[]): string {
  return `window[${JSON.stringify(HOST_EVENTS_GLOBAL)}](${JSON.stringify(events)})`;
}

/** Evaluates to the answer the page keeps under `id`, once it has come. */
export function readAnswerScript(id: number): string {
  return `window[${JSON.stringify(HOST_ANSWER_GLOBAL)}](${JSON.stringify(id)})`;
}

/** Resolves after two frames and a turn of the event loop: the page has laid itself out. */
export const AFTER_LAYOUT_SCRIPT =
  'new Promise(function (resolve) { requestAnimationFrame(function () { requestAnimationFrame(function () { setTimeout(resolve, 20); }); }); })';

export const HISTORY_BACK_SCRIPT = 'history.back()';

/** The signal of the reload key, which only the preview's own script sends. */
export interface AppPageSignal {
  kind: 'reloadKey';
}

/**
 * The browser's reload keys (F5, Ctrl+R, Cmd+R) in the app page and the web view's page: held
 * back and sent to the host, which reloads the web view only. Reloading the app page would
 * start the whole app again, its message server and environment map with it.
 */
export function reloadKeyScript(): string {
  return `(function (bindingName) {
  if (window !== window.top && window.parent !== window.top) return;
  window.addEventListener('keydown', function (event) {
    var isReload = event.key === 'F5' || ((event.ctrlKey || event.metaKey) && !event.shiftKey && (event.key === 'r' || event.key === 'R'));
    if (!isReload) return;
    event.preventDefault();
    if (event.repeat) return;
    var binding = window[bindingName];
    if (typeof binding === 'function') binding({ kind: 'reloadKey' }).catch(function () {});
  }, true);
})(${JSON.stringify(FRAME_SIGNAL_BINDING)});`;
}
