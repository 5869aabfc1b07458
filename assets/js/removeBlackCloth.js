// Takes away the black layer that the cover script put on the page. The app puts the layer's
// id in place of the placeholder below; a page without the layer is left as it is.
(function () {
  'use strict';
  try {
    var clothId = '%blackClothId%';
    // A page may have cloned the layer; remove every element that carries the id.
    for (var guard = 0; guard < 100; guard += 1) {
      var cloth = document.getElementById(clothId);
      if (!cloth || !cloth.parentNode) break;
      cloth.parentNode.removeChild(cloth);
    }
  } catch (e) {
    // The page must never see an error from the app.
  }
})();
