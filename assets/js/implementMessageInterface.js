// The page side of the app's message server, for lobby pages. It offers a small API on
// window.__zarvoShell, mirrors the page's localStorage to "/localStorageChange" (all of it when
// it starts, then every change) and reports taps on text fields to "/clickAtInput" (so the app
// hides the system bars again after the keyboard). The app fills in how posts travel (loopback
// HTTP, or its web view bridge on iOS), the port the server bound, this launch's secret and the
// generation of this evaluation; all of them stay in this closure, so nothing the page can write
// changes where posts go. The app evaluates this at every lobby load; a later evaluation in the
// same page takes over from the one before. A server that cannot be reached is ignored: the
// page never sees an error from here.
(function () {
  'use strict';
  try {
    // Only a document of the lobby's own origin gets the mirror and the secret. The app fills in
    // the lobby's origin; wherever else this lands (a game or payment page, an engine's error
    // page, a document that replaced the lobby before the evaluation ran), it returns here,
    // before it reads the secret, touches the storage, the namespace or posts anything. A page
    // cannot change its own location.origin.
    if (String(window.location.origin) !== '%lobbyOrigin%') return;
    // "http" or "bridge": the app knows its platform, the page cannot tell (the same iPhone user
    // agent everywhere). On iOS every post goes through react-native-webview's bridge, which it
    // injects into every top document, http or https (apple/RNCWebViewImpl.m,
    // setMessagingEnabled:): WebKit refuses an https page's requests to http://127.0.0.1 as mixed
    // content, and on an http page it loses large keep-alive posts when the page is left.
    // Android's web view trusts the loopback address and gets no bridge: posts go over HTTP.
    var TRANSPORT = '%messageTransport%';
    var SERVER_URL = 'http://127.0.0.1:' + '%messageServerPort%';
    // Grows from one evaluation to the next; with the sequence of posts below it stamps every
    // post, so the server can drop a value older than the one it holds (the network may
    // deliver posts in any order, and those of a page being left cross the next page's).
    var GENERATION = Number('%messageGeneration%') || 0;
    var RUN_KEY = 'messageInterfaceGeneration';

    var ns = window.__zarvoShell;
    if (!ns || typeof ns !== 'object') {
      ns = {};
      Object.defineProperty(window, '__zarvoShell', { value: ns, configurable: true, writable: true });
    }
    var running = ns[RUN_KEY];
    // This very evaluation ran here already (or a later one did): keep that one.
    if (typeof running === 'number' && running >= GENERATION) return;
    var publish = function () {
      try {
        ns[RUN_KEY] = GENERATION;
      } catch (e) {
        // A namespace the page froze: see below.
      }
      return ns[RUN_KEY] === GENERATION;
    };
    if (!publish()) {
      // The page put an object of its own there that takes nothing: the app's API replaces it.
      ns = {};
      Object.defineProperty(window, '__zarvoShell', { value: ns, configurable: true, writable: true });
      publish();
    }
    /** False once a later evaluation has taken over this page: then this one only passes calls on. */
    var isCurrent = function () {
      try {
        var shown = window.__zarvoShell;
        var latest = shown && shown[RUN_KEY];
        return !(typeof latest === 'number' && latest > GENERATION);
      } catch (e) {
        return true;
      }
    };

    // Proves to the server that a post comes from the page the app talks to, not from another
    // program on the phone. It stays in this closure: never on a page global, never logged.
    var secret = '%messageServerSecret%';
    var SECRET_HEADER = 'X-Message-Secret';
    var ORDER_HEADER = 'X-Message-Order';
    // A server that accepts the connection but never answers must not hold the queue for good.
    var POST_TIME_LIMIT_MS = 10000;
    // How often the storage is compared with the last snapshot, for writes no call reveals.
    var STORAGE_CHECK_INTERVAL_MS = 1000;
    // Bodies up to this size may outlive the page (the browsers' keep-alive quota is 64 KiB).
    var KEEPALIVE_LIMIT = 16000;

    var hasOwn = function (object, key) {
      return Object.prototype.hasOwnProperty.call(object, key);
    };
    var noop = function () {};
    // The page may replace these later; the app's posts keep the ones it had now.
    var pageFetch = typeof window.fetch === 'function' ? window.fetch : null;
    var PageXMLHttpRequest = typeof XMLHttpRequest === 'function' ? XMLHttpRequest : null;
    var PageAbortController = typeof AbortController === 'function' ? AbortController : null;
    var bridge = window.ReactNativeWebView || null;
    var bridgePost = bridge && typeof bridge.postMessage === 'function' ? bridge.postMessage : null;

    // The stamp of the next post: "generation:sequence". A post is stamped when its values are
    // taken, so a later stamp always carries values the page wrote later.
    var sequence = 0;
    var nextOrder = function () {
      sequence += 1;
      return GENERATION + ':' + sequence;
    };

    // The page has begun to be hidden or left (pagehide, or hidden). From then on a rejected
    // request may well have been delivered (Chromium rejects a keep-alive fetch still on its
    // way at pagehide), so it is never sent again: a second copy could land after a newer value.
    var isLeaving = false;
    var leaveCount = 0;

    var sendWithFetch = function (url, body, order, keepalive) {
      var controller = PageAbortController ? new PageAbortController() : null;
      var headers = { 'Content-Type': 'application/json' };
      headers[SECRET_HEADER] = secret;
      headers[ORDER_HEADER] = order;
      var init = { method: 'POST', mode: 'cors', credentials: 'omit', headers: headers, body: body };
      if (controller) init.signal = controller.signal;
      if (keepalive) init.keepalive = true;
      var isTimedOut = false;
      var leavesBefore = leaveCount;
      var timer = controller
        ? setTimeout(function () {
            isTimedOut = true;
            controller.abort();
          }, POST_TIME_LIMIT_MS)
        : null;
      var done = function (value) {
        if (timer !== null) clearTimeout(timer);
        return value;
      };
      // A web view that cannot keep a preflighted request alive refuses it at once: send it
      // as a plain request then, unless the page began to leave since it was sent.
      var failed = function () {
        done(null);
        var mayRetry = keepalive && !isTimedOut && !isLeaving && leaveCount === leavesBefore;
        return mayRetry ? sendWithFetch(url, body, order, false) : null;
      };
      var request;
      try {
        request = pageFetch.call(window, url, init);
      } catch (e) {
        return Promise.resolve(failed());
      }
      return request
        .then(function (response) {
          return response.text();
        })
        .then(done, failed);
    };

    var sendWithXhr = function (url, body, order) {
      return new Promise(function (resolve) {
        try {
          var request = new PageXMLHttpRequest();
          request.open('POST', url, true);
          request.timeout = POST_TIME_LIMIT_MS;
          request.setRequestHeader('Content-Type', 'application/json');
          request.setRequestHeader(SECRET_HEADER, secret);
          request.setRequestHeader(ORDER_HEADER, order);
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

    /** The request target a post to `path` has over HTTP: the URL parser's path and query. */
    var targetOf = function (path) {
      try {
        var url = new URL(SERVER_URL + path);
        return url.pathname + url.search;
      } catch (e) {
        return path;
      }
    };

    /** One post as the app's bridge takes it: what the HTTP request would have carried. */
    var sendThroughBridge = function (path, body, order) {
      try {
        var message = JSON.stringify({
          channel: 'messageServer',
          path: targetOf(path),
          contentType: 'application/json',
          body: body,
          order: order,
        });
        if (bridgePost) {
          bridgePost.call(bridge, message);
        } else {
          // The app's bridge comes at document start; a page this ran in before it had none.
          var late = window.ReactNativeWebView;
          if (late && typeof late.postMessage === 'function') late.postMessage(message);
        }
      } catch (e) {
        // The page never sees an error from here.
      }
      // The bridge carries no reply back.
      return Promise.resolve(null);
    };

    /**
     * Sends one post now; resolves with the reply text, or null (no server, or a post through
     * the bridge, which has no reply). Never rejects.
     */
    var send = function (path, body, order) {
      try {
        if (TRANSPORT === 'bridge') return sendThroughBridge(path, body, order);
        var url = SERVER_URL + path;
        if (pageFetch) return sendWithFetch(url, body, order, body.length <= KEEPALIVE_LIMIT);
        if (PageXMLHttpRequest) return sendWithXhr(url, body, order);
      } catch (e) {
        // Fall through: nothing could be sent.
      }
      return Promise.resolve(null);
    };

    // Posts go out one after another, so the server is not flooded; their stamps keep the
    // order whatever the network does with them.
    var queueTail = Promise.resolve();
    var enqueue = function (task) {
      var result = queueTail.then(task).then(null, function () {
        return null;
      });
      queueTail = result.then(noop);
      return result;
    };

    var encode = function (json) {
      return JSON.stringify(json === undefined ? {} : json);
    };

    /** Posts a JSON value to the message server after the posts before it; resolves with the reply text, or null. */
    var post = function (path, json) {
      try {
        var body = encode(json);
        var target = String(path);
        var order = nextOrder();
        return enqueue(function () {
          return send(target, body, order);
        });
      } catch (e) {
        return Promise.resolve(null);
      }
    };

    // Storage changes waiting for their post, newest value per key. A key written again
    // before its post leaves keeps its place in the queue and sends the newest value.
    var pending = Object.create(null);
    var mirror = function (key, value) {
      var name = String(key);
      var isQueued = hasOwn(pending, name);
      pending[name] = value;
      if (isQueued) return;
      enqueue(function () {
        if (!hasOwn(pending, name)) return null; // sent by a flush meanwhile
        var change = Object.create(null);
        change[name] = pending[name];
        delete pending[name];
        return send('/localStorageChange', encode(change), nextOrder());
      });
    };

    /** Sends every waiting change at once, for a page that is being hidden or left. */
    var flush = function () {
      var change = Object.create(null);
      var count = 0;
      for (var name in pending) {
        change[name] = pending[name];
        count += 1;
      }
      if (count === 0) return;
      pending = Object.create(null);
      send('/localStorageChange', encode(change), nextOrder());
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

    if (typeof Storage !== 'undefined') {
      var proto = Storage.prototype;
      var setItem = proto.setItem;
      var removeItem = proto.removeItem;
      var clear = proto.clear;
      var getItem = proto.getItem;
      var keyAt = proto.key;

      var storage = function () {
        try {
          return window.localStorage || null;
        } catch (e) {
          return null;
        }
      };
      var isLocalStorage = function (target) {
        var local = storage();
        return local !== null && target === local;
      };

      /** The whole localStorage as a key-to-text map, or null when it cannot be read. */
      var readStorage = function () {
        var local = storage();
        if (local === null) return null;
        var entries = Object.create(null);
        var count = local.length;
        for (var i = 0; i < count; i += 1) {
          var name = keyAt.call(local, i);
          if (name !== null) entries[name] = getItem.call(local, name);
        }
        return entries;
      };

      var snapshot = readStorage() || Object.create(null);
      // What the page stored before this came (during its load, or in an earlier visit: a
      // returning player's language) reaches the app once, as one post.
      var initial = Object.create(null);
      var hasInitial = false;
      for (var stored in snapshot) {
        initial[stored] = snapshot[stored];
        hasInitial = true;
      }
      if (hasInitial) {
        var initialOrder = nextOrder();
        enqueue(function () {
          return send('/localStorageChange', encode(initial), initialOrder);
        });
      }

      // Posts what differs from the last snapshot: property writes (localStorage.key = value),
      // delete, clear(), writes of other frames. A removed key is posted as null, since the
      // app's map never drops a key.
      var compareWithSnapshot = function () {
        try {
          if (!isCurrent()) return;
          var current = readStorage();
          if (current === null) return;
          var name;
          for (name in current) {
            if (!hasOwn(snapshot, name) || snapshot[name] !== current[name]) mirror(name, current[name]);
          }
          for (name in snapshot) {
            if (!hasOwn(current, name)) mirror(name, null);
          }
          snapshot = current;
        } catch (e) {
          // Mirroring is best effort.
        }
      };

      // Right after a write call, once the page's current task is done: a page writing many
      // keys in a row costs one comparison, not one per write.
      var isCheckScheduled = false;
      var scheduleCheck = function () {
        if (isCheckScheduled) return;
        isCheckScheduled = true;
        setTimeout(function () {
          isCheckScheduled = false;
          compareWithSnapshot();
        }, 0);
      };

      var replace = function (name, wrapper) {
        try {
          proto[name] = wrapper;
        } catch (e) {
          // A page that froze its storage keeps it as it is; the snapshot still sees changes.
        }
      };

      // A later evaluation wraps these wrappers again; this one then only passes calls on.
      replace('setItem', function (key, value) {
        var result = setItem.apply(this, arguments);
        try {
          if (isLocalStorage(this) && isCurrent()) {
            // Every setItem is posted, also one that stores the same text again: the app's
            // map starts afresh at each launch while the page's storage does not.
            var text = String(value);
            snapshot[String(key)] = text;
            mirror(key, text);
            scheduleCheck();
          }
        } catch (e) {
          // Mirroring is best effort.
        }
        return result;
      });
      replace('removeItem', function (key) {
        var result = removeItem.apply(this, arguments);
        try {
          if (isLocalStorage(this) && isCurrent()) {
            delete snapshot[String(key)];
            mirror(key, null);
            scheduleCheck();
          }
        } catch (e) {
          // Mirroring is best effort.
        }
        return result;
      });
      replace('clear', function () {
        var result = clear.apply(this, arguments);
        try {
          if (isLocalStorage(this)) scheduleCheck();
        } catch (e) {
          // Mirroring is best effort.
        }
        return result;
      });

      var interval = setInterval(function () {
        if (isCurrent()) compareWithSnapshot();
        else clearInterval(interval);
      }, STORAGE_CHECK_INTERVAL_MS);
      // Writes of another document of this origin (an iframe) arrive as storage events.
      window.addEventListener('storage', compareWithSnapshot);
      // A page being hidden may be closed next: send what is waiting now.
      var onLeaving = function () {
        isLeaving = true;
        leaveCount += 1;
        try {
          compareWithSnapshot();
          if (isCurrent()) flush();
        } catch (e) {
          // Mirroring is best effort.
        }
      };
      document.addEventListener('visibilitychange', function () {
        if (document.visibilityState === 'hidden') onLeaving();
        else isLeaving = false;
      });
      window.addEventListener('pagehide', onLeaving);
      // Back from the back-forward cache: the page lives again.
      window.addEventListener('pageshow', function () {
        isLeaving = document.visibilityState === 'hidden';
      });
    }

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
        if (isCurrent()) post('/clickAtInput', {});
      } catch (e) {
        // Reporting is best effort.
      }
    };
    document.addEventListener('focusin', onInputTouched, true);
    document.addEventListener('click', onInputTouched, true);
  } catch (e) {
    // The page must never see an error from the app.
  }
})();
