// The bridge playground: sends each event of the app's page bridge and shows every answer.
// Loaded in <head>, so flutterPostMessage exists before the app can post anything.
(function () {
  'use strict';

  /** Every answer the app posted, as received; read by the browser tests. */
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

  // The app calls this with one object, {"type": "baseInfo", "data": ...}.
  window.flutterPostMessage = function (message) {
    window.bridgeAnswers.push(message);
    const text = json(message);
    addEntry('answer', '← ' + text);
    const last = document.getElementById('last-answer');
    if (last !== null) last.textContent = '← ' + text;
    console.log('bridge page: answer ' + text);
    // The answer to getBaseInfo carries its data as a JSON text; the deep-link notice as an object.
    if (message && typeof message.data === 'string') {
      try {
        addEntry('note', '   data parsed: ' + json(JSON.parse(message.data)));
      } catch (error) {
        addEntry('error', '   data is not JSON: ' + error);
      }
    }
  };

  function bridge() {
    const candidate = window.appBridge;
    return candidate && typeof candidate.callHandler === 'function' ? candidate : null;
  }

  /** Sends one message through the "clickEvent" handler. Also callable from the console. */
  window.bridgeSend = function (message) {
    const app = bridge();
    if (app === null) {
      addEntry('error', '✗ window.appBridge is missing: open this page inside the app (' + json(message) + ' not sent)');
      return Promise.resolve(undefined);
    }
    const text = json(message);
    addEntry('sent', '→ ' + text);
    return Promise.resolve(app.callHandler('clickEvent', message)).then(function (result) {
      if (result !== undefined) addEntry('error', '   callHandler resolved with ' + json(result) + ', expected undefined');
      return result;
    });
  };

  function value(id) {
    const element = document.getElementById(id);
    return element ? element.value : '';
  }

  /** The message each button sends, read from the inputs at the moment of the tap. */
  function messageFor(event) {
    switch (event) {
      case 'cocosGame':
        return { event: event, params: { token: value('cocos-token'), gameType: value('cocos-gameType') } };
      case 'ThemeColorChange':
        return { event: event, eventParms: { bgColor: value('theme-bgColor'), mode: value('theme-mode') } };
      case 'injectJavaScript':
        return {
          event: event,
          eventParms: { time: value('inject-time'), code: value('inject-code'), isinject: value('inject-isinject') },
        };
      case 'launchUrl':
        return { event: event, eventParms: value('launch-url') };
      default:
        return { event: event };
    }
  }

  function showStatus() {
    const status = document.getElementById('bridge-status');
    if (status === null) return;
    const present = bridge() !== null;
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
        window.bridgeSend(messageFor(button.getAttribute('data-event')));
      });
    });
    const clear = document.getElementById('clear-log');
    if (clear) {
      clear.addEventListener('click', function () {
        if (logElement) logElement.textContent = '';
      });
    }
    addEntry('note', 'loaded ' + location.pathname + location.search);
    showStatus();
  });
  // In the browser preview the bridge may come in after the page's first scripts ran.
  window.addEventListener('load', showStatus);
  showStatus();
})();
