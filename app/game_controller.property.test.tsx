/**
 * The configuration request against generated replies, and a day of failing hosts.
 *
 * The replies are generated as JSON text, not as values, so that each number is written the
 * way a server might write it (9, 9.0, 8e0, -0, 1e400) and the expected outcome can be told from
 * what was written. FC_SEED and FC_RUNS choose another run; a failure prints the seed and path
 * that replay it, given back as FC_SEED and FC_PATH.
 */
import * as fc from 'fast-check';

import profile from '../config/app.json';
import { GameController } from './game_controller';
import { createFakePreferences, FakeHttpClient, FakeSystemBars, hang, httpReply, type FakeHttpHandler, type FakePreferences } from './testing/fakes';
import { MAX_BODY_BYTES } from './platform/network/http';
import type { HttpClient, HttpReply } from './platform/types';
import { settle } from './testing/settle';
import { fakeClockAndConsole } from './testing/hooks';
import { replyFields } from './testing/reply_fields';

const RUNS = Number(process.env.FC_RUNS ?? 10_000);
/** FC_VERBOSE=1 reports what the runs covered and how long they took. */
const VERBOSE = process.env.FC_VERBOSE === '1';

const HOSTS = ['h1.test', 'h2.test', 'h3.test', 'h4.test', 'h5.test', 'h6.test'];
// The controller's own numbers: those of the committed profile, which the tests' bundle holds.
const OWN_VERSION = profile.version;
const OWN_BUILD = profile.buildNumber;

// ------------------------------------------------------------ generated replies

/** A JSON value written out, with the source text of a number kept beside it. */
interface Written {
  source: string;
  /** Set when the value is a number: its text as written. */
  number?: string;
  /** Set when the value is an object: the source text of its last "appBuildVersion", when a number. */
  build?: string;
}

const w = (source: string): Written => ({ source });
const text = (value: string): Written => w(JSON.stringify(value));
const spaces = fc.constantFrom('', '', ' ', '\n  ', '\t');

function deep(depth: number, inner = ''): string {
  return `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`;
}

const integerNumber = fc.oneof(
  // Around the app's own numbers, where the comparisons turn.
  fc.constantFrom(...[OWN_VERSION, OWN_VERSION + 1, OWN_VERSION - 1, 0, OWN_BUILD, OWN_BUILD + 1, OWN_BUILD + 2, -1].map(String), '-0'),
  fc.integer({ min: -1_000_000, max: 1_000_000 }).map(String),
);
const otherNumber = fc.oneof(
  fc.constantFrom('9.0', '8.0', '8e0', '9E0', '992.0', '1.2', '-0.0', '1e400', '-1e400', '1e2', '99999999999999999999', '9007199254740993', '5e-324'),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => JSON.stringify(n)),
  fc.stringMatching(/^-?(0|[1-9][0-9]{0,3})(\.[0-9]{1,3})?([eE][+-]?[0-9]{1,3})?$/),
);
const numberValue = fc.oneof({ weight: 3, arbitrary: integerNumber }, { weight: 2, arbitrary: otherNumber }).map((n): Written => ({ source: n, number: n }));

const someText = fc.oneof(
  fc.constantFrom('', ' ', '9', ' 8 ', '0x9', '+9', '9.0', '8e0', 'abc', 'null', '992', '-0', '１２', 'https://g.test/x', '\u0000', '\ud800', '"'),
  fc.string({ maxLength: 12 }),
  fc.string({ maxLength: 6, unit: 'binary' }),
);
const textValue = someText.map(text);
const literal = fc.constantFrom(w('true'), w('false'), w('null'));

/** Any JSON value, nested a little. */
const { anyValue } = fc.letrec<{ anyValue: Written }>((tie) => ({
  anyValue: fc.oneof(
    { depthSize: 'small' },
    numberValue,
    textValue,
    literal,
    fc.array(tie('anyValue'), { maxLength: 3 }).map((items) => w(`[${items.map((i) => i.source).join(',')}]`)),
    fc.array(fc.tuple(fc.oneof(fc.string({ maxLength: 4 }), fc.constantFrom('__proto__', 'constructor', 'version')), tie('anyValue')), { maxLength: 3 }).map((members) =>
      w(`{${members.map(([k, v]) => `${JSON.stringify(k)}:${v.source}`).join(',')}}`),
    ),
  ),
}));

