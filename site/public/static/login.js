// Login page of the stand-in site. For now a filled-in form leads straight to the chat page.
(function () {
  'use strict';
  var form = document.getElementById('login-form');
  var error = document.getElementById('login-error');
  var api = window.electronAPI;
  if (api && typeof api.getVersionInfo === 'function') {
    api.getVersionInfo().then(
      function (info) {
        document.getElementById('client-version').textContent = info && info.display ? info.display : '';
      },
      function () {},
    );
  }
  form.addEventListener('submit', function (ev) {
    ev.preventDefault();
    var user = document.getElementById('username').value.trim();
    var password = document.getElementById('password').value;
    if (!user || !password) {
      error.textContent = '请输入账号和密码';
      error.hidden = false;
      return;
    }
    sessionStorage.setItem('velto.user', user);
    location.href = '/ElectronIndex.aspx?user=' + encodeURIComponent(user);
  });
})();
