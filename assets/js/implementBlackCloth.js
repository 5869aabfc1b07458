// Covers the page with a black layer while it loads. The app puts the layer's id in place of
// the placeholder below and evaluates this at every load, sometimes before the page has a
// body, so the layer hangs on the root element and a second run finds the first layer.
(function () {
  'use strict';
  try {
    var clothId = '%blackClothId%';
    var styles = [
      ['position', 'fixed'],
      ['top', '0'],
      ['left', '0'],
      ['right', '0'],
      ['bottom', '0'],
      ['width', '100vw'],
      ['height', '100vh'],
      ['margin', '0'],
      ['padding', '0'],
      ['border', '0'],
      ['display', 'block'],
      ['visibility', 'visible'],
      ['opacity', '1'],
      ['transform', 'none'],
      ['background', '#000'],
      ['pointer-events', 'auto'],
      ['z-index', '2147483647'],
    ];

    var makeCloth = function () {
      var cloth = document.createElement('div');
      cloth.id = clothId;
      cloth.setAttribute('aria-hidden', 'true');
      for (var i = 0; i < styles.length; i += 1) {
        cloth.style.setProperty(styles[i][0], styles[i][1], 'important');
      }
      return cloth;
    };

    var attach = function () {
      var root = document.documentElement;
      if (!root) return false;
      if (!document.getElementById(clothId)) root.appendChild(makeCloth());
      return true;
    };

    if (attach()) return;

    // No root element yet: attach as soon as the parser makes one.
    var observer = new MutationObserver(function () {
      try {
        if (attach()) observer.disconnect();
      } catch (e) {
        observer.disconnect();
      }
    });
    observer.observe(document, { childList: true });
  } catch (e) {
    // The page must never see an error from the app.
  }
})();
