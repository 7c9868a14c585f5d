// Chat page of the stand-in site: logs in to IM with the site's ticket, lists the conversations,
// shows one conversation's messages with paging to older ones, shows arriving messages and sends
// text, images and files, all through the shell's `timRender`. Outside text only ever goes in
// through textContent.
(function () {
  'use strict';
  var PAGE_SIZE = 20;
  var params = new URLSearchParams(location.search);
  var user = params.get('user') || sessionStorage.getItem('velto.user') || '';
  var $ = function (id) {
    return document.getElementById(id);
  };
  $('user-name').textContent = user;
  var info = $('client-info');
  var focusState = $('focus-state');
  var keyLog = $('key-log');
  var imStatus = $('im-status');
  var convSection = $('conversations');
  var convList = $('conv-list');
  var chat = $('chat');
  var messageList = $('message-list');
  var loadMore = $('load-more');
  var historyEnd = $('history-end');
  var sendStatus = $('send-status');

  // Keys that reach the page are noted, so the shell's own keys can be told apart from them.
  window.addEventListener('keydown', function (ev) {
    var li = document.createElement('li');
    li.textContent = ev.key;
    keyLog.appendChild(li);
  });

  var api = window.electronAPI;
  if (!api) {
    info.textContent = '网页版';
  } else {
    // Each answer on its own: a shell without one of them still shows the other.
    var ask = function (member, fallback) {
      if (typeof api[member] !== 'function') return Promise.resolve(fallback);
      return Promise.resolve(api[member]()).catch(function () {
        return fallback;
      });
    };
    Promise.all([ask('getVersionInfo', null), ask('getPlatform', '')]).then(function (r) {
      var v = r[0];
      info.textContent = (v && v.display ? v.display : '') + (r[1] ? ' · ' + r[1] : '');
      info.dataset.platform = v && v.platform ? v.platform : '';
    });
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
  }

  function setStatus(node, state, text) {
    node.dataset.state = state;
    node.textContent = text;
  }

  /** A list out of an SDK answer or callback value: JSON text, a list or one object. */
  function listOf(value) {
    if (typeof value === 'string') {
      if (value === '') return [];
      try {
        value = JSON.parse(value);
      } catch {
        return [];
      }
    }
    if (Array.isArray(value)) return value;
    return value && typeof value === 'object' ? [value] : [];
  }

  function answerList(answer) {
    if (!answer || typeof answer !== 'object') return [];
    return listOf(answer.json_params !== undefined ? answer.json_params : answer.json_param);
  }

  function describe(answer) {
    if (answer instanceof Error) return answer.message;
    if (answer && typeof answer === 'object') return (answer.desc || '') + ' (' + answer.code + ')';
    return String(answer);
  }

  // ---- Conversations --------------------------------------------------------------------------

  var convs = new Map();
  var open = null; // { id, type, messages: Map id → message, oldest: message | null }

  function convName(c) {
    return c.conv_show_name || c.conv_id;
  }

  function lastText(c) {
    return c.conv_last_msg ? summary(c.conv_last_msg) : '';
  }

  function renderConversations() {
    var items = Array.from(convs.values()).sort(function (a, b) {
      return (b.conv_active_time || 0) - (a.conv_active_time || 0);
    });
    convList.replaceChildren();
    items.forEach(function (c) {
      var li = document.createElement('li');
      li.className = 'conv' + (open && open.id === c.conv_id ? ' open' : '');
      li.dataset.convId = c.conv_id;
      li.dataset.convType = String(c.conv_type);
      var name = document.createElement('span');
      name.className = 'name';
      name.textContent = convName(c);
      var unread = document.createElement('span');
      unread.className = 'unread';
      var n = Number(c.conv_unread_num) || 0;
      unread.dataset.unread = String(n);
      unread.textContent = n > 0 ? String(n) : '';
      var last = document.createElement('span');
      last.className = 'last';
      last.textContent = lastText(c);
      li.append(name, unread, last);
      li.addEventListener('click', function () {
        openConversation(c.conv_id, c.conv_type);
      });
      convList.appendChild(li);
    });
    $('conv-empty').hidden = items.length > 0;
    convSection.dataset.count = String(items.length);
  }

  function keepConversations(list) {
    list.forEach(function (c) {
      if (c && c.conv_id) convs.set(c.conv_id, c);
    });
  }

  // Event numbers of the SDK's conversation events: 0 added, 1 deleted, 2 updated.
  function onConversationEvent(args) {
    var list = Array.isArray(args) ? args : [];
    var type = Number(list[0]);
    var changed = listOf(list[1]);
    if (type === 0 || type === 2) keepConversations(changed);
    else if (type === 1)
      changed.forEach(function (c) {
        if (c && c.conv_id) convs.delete(c.conv_id);
      });
    else return;
    convSection.dataset.events = String(Number(convSection.dataset.events || 0) + 1);
    renderConversations();
  }

  function loadConversations(tim) {
    convSection.dataset.state = 'loading';
    return tim.TIMConvGetConvList().then(
      function (answer) {
        keepConversations(answerList(answer));
        renderConversations();
        convSection.dataset.state = answer && answer.code === 0 ? 'ready' : 'error';
      },
      function () {
        convSection.dataset.state = 'error';
      },
    );
  }

  // ---- Messages -------------------------------------------------------------------------------

  function summary(m) {
    var elems = Array.isArray(m.message_elem_array) ? m.message_elem_array : [];
    if (elems.length === 0) return m.message_status === 6 ? '[已撤回]' : '';
    var e = elems[0];
    switch (e.elem_type) {
      case 0:
        return e.text_elem_content || '';
      case 1:
        return '[图片]';
      case 2:
        return '[语音]';
      case 4:
        return '[文件] ' + (e.file_elem_file_name || '');
      case 9:
        return '[视频]';
      default:
        return '[消息]';
    }
  }

  function byTime(a, b) {
    return (
      (a.message_server_time || 0) - (b.message_server_time || 0) ||
      (a.message_seq || 0) - (b.message_seq || 0)
    );
  }

  function renderMessages() {
    var items = Array.from(open.messages.values()).sort(byTime);
    messageList.replaceChildren();
    items.forEach(function (m) {
      var li = document.createElement('li');
      li.className = 'msg' + (m.message_is_from_self ? ' self' : '');
      li.dataset.msgId = m.message_msg_id;
      li.dataset.seq = String(m.message_seq);
      var who = document.createElement('span');
      who.className = 'sender';
      var profile = m.message_sender_profile;
      who.textContent = (profile && profile.user_profile_nick_name) || m.message_sender || '';
      var body = document.createElement('span');
      body.className = 'body';
      var elems = Array.isArray(m.message_elem_array) ? m.message_elem_array : [];
      body.dataset.elemType = elems[0] ? String(elems[0].elem_type) : '';
      body.textContent = summary(m);
      li.append(who, body);
      messageList.appendChild(li);
    });
    messageList.dataset.count = String(items.length);
  }

  /** Adds messages of the open conversation; a message already shown is replaced, never doubled. */
  function addMessages(list) {
    var added = 0;
    list.forEach(function (m) {
      if (!m || !m.message_msg_id) return;
      if (!open.messages.has(m.message_msg_id)) added += 1;
      open.messages.set(m.message_msg_id, m);
    });
    return added;
  }

  function oldestOf(list) {
    return list.slice().sort(byTime)[0] || null;
  }

  function fetchPage(tim, cursor) {
    var target = open;
    messageList.dataset.state = 'loading';
    return tim.TIMMsgGetMsgList(target.id, target.type, cursor, 0, PAGE_SIZE).then(
      function (answer) {
        if (open !== target) return;
        var list = answerList(answer);
        if (!answer || answer.code !== 0) {
          messageList.dataset.state = 'error';
          return;
        }
        addMessages(list);
        var oldest = oldestOf(list);
        if (oldest) target.oldest = oldest;
        var done = list.length < PAGE_SIZE;
        historyEnd.hidden = !done;
        loadMore.hidden = done;
        renderMessages();
        messageList.dataset.pages = String(Number(messageList.dataset.pages || 0) + 1);
        messageList.dataset.state = 'ready';
      },
      function () {
        if (open === target) messageList.dataset.state = 'error';
      },
    );
  }

  var tim = window.timRender;

  function openConversation(id, type) {
    open = { id: id, type: Number(type), messages: new Map(), oldest: null };
    chat.hidden = false;
    chat.dataset.convId = id;
    $('chat-title').textContent = convs.has(id) ? convName(convs.get(id)) : id;
    messageList.replaceChildren();
    messageList.dataset.count = '0';
    messageList.dataset.pages = '0';
    delete loadMore.dataset.cursor;
    loadMore.hidden = false;
    historyEnd.hidden = true;
    setStatus(sendStatus, 'idle', '');
    renderConversations();
    return fetchPage(tim, null);
  }

  loadMore.addEventListener('click', function () {
    if (!open || !open.oldest || messageList.dataset.state === 'loading') return;
    // The page's oldest message is the cursor: the answer starts just before it.
    loadMore.dataset.cursor = open.oldest.message_msg_id;
    fetchPage(tim, open.oldest);
  });

  function onNewMessages(args) {
    var list = listOf(Array.isArray(args) ? args[0] : args);
    if (!open) return;
    var mine = list.filter(function (m) {
      return m && m.message_conv_id === open.id;
    });
    if (mine.length === 0) return;
    addMessages(mine);
    renderMessages();
  }

  // ---- Conversation switches from other windows -----------------------------------------------

  // A switch arrives both as an event and as a call of the page function; each is noted.
  var switchLog = $('switch-log');
  function noteSwitch(how, data) {
    var li = document.createElement('li');
    li.dataset.how = how;
    li.dataset.convId = data && data.conversationId ? String(data.conversationId) : '';
    li.dataset.source = data && data.source ? String(data.source) : '';
    switchLog.appendChild(li);
    var c = data && convs.get(String(data.conversationId));
    if (c && (!open || open.id !== c.conv_id)) openConversation(c.conv_id, c.conv_type);
  }
  if (api && api.eventSystem && typeof api.eventSystem.addEventListener === 'function') {
    api.eventSystem.addEventListener('switch-conversation', function (envelope) {
      if (envelope && envelope.eventName === 'switch-conversation') noteSwitch('event', envelope.data);
    });
  }
  window.__robotHandleSwitchConversation = function (payload) {
    noteSwitch('script', payload);
  };

  // ---- Sending --------------------------------------------------------------------------------

  function sendResult(args) {
    var list = Array.isArray(args) ? args : [args];
    var answer = list[0];
    if (answer && answer.code === 0) {
      setStatus(sendStatus, 'sent', '已发送');
      var sent = listOf(answer.json_params);
      if (open && sent.length > 0 && sent[0].message_conv_id === open.id) {
        addMessages(sent);
        renderMessages();
      }
    } else {
      setStatus(sendStatus, 'failed', '发送失败：' + describe(answer));
    }
  }

  $('send-form').addEventListener('submit', function (ev) {
    ev.preventDefault();
    var input = $('message-input');
    var text = input.value;
    if (!open || text.trim() === '') return;
    setStatus(sendStatus, 'sending', '发送中');
    input.value = '';
    // A send that fails gives the text back, unless something new has been typed meanwhile.
    var giveBack = function () {
      if (input.value === '') input.value = text;
    };
    Promise.resolve(tim.TIMMsgSendTextMessage(open.id, open.type, '', text, [], '', sendResult)).then(
      function (answer) {
        if (!answer || answer.code !== 0) giveBack();
      },
      function (err) {
        giveBack();
        setStatus(sendStatus, 'failed', '发送失败：' + describe(err));
      },
    );
  });

  function sendPicked(input, member) {
    input.addEventListener('change', function () {
      var file = input.files && input.files[0];
      if (!open || !file) return;
      setStatus(sendStatus, 'sending', '发送中');
      try {
        if (member === 'TIMMsgSendImageMessage') tim[member](open.id, open.type, '', file, '', sendResult);
        else tim[member](open.id, open.type, '', file, sendResult);
      } catch (err) {
        setStatus(sendStatus, 'failed', '发送失败：' + describe(err));
      }
      input.value = '';
    });
  }
  sendPicked($('image-input'), 'TIMMsgSendImageMessage');
  sendPicked($('file-input'), 'TIMMsgSendFileMessage');

  // ---- Start ----------------------------------------------------------------------------------

  function session() {
    return fetch('/api/session', { credentials: 'same-origin' }).then(function (res) {
      return res.ok ? res.json() : null;
    });
  }

  if (!tim || typeof tim.TIMLogin !== 'function') {
    setStatus(imStatus, 'unavailable', 'IM 不可用');
    return;
  }
  setStatus(imStatus, 'login', '登录中');
  // A new page has a facade of its own: it logs in again with the site's ticket, so that what it
  // reads and receives is kept under this user.
  session()
    .then(function (ticket) {
      if (!ticket) {
        setStatus(imStatus, 'logged-out', '未登录');
        return null;
      }
      user = ticket.userID;
      $('user-name').textContent = user;
      return Promise.resolve(typeof tim.TIMInit === 'function' ? tim.TIMInit() : 0)
        .then(function () {
          return tim.TIMLogin(ticket.userID, ticket.userSig);
        })
        .then(function (answer) {
          if (!answer || answer.code !== 0) throw answer;
          return Promise.all([
            tim.TIMSetConvEventCallback(onConversationEvent),
            tim.TIMAddRecvNewMsgCallback(onNewMessages),
          ]);
        })
        .then(function () {
          setStatus(imStatus, 'ready', '已登录');
          return loadConversations(tim);
        });
    })
    .catch(function (err) {
      setStatus(imStatus, 'error', '登录失败：' + describe(err));
    });
})();
