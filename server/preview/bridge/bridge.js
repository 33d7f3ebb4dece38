// The bridge playground: calls each function of the bridge client (window.DovazBridge, from
// /bridge.global.js) and shows every answer. Loaded in <head> after the client, so the page's
// own flutterPostMessage below is in place (behind the client's) before the app can post anything.
(function () {
  'use strict';

  /** Every envelope the app posted, as received; read by the browser tests. */
  window.bridgeAnswers = [];

  let pending = []; // log entries written before the log element exists
  let logElement = null;

  function addEntry(kind, text) {
    if (logElement === null) {
      pending.push([kind, text]);
      return;
    }
    const item = document.createElement('li');
    item.className = kind;
    const time = new Date();
    const stamp = String(time.getHours()).padStart(2, '0') + ':' + String(time.getMinutes()).padStart(2, '0') + ':' +
      String(time.getSeconds()).padStart(2, '0');
    item.textContent = stamp + ' ' + text;
    logElement.insertBefore(item, logElement.firstChild);
  }

  /** Writes a line into the on-screen log; handy in injected scripts. */
  window.bridgeLog = function (text) {
    addEntry('note', String(text));
  };

  function json(value) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }

  // The raw envelopes, {"type": "baseInfo", "data": ...}. The client installed its own
  // flutterPostMessage first; assigning this one puts it behind the client's, which hands
  // every envelope on.
  window.flutterPostMessage = function (message) {
    window.bridgeAnswers.push(message);
    const text = json(message);
    addEntry('answer', '← ' + text);
    const last = document.getElementById('last-answer');
    if (last !== null) last.textContent = '← ' + text;
    console.log('bridge page: answer ' + text);
  };

  const client = window.DovazBridge || null;
  if (client === null) {
    addEntry('error', '✗ The bridge client did not load: run "npm run build:bridge" and reload this page');
  } else {
    client.onDeepLink(function (link) {
      addEntry('note', '   onDeepLink: ' + json(link));
    });
  }

  function value(id) {
    const element = document.getElementById(id);
    return element ? element.value : '';
  }

  /** The client function each button calls and its argument, read from the inputs at the moment of the tap. */
  function callFor(event) {
    switch (event) {
      case 'cocosGame':
        return ['cocosGame', { token: value('cocos-token'), gameType: value('cocos-gameType') }];
      case 'ThemeColorChange':
        return ['themeColorChange', { bgColor: value('theme-bgColor'), mode: value('theme-mode') }];
      case 'injectJavaScript':
        return ['injectJavaScript', { time: value('inject-time'), code: value('inject-code'), isinject: value('inject-isinject') }];
      case 'launchUrl':
        return ['launchUrl', value('launch-url')];
      default:
        return [event, undefined];
    }
  }

  /** Calls one function of the client, logging the call and how it settled. */
  function call(name, argument) {
    if (client === null) {
      addEntry('error', '✗ ' + name + ' not called: the bridge client is missing');
      return Promise.resolve(undefined);
    }
    addEntry('sent', '→ ' + name + '(' + (argument === undefined ? '' : json(argument)) + ')');
    if (!client.isInApp()) addEntry('note', '   not inside the app (yet): the client waits a moment for the bridge, then does nothing');
    const result = argument === undefined ? client[name]() : client[name](argument);
    return result.then(
      function (answer) {
        if (answer !== undefined) addEntry('note', '   ' + name + ' resolved: ' + json(answer));
        return answer;
      },
      function (error) {
        addEntry('error', '   ' + name + ' failed: ' + error.message);
      },
    );
  }

  function showStatus() {
    const status = document.getElementById('bridge-status');
    if (status === null || client === null) return;
    const present = client.isInApp();
    status.textContent = present
      ? 'window.appBridge: present'
      : 'window.appBridge: missing (this page is not inside the app)';
    status.className = 'status ' + (present ? 'ok' : 'missing');
  }

  document.addEventListener('DOMContentLoaded', function () {
    logElement = document.getElementById('log');
    const queued = pending;
    pending = [];
    queued.forEach(function (entry) {
      addEntry(entry[0], entry[1]);
    });

    Array.prototype.forEach.call(document.querySelectorAll('button[data-event]'), function (button) {
      button.addEventListener('click', function () {
        const [name, argument] = callFor(button.getAttribute('data-event'));
        call(name, argument);
      });
    });
    const clear = document.getElementById('clear-log');
    if (clear) {
      clear.addEventListener('click', function () {
        if (logElement) logElement.textContent = '';
      });
    }
    addEntry('note', 'loaded ' + location.pathname + location.search);
    if (client !== null && client.isInApp()) showStatus();
  });
  // In the browser preview the bridge may come in after the page's first scripts ran.
  if (client !== null) client.ready().then(showStatus);
})();
