// The app is full screen already: a game page's Fullscreen API calls become harmless no-ops
// that resolve, so games that wait for them carry on. Safe to run again on the same page.
(function () {
  'use strict';
  try {
    // Game pages only: a lobby document (the app fills in the lobby's origin) keeps its Fullscreen API.
    if (String(window.location.origin) === '%lobbyOrigin%') return;
    var resolved = function () {
      return Promise.resolve();
    };
    var replace = function (target, name, always) {
      if (!target) return;
      if (!always && !(name in target)) return;
      Object.defineProperty(target, name, { value: resolved, configurable: true, writable: true });
    };
    var elementProto = typeof Element !== 'undefined' ? Element.prototype : null;
    var documentProto = typeof Document !== 'undefined' ? Document.prototype : null;

    replace(elementProto, 'requestFullscreen', true);
    ['webkitRequestFullscreen', 'webkitRequestFullScreen', 'mozRequestFullScreen', 'msRequestFullscreen'].forEach(function (name) {
      replace(elementProto, name, false);
    });
    replace(documentProto, 'exitFullscreen', true);
    ['webkitExitFullscreen', 'webkitCancelFullScreen', 'mozCancelFullScreen', 'msExitFullscreen'].forEach(function (name) {
      replace(documentProto, name, false);
    });
    // An iPhone has no element fullscreen at all: a game there asks its video for WebKit's own.
    var videoProto = typeof HTMLVideoElement !== 'undefined' ? HTMLVideoElement.prototype : null;
    ['webkitEnterFullscreen', 'webkitEnterFullScreen', 'webkitExitFullscreen', 'webkitExitFullScreen'].forEach(function (name) {
      replace(videoProto, name, false);
    });
  } catch (e) {
    // The page must never see an error from the app.
  }
})();
