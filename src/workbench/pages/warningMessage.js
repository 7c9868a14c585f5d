// The warning overlay: one box that fades in with each message the shell sends and fades out
// shortly before the shell hides the view. Messages go in as text, never as markup.
(function () {
  'use strict';
  var FADE_OUT_AFTER_MS = 3200;
  var box = document.getElementById('box');
  var text = document.getElementById('text');
  var fadeOut = null;

  function show(data) {
    var message = data && typeof data === 'object' ? data.message : data;
    text.textContent = message === undefined || message === null ? '' : String(message);
    // Starts the fade afresh, also when a second warning arrives while the first is shown.
    box.classList.remove('shown');
    void box.offsetWidth;
    box.classList.add('shown');
    if (fadeOut) clearTimeout(fadeOut);
    fadeOut = setTimeout(function () {
      fadeOut = null;
      box.classList.remove('shown');
    }, FADE_OUT_AFTER_MS);
  }

  var api = window.electronAPI;
  if (api && typeof api.onShowWarning === 'function') api.onShowWarning(show);
})();
