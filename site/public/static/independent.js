// Independent chat window of the stand-in site: one conversation in a window of its own. It has no
// IM login of its own: every call goes through the shell's relay to the chat page's `timRender`,
// callbacks included. Outside text only ever goes in through textContent.
(function () {
  'use strict';
  var $ = function (id) {
    return document.getElementById(id);
  };
  var rawId = new URLSearchParams(location.search).get('id') || '';
  $('conversation-id').textContent = rawId;
  $('bridge-state').textContent = window.electronAPI ? 'bridge' : 'no-bridge';
  var tim = window.timRender;
  var status = $('relay-status');
  var sendStatus = $('send-status');
  var messages = new Map();

  function setStatus(node, state, text) {
    node.dataset.state = state;
    node.textContent = text;
  }

  // "C2C<user>" and "GROUP<group>" name a conversation the way the site's links do; a bare id is
  // looked up in the conversation list.
  var target = { id: rawId, type: 1 };
  if (rawId.indexOf('C2C') === 0) target = { id: rawId.slice(3), type: 1 };
  else if (rawId.indexOf('GROUP') === 0) target = { id: rawId.slice(5), type: 2 };

  function listOf(value) {
    if (typeof value === 'string') {
      try {
        value = JSON.parse(value || '[]');
      } catch {
        return [];
      }
    }
    return Array.isArray(value) ? value : value && typeof value === 'object' ? [value] : [];
  }

  function summary(m) {
    var elems = Array.isArray(m.message_elem_array) ? m.message_elem_array : [];
    return elems
      .map(function (e) {
        if (e.elem_type === 0) return e.text_elem_content || '';
        if (e.elem_type === 1) return '[图片]';
        if (e.elem_type === 4) return '[文件] ' + (e.file_elem_file_name || '');
        return '[消息]';
      })
      .join(' ');
  }

  function render() {
    var list = $('message-list');
    list.replaceChildren();
    Array.from(messages.values())
      .sort(function (a, b) {
        return (a.message_client_time || 0) - (b.message_client_time || 0);
      })
      .forEach(function (m) {
        var li = document.createElement('li');
        li.dataset.msgId = m.message_msg_id || '';
        li.textContent = summary(m);
        list.appendChild(li);
      });
  }

  function add(list) {
    list.forEach(function (m) {
      if (m && m.message_conv_id === target.id) messages.set(m.message_msg_id || String(messages.size), m);
    });
    render();
  }

  if (!tim) {
    setStatus(status, 'failed', '网页版');
    return;
  }

  function failed(err) {
    setStatus(status, 'failed', err && err.message ? err.message : String(err));
  }

  function openConversation() {
    $('chat-title').textContent = target.id;
    return Promise.resolve(tim.TIMMsgGetMsgList(target.id, target.type, null, 0, 20)).then(function (answer) {
      add(listOf(answer && answer.json_params));
    });
  }

  setStatus(status, 'loading', '加载中');
  Promise.resolve(tim.TIMConvGetConvList())
    .then(function (answer) {
      var convs = listOf(answer && answer.json_param);
      var ul = $('conv-list');
      ul.replaceChildren();
      convs.forEach(function (c) {
        var li = document.createElement('li');
        li.dataset.convId = c.conv_id;
        li.textContent = c.conv_show_name || c.conv_id;
        ul.appendChild(li);
        if (c.conv_id === target.id) target.type = c.conv_type;
      });
      return openConversation();
    })
    .then(function () {
      setStatus(status, 'ready', '已连接');
    }, failed);

  // The relayed callback gets what the chat page's own callback gets: the list of the SDK's values.
  function sendResult(args) {
    var list = Array.isArray(args) ? args : [args];
    var answer = list[0];
    if (answer && answer.code === 0) {
      setStatus(sendStatus, 'sent', '已发送');
      add(listOf(answer.json_params));
    } else {
      setStatus(sendStatus, 'failed', '发送失败');
    }
  }

  function sending(promise) {
    setStatus(sendStatus, 'sending', '发送中');
    Promise.resolve(promise).catch(function (err) {
      setStatus(sendStatus, 'failed', '发送失败：' + (err && err.message ? err.message : String(err)));
    });
  }

  $('send-form').addEventListener('submit', function (ev) {
    ev.preventDefault();
    var input = $('message-input');
    var text = input.value;
    if (text.trim() === '') return;
    input.value = '';
    sending(tim.TIMMsgSendTextMessage(target.id, target.type, '', text, [], '', sendResult));
  });

  function sendPicked(input, member) {
    input.addEventListener('change', function () {
      var file = input.files && input.files[0];
      if (!file) return;
      if (member === 'TIMMsgSendImageMessage')
        sending(tim.TIMMsgSendImageMessage(target.id, target.type, '', file, '', sendResult));
      else sending(tim.TIMMsgSendFileMessage(target.id, target.type, '', file, sendResult));
      input.value = '';
    });
  }
  sendPicked($('image-input'), 'TIMMsgSendImageMessage');
  sendPicked($('file-input'), 'TIMMsgSendFileMessage');

  // The route goes to the conversation's own id, as the chat page lists it: this window's address
  // names it with its "C2C"/"GROUP" mark, so the route does not find this window again.
  $('to-main').addEventListener('click', function () {
    if (window.electronAPI) window.electronAPI.routeConversationSwitch(target.id, 'independent-window');
  });
})();
