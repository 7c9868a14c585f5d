// The client API the tab menu uses, over the MQTT browser bundle loaded just before this text:
// a client for a host, a port and a client id; connect with success and failure callbacks; a
// lost-connection callback; send a message; disconnect.
(function () {
  'use strict';
  var mqtt = window.mqtt;
  // Without the bundle's global this script defines nothing, so it doesn't set window.Paho either.
  if (!mqtt || typeof mqtt.connect !== 'function') return;

  function Message(payload) {
    this.payloadString = String(payload);
    this.destinationName = '';
    this.qos = 0;
    this.retained = false;
  }

  function Client(host, port, clientId) {
    this.host = host;
    this.port = port;
    this.clientId = clientId;
    this.onConnectionLost = null;
    this._client = null;
    this._ended = false;
  }

  Client.prototype.connect = function (options) {
    var o = options || {};
    var address = (o.useSSL ? 'wss://' : 'ws://') + this.host + ':' + this.port + '/mqtt';
    // One attempt has one outcome: the first of connect, error or close sets this, and the later
    // ones can't call onSuccess or onFailure again.
    var settled = false;
    // A reconnectPeriod of 0 turns off the library's own reconnecting, so a caller must connect
    // again after a loss. The timeout is given in seconds; missing or 0 becomes 30, that is 30000
    // ms.
    var client = mqtt.connect(address, {
      clientId: this.clientId,
      clean: o.cleanSession !== false,
      username: o.userName,
      password: o.password,
      reconnectPeriod: 0,
      connectTimeout: (o.timeout || 30) * 1000,
      protocolVersion: 4,
    });
    this._client = client;
    var lost = this._lost.bind(this);
    function failed(message) {
      if (settled) return;
      settled = true;
      try {
        client.end(true);
      } catch {
        // already closed
      }
      if (typeof o.onFailure === 'function') o.onFailure({ errorCode: 1, errorMessage: message });
    }
    client.on('connect', function () {
      if (settled) return;
      settled = true;
      if (typeof o.onSuccess === 'function') o.onSuccess({});
    });
    client.on('error', function (e) {
      failed(e && e.message ? e.message : String(e));
    });
    client.on('close', function () {
      if (!settled) return failed('connection closed');
      lost();
    });
  };

  Client.prototype._lost = function () {
    // disconnect sets the flag too, so a close the caller asked for isn't reported as a loss.
    if (this._ended) return;
    this._ended = true;
    if (typeof this.onConnectionLost === 'function')
      this.onConnectionLost({ errorCode: 8, errorMessage: 'connection lost' });
  };

  Client.prototype.send = function (message) {
    var client = this._client;
    // MQTT.js by default queues messages while offline; the check makes the caller get an
    // exception instead.
    if (!client || !client.connected) throw new Error('not connected');
    client.publish(message.destinationName, message.payloadString, {
      qos: message.qos,
      retain: !!message.retained,
    });
  };

  Client.prototype.isConnected = function () {
    return !!(this._client && this._client.connected);
  };

  Client.prototype.disconnect = function () {
    // Set before end(), so the close event that follows finds it and _lost stays silent.
    this._ended = true;
    if (this._client) this._client.end();
  };

  window.Paho = { MQTT: { Client: Client, Message: Message } };
})();
