// The chat page's update entry: "检查更新" asks the shell whether the feed offers a newer version
// (1) or not (0); on a newer one "立即更新" starts the download, whose progress messages move the
// bar. When the download is complete the shell quits for the installer by itself.
(function () {
  'use strict';
  var api = window.electronAPI;
  if (!api || typeof api.checkForUpdate !== 'function' || typeof api.updateInstall !== 'function') return;
  var $ = function (id) {
    return document.getElementById(id);
  };
  var entry = $('update');
  var check = $('update-check');
  var status = $('update-status');
  var install = $('update-install');
  var bar = $('update-bar');
  var fill = $('update-bar-fill');
  entry.hidden = false;

  function show(state, text) {
    entry.dataset.state = state;
    status.textContent = text;
  }

  check.addEventListener('click', function () {
    check.disabled = true;
    install.hidden = true;
    show('checking', '正在检查更新…');
    Promise.resolve(api.checkForUpdate())
      .then(
        function (answer) {
          entry.dataset.answer = String(answer);
          if (answer === 1) {
            show('available', '发现新版本');
            install.hidden = false;
          } else {
            show('latest', '已是最新版本');
          }
        },
        function () {
          show('failed', '检查更新失败');
        },
      )
      .then(function () {
        check.disabled = false;
      });
  });

  function draw(percent, speed) {
    var p = Math.max(0, Math.min(100, Number(percent) || 0));
    fill.style.width = p + '%';
    bar.setAttribute('aria-valuenow', String(p));
    entry.dataset.percent = String(p);
    if (p >= 100) show('installing', '下载完成，正在安装');
    else show('downloading', '正在下载更新 ' + p + '% · ' + Math.ceil((Number(speed) || 0) / 1024) + ' KB/s');
  }

  if (typeof api.onUpdate === 'function') {
    api.onUpdate(function (_event, progress) {
      if (!progress || typeof progress !== 'object') return;
      bar.hidden = false;
      draw(progress.percent, progress.speed);
    });
  }

  install.addEventListener('click', function () {
    install.hidden = true;
    check.disabled = true;
    bar.hidden = false;
    draw(0, 0);
    show('downloading', '正在下载更新');
    Promise.resolve(api.updateInstall()).catch(function () {
      bar.hidden = true;
      check.disabled = false;
      show('failed', '更新失败');
    });
  });
})();
