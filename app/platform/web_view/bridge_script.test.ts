import vm from 'node:vm';

import { FakeSecureRandom } from '../../testing/fakes';
import { BRIDGE_GLOBAL, buildBridgeScript, createBridgeToken, type BridgeTransport } from './bridge_script';
import { parseWebViewMessage } from './web_view_messages';

const TOKEN = '0123456789abcdef0123456789abcdef';
const METHODS = ['log', 'debug', 'info', 'warn', 'error'] as const;

/** A page's window in a V8 context of its own: console, document, events and a transport. */
function createPage(transport: BridgeTransport = { kind: 'reactNativeWebView' }) {
  const posted: string[] = [];
  const post = jest.fn((message: string) => {
    posted.push(message);
  });
  const original = Object.fromEntries(METHODS.map((method) => [method, jest.fn()])) as Record<
    (typeof METHODS)[number],
    jest.Mock
  >;
  const listeners = new Map<string, (() => void)[]>();
  const document = { fullscreenElement: null as unknown, webkitFullscreenElement: null as unknown };
  const sandbox: Record<string, unknown> = {
    console: { ...original },
    document,
    addEventListener: (type: string, listener: () => void) => {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
  };
  if (transport.kind === 'reactNativeWebView') sandbox.ReactNativeWebView = { postMessage: post };
  else sandbox[transport.name] = post;
  const context = vm.createContext(sandbox);
  vm.runInContext('var window = globalThis;', context);
  const run = <T = unknown>(code: string): T => vm.runInContext(code, context) as T;
  return {
    context,
    posted,
    post,
    original,
    document,
    run,
    inject: (token = TOKEN) => run(buildBridgeScript({ token, transport })),
    dispatch: (type: string) => (listeners.get(type) ?? []).forEach((listener) => listener()),
    /** The posted messages as the app reads them. */
    messages: (token = TOKEN) => posted.map((raw) => parseWebViewMessage(raw, token)),
  };
}

describe('the page script', () => {
  it.each([
    ['no arguments', `appBridge.callHandler('getBaseInfo')`, 'getBaseInfo', []],
    [
      'JSON values',
      `appBridge.callHandler('h', 1, 'two', { a: [1, { b: null }] }, true)`,
      'h',
      [1, 'two', { a: [1, { b: null }] }, true],
    ],
    [
      'values JSON has no text for, as null',
      `appBridge.callHandler('h', undefined, function () {}, Symbol('s'))`,
      'h',
      [null, null, null],
    ],
    ['a name that is not text, as text', `appBridge.callHandler(42, 'x')`, '42', ['x']],
  ])('hands a call with %s to the app', (_, call, name, args) => {
    const page = createPage();
    page.inject();
    page.run(call);
    expect(page.messages()).toEqual([{ kind: 'call', name, args }]);
  });

  it.each([
    ['a BigInt', '10n'],
    ['a cyclic object', '(function () { var o = {}; o.self = o; return o; })()'],
  ])('sends %s as null and says so in the console', (_, argument) => {
    const page = createPage();
    page.inject();
    page.run(`appBridge.callHandler('h', 1, ${argument}, 3)`);
    const messages = page.messages();
    expect(messages[0]).toEqual({
      kind: 'console',
      level: 'error',
      message: expect.stringContaining('appBridge.callHandler("h"): argument 2 cannot be sent as JSON'),
    });
    expect(messages[1]).toEqual({ kind: 'call', name: 'h', args: [1, null, 3] });
    expect(page.original.error).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a plain call', `appBridge.callHandler('h', 1)`, () => {}],
    ['an argument without JSON', `appBridge.callHandler('h', 1n)`, () => {}],
    [
      'a transport that throws',
      `appBridge.callHandler('h')`,
      (page: ReturnType<typeof createPage>) =>
        page.post.mockImplementation(() => {
          throw new Error('gone');
        }),
    ],
  ])('resolves callHandler with undefined for %s', async (_, call, prepare) => {
    const page = createPage();
    prepare(page);
    page.inject();
    const result = page.run<Promise<unknown>>(call);
    expect(typeof result.then).toBe('function');
    await expect(result).resolves.toBeUndefined();
  });

  it('says in the console when the app cannot be reached', () => {
    const page = createPage();
    delete page.context.ReactNativeWebView;
    page.inject();
    page.run(`appBridge.callHandler('h')`);
    expect(page.original.error).toHaveBeenCalledWith('appBridge.callHandler("h"): the app cannot be reached');
  });

  it.each([
    ['log', 'log'],
    ['debug', 'debug'],
    ['info', 'info'],
    ['warn', 'warning'],
    ['error', 'error'],
  ])('reports console.%s as level %s and still prints it', (method, level) => {
    const page = createPage();
    page.inject();
    page.run(`console.${method}('hello', 1)`);
    expect(page.messages()).toEqual([{ kind: 'console', message: 'hello 1', level }]);
    expect(page.original[method as (typeof METHODS)[number]]).toHaveBeenCalledWith('hello', 1);
  });

  it.each([
    ['plain texts', `'a', 'b'`, 'a b'],
    ['numbers and flags', `1, true, null, undefined`, '1 true null undefined'],
    ['an object', `{ a: 1 }`, '[object Object]'],
    ['an object without a prototype', `Object.create(null)`, '[object Object]'],
    ['substitutions', `'%s is %d years, %i, %f%%', 'Ann', 41.9, '7x', '2.5'`, 'Ann is 41 years, 7, 2.5%'],
    ['dropped styles', `'%cbig %cnote', 'font-size: 2em', 'color: red', 'rest'`, 'big note rest'],
    ['directives without arguments', `'%s and %d'`, '%s and %d'],
    ['a lone percent sign', `'100%'`, '100%'],
    ['nothing', ``, ''],
  ])('writes console messages of %s as the console shows them', (_, args, message) => {
    const page = createPage();
    page.inject();
    page.run(`console.log(${args})`);
    expect(page.messages()).toEqual([{ kind: 'console', message, level: 'log' }]);
  });

  it('does not report a console call made while it formats one', () => {
    const page = createPage();
    page.inject();
    page.run(`console.log({ toString: function () { console.log('inner'); return 'outer'; } })`);
    expect(page.messages()).toEqual([{ kind: 'console', message: 'outer', level: 'log' }]);
    expect(page.original.log).toHaveBeenCalledTimes(2);
  });

  it('reports entering and leaving fullscreen once per change, whichever event comes', () => {
    const page = createPage();
    page.inject();
    page.document.fullscreenElement = {};
    page.dispatch('fullscreenchange');
    page.dispatch('webkitfullscreenchange');
    page.document.fullscreenElement = null;
    page.dispatch('webkitfullscreenchange');
    page.dispatch('fullscreenchange');
    page.document.webkitFullscreenElement = {};
    page.dispatch('webkitfullscreenchange');
    expect(page.messages()).toEqual([
      { kind: 'fullscreen', entered: true },
      { kind: 'fullscreen', entered: false },
      { kind: 'fullscreen', entered: true },
    ]);
  });

  it('stamps every message with the token, which no page-visible function shows', () => {
    const page = createPage();
    page.inject();
    page.run(`appBridge.callHandler('h'); console.info('x')`);
    expect(page.messages('another token')).toEqual([null, null]);
    expect(page.messages().every((message) => message !== null)).toBe(true);
    const visible = page.run<string>(
      `[String(appBridge.callHandler), String(console.log), String(console.error), Object.keys(window).join()].join()`,
    );
    expect(visible).not.toContain(TOKEN);
  });

  it('keeps window.appBridge from being replaced or removed', () => {
    const page = createPage();
    page.inject();
    const bridge = page.run('appBridge');
    page.run(`window.appBridge = { callHandler: function () { return 'fake'; } }`);
    expect(page.run(`delete window.appBridge`)).toBe(false);
    expect(() => page.run(`Object.defineProperty(window, '${BRIDGE_GLOBAL}', { value: 1 })`)).toThrow();
    page.run(`appBridge.callHandler = function () { return 'fake'; }`);
    expect(page.run('appBridge')).toBe(bridge);
    page.run(`appBridge.callHandler('still')`);
    expect(page.messages()).toEqual([{ kind: 'call', name: 'still', args: [] }]);
  });

  it('keeps the transport it found when the page replaces it later', () => {
    const page = createPage();
    page.inject();
    const later = jest.fn();
    (page.context.ReactNativeWebView as { postMessage: unknown }).postMessage = later;
    page.run(`console.log('x'); appBridge.callHandler('h')`);
    expect(later).not.toHaveBeenCalled();
    expect(page.posted).toHaveLength(2);
  });

  it('takes a window-function transport off the window before any page script can call it', () => {
    const page = createPage({ kind: 'windowFunction', name: '__post_1' });
    page.inject();
    expect(page.run(`typeof window.__post_1`)).toBe('undefined');
    page.run(`appBridge.callHandler('h', 1)`);
    expect(page.messages()).toEqual([{ kind: 'call', name: 'h', args: [1] }]);
  });

  it('does nothing the second time it runs in a document', () => {
    const page = createPage();
    page.inject();
    const bridge = page.run('appBridge');
    page.inject();
    page.run(`console.log('once'); appBridge.callHandler('h')`);
    page.document.fullscreenElement = {};
    page.dispatch('fullscreenchange');
    expect(page.run('appBridge')).toBe(bridge);
    expect(page.messages()).toEqual([
      { kind: 'console', message: 'once', level: 'log' },
      { kind: 'call', name: 'h', args: [] },
      { kind: 'fullscreen', entered: true },
    ]);
    expect(page.original.log).toHaveBeenCalledTimes(1);
  });

  it('names itself for debuggers when asked to', () => {
    const transport = { kind: 'reactNativeWebView' } as const;
    expect(buildBridgeScript({ token: TOKEN, transport })).not.toContain('sourceURL');
    expect(buildBridgeScript({ token: TOKEN, transport, sourceUrl: 'http://h/game/ x#bridge' })).toMatch(
      /\n\/\/# sourceURL=http:\/\/h\/game\/x#bridge$/,
    );
  });
});

describe('createBridgeToken', () => {
  it('makes a different 128-bit hex token each time', () => {
    const tokens = new Set(Array.from({ length: 20 }, () => createBridgeToken()));
    expect(tokens.size).toBe(20);
    for (const token of tokens) expect(token).toMatch(/^[0-9a-f]{32}$/);
  });

  it("is the platform's secure random bytes, 16 of them, in hex", () => {
    const random = new FakeSecureRandom(7);
    const token = createBridgeToken(random);
    expect(random.requests).toEqual([16]);
    const expected = new Uint8Array(16);
    new FakeSecureRandom(7).fill(expected);
    expect(token).toBe(Buffer.from(expected).toString('hex'));
  });

  it('has no weaker stand-in: without a secure source there is no token', () => {
    const random = new FakeSecureRandom();
    random.unavailable = new Error('no secure random source');
    const mathRandom = jest.spyOn(Math, 'random');
    expect(() => createBridgeToken(random)).toThrow('no secure random source');
    expect(mathRandom).not.toHaveBeenCalled();
    mathRandom.mockRestore();
  });
});
