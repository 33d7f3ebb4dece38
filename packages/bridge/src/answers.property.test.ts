/**
 * @jest-environment node
 */
// What reaches the client through flutterPostMessage is outside input: the app's answers and
// notices, and whatever other code of the page posts. Generated here.
import * as fc from 'fast-check';

import { installApp, openPage } from '../test/app_page';
import { readAppMessage } from './answers';
import { createBridgeClient, DEFAULT_ANSWER_TIMEOUT_MS } from './client';

const RUNS = { numRuns: 300 };

const BASE_INFO_FIELDS = ['schemeParam', 'appVersion', 'appBuildVersion', 'isCocos', 'appId'] as const;
const DEEP_LINK_FIELDS = ['schemeParam', 'appVersion', 'isCocos'] as const;

/** Keys that are not the app's, so extra fields never collide with the real ones. */
const extraKey = fc.string({ minLength: 1, maxLength: 8 }).filter((key) => !(BASE_INFO_FIELDS as readonly string[]).includes(key));
const extras = fc.dictionary(extraKey, fc.jsonValue(), { maxKeys: 3 });
const baseInfo = fc.record(Object.fromEntries(BASE_INFO_FIELDS.map((field) => [field, fc.string()])) as Record<(typeof BASE_INFO_FIELDS)[number], fc.Arbitrary<string>>);
const deepLink = fc.record(Object.fromEntries(DEEP_LINK_FIELDS.map((field) => [field, fc.string()])) as Record<(typeof DEEP_LINK_FIELDS)[number], fc.Arbitrary<string>>);
const notText = fc.oneof(fc.integer(), fc.boolean(), fc.constant(null), fc.array(fc.string(), { maxLength: 2 }), fc.object({ maxDepth: 1 }));

/**
 * Values whose every look throws: a page's proxy or getter gone wrong. (Symbol keys are left
 * alone, for fast-check's own looks at its values.)
 */
function trap(_target: object, key: string | symbol): never | undefined {
  if (typeof key === 'string') throw new Error(`trap: ${key}`);
  return undefined;
}
const HOSTILE: { name: string; value: unknown }[] = [
  { name: 'a proxy that throws on every look', value: new Proxy({}, { get: trap, has: (target, key) => trap(target, key) ?? false, getOwnPropertyDescriptor: trap }) },
  { name: 'a type getter that throws', value: Object.defineProperty({}, 'type', { get: () => { throw new Error('getter'); }, enumerable: true }) },
  { name: 'a data getter that throws', value: { type: 'baseInfo', get data() { throw new Error('getter'); } } },
  { name: 'data that throws on every look', value: { type: 'baseInfo', data: new Proxy({}, { get: trap, getOwnPropertyDescriptor: trap }) } },
];
const hostile = fc.constantFrom(...HOSTILE.map((entry) => entry.value));

/** Anything at all that is not an object of type "baseInfo". */
const notTheApps = fc.oneof(fc.anything(), hostile).filter((value) => {
  try {
    return !(typeof value === 'object' && value !== null && (value as { type?: unknown }).type === 'baseInfo');
  } catch {
    return true;
  }
});

