// Chat page of the stand-in site: uses the shell's page API where the shell provides it.
(function () {
  'use strict';
  var params = new URLSearchParams(location.search);
  var user = params.get('user') || sessionStorage.getItem('velto.user') || '';
  document.getElementById('user-name').textContent = user;
  var info = document.getElementById('client-info');
  var focusState = document.getElementById('focus-state');
  var keyLog = document.getElementById('key-log');

  // Keys that reach the page are noted, so the shell's own keys can be told apart from them.
  window.addEventListener('keydown', function (ev) {
    var li = document.createElement('li');
    li.textContent = ev.key;
    keyLog.appendChild(li);
  });

  var api = window.electronAPI;
  if (!api) {
    info.textContent = '网页版';
    return;
  }
  Promise.all([
    api.getVersionInfo ? api.getVersionInfo() : Promise.resolve(null),
    api.getPlatform ? api.getPlatform() : Promise.resolve(''),
  ]).then(
    function (r) {
      var v = r[0];
      info.textContent = (v && v.display ? v.display : '') + (r[1] ? ' · ' + r[1] : '');
      info.dataset.platform = v && v.platform ? v.platform : '';
    },
    function () {},
  );
  // The chat page takes the whole screen once it is shown; the shell decides whether that happens.
  if (typeof api.maximize === 'function') {
    document.body.dataset.maximizeAt = String(Date.now());
    api.maximize();
  }
  if (api.eventSystem && typeof api.eventSystem.addEventListener === 'function') {
    api.eventSystem.addEventListener('window-focus', function (envelope) {
      if (!envelope || envelope.eventName !== 'window-focus') return;
      var content = envelope.data && envelope.data.content;
      focusState.dataset.focus = String(content);
      focusState.dataset.at = String(envelope.data && envelope.data.timestamp);
      focusState.textContent = content === 1 ? '在线' : '离开';
    });
  }
})();
