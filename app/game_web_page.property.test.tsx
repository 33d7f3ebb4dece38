import * as fc from 'fast-check';

import { GameController } from './game_controller';
import { WebState } from './game_web_page';
import { NavigatorState } from './start/navigator';
import { NoticeQueue } from './start/notice';
import { createFakeServices, type FakeServices } from './testing/fakes';
import { FakeWebViewController } from './testing/fake_web_view';
import { Registry } from './lib/registry';
import { PAGE_EVENTS } from './page/page_events';
import { MAX_PENDING_INJECTIONS, webOrigin } from './page/script_injection';
import { settle } from './testing/settle';

/**
 * Generated page calls, fed through the handler the page really calls. A failure prints the
 * seed and the path; FC_SEED (and FC_PATH, to start at the failing case) replay it.
 */
const PATH = process.env.FC_PATH === undefined || process.env.FC_PATH === '' ? undefined : process.env.FC_PATH;
const RUN_OPTIONS = PATH === undefined ? {} : { path: PATH };

const PAGE_URL = 'https://game.test/play';

interface Page {
  services: FakeServices;
  controller: GameController;
  state: WebState;
  web: FakeWebViewController;
}

function openPage(): Page {
  Registry.reset();
  const services = createFakeServices();
  const controller = Registry.put(GameController, new GameController({ ...services, domains: ['h1.test'] }));
  const notices = new NoticeQueue({ displayMs: 2000, fadeMs: 350, replaceShown: false });
  const state = new WebState(PAGE_URL, services, notices, new NavigatorState());
  state.initState();
  const web = new FakeWebViewController(PAGE_URL);
  state.onWebViewCreated(web);
  return { services, controller, state, web };
}

// ---------------------------------------------------------------- what a page can send

/** An object the way the bridge's JSON reader makes one: "__proto__" is an ordinary own key. */
function jsonObject(entries: readonly (readonly [string, unknown])[]): Record<string, unknown> {
  const object: Record<string, unknown> = {};
  for (let i = 0; i < entries.length; i += 1) {
    const key = entries[i][0];
    const value = entries[i][1];
    if (key === '__proto__') Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
    else object[key] = value;
  }
  return object;
}


const key = fc.oneof(
  fc.constantFrom(
    'event',
    'params',
    'eventParms',
    'token',
    'gameType',
    'h5Url',
    'bgColor',
    'mode',
    'time',
    'code',
    'isinject',
    '__proto__',
    'constructor',
    'prototype',
    'toString',
    'hasOwnProperty',
    'valueOf',
  ),
  fc.string({ maxLength: 6 }),
);

const scalar = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.string({ maxLength: 12 }),
  fc.constantFrom('', '0', '1', '-1', '2.5', ' 3 ', '0x10', 'null', '{}', '[]', '__proto__'),
);

const { value: jsonValue } = fc.letrec<{ value: unknown; list: unknown[]; object: Record<string, unknown> }>((tie) => ({
  value: fc.oneof({ depthSize: 'small' }, scalar, tie('list'), tie('object')),
  list: fc.array(tie('value'), { maxLength: 4 }),
  object: fc.array(fc.tuple(key, tie('value')), { maxLength: 4 }).map(jsonObject),
}));

/** A text, an empty one, or some other value where a text is expected. */
const textish = fc.oneof(fc.string({ maxLength: 8 }), fc.constant(''), jsonValue);

const cocosParams = fc.oneof(
  fc.record({ token: textish, gameType: textish, h5Url: textish }, { requiredKeys: [] }),
  fc.record({ token: fc.string({ minLength: 1, maxLength: 6 }), gameType: fc.string({ minLength: 1, maxLength: 6 }) }),
  jsonValue,
);

const themeParms = fc.oneof(
  fc.record(
    {
      bgColor: fc.oneof(fc.constantFrom('#ff0000', '#FF112233', '#abc', 'red', '#'), textish),
      mode: fc.oneof(fc.constantFrom('light', 'dark'), jsonValue),
    },
    { requiredKeys: [] },
  ),
  jsonValue,
);

const injectTime = fc.oneof(
  // Mostly delays that schedule, so that pending injections meet the next request.
  { weight: 3, arbitrary: fc.integer({ min: 1, max: 20 }) },
  fc.integer({ min: -3, max: 20 }),
  fc.integer({ min: -3, max: 20 }).map(String),
  fc.constantFrom('2.5', 2.5, '', ' 4 ', '0x3', '1e3', 9_007_199_254_740_991, '99999999999'),
  jsonValue,
);

