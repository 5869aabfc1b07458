// The page side of the app's message server, for lobby pages. It offers a small API on
// window.__zarvoShell, mirrors the page's localStorage writes to "/localStorageChange" and
// reports taps on text fields to "/clickAtInput" (so the app hides the system bars again
// after the keyboard). Posts go over loopback HTTP, or through the app's web view bridge
// where an iPhone's web view would refuse them (see below). The app fills in the port the server bound and evaluates this at every
// lobby load, so a second run only refreshes the address. A server that cannot be reached
// is ignored: the page never sees an error from here.
(function () {
  'use strict';
  try {
    var ns = window.__zarvoShell;
    if (!ns || typeof ns !== 'object') {
      ns = {};
      Object.defineProperty(window, '__zarvoShell', { value: ns, configurable: true, writable: true });
    }
    ns.messageServerUrl = 'http://127.0.0.1:' + '%messageServerPort%';
    // This launch's secret: only here, in this closure, never on a page global or in a log.
    var secret = '%messageServerSecret%';

    // How the posts travel. WebKit (every iPhone web view) refuses an https page's requests to
    // http://127.0.0.1 as mixed content before anything is sent, so there they go through the
    // app's web view bridge, which the app offers on iOS only and which names the posting
    // frame's origin itself. Everywhere else (http pages, Android's web view, which trusts the
    // loopback address and has no bridge) they go over HTTP. The page cannot tell the systems
    // apart by its user agent (the app gives the same iPhone one everywhere), so the choice
    // rests on what the page can see, made once here rather than by trying each post.
    var bridge = window.ReactNativeWebView;
    var usesBridge = location.protocol === 'https:' && !!bridge && typeof bridge.postMessage === 'function';

    /** The request target a post to `path` has over HTTP: the URL parser's path and query. */
    var targetOf = function (path) {
      try {
        var url = new URL(ns.messageServerUrl + path);
        return url.pathname + url.search;
      } catch (e) {
        return path;
      }
    };

    /** One post as the app's bridge takes it: what the HTTP request would have carried. */
    var sendThroughBridge = function (path, body) {
      try {
        bridge.postMessage(
          JSON.stringify({ channel: 'messageServer', path: targetOf(path), contentType: 'application/json', body: body })
        );
      } catch (e) {
        // The page never sees an error from here.
      }
      // The bridge carries no reply back.
      return Promise.resolve(null);
    };

    var send = function (path, body) {
      if (usesBridge) return sendThroughBridge(path, body);
      var url = ns.messageServerUrl + path;
      if (typeof window.fetch === 'function') {
        return window
          .fetch(url, { method: 'POST', mode: 'cors', credentials: 'omit', headers: { 'Content-Type': 'application/json', 'X-Message-Secret': secret }, body: body })
          .then(function (response) {
            return response.text();
          })
          .catch(function () {
            return null;
          });
      }
      return new Promise(function (resolve) {
        try {
          var request = new XMLHttpRequest();
          request.open('POST', url, true);
          request.setRequestHeader('Content-Type', 'application/json');
          request.setRequestHeader('X-Message-Secret', secret);
          request.onload = function () {
            resolve(request.responseText);
          };
          request.onerror = request.ontimeout = request.onabort = function () {
            resolve(null);
          };
          request.send(body);
        } catch (e) {
          resolve(null);
        }
      });
    };

    /**
     * Posts a JSON value to the message server; resolves with the reply text, or null (no
     * server, or a post through the bridge, which has no reply).
     */
    var post = function (path, json) {
      try {
        var body = JSON.stringify(json === undefined ? {} : json);
        return send(String(path), body);
      } catch (e) {
        return Promise.resolve(null);
      }
    };

    var isLocalStorage = function (storage) {
      try {
        return storage === window.localStorage;
      } catch (e) {
        return false;
      }
    };

    var mirror = function (key, value) {
      var change = {};
      change[String(key)] = value;
      post('/localStorageChange', change);
    };

    ns.post = post;

    /** Stores a value in localStorage (as text, like setItem); the mirror tells the app. */
    ns.setLocalStorage = function (key, value) {
      try {
        window.localStorage.setItem(key, value);
        return Promise.resolve(true);
      } catch (e) {
        // No usable storage in this page: tell the app all the same.
        mirror(key, String(value));
        return Promise.resolve(false);
      }
    };

    ns.clickAtInput = function () {
      return post('/clickAtInput', {});
    };

    if (!ns.hasStorageMirror && typeof Storage !== 'undefined') {
      var proto = Storage.prototype;
      var setItem = proto.setItem;
      var removeItem = proto.removeItem;
      proto.setItem = function (key, value) {
        var result = setItem.apply(this, arguments);
        try {
          if (isLocalStorage(this)) mirror(key, String(value));
        } catch (e) {
          // Mirroring is best effort.
        }
        return result;
      };
      proto.removeItem = function (key) {
        var result = removeItem.apply(this, arguments);
        try {
          if (isLocalStorage(this)) mirror(key, null);
        } catch (e) {
          // Mirroring is best effort.
        }
        return result;
      };
      ns.hasStorageMirror = true;
    }

    if (!ns.hasInputWatch) {
      var textInputTypes = /^(text|search|email|url|tel|password|number|date|datetime-local|month|time|week)$/i;
      var isTextField = function (element) {
        if (!element || element.nodeType !== 1) return false;
        if (element.isContentEditable) return true;
        var tag = element.tagName;
        if (tag === 'TEXTAREA') return !element.disabled && !element.readOnly;
        if (tag === 'INPUT') {
          var type = element.getAttribute('type') || 'text';
          return textInputTypes.test(type) && !element.disabled && !element.readOnly;
        }
        return false;
      };
      // A tap on a field brings both a focus and a click: report the pair once.
      var last = { field: null, time: 0 };
      var onInputTouched = function (event) {
        try {
          var field = event.target;
          if (!isTextField(field)) return;
          var now = Date.now();
          if (field === last.field && now - last.time < 400) return;
          last = { field: field, time: now };
          ns.clickAtInput();
        } catch (e) {
          // Reporting is best effort.
        }
      };
      document.addEventListener('focusin', onInputTouched, true);
      document.addEventListener('click', onInputTouched, true);
      ns.hasInputWatch = true;
    }
  } catch (e) {
    // The page must never see an error from the app.
  }
})();
