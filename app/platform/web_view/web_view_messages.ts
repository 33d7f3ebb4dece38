/**
 * What the page script of bridge_script.ts sends to the app, and where each message goes.
 *
 * Every message is one JSON text carrying the web view's token:
 *
 *     {"bridge": TOKEN, "type": "call", "name": "getBaseInfo", "args": [...]}
 *     {"bridge": TOKEN, "type": "console", "level": "warning", "message": "..."}
 *     {"bridge": TOKEN, "type": "fullscreen", "entered": true}
 *
 * Both web views hand the page's messages to `receiveWebViewMessage`. Page scripts can post raw
 * texts through the same channel, so anything that is not exactly one of these, with this web
 * view's token, is dropped.
 */
import type { ConsoleLevel, JavaScriptHandler } from './web_view_types';

export type WebViewMessage =
  | { kind: 'call'; name: string; args: unknown[] }
  | { kind: 'console'; message: string; level: ConsoleLevel }
  | { kind: 'fullscreen'; entered: boolean };

const CONSOLE_LEVELS: ReadonlySet<string> = new Set<ConsoleLevel>(['log', 'debug', 'info', 'warning', 'error']);

function isConsoleLevel(value: unknown): value is ConsoleLevel {
  return typeof value === 'string' && CONSOLE_LEVELS.has(value);
}

/** The message in `raw`, or null for anything else (not JSON, another token, a wrong shape). */
export function parseWebViewMessage(raw: string, token: string): WebViewMessage | null {
  if (typeof raw !== 'string' || token === '') return null;
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const fields = data as Record<string, unknown>;
  if (fields.bridge !== token) return null;
  switch (fields.type) {
    case 'call':
      if (typeof fields.name !== 'string' || fields.name === '' || !Array.isArray(fields.args)) return null;
      return { kind: 'call', name: fields.name, args: fields.args };
    case 'console':
      if (typeof fields.message !== 'string' || !isConsoleLevel(fields.level)) return null;
      return { kind: 'console', message: fields.message, level: fields.level };
    case 'fullscreen':
      if (typeof fields.entered !== 'boolean') return null;
      return { kind: 'fullscreen', entered: fields.entered };
    default:
      return null;
  }
}

/** Where the messages of one web view go. */
export interface WebViewMessageTarget {
  readonly handlers: ReadonlyMap<string, JavaScriptHandler>;
  onConsoleMessage(message: string, level: ConsoleLevel): void;
  onEnterFullscreen(): void;
  onExitFullscreen(): void;
}

/**
 * Hands the message on. A handler that throws is logged: the page's call was already answered
 * (its promise resolves whatever the handler does), and the next call must still get through.
 */
export function routeWebViewMessage(message: WebViewMessage, target: WebViewMessageTarget): void {
  switch (message.kind) {
    case 'call': {
      const handler = target.handlers.get(message.name);
      if (handler === undefined) {
        console.warn(`The page called "${message.name}", which has no handler; the call is dropped`);
        return;
      }
      try {
        handler(message.args);
      } catch (error) {
        console.error(`The handler of "${message.name}" failed`, error);
      }
      return;
    }
    case 'console':
      target.onConsoleMessage(message.message, message.level);
      return;
    case 'fullscreen':
      if (message.entered) target.onEnterFullscreen();
      else target.onExitFullscreen();
      return;
  }
}

/** Parses and routes one text from the page; anything that is not a message of ours is ignored. */
export function receiveWebViewMessage(raw: string, token: string, target: WebViewMessageTarget): void {
  const message = parseWebViewMessage(raw, token);
  if (message !== null) routeWebViewMessage(message, target);
}