const injectParms = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record(
      {
        time: injectTime,
        code: fc.oneof(fc.string({ maxLength: 12 }), jsonValue),
        isinject: fc.oneof(fc.constantFrom('0', '1', 0, 1, false, true, null), jsonValue),
      },
      { requiredKeys: [] },
    ),
  },
  { weight: 1, arbitrary: jsonValue },
);

/** URLs the phone opens that the app must hand over, in a shape no check could refuse. */
const cleanUrl = fc
  .tuple(fc.constantFrom('http', 'https'), fc.domain(), fc.stringMatching(/^[a-z0-9]{0,8}$/))
  .map(([scheme, domain, path]) => `${scheme}://${domain}/${path}`);

const launchParms = fc.oneof(
  cleanUrl,
  fc.constantFrom('', 'weixin://scan', 'tel:12345', 'market://details?id=x', 'https://a b', 'https://x.test/%zz', 'mailto:a@b.test'),
  fc.string({ maxLength: 12 }),
  jsonValue,
);

/** Fields that any event may come with; some read them, most ignore them. */
const anyFields = {
  params: fc.oneof(cocosParams, jsonValue),
  eventParms: fc.oneof(themeParms, injectParms, launchParms, jsonValue),
};
const eventRequired = { requiredKeys: ['event'] as ['event'] };

/** An event (or none) with the fields it reads, in the shapes a page may give them or leaves out. */
const eventAndFields = fc.oneof(
  { weight: 2, arbitrary: fc.record({ event: fc.constant('cocosGame'), params: cocosParams }, eventRequired) },
  { weight: 2, arbitrary: fc.record({ event: fc.constant('ThemeColorChange'), eventParms: themeParms }, eventRequired) },
  { weight: 3, arbitrary: fc.record({ event: fc.constant('injectJavaScript'), eventParms: injectParms }, eventRequired) },
  { weight: 2, arbitrary: fc.record({ event: fc.constant('launchUrl'), eventParms: launchParms }, eventRequired) },
  { weight: 3, arbitrary: fc.record({ event: fc.constantFrom(...PAGE_EVENTS), ...anyFields }, eventRequired) },
  {
    weight: 1,
    arbitrary: fc.record(
      { event: fc.constantFrom('themeColorChange', 'Reload', 'LAUNCHURL', 'launchUrl ', 'cocosgame', 'dance', ''), ...anyFields },
      eventRequired,
    ),
  },
  { weight: 1, arbitrary: fc.record({ event: jsonValue, ...anyFields }, eventRequired) },
  { weight: 1, arbitrary: fc.record(anyFields, { requiredKeys: [] }) },
);

/** A message: an event and its fields, among whatever else a page puts in, before or after. */
const message = fc
  .tuple(fc.array(fc.tuple(key, jsonValue), { maxLength: 3 }), eventAndFields, fc.array(fc.tuple(key, jsonValue), { maxLength: 2 }))
  .map(([before, fields, after]) => jsonObject([...before, ...Object.entries(fields), ...after]));

/** A text broken off somewhere, as a page's own bad serialising might send it. */
function cutShort(text: string, at: number): string {
  return text.slice(0, at % (text.length + 1));
}

/** The arguments of one call of the page's handler, in every shape a page can produce. */
const pageCall: fc.Arbitrary<unknown[]> = fc.oneof(
  { weight: 4, arbitrary: message.map((m) => [m]) },
  { weight: 4, arbitrary: message.map((m) => [JSON.stringify(m)]) },
  { weight: 1, arbitrary: fc.tuple(message, fc.array(jsonValue, { minLength: 1, maxLength: 2 })).map(([m, rest]) => [m, ...rest]) },
  { weight: 1, arbitrary: fc.tuple(message, fc.nat()).map(([m, cut]) => [cutShort(JSON.stringify(m), cut)]) },
  { weight: 1, arbitrary: fc.constant<unknown[]>([]) },
  { weight: 2, arbitrary: jsonValue.map((v) => [v]) },
  { weight: 1, arbitrary: jsonValue.map((v) => [JSON.stringify(v)]) },
  { weight: 1, arbitrary: fc.string({ maxLength: 10 }).map((text) => [text]) },
);

// ---------------------------------------------------------------- what each call may do