/** Values that reach for the prototype or the stack. */
const hostileValue = fc.oneof(
  fc.constantFrom(
    w('{"__proto__":{"polluted":1,"version":9}}'),
    w('{"constructor":{"prototype":{"polluted":1}}}'),
    w('{"__proto__":null}'),
    w('[{"__proto__":[]}]'),
  ),
  fc.integer({ min: 100, max: 3_000 }).map((d) => w(deep(d))),
  fc.integer({ min: 100, max: 3_000 }).map((d) => w(`${'{"a":'.repeat(d)}1${'}'.repeat(d)}`)),
  fc.integer({ min: 1_000, max: 50_000 }).map((n) => text('y'.repeat(n))),
);

const value = fc.oneof({ weight: 6, arbitrary: anyValue }, { weight: 1, arbitrary: hostileValue });

/** A key as written: mostly plain, sometimes with escapes that JSON.parse reads as the same key. */
function keyArb(name: string): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 6, arbitrary: fc.constant(JSON.stringify(name)) },
    { weight: 1, arbitrary: fc.constant(`"\\u${name.charCodeAt(0).toString(16).padStart(4, '0')}${name.slice(1)}"`) },
  );
}

const versionValue = fc.oneof({ weight: 6, arbitrary: numberValue }, { weight: 2, arbitrary: textValue }, { weight: 2, arbitrary: value });

const buildMember = fc.tuple(keyArb('appBuildVersion'), versionValue);
const remarkObject = fc
  .array(fc.oneof({ weight: 3, arbitrary: buildMember }, { weight: 1, arbitrary: fc.tuple(fc.constantFrom('"x"', '"__proto__"', '"appbuildversion"'), value) }), { maxLength: 3 })
  .chain((members) =>
    spaces.map((sp): Written => {
      const builds = members.filter(([k]) => JSON.parse(k) === 'appBuildVersion');
      const last = builds[builds.length - 1];
      return { source: `{${sp}${members.map(([k, v]) => `${k}${sp}:${sp}${v.source}`).join(`${sp},`)}}`, build: last?.[1].number };
    }),
  );
const remarkValue = fc.oneof({ weight: 6, arbitrary: remarkObject }, { weight: 1, arbitrary: literal }, { weight: 2, arbitrary: value });

const line = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: 1, max: 9 }).map((n) => text(`https://g.test/${n}`)) },
  { weight: 2, arbitrary: value },
);
const jumpValue = fc.oneof(
  { weight: 8, arbitrary: fc.array(line, { maxLength: 4 }).map((lines) => w(`[${lines.map((l) => l.source).join(',')}]`)) },
  { weight: 2, arbitrary: value },
);
const urlValue = fc.oneof({ weight: 4, arbitrary: fc.constantFrom(text('https://dl.test/a.apk'), text('https://img.test/l.png'), text('')) }, { weight: 2, arbitrary: value });

type Member = [key: string, value: Written];
const member: fc.Arbitrary<Member> = fc.oneof(
  { weight: 3, arbitrary: fc.tuple(keyArb('version'), versionValue) },
  { weight: 3, arbitrary: fc.tuple(keyArb('jump'), jumpValue) },
  { weight: 2, arbitrary: fc.tuple(keyArb('download_url'), urlValue) },
  { weight: 2, arbitrary: fc.tuple(keyArb('a_img'), urlValue) },
  { weight: 3, arbitrary: fc.tuple(keyArb('remark'), remarkValue) },
  { weight: 1, arbitrary: fc.tuple(fc.constantFrom('"__proto__"', '"constructor"', '"toString"', '"x"', '""'), value) },
);

