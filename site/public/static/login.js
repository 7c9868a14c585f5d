// Login page of the stand-in site: the site checks the operator and hands out the IM user id with
// its ticket (userSig); the page logs in to IM through the shell's `timRender`, then opens the chat page.
(function () {
  'use strict';
  var form = document.getElementById('login-form');
  var error = document.getElementById('login-error');
  var submit = document.getElementById('login-submit');
  var api = window.electronAPI;
  var tim = window.timRender;
  if (api && typeof api.getVersionInfo === 'function') {
    // The version is only for display, so a rejected call is swallowed and the login form works
    // without it.
    api.getVersionInfo().then(
      function (info) {
        document.getElementById('client-version').textContent = info && info.display ? info.display : '';
      },
      function () {},
    );
  }

  // Also enables the button again, which the submit handler disabled; without that the operator
  // couldn't retry.
  function showError(text) {
    error.textContent = text;
    error.hidden = false;
    form.dataset.state = 'error';
    submit.disabled = false;
  }

  // { code: 7, desc: "expired" } becomes "expired (7)"; a part that is missing is left out.
  function describe(answer) {
    if (answer && typeof answer === 'object') {
      return (answer.desc ? answer.desc : '') + (answer.code !== undefined ? ' (' + answer.code + ')' : '');
    }
    return String(answer);
  }

  function ticket(user, password) {
    return fetch('/api/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: user, password: password }),
      credentials: 'same-origin',
    }).then(function (res) {
      // The body is parsed before the status is checked, because a refusal carries its message in
      // the body's error field. A body that isn't JSON rejects with the parser's error.
      return res.json().then(function (body) {
        if (!res.ok) throw new Error(body && body.error ? body.error : '登录失败');
        return body;
      });
    });
  }

  // Without the shell (a plain browser) there is no IM: the chat page still opens.
  function imLogin(t) {
    if (!tim || typeof tim.TIMLogin !== 'function') return Promise.resolve();
    var init = typeof tim.TIMInit === 'function' ? tim.TIMInit() : Promise.resolve(0);
    return Promise.resolve(init)
      .then(function (code) {
        // Only a number other than 0 stops the login; an init that resolves to nothing passes.
        if (typeof code === 'number' && code !== 0) throw new Error('IM 初始化失败 (' + code + ')');
        return tim.TIMLogin(t.userID, t.userSig);
      })
      .then(function (answer) {
        if (!answer || answer.code !== 0) throw new Error('IM 登录失败：' + describe(answer));
      });
  }

  form.addEventListener('submit', function (ev) {
    ev.preventDefault();
    var user = document.getElementById('username').value.trim();
    var password = document.getElementById('password').value;
    if (!user || !password) {
      showError('请输入账号和密码');
      return;
    }
    error.hidden = true;
    // Stays disabled while the request runs, so a second submit can't start another login.
    submit.disabled = true;
    form.dataset.state = 'busy';
    ticket(user, password)
      .then(function (t) {
        return imLogin(t).then(function () {
          // Reached only after the IM login succeeded or was skipped. It stores the site's user
          // id, not the typed name; the chat page falls back on it when its address has no user.
          sessionStorage.setItem('velto.user', t.userID);
          location.href = '/ElectronIndex.aspx?user=' + encodeURIComponent(t.userID);
        });
      })
      .catch(function (err) {
        showError(err && err.message ? err.message : String(err));
      });
  });
})();
