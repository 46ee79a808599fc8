// The part of Google's iframe messaging library (gapi.iframes) that Firebase Authentication's web sign-in
// and the auth emulator's helper frame use, served by the auth proxy so that the local stack's popup and
// redirect sign-in work without loading Google's script from the internet. Loaded twice: by the app's
// page (which opens the helper frame and talks to it) and by the helper frame (which talks to its
// parent). The two sides speak postMessage, and each accepts messages only from the window it talks to
// (the frame from its parent; the page from its frame, at the frame's origin).
(function () {
  'use strict';
  if (window.gapi && window.gapi.iframes) return;
  var TAG = 'brelk-gapi';
  var nextId = 1;

  /**
   * One side of a conversation with window `peer`: named handlers for calls from it, calls to it with
   * their replies, and calls that arrive before their handler is registered kept until it is.
   */
  function Channel(peer, peerOrigin) {
    this.peer = peer;
    this.open = true; // false while the page's frame is still loading: messages wait in the outbox
    this.origin = peerOrigin; // null until the first message from the peer tells it (the frame's side)
    this.handlers = {};
    this.waiting = {}; // calls whose handler is not registered yet, by name
    this.replies = {};
    this.outbox = []; // the frame's calls before it knows its parent's origin
  }
  Channel.prototype.post = function (message) {
    message[TAG] = 1;
    if (this.origin && this.open) this.peer.postMessage(message, this.origin);
    else this.outbox.push(message);
  };
  Channel.prototype.flush = function () {
    var queued = this.outbox.splice(0);
    for (var i = 0; i < queued.length; i++) this.peer.postMessage(queued[i], this.origin);
  };
  Channel.prototype.receive = function (event) {
    var m = event.data;
    if (!m || m[TAG] !== 1 || event.source !== this.peer) return;
    if (this.origin && event.origin !== this.origin) return;
    if (!this.origin) {
      this.origin = event.origin;
      this.flush();
    }
    if (m.kind === 'reply') {
      var done = this.replies[m.id];
      delete this.replies[m.id];
      if (done) quietly(done, m.results);
    } else if (m.kind === 'call') {
      if (m.name === '_ping') this.post({ kind: 'reply', id: m.id, results: [true] });
      else if (this.handlers[m.name]) this.answer(m);
      else (this.waiting[m.name] = this.waiting[m.name] || []).push(m);
    }
  };
  Channel.prototype.answer = function (m) {
    var result;
    try {
      result = this.handlers[m.name](m.data);
    } catch (e) {
      result = { status: 'ERROR' };
    }
    this.post({ kind: 'reply', id: m.id, results: [result] });
  };
  Channel.prototype.register = function (name, handler) {
    this.handlers[name] = handler;
    var calls = this.waiting[name] || [];
    delete this.waiting[name];
    for (var i = 0; i < calls.length; i++) this.answer(calls[i]);
  };
  Channel.prototype.send = function (name, data, callback) {
    var id = nextId++;
    if (callback) this.replies[id] = callback;
    this.post({ kind: 'call', id: id, name: name, data: data });
  };

  function quietly(fn, value) {
    try {
      fn(value);
    } catch (e) {
      // A callback's failure is its caller's business, as with Google's library.
    }
  }

  /** What `open` gives the page: the frame element and the channel to it. */
  function Frame(element, channel) {
    this.element = element;
    this.channel = channel;
  }
  Frame.prototype.restyle = function () {
    return Promise.resolve();
  };
  /** Resolves once the frame answers; the frame listens only once its script has run, so ask again until then. */
  Frame.prototype.ping = function (callback) {
    var channel = this.channel;
    return new Promise(function (resolve) {
      var answered = false;
      var ask = function () {
        channel.send('_ping', null, function (results) {
          if (answered) return;
          answered = true;
          clearInterval(again);
          if (callback) quietly(callback, results);
          resolve(results);
        });
      };
      var again = setInterval(ask, 250);
      setTimeout(function () {
        clearInterval(again);
      }, 30000);
      ask();
    });
  };
  Frame.prototype.register = function (name, handler) {
    this.channel.register(name, handler);
  };
  Frame.prototype.send = function (name, data, callback) {
    this.channel.send(name, data, callback);
  };

  var parentChannel = null;
  var context = {
    /** Opens the frame `options.url` in `options.where`; resolves with what `callback(frame)` gives. */
    open: function (options, callback) {
      var element = document.createElement('iframe');
      var attrs = options.attributes || {};
      for (var key in attrs) {
        if (key === 'style') {
          for (var prop in attrs.style) element.style[prop] = attrs.style[prop];
        } else {
          element.setAttribute(key, String(attrs[key]));
        }
      }
      element.src = options.url;
      (options.where || document.body).appendChild(element);
      var channel = new Channel(element.contentWindow, new URL(options.url, location.href).origin);
      channel.open = false;
      element.addEventListener('load', function () {
        channel.open = true;
        channel.flush();
      });
      window.addEventListener('message', function (event) {
        channel.receive(event);
      });
      var frame = new Frame(element, channel);
      return Promise.resolve(callback ? callback(frame) : frame);
    },
    /** The helper frame's side: the channel to the page that embeds it. */
    getParentIframe: function () {
      if (!parentChannel) {
        parentChannel = new Channel(window.parent, null);
        window.addEventListener('message', function (event) {
          parentChannel.receive(event);
        });
      }
      return {
        register: function (name, handler) {
          parentChannel.register(name, handler);
        },
        send: function (name, data, callback) {
          parentChannel.send(name, data, callback);
        },
      };
    },
  };

  window.gapi = {
    load: function (_name, options) {
      var callback = typeof options === 'function' ? options : options && options.callback;
      if (callback) setTimeout(callback, 0);
    },
    iframes: {
      CROSS_ORIGIN_IFRAMES_FILTER: function () {
        return true;
      },
      Iframe: Frame,
      getContext: function () {
        return context;
      },
    },
  };
  if (typeof window.gapi_onload === 'function') setTimeout(window.gapi_onload, 0);
})();