/** An object text; most carry a version and a line list, so that many replies get far. */
const objectBody = fc
  .tuple(
    fc.array(member, { maxLength: 3 }),
    fc.option(fc.tuple(keyArb('version'), versionValue), { freq: 4 }),
    fc.option(fc.tuple(keyArb('jump'), jumpValue), { freq: 4 }),
    fc.array(member, { maxLength: 3 }),
    spaces,
  )
  .map(([before, version, jump, after, sp]) => {
    const members: Member[] = [...before, ...(version === null ? [] : [version]), ...(jump === null ? [] : [jump]), ...after];
    return { source: `${sp}{${members.map(([k, v]) => `${sp}${k}${sp}:${sp}${v.source}`).join(',')}${sp}}${sp}`, members };
  });

const PAD = 'x'.repeat(MAX_BODY_BYTES);

type Body = { source: string | null; members: Member[] };
const body: fc.Arbitrary<Body> = fc.oneof(
  { weight: 320, arbitrary: objectBody },
  { weight: 16, arbitrary: fc.oneof(fc.string({ maxLength: 20 }), fc.constantFrom('', '<html>oops</html>', '{', 'null', '\ufeff{"version":8,"jump":[]}')).map((s) => ({ source: s, members: [] })) },
  // JSON that is no object (an object here would hide its members from the outcome).
  { weight: 16, arbitrary: value.filter((v) => !v.source.startsWith('{')).map((v) => ({ source: v.source, members: [] })) },
  { weight: 16, arbitrary: objectBody.chain((b) => fc.nat({ max: Math.max(0, b.source.length - 1) }).map((cut) => ({ source: b.source.slice(0, cut), members: b.members }))) },
  { weight: 8, arbitrary: fc.constant<Body>({ source: null, members: [] }) },
  // Over the size limit, and just within it.
  { weight: 1, arbitrary: objectBody.map((b) => ({ source: `{"pad":"${PAD}",${b.source.trim().slice(1)}`, members: b.members })) },
  {
    weight: 1,
    arbitrary: objectBody.map((b) => ({ source: `{"pad":"${PAD.slice(0, MAX_BODY_BYTES - 20_000)}",${b.source.trim().slice(1)}`, members: b.members })),
  },
);

type Reply = { kind: 'reply'; status: number; contentType: string | null; body: Body } | { kind: 'network-failure' };
const reply: fc.Arbitrary<Reply> = fc.oneof(
  {
    weight: 30,
    arbitrary: fc.record({
      kind: fc.constant('reply' as const),
      status: fc.oneof({ weight: 20, arbitrary: fc.constant(200) }, { weight: 3, arbitrary: fc.constantFrom(100, 199, 201, 204, 299, 300, 302, 304, 400, 404, 500, 503, 599) }),
      contentType: fc.constantFrom(null, 'application/json', 'application/json; charset=utf-8', 'text/json', 'application/vnd.api+json', 'text/plain', 'text/html'),
      body,
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'network-failure' as const }) },
);

// ------------------------------------------------------------ the outcome, as the reply reads

interface Fields {
  jumpUrls: unknown[];
  downloadUrl: string | { anyText: true };
  launchImageUrl: string;
  newVersion: string;
  newBuildVersion: string;
  forceUpgrade: boolean;
  offerUpgrade: boolean;
  gameUrl: string;
}
interface Outcome {
  fields: Fields;
  failover: boolean;
  /** The build written to "showVersion", when the version step got through. */
  storedBuild: number | undefined;
}

const UNCHANGED: Fields = {
  jumpUrls: [],
  downloadUrl: '',
  launchImageUrl: '',
  newVersion: '',
  newBuildVersion: '',
  forceUpgrade: false,
  offerUpgrade: false,
  gameUrl: '',
};

/** A whole decimal number in safe range, or undefined: "9", " 8 ", "+4", "0x1F"; not "9.0" nor "1e3". */
function integerOf(textForm: string): number | undefined {
  const trimmed = textForm.trim();
  let magnitude: number;
  if (/^[+-]?\d+$/.test(trimmed)) magnitude = parseInt(trimmed.replace(/^[+-]/, ''), 10);
  else if (/^[+-]?0[xX][0-9a-fA-F]+$/.test(trimmed)) magnitude = parseInt(trimmed.replace(/^[+-]?0[xX]/, ''), 16);
  else return undefined;
  if (!Number.isSafeInteger(magnitude)) return undefined;
  // An integer has no negative zero: "-0" is 0.
  return trimmed.startsWith('-') && magnitude !== 0 ? -magnitude : magnitude;
}

