/**
 * The script both web views put into every page before the page's own scripts run, as far as
 * each web view allows. It gives the page `window.appBridge.callHandler(name, ...args)` and
 * reports the page's console calls and fullscreen changes, all as the messages that
 * web_view_messages.ts reads.
 *
 * The page shares the window with this script, so the script takes everything it relies on
 * (the channel to the app, JSON, Reflect, Promise) when it runs and never looks them up again.
 * The token it stamps on its messages is only in the script's text, never in a function the
 * page can reach (`callHandler.toString()` shows no token), and the messages are built by
 * string concatenation so no `toJSON` of the page ever sees the envelope.
 */
import { secureRandom } from '../crypto/secure_random';
import type { SecureRandom } from '../types';

/** How the page's messages reach the app. */
export type BridgeTransport =
  /** react-native-webview's `window.ReactNativeWebView.postMessage`. */
  | { kind: 'reactNativeWebView' }
  /**
   * A function the app puts on the page's window under `name` just before running the script;
   * the script takes it and deletes it, so later page scripts cannot call it.
   */
  | { kind: 'windowFunction'; name: string };

export interface BridgeScriptOptions {
  /** This web view's secret: messages without it are not the bridge's. */
  token: string;
  transport: BridgeTransport;
  /** The name debuggers show for the script (a `sourceURL` comment); no comment when absent. */
  sourceUrl?: string;
}

/** The page-side name of the bridge object. */
export const BRIDGE_GLOBAL = 'appBridge';

/** 128 random bits as hex, from the platform's secure random source. */
export function createBridgeToken(random: SecureRandom = secureRandom): string {
  const bytes = new Uint8Array(16);
  random.fill(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function transportCapture(transport: BridgeTransport): string {
  if (transport.kind === 'reactNativeWebView') {
    return `var channel = w.ReactNativeWebView;
  var post = channel && typeof channel.postMessage === 'function' ? channel.postMessage.bind(channel) : null;`;
  }
  const name = JSON.stringify(transport.name);
  return `var post = typeof w[${name}] === 'function' ? w[${name}] : null;
  try { delete w[${name}]; } catch (e) {}`;
}

/** The page script, as text. It does nothing when it already ran in the same document. */
export function buildBridgeScript({ token, transport, sourceUrl }: BridgeScriptOptions): string {
  // The envelope's start, token included, as a JS string literal.
  const head = JSON.stringify(`{"bridge":${JSON.stringify(token)},"type":`);
  const script = `(function () {
  'use strict';
  var w = window;
  ${transportCapture(transport)}
  if (Object.getOwnPropertyDescriptor(w, ${JSON.stringify(BRIDGE_GLOBAL)}) !== undefined) return;

  var HEAD = ${head};
  var stringify = JSON.stringify;
  var reflectApply = Reflect.apply;
  var PromiseType = w.Promise;
  var promiseResolve = PromiseType.resolve;
  var toText = String;
  var consoleObject = w.console;
  var doc = w.document;

  function send(type, rest) {
    if (post === null) return false;
    try {
      post(HEAD + '"' + type + '"' + rest + '}');
      return true;
    } catch (e) {
      return false;
    }
  }

  function text(value) {
    if (typeof value === 'string') return value;
    try {
      return toText(value);
    } catch (e) {
      return '[object Object]';
    }
  }

  // Joins the arguments as the browser's console shows them in one line, format directives
  // (%s %d %i %f %o %O %c) applied and styles dropped.
  function format(args) {
    var out = '';
    var next = 0;
    if (args.length > 0 && typeof args[0] === 'string' && args[0].indexOf('%') !== -1) {
      var pattern = args[0];
      next = 1;
      for (var k = 0; k < pattern.length; k += 1) {
        var ch = pattern.charAt(k);
        var letter = pattern.charAt(k + 1);
        if (ch !== '%' || letter === '') {
          out += ch;
        } else if (letter === '%') {
          out += '%';
          k += 1;
        } else if ('sdifoOc'.indexOf(letter) === -1) {
          out += ch;
        } else {
          k += 1;
          if (next >= args.length) {
            if (letter !== 'c') out += '%' + letter;
          } else {
            var arg = args[next];
            next += 1;
            if (letter === 'd' || letter === 'i') out += text(typeof arg === 'number' ? Math.trunc(arg) : parseInt(text(arg), 10));
            else if (letter === 'f') out += text(typeof arg === 'number' ? arg : parseFloat(text(arg)));
            else if (letter !== 'c') out += text(arg);
          }
        }
      }
    } else if (args.length > 0) {
      out = text(args[0]);
      next = 1;
    }
    for (; next < args.length; next += 1) out += ' ' + text(args[next]);
    return out;
  }

  var hooked = {};
  var reporting = false;
  function hook(method, level) {
    var original = consoleObject && consoleObject[method];
    if (typeof original !== 'function') return;
    var wrapper = function () {
      // A page's toString that logs must not report itself forever.
      if (!reporting) {
        reporting = true;
        try {
          send('console', ',"level":"' + level + '","message":' + stringify(format(arguments)));
        } catch (e) {
        } finally {
          reporting = false;
        }
      }
      return reflectApply(original, consoleObject, arguments);
    };
    hooked[method] = wrapper;
    try {
      consoleObject[method] = wrapper;
    } catch (e) {}
  }

  function logError(message) {
    if (hooked.error) hooked.error(message);
    else send('console', ',"level":"error","message":' + stringify(message));
  }

  function callHandler(name) {
    var handlerName = text(name);
    var list = '';
    for (var k = 1; k < arguments.length; k += 1) {
      var json;
      try {
        json = stringify(arguments[k]);
      } catch (e) {
        json = undefined;
        logError('appBridge.callHandler("' + handlerName + '"): argument ' + k +
          ' cannot be sent as JSON (' + text(e) + '); it arrives as null');
      }
      list += (k > 1 ? ',' : '') + (json === undefined ? 'null' : json);
    }
    if (!send('call', ',"name":' + stringify(handlerName) + ',"args":[' + list + ']')) {
      logError('appBridge.callHandler("' + handlerName + '"): the app cannot be reached');
    }
    return reflectApply(promiseResolve, PromiseType, [undefined]);
  }

  var bridge = {};
  Object.defineProperty(bridge, 'callHandler', { value: callHandler, enumerable: true });
  Object.freeze(bridge);
  try {
    Object.defineProperty(w, ${JSON.stringify(BRIDGE_GLOBAL)}, {
      value: bridge,
      enumerable: true,
      writable: false,
      configurable: false,
    });
  } catch (e) {
    return;
  }

  hook('log', 'log');
  hook('debug', 'debug');
  hook('info', 'info');
  hook('warn', 'warning');
  hook('error', 'error');

  // Chromium fires both events for one change; only changes are reported.
  var inFullscreen = false;
  function fullscreenChanged() {
    var entered = !!(doc && (doc.fullscreenElement || doc.webkitFullscreenElement));
    if (entered === inFullscreen) return;
    inFullscreen = entered;
    send('fullscreen', ',"entered":' + (entered ? 'true' : 'false'));
  }
  // Capturing on the window runs before any listener the page adds later.
  w.addEventListener('fullscreenchange', fullscreenChanged, true);
  w.addEventListener('webkitfullscreenchange', fullscreenChanged, true);
})();`;
  if (sourceUrl === undefined) return script;
  return `${script}\n//# sourceURL=${sourceUrl.replace(/\s/g, '')}`;
}
