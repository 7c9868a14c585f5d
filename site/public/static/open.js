// What the chat page opens besides conversations: print reports, image previews, independent chat
// windows, media, documents and workbench functions, each through window.open as the operator's
// page does, announcing a workbench function first. Jumps chosen in the workbench come back here.
(function () {
  'use strict';
  var api = window.electronAPI;
  var buttons = document.querySelectorAll('[data-open]');
  Array.prototype.forEach.call(buttons, function (el) {
    el.addEventListener('click', function () {
      var url = new URL(el.getAttribute('data-open'), location.href).href;
      var name = el.getAttribute('data-name');
      if (name && api && typeof api.registerWindowOpenContext === 'function') {
        api.registerWindowOpenContext({
          targetUrl: url,
          metadata: {
            params: { data: { name: name, icon: el.getAttribute('data-icon') || '' } },
            forceWorkspace: el.getAttribute('data-force') === '1',
          },
        });
      }
      window.open(url);
    });
  });
  var jumps = document.getElementById('jump-log');
  if (api && typeof api.onCallJumpMenu === 'function') {
    api.onCallJumpMenu(function (item, sourceHref) {
      var li = document.createElement('li');
      li.textContent = (item && (item.modulename || item.moduleName)) || '';
      li.setAttribute('data-item', JSON.stringify(item));
      li.setAttribute('data-source', String(sourceHref));
      jumps.appendChild(li);
    });
  }
})();
