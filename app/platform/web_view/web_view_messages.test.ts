import {
  parseWebViewMessage,
  receiveWebViewMessage,
  routeWebViewMessage,
  type WebViewMessage,
  type WebViewMessageTarget,
} from './web_view_messages';
import type { JavaScriptHandler } from './web_view_types';

const TOKEN = 'feedc0de';
const stamped = (fields: object) => JSON.stringify({ bridge: TOKEN, ...fields });

describe('parseWebViewMessage', () => {
  it.each<[string, string, WebViewMessage]>([
    ['a call', stamped({ type: 'call', name: 'h', args: [1, { a: 'b' }, null] }), { kind: 'call', name: 'h', args: [1, { a: 'b' }, null] }],
    ['a call without arguments', stamped({ type: 'call', name: 'h', args: [] }), { kind: 'call', name: 'h', args: [] }],
    ['a console message', stamped({ type: 'console', level: 'warning', message: 'm' }), { kind: 'console', level: 'warning', message: 'm' }],
    ['an empty console message', stamped({ type: 'console', level: 'debug', message: '' }), { kind: 'console', level: 'debug', message: '' }],
    ['entering fullscreen', stamped({ type: 'fullscreen', entered: true }), { kind: 'fullscreen', entered: true }],
    ['leaving fullscreen', stamped({ type: 'fullscreen', entered: false }), { kind: 'fullscreen', entered: false }],
    ['a message with more fields', stamped({ type: 'fullscreen', entered: true, extra: 1 }), { kind: 'fullscreen', entered: true }],
  ])('reads %s', (_, raw, expected) => {
    expect(parseWebViewMessage(raw, TOKEN)).toEqual(expected);
  });

  it.each([
    ['no token', JSON.stringify({ type: 'call', name: 'h', args: [] })],
    ['another token', JSON.stringify({ bridge: 'guess', type: 'call', name: 'h', args: [] })],
    ['a token that is not text', JSON.stringify({ bridge: 1, type: 'fullscreen', entered: true })],
    ['text that is not JSON', 'hello'],
    ['an empty text', ''],
    ['JSON that is not an object', JSON.stringify([TOKEN, 'call'])],
    ['null', 'null'],
    ['a JSON text', JSON.stringify(stamped({ type: 'call', name: 'h', args: [] }))],
    ['an unknown type', stamped({ type: 'eval', source: 'x' })],
    ['a call without a name', stamped({ type: 'call', args: [] })],
    ['a call with an empty name', stamped({ type: 'call', name: '', args: [] })],
    ['a call with arguments that are not a list', stamped({ type: 'call', name: 'h', args: { 0: 1 } })],
    ['a console message at an unknown level', stamped({ type: 'console', level: 'warn', message: 'm' })],
    ['a console message that is not text', stamped({ type: 'console', level: 'log', message: 1 })],
    ['fullscreen that is not a flag', stamped({ type: 'fullscreen', entered: 'yes' })],
  ])('ignores %s', (_, raw) => {
    expect(parseWebViewMessage(raw, TOKEN)).toBeNull();
  });

  it('accepts nothing when the web view has no token', () => {
    expect(parseWebViewMessage(JSON.stringify({ bridge: '', type: 'fullscreen', entered: true }), '')).toBeNull();
  });
});

function createTarget(handlers: Record<string, JavaScriptHandler> = {}) {
  return {
    handlers: new Map(Object.entries(handlers)),
    onConsoleMessage: jest.fn(),
    onEnterFullscreen: jest.fn(),
    onExitFullscreen: jest.fn(),
  } satisfies WebViewMessageTarget;
}

describe('routeWebViewMessage', () => {
  let warn: jest.SpyInstance;
  let error: jest.SpyInstance;
  beforeEach(() => {
    warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    error = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    warn.mockRestore();
    error.mockRestore();
  });

  it('calls the handler of the name with the arguments', () => {
    const handler = jest.fn();
    const other = jest.fn();
    routeWebViewMessage({ kind: 'call', name: 'h', args: [1, { a: 2 }] }, createTarget({ h: handler, other }));
    expect(handler).toHaveBeenCalledWith([1, { a: 2 }]);
    expect(other).not.toHaveBeenCalled();
  });

  it('drops a call to a name without a handler, with a warning', () => {
    const target = createTarget({ other: jest.fn() });
    routeWebViewMessage({ kind: 'call', name: 'missing', args: [] }, target);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('"missing"'));
    expect(target.handlers.get('other')).not.toHaveBeenCalled();
  });

  it('logs a handler that throws and keeps delivering later calls', () => {
    const failing = new Error('broken');
    const handler = jest.fn().mockImplementationOnce(() => {
      throw failing;
    });
    const target = createTarget({ h: handler });
    routeWebViewMessage({ kind: 'call', name: 'h', args: [1] }, target);
    routeWebViewMessage({ kind: 'call', name: 'h', args: [2] }, target);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('"h"'), failing);
    expect(handler.mock.calls).toEqual([[[1]], [[2]]]);
  });

  it.each<[string, WebViewMessage, keyof ReturnType<typeof createTarget>, unknown[]]>([
    ['a console message', { kind: 'console', message: 'm', level: 'error' }, 'onConsoleMessage', ['m', 'error']],
    ['entering fullscreen', { kind: 'fullscreen', entered: true }, 'onEnterFullscreen', []],
    ['leaving fullscreen', { kind: 'fullscreen', entered: false }, 'onExitFullscreen', []],
  ])('passes %s on', (_, message, callback, args) => {
    const target = createTarget();
    routeWebViewMessage(message, target);
    const callbacks = ['onConsoleMessage', 'onEnterFullscreen', 'onExitFullscreen'] as const;
    for (const name of callbacks) {
      if (name === callback) expect(target[name]).toHaveBeenCalledWith(...args);
      else expect(target[name]).not.toHaveBeenCalled();
    }
  });
});

describe('receiveWebViewMessage', () => {
  it('routes messages with the token and ignores everything else', () => {
    const handler = jest.fn();
    const target = createTarget({ h: handler });
    receiveWebViewMessage(JSON.stringify({ bridge: 'forged', type: 'call', name: 'h', args: [] }), TOKEN, target);
    receiveWebViewMessage('{"type":"console"', TOKEN, target);
    receiveWebViewMessage(stamped({ type: 'call', name: 'h', args: ['real'] }), TOKEN, target);
    expect(handler.mock.calls).toEqual([[['real']]]);
    expect(target.onConsoleMessage).not.toHaveBeenCalled();
  });
});