/** The version or build as the reply means it: null counts as 0, a number as written. */
function integerFrom(parsed: unknown, written: string | undefined): number | undefined {
  if (parsed === null || parsed === undefined) return 0;
  if (typeof parsed === 'number') return written === undefined ? undefined : integerOf(written);
  if (typeof parsed === 'string') return integerOf(parsed);
  return undefined; // flags, lists and objects have no integer text form
}

function lastWritten(members: Member[], name: string): Written | undefined {
  const found = members.filter(([k]) => JSON.parse(k) === name);
  return found[found.length - 1]?.[1];
}

function utf8Bytes(source: string): number {
  return new TextEncoder().encode(source).length;
}

function expectedOutcome(r: Reply): Outcome {
  const fail = (fields: Fields = UNCHANGED): Outcome => ({ fields, failover: true, storedBuild: undefined });
  if (r.kind === 'network-failure') return fail();
  if (r.status < 200 || r.status > 299) return fail();
  const source = r.body.source;
  if (source === null) return fail();
  if (source.length > MAX_BODY_BYTES / 3 && utf8Bytes(source) > MAX_BODY_BYTES) return fail();
  let document: unknown;
  try {
    document = JSON.parse(source);
  } catch {
    return fail();
  }
  if (typeof document !== 'object' || document === null || Array.isArray(document)) return fail();
  const doc = document as Record<string, unknown>;
  if (!Object.prototype.hasOwnProperty.call(doc, 'version')) return fail();
  if (!Array.isArray(doc.jump)) return fail();

  const fields: Fields = { ...UNCHANGED, jumpUrls: doc.jump };
  const download = doc.download_url;
  fields.downloadUrl = download === null || download === undefined ? '' : typeof download === 'string' ? download : { anyText: true };
  const launchImage = doc.a_img ?? '';
  if (typeof launchImage !== 'string') return fail(fields);
  fields.launchImageUrl = launchImage;

  let failover = false;
  let storedBuild: number | undefined;
  const version = integerFrom(doc.version, lastWritten(r.body.members, 'version')?.number);
  if (version === undefined) {
    failover = true;
  } else {
    fields.newVersion = String(version);
    const remark = doc.remark ?? { appBuildVersion: String(OWN_BUILD) };
    if (typeof remark !== 'object' || Array.isArray(remark)) {
      failover = true;
    } else {
      const build = integerFrom((remark as Record<string, unknown>).appBuildVersion, lastWritten(r.body.members, 'remark')?.build);
      if (build === undefined) {
        failover = true;
      } else {
        fields.newBuildVersion = String(build);
        fields.forceUpgrade = version > OWN_VERSION;
        fields.offerUpgrade = build > OWN_BUILD && version >= OWN_VERSION;
        storedBuild = build;
      }
    }
  }

  if (doc.jump.length > 0) {
    const first: unknown = doc.jump[0];
    if (typeof first === 'string') fields.gameUrl = first;
    else failover = true;
  }
  return { fields, failover, storedBuild };
}

function handlerFor(r: Reply): FakeHttpHandler {
  if (r.kind === 'network-failure') {
    return () => {
      throw new TypeError('Network request failed');
    };
  }
  const headers: Record<string, string> = r.contentType === null ? {} : { 'Content-Type': r.contentType };
  const answer: HttpReply = httpReply(r.status, r.body.source, headers);
  return () => answer;
}

// ------------------------------------------------------------ the checks

/** Every key of the prototypes replies could reach, to see that none was added or changed. */
function prototypeState(): string {
  return [Object.prototype, Array.prototype, Function.prototype]
    .map((proto) => Object.getOwnPropertyNames(proto).sort().map((name) => `${name}:${typeof Object.getOwnPropertyDescriptor(proto, name)?.value}`).join(','))
    .join('|');
}

let unhandled: unknown[];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