/** The message a call carries, read by the handler's rules; null for a call that carries none. */
function carriedMessage(args: readonly unknown[]): Record<string, unknown> | null {
  if (args.length === 0) return null;
  let first = args[0];
  if (typeof first === 'string' && first !== '') {
    try {
      first = JSON.parse(first);
    } catch {
      return null;
    }
  }
  if (typeof first !== 'object' || first === null || Array.isArray(first)) return null;
  return first as Record<string, unknown>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The native call a message asks for, or null. */
function askedNativeCall(message: Record<string, unknown>, build: string) {
  if (!('event' in message) || message.event !== 'cocosGame') return null;
  const params = message.params ?? {};
  if (!isObject(params)) return null;
  const token = params.token ?? '';
  const gameType = params.gameType ?? '';
  const h5Url = params.h5Url ?? '';
  if (typeof token !== 'string' || typeof gameType !== 'string' || typeof h5Url !== 'string') return null;
  if (token === '' || gameType === '') return null;
  return { method: 'toGameActivity', args: { token, gameType, appVersion: build } };
}

/** The URL a message asks to be opened outside the app, or null. */
function askedLaunch(message: Record<string, unknown>): string | null {
  if (!('event' in message) || message.event !== 'launchUrl') return null;
  const url = message.eventParms ?? '';
  return typeof url === 'string' && url !== '' ? url : null;
}

const CLEAN_URL = /^https?:\/\/[a-z0-9.-]+\/[a-z0-9]*$/;

/** Object.prototype as it is now: every own key with its descriptor. */
function prototypeSnapshot(): Map<PropertyKey, PropertyDescriptor> {
  return new Map(Reflect.ownKeys(Object.prototype).map((k) => [k, Object.getOwnPropertyDescriptor(Object.prototype, k)!]));
}

/** What changed on Object.prototype since `before`, by key; empty when nothing did. */
function prototypeChanges(before: Map<PropertyKey, PropertyDescriptor>): string[] {
  const now = prototypeSnapshot();
  const changed: string[] = [];
  for (const k of new Set([...before.keys(), ...now.keys()])) {
    const a = before.get(k);
    const b = now.get(k);
    const same =
      a !== undefined &&
      b !== undefined &&
      a.value === b.value &&
      a.get === b.get &&
      a.set === b.set &&
      a.writable === b.writable &&
      a.enumerable === b.enumerable &&
      a.configurable === b.configurable;
    if (!same) changed.push(String(k));
  }
  return changed;
}

function restorePrototype(before: Map<PropertyKey, PropertyDescriptor>): void {
  for (const k of Reflect.ownKeys(Object.prototype)) {
    if (!before.has(k)) Reflect.deleteProperty(Object.prototype, k);
  }
  for (const [k, descriptor] of before) Reflect.defineProperty(Object.prototype, k, descriptor);
}

/** A check of every call; cheaper than expect() at ten thousand calls, and fast-check reports it alike. */
function check(holds: boolean, failure: () => string): void {
  if (!holds) throw new Error(failure());
}

function expectSubsequence(actual: readonly string[], allowed: readonly string[]): void {
  let next = 0;
  for (const url of actual) {
    while (next < allowed.length && allowed[next] !== url) next += 1;
    if (next === allowed.length) throw new Error(`Opened ${url}, which no message asked for (in this order): ${JSON.stringify(allowed)}`);
    next += 1;
  }
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  // Failures of single messages end there and are reported this way; they are expected here.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const RUNS = 1250;
const CALLS_PER_RUN = { minLength: 8, maxLength: 10 };

describe('the page handler under generated calls', () => {
  it('never throws, clears pageLoaded for every message, keeps Object.prototype, and calls out only when asked', async () => {
    let calls = 0;
    const wait = fc.oneof({ weight: 3, arbitrary: fc.constant(0) }, { weight: 2, arbitrary: fc.nat({ max: 4000 }) });
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(pageCall, wait), CALLS_PER_RUN), async (steps) => {
        const prototypeBefore = prototypeSnapshot();
        const { services, controller, web } = openPage();
        services.methodChannel.handler = () => 'opened';
        const timersAtStart = jest.getTimerCount();
        const expectedNative: unknown[] = [];
        const askedLaunches: string[] = [];
        const mustLaunch: string[] = [];
        for (const [args, waitMs] of steps) {
          const carried = carriedMessage(args);
          controller.pageLoaded = true;
          // The page's call itself: whatever it carries, nothing may be thrown back at the bridge.
          web.callFromPage('clickEvent', ...args);
          calls += 1;
          check(controller.pageLoaded === (carried === null), () => `pageLoaded is ${controller.pageLoaded} after ${JSON.stringify(args)}`);
          // Delayed injections pile up only to their bound, however many were asked for.
          const timers = jest.getTimerCount() - timersAtStart;
          check(timers <= MAX_PENDING_INJECTIONS, () => `${timers} timers pending after ${JSON.stringify(args)}`);
          if (carried !== null) {
            const native = askedNativeCall(carried, controller.appBuildVersion);
            if (native !== null) expectedNative.push(native);
            const launch = askedLaunch(carried);
            if (launch !== null) {
              askedLaunches.push(launch);
              if (CLEAN_URL.test(launch)) mustLaunch.push(launch);
            }
          }
          jest.advanceTimersByTime(waitMs);
        }
        await settle();
        jest.runOnlyPendingTimers();
        // A real turn of the event loop, in which Node reports any promise rejection nobody
        // handled (and Jest fails the test for it).
        await settle();

        expect(services.methodChannel.calls).toEqual(expectedNative);
        expectSubsequence(services.linkLauncher.opened, askedLaunches);
        expect(services.linkLauncher.opened.filter((url) => CLEAN_URL.test(url))).toEqual(mustLaunch);
        const changed = prototypeChanges(prototypeBefore);
        if (changed.length > 0) {
          // Put it back, so that the shrinking runs and the other tests start from the real one.
          restorePrototype(prototypeBefore);
          throw new Error(`Object.prototype changed: ${changed.join(', ')}`);
        }
      }),
      { ...RUN_OPTIONS, numRuns: RUNS },
    );
    expect(calls).toBeGreaterThanOrEqual(10_000);
  });
});

