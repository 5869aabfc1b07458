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
 * A phone has one web view and no tabs, so a link, form or `window.open` for a new window moves
 * the web view itself, here as a navigation of the page by script (its should-start is an
 * "other" one on either system). On iOS the app's open-window handler does that
 * (WebviewSurface.native.tsx onOpenWindow: react-native-webview apple/RNCWebViewImpl.m
 * decidePolicyForNavigationAction cancels a navigation without a target frame and reports
 * `onOpenWindow`; without the handler createWebViewWithConfiguration would `loadRequest` it in
 * the same view and return nil, so `window.open` answers null). On Android the app turns
 * `setSupportMultipleWindows` off (RNCWebViewManagerImpl.kt turns it on by default, and then
 * RNCWebChromeClient.java onCreateWindow hands the page a new WebView that no view shows):
 * Android's WebView then loads such a link in the one window.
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
  // Whether a target names a new window: "_blank", or a name no frame of this page has.
  var isNewWindow = function (target) {
    var name = String(target || '').trim();
    var lower = name.toLowerCase();
    if (name === '' || lower === '_self' || lower === '_parent' || lower === '_top') return false;
    if (lower === '_blank') return true;
    try { return !window.frames[name]; } catch (e) { return true; }
  };
  var goHere = function (url) {
    var address;
    try { address = new URL(String(url), document.baseURI).href; } catch (e) { return; }
    if (address === 'about:blank') return;
    window.location.href = address;
  };
  window.addEventListener('click', function (event) {
    if (event.defaultPrevented || event.button !== 0) return;
    var target = event.composedPath()[0];
    var link = target instanceof Element ? target.closest('a[href], area[href]') : null;
    if (!link) return;
    var scheme;
    try { scheme = new URL(link.href).protocol; } catch (e) { return; }
    if (frameSchemes.indexOf(scheme) < 0) {
      event.preventDefault();
      signal({ kind: 'externalLink', url: link.href });
      return;
    }
    if (link.hasAttribute('download') || scheme === 'javascript:') return;
    if (isNewWindow(link.target) || event.ctrlKey || event.metaKey || event.shiftKey) {
      event.preventDefault();
      goHere(link.href);
    }
  });
  document.addEventListener('submit', function (event) {
    var form = event.target;
    var submitter = event.submitter;
    var target = submitter && submitter.hasAttribute('formtarget') ? submitter.getAttribute('formtarget') : form.target;
    if (!event.defaultPrevented && isNewWindow(target)) {
      if (submitter && submitter.hasAttribute('formtarget')) submitter.setAttribute('formtarget', '_self');
      form.target = '_self';
    }
  });
  var openWindow = window.open;
  window.open = function (url, target, features) {
    if (target !== undefined && !isNewWindow(target)) return openWindow.apply(window, arguments);
    if (url !== undefined && url !== '') goHere(url);
    return null;
  };
})`;

/** The script's source for the system the preview plays, ready for `page.addInitScript`. */
export function frameScriptSource(platform: PreviewPlatform): string {
  const hasMessageBridge = platform === 'ios';
  return `${FRAME_SCRIPT}(${JSON.stringify(FRAME_SIGNAL_BINDING)}, ${JSON.stringify(FRAME_SCHEMES)}, ${String(hasMessageBridge)});`;
}
