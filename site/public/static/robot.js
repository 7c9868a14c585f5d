// Robot page of the stand-in site: it registers itself as the client's robot page and offers its own
// messaging service object `robotTimRender`, which other windows reach through the shell's robot
// relay. Text messages it sends go on to the IM service through the chat page. Outside text only
// ever goes in through textContent.
(function () {
  'use strict';
  var $ = function (id) {
    return document.getElementById(id);
  };
  var status = $('robot-status');
  // Keeps message IDs apart when two messages are created in the same millisecond, since the rest
  // of the ID is just the clock.
  var seq = 0;
  var lists = new Map(); // conversationID -> messages
  var drafts = new Map();
  var extensions = new Map(); // message ID -> { key: value }
  var handlers = new Map(); // event name -> functions

  // Wraps a result in the reply shape shared by the service's promise methods. Leaving out the
  // argument gives an empty object as data, while an empty array or string passes through
  // unchanged.
  function ok(data) {
    return { code: 0, data: data === undefined ? {} : data };
  }
  // The ID is the type joined to the receiver: GROUP with to "g1" gives "GROUPg1". Any type other
  // than GROUP counts as C2C, and a missing receiver leaves the bare prefix.
  function conversationOf(options) {
    var type = options && options.conversationType === 'GROUP' ? 'GROUP' : 'C2C';
    return type + String((options && options.to) || '');
  }
  // Loops over a copy, so a handler that calls off() while running does not make the loop skip its
  // neighbour. A throwing handler is logged and the rest still run, which also lets sendMessage
  // finish after its emit.
  function emit(name, data) {
    (handlers.get(name) || []).slice().forEach(function (fn) {
      try {
        fn({ name: name, data: data });
      } catch (err) {
        console.error('[robot] handler failed', err);
      }
    });
  }
  // Rebuilds the whole list from the stored messages. Conversations appear in the order of their
  // first sent message, so a later message in an older conversation is shown above newer
  // conversations.
  function render() {
    var list = $('robot-messages');
    list.replaceChildren();
    lists.forEach(function (messages) {
      messages.forEach(function (m) {
        var li = document.createElement('li');
        li.dataset.conversationId = m.conversationID;
        li.dataset.type = m.type;
        li.textContent = m.payload.text || (m.payload.fileName ? '[文件] ' + m.payload.fileName : '');
        list.appendChild(li);
      });
    });
  }
  // Builds a message without storing or showing it; it enters a conversation when it is passed to
  // sendMessage.
  function create(type, options, payload) {
    return {
      ID: 'robot-' + Date.now() + '-' + ++seq,
      type: type,
      to: options && options.to,
      conversationID: conversationOf(options),
      conversationType: (options && options.conversationType) || 'C2C',
      payload: payload,
      status: 'unSend',
    };
  }
  // Keeps the file's name, size and type but not its content. Without a file object the same three
  // fields come back empty, so render can read payload.fileName without a check.
  function fileOf(options) {
    var file = options && options.payload && options.payload.file;
    return file && typeof file === 'object'
      ? { fileName: file.name || '', fileSize: file.size || 0, fileType: file.type || '' }
      : { fileName: '', fileSize: 0, fileType: '' };
  }

  var service = {
    // Takes messages from the end of the list, oldest of them first: of 20 stored messages, the
    // default count returns numbers 6 to 20. A count of 0 also falls back to 15, and an unknown
    // conversation gives an empty list.
    getMessageList: function (options) {
      var id = options && options.conversationID;
      var messages = lists.get(id) || [];
      var count = (options && options.count) || 15;
      return Promise.resolve(ok({ messageList: messages.slice(-count), isCompleted: true }));
    },
    setMessageRead: function () {
      return Promise.resolve(ok());
    },
    // Reports the requested IDs as successful without recording any mark.
    markConversation: function (options) {
      return Promise.resolve(
        ok({ successConversationIDList: (options && options.conversationIDList) || [] }),
      );
    },
    // Profiles are made up from the requested IDs, one per ID in the same order; no lookup takes
    // place.
    getFriendProfile: function (options) {
      var ids = (options && options.userIDList) || [];
      return Promise.resolve(ok({ friendList: ids.map((id) => ({ userID: id, remark: '' })) }));
    },
    getUserProfile: function (options) {
      var ids = (options && options.userIDList) || [];
      return Promise.resolve(ok(ids.map((id) => ({ userID: id, nick: id }))));
    },
    getGroupProfile: function (options) {
      return Promise.resolve(ok({ group: { groupID: (options && options.groupID) || '', name: '' } }));
    },
    createTextAtMessage: function (options) {
      var payload = (options && options.payload) || {};
      return create('TIMTextElem', options, {
        text: String(payload.text || ''),
        atUserList: payload.atUserList || [],
      });
    },
    createTextMessage: function (options) {
      var payload = (options && options.payload) || {};
      return create('TIMTextElem', options, { text: String(payload.text || '') });
    },
    createFileMessage: function (options) {
      return create('TIMFileElem', options, fileOf(options));
    },
    createImageMessage: function (options) {
      return create('TIMImageElem', options, fileOf(options));
    },
    // Stores a copy marked as sent, so the caller's object keeps its "unSend" status, though both
    // share one payload object. The list is updated and drawn before "messageSent" fires, so
    // handlers find the message already in place. Time is in whole seconds. A message without a
    // conversationID is rejected before anything changes.
    sendMessage: function (message) {
      if (!message || typeof message !== 'object' || !message.conversationID)
        return Promise.reject(new Error('无效的消息'));
      var sent = Object.assign({}, message, { status: 'success', time: Math.floor(Date.now() / 1000) });
      if (!lists.has(sent.conversationID)) lists.set(sent.conversationID, []);
      lists.get(sent.conversationID).push(sent);
      render();
      emit('messageSent', sent);
      // A text goes on to the IM service through the chat page, as the robot's own send.
      var tim = window.timRender;
      if (sent.type === 'TIMTextElem' && tim && typeof tim.TIMMsgSendTextMessage === 'function') {
        // The relay may return a promise or a plain value. Its outcome is not awaited: a rejection
        // is logged, while the caller still gets success and the message stays in the list.
        Promise.resolve(
          tim.TIMMsgSendTextMessage(
            sent.to,
            sent.conversationType === 'GROUP' ? 2 : 1,
            '',
            sent.payload.text,
            [],
            '',
          ),
        ).catch(function (err) {
          console.error('[robot] relay send failed', err);
        });
      }
      return Promise.resolve(ok({ message: sent }));
    },
    setConversationDraft: function (options) {
      drafts.set(options && options.conversationID, (options && options.draftText) || '');
      return Promise.resolve(ok());
    },
    deleteConversationDraft: function (options) {
      drafts.delete(options && options.conversationID);
      return Promise.resolve(ok());
    },
    // Turns the stored object into a list, so { a: "1" } is returned as [{ key: "a", value: "1"
    // }].
    getMessageExtensions: function (message) {
      var ext = extensions.get(message && message.ID) || {};
      return Promise.resolve(ok(Object.keys(ext).map((key) => ({ key: key, value: ext[key] }))));
    },
    // Merges into what the message already has: a repeated key takes the new value and other keys
    // stay. Entries without a string key are skipped, yet the reply returns the list as it was
    // handed in.
    setMessageExtensions: function (message, list) {
      var id = message && message.ID;
      var ext = extensions.get(id) || {};
      (Array.isArray(list) ? list : []).forEach(function (e) {
        if (e && typeof e.key === 'string') ext[e.key] = e.value;
      });
      extensions.set(id, ext);
      return Promise.resolve(ok({ extensions: list || [] }));
    },
    // Without an array of keys, every extension of the message is removed; an empty array removes
    // none.
    deleteMessageExtensions: function (message, keys) {
      var ext = extensions.get(message && message.ID) || {};
      (Array.isArray(keys) ? keys : Object.keys(ext)).forEach(function (key) {
        delete ext[key];
      });
      return Promise.resolve(ok());
    },
    convertVoiceToText: function () {
      return Promise.resolve(ok({ result: '' }));
    },
    // Registering the same function twice makes it run twice per event, and off() then takes away
    // one registration at a time.
    on: function (name, fn) {
      if (typeof fn !== 'function') return;
      if (!handlers.has(name)) handlers.set(name, []);
      handlers.get(name).push(fn);
    },
    off: function (name, fn) {
      var list = handlers.get(name) || [];
      var at = list.indexOf(fn);
      // The check matters because indexOf gives -1 for an unknown function, and splice(-1, 1)
      // would remove the last handler instead.
      if (at >= 0) list.splice(at, 1);
    },
  };
  // The service and the switch hook below are set before the page registers with the shell, so
  // they are in place by then. They also exist in a plain browser, where the script stops before
  // registering.
  window.robotTimRender = service;

  // Adds a log entry per switch and shows the latest conversation as the current one. Missing
  // fields become empty strings, so the entry is added even for an empty payload.
  window.__robotHandleSwitchConversation = function (payload) {
    var li = document.createElement('li');
    li.dataset.convId = payload && payload.conversationId ? String(payload.conversationId) : '';
    li.dataset.source = payload && payload.source ? String(payload.source) : '';
    $('switch-log').appendChild(li);
    $('robot-conversation').textContent = li.dataset.convId;
  };

  var api = window.electronAPI;
  // Without the shell's API the page is marked as the web version and the script ends here, so
  // anything that must work in a plain browser has to come before this point.
  if (!api || typeof api.registerRobotMainWindow !== 'function') {
    status.dataset.state = 'failed';
    status.textContent = '网页版';
    return;
  }
  Promise.resolve(api.registerRobotMainWindow()).then(
    function () {
      status.dataset.state = 'ready';
      status.textContent = '已注册';
    },
    function (err) {
      status.dataset.state = 'failed';
      status.textContent = err && err.message ? err.message : String(err);
    },
  );
})();
