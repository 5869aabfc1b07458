// Gives a game page the viewport of a phone page: device width, scale 1, no user zoom. A page
// whose viewport already says so is left alone; other settings of its own (viewport-fit...)
// are kept. Safe to run again on the same page.
(function () {
  'use strict';
  try {
    // Game pages only: a lobby document (the app fills in the lobby's origin) keeps its viewport.
    if (String(window.location.origin) === '%lobbyOrigin%') return;
    var wanted = [
      ['width', 'device-width'],
      ['initial-scale', '1'],
      ['user-scalable', 'no'],
      ['maximum-scale', '1'],
    ];

    var parse = function (content) {
      var entries = [];
      var parts = String(content || '').split(/[,;]/);
      for (var i = 0; i < parts.length; i += 1) {
        var pair = parts[i].split('=');
        var key = pair[0].trim().toLowerCase();
        if (key) entries.push([key, (pair[1] || '').trim()]);
      }
      return entries;
    };

    var valueOf = function (entries, key) {
      for (var i = entries.length - 1; i >= 0; i -= 1) {
        if (entries[i][0] === key) return entries[i][1].toLowerCase();
      }
      return null;
    };

    var isRight = function (entries) {
      var scale = parseFloat(valueOf(entries, 'initial-scale'));
      var maximum = parseFloat(valueOf(entries, 'maximum-scale'));
      var zoom = valueOf(entries, 'user-scalable');
      return valueOf(entries, 'width') === 'device-width' && scale === 1 && maximum === 1 && (zoom === 'no' || zoom === '0');
    };

    var fixed = function (entries) {
      var kept = [];
      for (var i = 0; i < entries.length; i += 1) {
        var own = true;
        for (var j = 0; j < wanted.length; j += 1) if (entries[i][0] === wanted[j][0]) own = false;
        if (own) kept.push(entries[i][0] + (entries[i][1] ? '=' + entries[i][1] : ''));
      }
      return wanted
        .map(function (pair) {
          return pair[0] + '=' + pair[1];
        })
        .concat(kept)
        .join(', ');
    };

    var metas = document.querySelectorAll('meta[name="viewport" i]');
    if (metas.length === 0) {
      var meta = document.createElement('meta');
      meta.setAttribute('name', 'viewport');
      meta.setAttribute('content', fixed([]));
      (document.head || document.documentElement).appendChild(meta);
      return;
    }
    for (var i = 0; i < metas.length; i += 1) {
      var entries = parse(metas[i].getAttribute('content'));
      if (!isRight(entries)) metas[i].setAttribute('content', fixed(entries));
    }
  } catch (e) {
    // The page must never see an error from the app.
  }
})();
