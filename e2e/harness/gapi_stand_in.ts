import type { BrowserContext } from 'playwright-core';

/**
 * A stand-in for Google's api.js, enough for Firebase's popup sign-in against the Auth emulator:
 * `gapi.load('gapi.iframes')`, a context that opens the SDK's hidden helper iframe, and in that
 * iframe the parent channel. Requests and replies travel by postMessage between the two
 * windows, each side answering with what its registered handler returns (a request for a type
 * nobody registered yet waits for the handler). These machines cannot reach apis.google.com;
 * users with internet get the real script.
 */
const GAPI_STAND_IN = String.raw`(function () {
  var MARK = '__gapiStandIn';
  var FILTER = function () { return true; };

  function Channel(target) {
    this.target = target;
    this.handlers = {};
    this.waiting = [];
    this.pending = {};
    this.nextId = 1;
  }
  Channel.prototype.post = function (message) {
    message[MARK] = true;
    this.target.postMessage(message, '*');
  };
  Channel.prototype.register = function (type, handler) {
    this.handlers[type] = handler;
    var waiting = this.waiting;
    this.waiting = [];
    for (var i = 0; i < waiting.length; i++) this.receive(waiting[i]);
  };
  Channel.prototype.send = function (type, data, callback) {
    var id = this.nextId++;
    this.pending[id] = callback;
    this.post({ kind: 'request', id: id, type: type, data: data });
  };
  Channel.prototype.receive = function (message) {
    var self = this;
    if (message.kind === 'request') {
      var handler = this.handlers[message.type];
      if (!handler) { this.waiting.push(message); return; }
      var result;
      try { result = handler(message.data); } catch (error) { result = { status: 'ERROR' }; }
      Promise.resolve(result).then(function (value) {
        self.post({ kind: 'reply', id: message.id, responses: [value] });
      });
    } else if (message.kind === 'reply') {
      var callback = this.pending[message.id];
      delete this.pending[message.id];
      // The SDK's own callbacks may throw after they are done; the real library swallows that.
      if (callback) { try { callback(message.responses); } catch (error) {} }
    }
  };

  function listen(source, onMessage) {
    window.addEventListener('message', function (event) {
      if (event.source !== source() || !event.data || event.data[MARK] !== true) return;
      onMessage(event.data);
    });
  }

  var context = {
    // The page side: the SDK's hidden helper iframe.
    open: function (options, onOpen) {
      var frame = document.createElement('iframe');
      var attributes = options.attributes || {};
      Object.keys(attributes).forEach(function (name) {
        if (name === 'style') Object.assign(frame.style, attributes.style);
        else frame.setAttribute(name, attributes[name]);
      });
      var readyResolve;
      var ready = new Promise(function (resolve) { readyResolve = resolve; });
      var channel = null;
      listen(function () { return frame.contentWindow; }, function (message) {
        if (message.kind === 'ready') readyResolve();
        else if (channel) channel.receive(message);
      });
      frame.src = options.url;
      (options.where || document.body).appendChild(frame);
      channel = new Channel(frame.contentWindow);
      var wrapper = {
        register: function (type, handler) { channel.register(type, handler); },
        send: function (type, data, callback) { channel.send(type, data, callback); },
        restyle: function () { return Promise.resolve(); },
        ping: function (callback) {
          return ready.then(function () { if (callback) callback(); });
        },
      };
      return Promise.resolve(onOpen ? onOpen(wrapper) : wrapper);
    },
    // The iframe side: the channel to the page that embeds it.
    getParentIframe: function () {
      var channel = new Channel(window.parent);
      listen(function () { return window.parent; }, function (message) { channel.receive(message); });
      channel.post({ kind: 'ready' });
      return {
        register: function (type, handler) { channel.register(type, handler); },
        send: function (type, data, callback) { channel.send(type, data, callback); },
      };
    },
  };

  var loaded = false;
  window.gapi = window.gapi || {};
  window.gapi.load = function (name, options) {
    setTimeout(function () {
      if (!loaded) {
        window.gapi.iframes = {
          getContext: function () { return context; },
          CROSS_ORIGIN_IFRAMES_FILTER: FILTER,
          Iframe: function () {},
        };
        loaded = true;
      }
      if (typeof options === 'function') options();
      else if (options && options.callback) options.callback();
    }, 0);
  };
})();`;

/** Serves the stand-in for api.js in every page and frame of the context, and empties for the rest of Google's and unpkg's files. */
export async function routeGapiStandIn(context: BrowserContext): Promise<void> {
  await context.route('https://apis.google.com/js/api.js*', async (route) => {
    const onload = new URL(route.request().url()).searchParams.get('onload');
    // api.js calls back the page through its "onload" parameter, or window.gapi_onload.
    const callback = onload
      ? `window[${JSON.stringify(onload)}] && window[${JSON.stringify(onload)}]();`
      : 'window.gapi_onload && window.gapi_onload();';
    await route.fulfill({
      status: 200,
      contentType: 'text/javascript',
      body: `${GAPI_STAND_IN}\n${callback}`,
    });
  });
  // The emulator's chooser page styles itself from these; it works without them.
  for (const pattern of ['https://unpkg.com/**', 'https://fonts.googleapis.com/**']) {
    await context.route(pattern, (route) => route.fulfill({ status: 200, body: '' }));
  }
}