// ---------------------------------------------------------------- stored code and navigation

const ORIGIN_URLS = [
  PAGE_URL,
  'https://game.test/level2?x=1',
  'http://game.test/play',
  'https://game.test:8443/',
  'https://other.test/',
  'https://game.test.other.test/',
  'about:blank',
  'data:text/html,hi',
  'not a url',
];

type Step =
  | { kind: 'store'; time: number; isinject: string }
  | { kind: 'navigate'; url: string; reportsStop: boolean }
  | { kind: 'wait'; ms: number }
  | { kind: 'fullscreen' };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('store' as const), time: fc.integer({ min: -1, max: 5 }), isinject: fc.constantFrom('0', '1') }),
  fc.record({ kind: fc.constant('navigate' as const), url: fc.constantFrom(...ORIGIN_URLS), reportsStop: fc.boolean() }),
  fc.record({ kind: fc.constant('wait' as const), ms: fc.nat({ max: 6000 }) }),
  fc.record({ kind: fc.constant('fullscreen' as const) }),
);

describe('stored code under generated navigation', () => {
  it('runs only while a page of the origin that stored it is shown, and always at fullscreen there', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 15 }), async (steps) => {
        const { state, web, controller } = openPage();
        let shownUrl = PAGE_URL;
        let stored = 0;
        let latestCode = '';
        /** The origin each stored code came from, by the code's text. */
        const originOfCode = new Map<string, string | null>();
        const wrongPlace: string[] = [];
        const evaluate = web.evaluateJavascript.bind(web);
        web.evaluateJavascript = (source: string) => {
          const code = source.trim();
          const origin = originOfCode.get(code);
          if (origin === undefined || origin === null || origin !== webOrigin(shownUrl)) {
            wrongPlace.push(`${code} ran in ${shownUrl}`);
          }
          return evaluate(source);
        };
        for (const s of steps) {
          if (s.kind === 'store') {
            stored += 1;
            const code = `code${stored}()`;
            latestCode = code;
            originOfCode.set(code, webOrigin(shownUrl));
            web.callFromPage('clickEvent', { event: 'injectJavaScript', eventParms: { time: s.time, code, isinject: s.isinject } });
          } else if (s.kind === 'navigate') {
            shownUrl = s.url;
            web.loadUrl(s.url);
            state.onLoadStart(s.url);
            if (s.reportsStop) state.onLoadStop(s.url);
          } else if (s.kind === 'wait') {
            jest.advanceTimersByTime(s.ms);
          } else {
            const before = web.evaluated.length;
            const belongsHere = latestCode !== '' && originOfCode.get(latestCode) === webOrigin(shownUrl);
            state.onEnterFullscreen(web);
            await settle();
            expect(web.evaluated.length - before).toBe(controller.injectEnabled && belongsHere && webOrigin(shownUrl) !== null ? 1 : 0);
          }
          await settle();
        }
        jest.runOnlyPendingTimers();
        await settle();
        expect(wrongPlace).toEqual([]);
      }),
      { ...RUN_OPTIONS, numRuns: 400 },
    );
  });
});