/** The run time to report; the fake clock only tells the simulated one. */
const realClock = jest.requireActual<typeof import('perf_hooks')>('perf_hooks').performance;

/** The console's warnings of the run: where the controller says why it moves on. */
const warnings = fakeClockAndConsole('warn');

beforeEach(() => {
  unhandled = [];
  process.on('unhandledRejection', onUnhandled);
});
afterEach(() => process.off('unhandledRejection', onUnhandled));

function setUp(http: HttpClient, preferences: FakePreferences = createFakePreferences()) {
  const controller = new GameController({ http, openPreferences: preferences.openPreferences, systemBars: new FakeSystemBars(), domains: HOSTS });
  return { controller, preferences };
}

/** Equal as JSON reads them, telling -0 from 0 and an absent key from one that is undefined. */
function sameValues(a: unknown, b: unknown): boolean {
  const write = (value: unknown) =>
    JSON.stringify(value, (_key, v: unknown) => (v === undefined ? '<undefined>' : Object.is(v, -0) ? '<-0>' : v));
  return write(a) === write(b);
}

it(`reads ${RUNS} generated replies, each to the outcome its text calls for`, async () => {
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  const prototypesBefore = prototypeState();
  const outcomes = { accepted: 0, failover: 0, versionStepFailed: 0 };
  const started = realClock.now();

  await fc.assert(
    fc.asyncProperty(reply, async (r) => {
      jest.clearAllTimers();
      warnings.length = 0;
      const http = new FakeHttpClient().route('h1.test', handlerFor(r)).route('h2.test', hang);
      const { controller, preferences } = setUp(http);
      const expected = expectedOutcome(r);

      await controller.requestData();
      await settle();

      const fields: Fields = replyFields(controller);
      // Any text will do where the text form of a value that is no text is not pinned down here.
      const anyText = typeof expected.fields.downloadUrl !== 'string' && typeof fields.downloadUrl === 'string';
      const afterReply = {
        ...fields,
        // Deeply nested lines are compared as text: a recursive comparison would run out of stack.
        jumpUrls: JSON.stringify(fields.jumpUrls),
        downloadUrl: anyText ? expected.fields.downloadUrl : fields.downloadUrl,
        host: preferences.backend.stored('zelvo'),
        showVersion: preferences.backend.stored('showVersion'),
        showUpgrade: preferences.backend.stored('showUpgrade'),
      };

      // An unusable reply moves on once, two seconds later, to the next host; a usable one stays.
      // Timers alone up to here: nothing is left to settle before looking.
      jest.advanceTimersByTime(1_999);
      const hostsBefore = http.calls.map((c) => c.host);
      jest.advanceTimersByTime(1);
      await settle();
      const actual = {
        afterReply,
        hostsBefore,
        hostsAfter: http.calls.map((c) => c.host),
        domain: controller.domain,
        polluted: ({} as Record<string, unknown>).polluted,
        // The console names the host once for a reply it moves on from, and says nothing of one it uses.
        lines: warnings.map((line) => /^\[config\] h1\.test \((HTTP \d+|network failure)\): .+; asking the next host$/.test(line)),
      };
      const wanted = {
        afterReply: {
          ...expected.fields,
          jumpUrls: JSON.stringify(expected.fields.jumpUrls),
          host: 'h1.test',
          showVersion: expected.storedBuild,
          showUpgrade: expected.storedBuild === undefined ? undefined : true,
        },
        hostsBefore: ['h1.test'],
        hostsAfter: expected.failover ? ['h1.test', 'h2.test'] : ['h1.test'],
        domain: expected.failover ? 'h2.test' : 'h1.test',
        polluted: undefined,
        lines: expected.failover ? [true] : [],
      };
      // One comparison a run, and expect's own only on a mismatch, for its report: an expect
      // call costs more than the run it checks.
      if (!sameValues(actual, wanted)) expect(actual).toEqual(wanted);

      if (expected.failover) outcomes.failover += 1;
      else outcomes.accepted += 1;
      if (expected.fields.gameUrl !== '' && expected.failover) outcomes.versionStepFailed += 1;
    }),
    { numRuns: RUNS, path: process.env.FC_PATH },
  );

  expect(prototypeState()).toBe(prototypesBefore);
  expect(errors).not.toHaveBeenCalled();
  await Promise.resolve();
  expect(unhandled).toEqual([]);
  // The generator is only worth its runs if it reaches every kind of outcome often.
  expect(outcomes.accepted).toBeGreaterThan(RUNS / 20);
  expect(outcomes.failover).toBeGreaterThan(RUNS / 10);
  expect(outcomes.versionStepFailed).toBeGreaterThan(RUNS / 50);
  if (VERBOSE) console.info(`${RUNS} replies (seed ${fc.readConfigureGlobal().seed}) in ${Math.round(realClock.now() - started)} ms:`, outcomes);
}, 120_000);