describe('reading what the app posts', () => {
  it('reads every getBaseInfo answer of five texts, keeping exactly those fields', () => {
    fc.assert(
      fc.property(baseInfo, extras, (info, extra) => {
        const message = readAppMessage({ type: 'baseInfo', data: JSON.stringify({ ...extra, ...info }) });
        expect(message).toEqual({ kind: 'baseInfo', info });
      }),
      RUNS,
    );
  });

  it('names the field of an answer that is not a text', () => {
    fc.assert(
      fc.property(baseInfo, fc.constantFrom(...BASE_INFO_FIELDS), notText, (info, field, value) => {
        const data = JSON.stringify({ ...info, [field]: value });
        expect(readAppMessage({ type: 'baseInfo', data })).toEqual({ kind: 'unreadableBaseInfo', problem: `its "${field}" is not a text` });
      }),
      RUNS,
    );
  });

  it('reads any text in data as an answer, readable or not, and never throws', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (data) => {
        const { kind } = readAppMessage({ type: 'baseInfo', data });
        expect(['baseInfo', 'unreadableBaseInfo']).toContain(kind);
      }),
      RUNS,
    );
  });

  it('reads every deep-link notice of three texts, and takes an object without them for no notice', () => {
    fc.assert(
      fc.property(deepLink, extras, (link, extra) => {
        expect(readAppMessage({ type: 'baseInfo', data: { ...extra, ...link } })).toEqual({ kind: 'deepLink', link });
      }),
      RUNS,
    );
    fc.assert(
      fc.property(deepLink, fc.constantFrom(...DEEP_LINK_FIELDS), notText, (link, field, value) => {
        expect(readAppMessage({ type: 'baseInfo', data: { ...link, [field]: value } })).toEqual({ kind: 'other' });
      }),
      RUNS,
    );
  });

  it.each(HOSTILE)('takes $name for no message of the app', ({ value }) => {
    expect(readAppMessage(value)).toEqual({ kind: 'other' });
  });

  it('takes anything else for no message of the app, without throwing', () => {
    fc.assert(
      fc.property(notTheApps, (value) => {
        expect(readAppMessage(value)).toEqual({ kind: 'other' });
      }),
      RUNS,
    );
  });
});

describe('garbage through the page’s flutterPostMessage', () => {
  it('never throws into the page, reaches the page’s own receiver, and leaves getBaseInfo to the real answer', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(notTheApps, { maxLength: 6 }), async (values) => {
        const page = openPage();
        const app = installApp(page);
        const client = createBridgeClient({ window: page.window });
        const seen: unknown[] = [];
        (page.window as unknown as { flutterPostMessage: unknown }).flutterPostMessage = (value: unknown) => seen.push(value);
        const links: unknown[] = [];
        client.onDeepLink((link) => links.push(link));
        app.answerWith = null;
        const info = client.getBaseInfo();
        const receiver = (page.window as unknown as { flutterPostMessage: (value: unknown) => unknown }).flutterPostMessage;
        for (const value of values) expect(() => receiver(value)).not.toThrow();
        expect(seen).toHaveLength(values.length);
        expect(links).toEqual([]);
        app.answerWith = 'app';
        app.post({ type: 'baseInfo', data: JSON.stringify({ schemeParam: 's', appVersion: '8', appBuildVersion: '991', isCocos: '1', appId: 'a' }) });
        await expect(info).resolves.toEqual({ schemeParam: 's', appVersion: '8', appBuildVersion: '991', isCocos: '1', appId: 'a' });
        page.dom.window.close();
      }),
      { ...RUNS, numRuns: 60 },
    );
  });

  it('settles a pending getBaseInfo on any answer-shaped envelope with a text, and waits on past any other', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await fc.assert(
      fc.asyncProperty(fc.anything(), async (data) => {
        const page = openPage();
        const app = installApp(page);
        app.answerWith = null;
        const client = createBridgeClient({ window: page.window });
        const info = client.getBaseInfo().then(
          () => 'resolved',
          (error: { code?: string }) => error.code,
        );
        const receiver = (page.window as unknown as { flutterPostMessage: (value: unknown) => unknown }).flutterPostMessage;
        expect(() => receiver({ type: 'baseInfo', data })).not.toThrow();
        if (typeof data === 'string') {
          expect(['resolved', 'unreadable-answer']).toContain(await info);
        } else {
          jest.advanceTimersByTime(DEFAULT_ANSWER_TIMEOUT_MS);
          expect(await info).toBe('no-answer');
        }
        page.dom.window.close();
      }),
      { ...RUNS, numRuns: 100 },
    );
    jest.useRealTimers();
  });
});
