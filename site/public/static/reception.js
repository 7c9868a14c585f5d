// The workbench's entry page: names the function it was opened for, and the business address that a
// login hand-over carries in "redirectErpUrl". Values go in as text.
(function () {
  'use strict';
  var q = new URLSearchParams(location.search);
  var moduleId = q.get('moduleid');
  var name = q.get('title') || (moduleId ? '业务功能 ' + moduleId : '工作台');
  document.title = name;
  document.getElementById('module').textContent = name;
  document.getElementById('target').textContent = q.get('redirectErpUrl') || '';
})();