it('keeps asking, one request at a time and at the set spacing, through a day of hosts failing every way', async () => {
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  type Failure = 'refuse' | 'status 500' | 'hang' | 'bad JSON';
  const failures: Failure[] = ['refuse', 'status 500', 'hang', 'bad JSON'];
  const fake = new FakeHttpClient();
  let asked = 0;
  for (const host of HOSTS) {
    fake.route(host, (url, query, signal) => {
      const failure = failures[asked % failures.length];
      asked += 1;
      switch (failure) {
        case 'refuse':
          throw new TypeError('Network request failed: connection refused');
        case 'status 500':
          return httpReply(500, '{"version":8,"jump":["https://g.test/1"]}');
        case 'hang':
          return hang(url, query, signal);
        case 'bad JSON':
          return httpReply(200, '{"version":8,"jump":["https://g.test/1"]', { 'Content-Type': 'application/json' });
      }
    });
  }
  // Counts the requests under way, and when each started.
  let inFlight = 0;
  let mostInFlight = 0;
  const starts: { at: number; host: string; failure: Failure }[] = [];
  let mostTimers = 0;
  const http: HttpClient = {
    get(url, query, signal) {
      mostTimers = Math.max(mostTimers, jest.getTimerCount());
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      starts.push({ at: Date.now(), host: new URL(url).host, failure: failures[starts.length % failures.length] });
      return fake.get(url, query, signal).finally(() => {
        inFlight -= 1;
      });
    },
  };
  const { controller, preferences } = setUp(http);
  const started = realClock.now();
  const begin = Date.now();
  const day = 24 * 60 * 60 * 1000;

  await controller.requestData();
  while (Date.now() - begin < day) {
    jest.advanceTimersToNextTimer();
    await settle();
  }

  // Between two requests: the 15-second time-out when the host hung, then the 2-second wait.
  const gaps = starts.slice(1).map((s, i) => [starts[i].failure, s.at - starts[i].at] as const);
  const expectedGaps = gaps.map(([failure]) => [failure, failure === 'hang' ? 17_000 : 2_000] as const);
  expect(gaps).toEqual(expectedGaps);
  expect(starts.map((s) => s.host)).toEqual(starts.map((_, i) => HOSTS[i % HOSTS.length]));
  // Each request that ended said why on one line; the last one may still be under way.
  const outcomes = { refuse: 'network failure', 'status 500': 'HTTP 500', hang: 'no reply', 'bad JSON': 'HTTP 200' };
  expect(warnings.length === starts.length || warnings.length === starts.length - 1).toBe(true);
  expect(warnings.every((line, i) => line.startsWith(`[config] ${starts[i].host} (${outcomes[starts[i].failure]}): `))).toBe(true);
  expect(starts.length).toBeGreaterThan(day / 17_000);
  expect(mostInFlight).toBe(1);
  expect(mostTimers).toBeLessThanOrEqual(3);
  expect(jest.getTimerCount()).toBeLessThanOrEqual(3);
  expect(preferences.backend.stored('zelvo')).toBe(starts[starts.length - 1].host);
  expect(controller.gameUrl.value).toBe('');
  expect(errors).not.toHaveBeenCalled();
  expect(unhandled).toEqual([]);
  if (VERBOSE) console.info(`${starts.length} requests in a simulated day, in ${Math.round(realClock.now() - started)} ms`);
}, 120_000);
