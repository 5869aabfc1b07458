/**
 * The small script the host installs in the web view's documents (the app page's direct child
 * frame only; it does nothing anywhere else). It tells the host three things a phone's native
 * side would notice by itself:
 *
 * - whether a text field has the focus, so the host can raise or lower the simulated keyboard;
 * - the Escape key, the preview's back key;
 * - a click on a link to an address the browser would hand to the system (tel:, mailto:, ...).
 *   The click is held back: Chromium would otherwise open a system dialog for it, which blocks
 *   all input to the page. The host reports the address as a should-start instead, as a phone's
 *   web view does.
 *
 * When the preview plays iOS it also offers the web view's message bridge as react-native-webview
 * does there (apple/RNCWebViewImpl.m, setMessagingEnabled:): `window.ReactNativeWebView.postMessage`
 * in the frame's top document only, sending the posted value as text. The binding beneath it is
 * reachable from nested frames too, as `window.webkit.messageHandlers` is on the phone; the host
 * reports each post with the address of the frame that made it.
 */
import type { PreviewPlatform } from '../../src/platform/previewProtocol.web';
import { FRAME_SIGNAL_BINDING } from '../../src/platform/previewProtocol.web';

/** Schemes the frame loads itself; any other scheme in a link is handed to the host. */
export const FRAME_SCHEMES = ['http:', 'https:', 'about:', 'blob:', 'data:', 'javascript:', 'file:'];

// Plain JavaScript text, so no compiler helper sneaks into the page.
const FRAME_SCRIPT = String.raw`(function (bindingName, frameSchemes, hasMessageBridge) {
  if (window === window.top || window.parent !== window.top) return;
  var signal = function (message) {
    var binding = window[bindingName];
    if (typeof binding === 'function') binding(message).catch(function () {});
  };
  if (hasMessageBridge) {
    window.ReactNativeWebView = window.ReactNativeWebView || {};
    window.ReactNativeWebView.postMessage = function (data) {
      signal({ kind: 'bridgeMessage', data: String(data) });
    };
  }
  var nonTextInputs = ['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit'];
  var isTextField = function (element) {
    if (!element) return false;
    if (element.isContentEditable) return true;
    if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
    if (element instanceof HTMLInputElement) {
      return nonTextInputs.indexOf(String(element.type).toLowerCase()) < 0 && !element.readOnly && !element.disabled;
    }
    return false;
  };
  var focusedElement = function () {
    var element = document.activeElement;
    while (element && element.shadowRoot && element.shadowRoot.activeElement) element = element.shadowRoot.activeElement;
    return element;
  };
  var isReported = false;
  var timer;
  // Moving from one field to the next blurs and focuses in one go; report where it settles.
  var report = function () {
    clearTimeout(timer);
    timer = setTimeout(function () {
      var isNow = document.hasFocus() && isTextField(focusedElement());
      if (isNow === isReported) return;
      isReported = isNow;
      signal({ kind: 'focus', isTextField: isNow });
    }, 0);
  };
  document.addEventListener('focusin', report, true);
  document.addEventListener('focusout', report, true);
  window.addEventListener('focus', report);
  window.addEventListener('blur', report);
  window.addEventListener('pagehide', function () {
    if (!isReported) return;
    isReported = false;
    signal({ kind: 'focus', isTextField: false });
  });
  window.addEventListener('keydown', function (event) {
    if (event.key === 'Escape' && !event.repeat) signal({ kind: 'escape' });
  }, true);
  window.addEventListener('click', function (event) {
    if (event.defaultPrevented || event.button !== 0) return;
    var target = event.composedPath()[0];
    var link = target instanceof Element ? target.closest('a[href], area[href]') : null;
    if (!link) return;
    var scheme;
    try { scheme = new URL(link.href).protocol; } catch (e) { return; }
    if (frameSchemes.indexOf(scheme) >= 0) return;
    event.preventDefault();
    signal({ kind: 'externalLink', url: link.href });
  });
})`;

/** The script's source for the system the preview plays, ready for `page.addInitScript`. */
export function frameScriptSource(platform: PreviewPlatform): string {
  const hasMessageBridge = platform === 'ios';
  return `${FRAME_SCRIPT}(${JSON.stringify(FRAME_SIGNAL_BINDING)}, ${JSON.stringify(FRAME_SCHEMES)}, ${String(hasMessageBridge)});`;
}
