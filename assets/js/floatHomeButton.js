// A small round button floating over game pages that takes the player back to the lobby
// (window.appConfigs.lobbyUrl, else back in the history). The player can drag it anywhere on
// the screen; it always stays inside the screen. Safe to run again on the same page: the page
// keeps one button.
(function () {
  'use strict';
  try {
    // Game pages only: a lobby document (the app fills in the lobby's origin) gets no home button.
    if (String(window.location.origin) === '%lobbyOrigin%') return;
    var ns = window.__zarvoShell;
    if (!ns || typeof ns !== 'object') {
      ns = {};
      Object.defineProperty(window, '__zarvoShell', { value: ns, configurable: true, writable: true });
    }
    var MARK = 'data-zarvo-shell-home-button';
    var SIZE = 44;
    var MARGIN = 6;
    var DRAG_THRESHOLD = 8;

    var viewport = function () {
      var root = document.documentElement;
      return {
        width: window.innerWidth || (root && root.clientWidth) || 0,
        height: window.innerHeight || (root && root.clientHeight) || 0,
      };
    };

    var clamp = function (value, low, high) {
      return Math.max(low, Math.min(value, Math.max(low, high)));
    };

    var place = function (button, left, top) {
      var size = viewport();
      var x = clamp(left, MARGIN, size.width - SIZE - MARGIN);
      var y = clamp(top, MARGIN, size.height - SIZE - MARGIN);
      button.style.setProperty('left', x + 'px', 'important');
      button.style.setProperty('top', y + 'px', 'important');
    };

    // Without the configuration (its script can land in the document the web view was
    // leaving), go back in the history to the page before this site: the game was opened from
    // the lobby. Where the engine tells how many entries this site has stacked up (Navigation
    // API) it goes back over all of them, otherwise one step.
    var goBackBeforeThisSite = function () {
      var navigation = window.navigation;
      var entry = navigation && navigation.currentEntry;
      var steps = entry && typeof entry.index === 'number' && entry.index >= 0 ? entry.index + 1 : 1;
      if (window.history.length > 1) window.history.go(-steps);
    };

    var goToLobby = function () {
      var configs = window.appConfigs;
      var lobbyUrl = configs && configs.lobbyUrl;
      if (typeof lobbyUrl === 'string' && lobbyUrl) window.location.href = lobbyUrl;
      else goBackBeforeThisSite();
    };

    var existing = document.querySelector('[' + MARK + ']');
    if (existing) {
      var box = existing.getBoundingClientRect();
      place(existing, box.left, box.top);
      return;
    }

    var button = document.createElement('div');
    button.setAttribute(MARK, '');
    button.setAttribute('role', 'button');
    button.setAttribute('aria-label', 'Lobby');
    button.setAttribute('tabindex', '0');
    var styles = [
      ['position', 'fixed'],
      ['width', SIZE + 'px'],
      ['height', SIZE + 'px'],
      ['margin', '0'],
      ['padding', '0'],
      ['box-sizing', 'border-box'],
      ['border', '2px solid rgba(255, 255, 255, 0.85)'],
      ['border-radius', '50%'],
      ['background', 'rgba(0, 0, 0, 0.55)'],
      ['box-shadow', '0 2px 6px rgba(0, 0, 0, 0.5)'],
      ['display', 'flex'],
      ['align-items', 'center'],
      ['justify-content', 'center'],
      ['opacity', '0.8'],
      ['cursor', 'pointer'],
      ['touch-action', 'none'],
      ['user-select', 'none'],
      ['-webkit-user-select', 'none'],
      ['-webkit-tap-highlight-color', 'transparent'],
      // Below the app's black cloth, above the game.
      ['z-index', '2147483646'],
    ];
    for (var i = 0; i < styles.length; i += 1) button.style.setProperty(styles[i][0], styles[i][1], 'important');
    // A small house drawn with an inline SVG.
    button.innerHTML =
      '<svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" style="display:block;pointer-events:none">' +
      '<path d="M12 3 2 12h3v8h5v-5h4v5h5v-8h3z" fill="#fff"/></svg>';

    // One gesture at a time, by touch or by mouse; a gesture that moved is a drag, not a tap.
    var gesture = null;
    var start = function (x, y) {
      var box = button.getBoundingClientRect();
      gesture = { startX: x, startY: y, left: box.left, top: box.top, isDrag: false };
    };
    var move = function (x, y) {
      if (!gesture) return;
      var dx = x - gesture.startX;
      var dy = y - gesture.startY;
      if (!gesture.isDrag && Math.abs(dx) < DRAG_THRESHOLD && Math.abs(dy) < DRAG_THRESHOLD) return;
      gesture.isDrag = true;
      place(button, gesture.left + dx, gesture.top + dy);
    };
    var end = function () {
      if (!gesture) return;
      var wasTap = !gesture.isDrag;
      gesture = null;
      if (wasTap) goToLobby();
    };
    var guarded = function (handler) {
      return function (event) {
        try {
          handler(event);
        } catch (e) {
          gesture = null;
        }
      };
    };

    button.addEventListener(
      'touchstart',
      guarded(function (event) {
        var touch = event.changedTouches[0];
        if (event.cancelable) event.preventDefault();
        event.stopPropagation();
        start(touch.clientX, touch.clientY);
      }),
      { passive: false }
    );
    button.addEventListener(
      'touchmove',
      guarded(function (event) {
        var touch = event.changedTouches[0];
        if (event.cancelable) event.preventDefault();
        event.stopPropagation();
        move(touch.clientX, touch.clientY);
      }),
      { passive: false }
    );
    button.addEventListener('touchend', guarded(function (event) {
      event.stopPropagation();
      end();
    }));
    button.addEventListener('touchcancel', guarded(function () {
      gesture = null;
    }));
    button.addEventListener('mousedown', guarded(function (event) {
      if (event.button !== 0) return;
      event.preventDefault();
      event.stopPropagation();
      start(event.clientX, event.clientY);
    }));
    button.addEventListener('keydown', guarded(function (event) {
      if (event.key === 'Enter' || event.key === ' ') goToLobby();
    }));
    // Mouse moves and releases outside the button still belong to the drag.
    if (!ns.hasHomeButtonListeners) {
      var current = function () {
        return document.querySelector('[' + MARK + ']');
      };
      document.addEventListener('mousemove', function (event) {
        try {
          var handlers = ns.homeButtonGesture;
          if (handlers) handlers.move(event.clientX, event.clientY);
        } catch (e) {
          // Dragging is best effort.
        }
      }, true);
      document.addEventListener('mouseup', function () {
        try {
          var handlers = ns.homeButtonGesture;
          if (handlers) handlers.end();
        } catch (e) {
          // Dragging is best effort.
        }
      }, true);
      // Keep the button inside the screen when the screen turns or resizes.
      var keepInside = function () {
        try {
          var shown = current();
          if (shown) {
            var box = shown.getBoundingClientRect();
            place(shown, box.left, box.top);
          }
        } catch (e) {
          // Placement is best effort.
        }
      };
      window.addEventListener('resize', keepInside);
      window.addEventListener('orientationchange', keepInside);
      ns.hasHomeButtonListeners = true;
    }
    ns.homeButtonGesture = { move: move, end: end };

    var size = viewport();
    (document.body || document.documentElement).appendChild(button);
    place(button, size.width - SIZE - MARGIN, Math.round(size.height * 0.3));
  } catch (e) {
    // The page must never see an error from the app.
  }
})();
