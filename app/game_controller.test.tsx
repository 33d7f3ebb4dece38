import profile from '../config/app.json';
import type { AppIdentity } from './config/app_profile';
import { CONFIG_REQUEST_PATH } from './config/endpoints';
import { COLOR_TEXT_LIMIT, GameController, isStorableColorText } from './game_controller';
import { MAX_BODY_BYTES } from './platform/network/http';
import { FIRST_HOST_FAILURES } from './testing/failover_cases';
import { DARK_BARS, LIGHT_BARS, createFakePreferences, createFakeServices, hang, httpReply, jsonReply, type FakeHttpHandler, type FakePreferences } from './testing/fakes';
import { generateSigningKeys, readSigningKey, signDocument } from '../server/service/signing';
import { configPublicKeys } from './config/config_signature';
import { settle } from './testing/settle';
import { fakeClockAndConsole } from './testing/hooks';
import { replyFields } from './testing/reply_fields';

/**
 * The order matters: failover walks this list from front to back and then starts again. A host
 * without a route in the fake HTTP counts as a network failure, so a test routes just the hosts
 * that should behave otherwise.
 */
const HOSTS = ['h1.test', 'h2.test', 'h3.test', 'h4.test', 'h5.test', 'h6.test'];
/**
 * The first entry is the one expected in gameUrl; the whole list is expected in jumpUrls.
 */
const LINES = ['https://game.test/a', 'https://game.test/b'];
// The controller's own id and numbers: those of the committed profile, which the tests' bundle holds.
const { androidPackage: APP_ID, version: VERSION, buildNumber: BUILD } = profile;

/**
 * Pass the result of preferences.restart() to play a later start over the same stored values.
 * Without an identity the controller takes the committed profile's numbers. No configPublicKeys
 * are given, so unsigned replies are accepted, and no web view warm-up is given either; tests that
 * need one of the two build their controller themselves.
 */
function setUp(preferences: FakePreferences = createFakePreferences(), identity?: AppIdentity) {
  const services = createFakeServices({ preferences });
  const { http, systemBars } = services;
  const controller = new GameController({ http, openPreferences: preferences.openPreferences, systemBars, domains: HOSTS, identity });
  return { http, controller, preferences, systemBars };
}

/** A reply whose JSON text is written out, numbers as the server would write them. */
const rawReply = (text: string) => httpReply(200, text, { 'Content-Type': 'application/json' });

/** The console's warnings: where the controller says why it moves on. */
const warnings = fakeClockAndConsole('warn');

describe('a new controller', () => {
  it('starts with the first host, nothing to show and opaque white', () => {
    const { controller } = setUp();
    expect(controller.domain).toBe('h1.test');
    expect(controller.gameUrl.value).toBe('');
    // Colours are 32-bit numbers with the alpha in the top byte: ff for opaque, then ffffff for
    // white.
    expect(controller.themeColor.value).toBe(0xffffffff);
    expect(controller.webController).toBeUndefined();
    // The store is not opened by the constructor; it stays undefined until some later call needs
    // it.
    expect(controller.preferences).toBeUndefined();
    // The profile holds numbers, but the controller exposes version and build as texts, hence the
    // String calls.
    expect([controller.appId, controller.appVersion, controller.appBuildVersion]).toEqual([APP_ID, String(VERSION), String(BUILD)]);
  });
});

describe('requestData: reading the reply', () => {
  it('asks the current host with the three query keys in order', async () => {
    const { http, controller } = setUp();
    http.route('h1.test', () => jsonReply({ version: VERSION, jump: LINES }));
    await controller.requestData();
    // Comparing the full URL as one text fixes the order of the query keys as well as their
    // values, and the one-element list shows that a single request went out.
    expect(http.calls.map((c) => c.fullUrl)).toEqual([
      `https://h1.test${CONFIG_REQUEST_PATH}?appId=${APP_ID}&version=${VERSION}&appBuildVersion=${BUILD}`,
    ]);
  });

  describe('for a studio whose profile is not the committed one', () => {
    // Chosen to differ from the committed profile in all three values, so a controller that fell
    // back to the bundle's numbers would fail the rows below.
    const studio: AppIdentity = { appId: 'com.studio.puzzle', version: 3, buildNumber: 42 };

    it('asks with its id, version and build', async () => {
      const { http, controller } = setUp(createFakePreferences(), studio);
      http.route('h1.test', () => jsonReply({ version: 3, jump: LINES }));
      await controller.requestData();
      expect(http.calls.map((c) => c.fullUrl)).toEqual([
        `https://h1.test${CONFIG_REQUEST_PATH}?appId=com.studio.puzzle&version=3&appBuildVersion=42`,
      ]);
    });

    // The upgrade is forced when the reply's version is above the app's own, and offered when the
    // build is above its own and the version is not below. With own numbers 3 and 42, a reply of 4
    // and 42 forces without offering, 3 and 43 offers without forcing, and 2 and 99 does neither,
    // because the older version cancels the newer build. Both can hold at once.
    it.each([
      { name: 'its own version and build', version: 3, build: 42, force: false, offer: false },
      { name: 'a newer build', version: 3, build: 43, force: false, offer: true },
      { name: 'a newer version', version: 4, build: 42, force: true, offer: false },
      { name: "the committed profile's numbers, older here", version: VERSION, build: BUILD, force: true, offer: true },
      { name: 'an older version with a newer build', version: 2, build: 99, force: false, offer: false },
    ])('compares the reply with its own numbers: $name', async ({ version, build, force, offer }) => {
      const { http, controller } = setUp(createFakePreferences(), studio);
      http.route('h1.test', () => jsonReply({ version, jump: LINES, remark: { appBuildVersion: build } }));
      await controller.requestData();
      // Lets promise work still queued when the request resolves finish before the fields are
      // read.
      await settle();
      expect({ force: controller.forceUpgrade, offer: controller.offerUpgrade }).toEqual({ force, offer });
    });
  });

  it('fills the controller from a fresh-install reply and remembers the host', async () => {
    const { http, controller, preferences } = setUp();
    http.route('h1.test', () => jsonReply({ version: VERSION, jump: LINES, download_url: 'https://dl.test/a.apk', a_img: 'https://img.test/l.png' }));
    await controller.requestData();
    await settle();
    expect(replyFields(controller)).toEqual({
      gameUrl: LINES[0],
      jumpUrls: LINES,
      downloadUrl: 'https://dl.test/a.apk',
      launchImageUrl: 'https://img.test/l.png',
      newVersion: String(VERSION),
      newBuildVersion: String(BUILD),
      forceUpgrade: false,
      offerUpgrade: false,
    });
    expect(preferences.backend.stored('zelvo')).toBe('h1.test');
    expect(preferences.backend.stored('showUpgrade')).toBe(true);
    expect(preferences.backend.stored('showVersion')).toBe(BUILD);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(http.calls).toHaveLength(1);
  });

  // A row lists in expected just the fields it cares about; the others are not checked. The
  // failover flag says whether the second host must be asked two seconds later.
  type Row = {
    name: string;
    reply: () => ReturnType<typeof jsonReply>;
    failover: boolean;
    expected: Partial<{ gameUrl: string; forceUpgrade: boolean; offerUpgrade: boolean; newVersion: string; newBuildVersion: string; launchImageUrl: string; downloadUrl: string }>;
  };
  // The rows pin down which steps survive a fault. Without a version or a line list nothing is
  // changed. A bad version or build still lets the lines through, and a bad build keeps the
  // version read before it. A bad first line leaves the version's result standing. A bad a_img
  // leaves gameUrl empty although downloadUrl is already set. The numbers are written for a
  // committed version of 8 and a build below 992: version 9 forces, 8 with build 992 offers, 7
  // with 992 does not.
  const rows: Row[] = [
    { name: 'version 9 forces the upgrade', reply: () => jsonReply({ version: 9, jump: LINES }), failover: false, expected: { forceUpgrade: true, offerUpgrade: false, newVersion: '9' } },
    { name: 'a newer build is offered', reply: () => jsonReply({ version: 8, jump: LINES, remark: { appBuildVersion: 992 } }), failover: false, expected: { forceUpgrade: false, offerUpgrade: true, newBuildVersion: '992' } },
    { name: 'a newer build with an older version is not offered', reply: () => jsonReply({ version: 7, jump: LINES, remark: { appBuildVersion: 992 } }), failover: false, expected: { forceUpgrade: false, offerUpgrade: false } },
    { name: 'version and build given as texts', reply: () => jsonReply({ version: '9', jump: LINES, remark: { appBuildVersion: '993' } }), failover: false, expected: { forceUpgrade: true, offerUpgrade: true, newVersion: '9', newBuildVersion: '993' } },
    { name: 'a null version counts as 0', reply: () => jsonReply({ version: null, jump: LINES }), failover: false, expected: { newVersion: '0', forceUpgrade: false, offerUpgrade: false, gameUrl: LINES[0] } },
    { name: 'a remark without a build counts as 0', reply: () => jsonReply({ version: 8, jump: LINES, remark: {} }), failover: false, expected: { newBuildVersion: '0', offerUpgrade: false } },
    { name: 'a number as download_url is taken as its text', reply: () => jsonReply({ version: 8, jump: LINES, download_url: 42 }), failover: false, expected: { downloadUrl: '42' } },
    { name: 'a fractional version fails over but keeps the lines', reply: () => jsonReply({ version: 1.2, jump: LINES, a_img: 'https://img.test/x.png' }), failover: true, expected: { gameUrl: LINES[0], launchImageUrl: 'https://img.test/x.png' } },
    { name: 'a remark that is not an object fails over but keeps the lines', reply: () => jsonReply({ version: 8, jump: LINES, remark: 'x' }), failover: true, expected: { gameUrl: LINES[0] } },
    { name: 'a build that is not an integer fails over but keeps the lines', reply: () => jsonReply({ version: 8, jump: LINES, remark: { appBuildVersion: 'new' } }), failover: true, expected: { gameUrl: LINES[0] } },
    { name: 'an a_img that is not a text fails over after the lines are kept', reply: () => jsonReply({ version: 8, jump: LINES, download_url: 'd', a_img: 5 }), failover: true, expected: { gameUrl: '', downloadUrl: 'd' } },
    { name: 'a first line that is not a text fails over after the version step', reply: () => jsonReply({ version: 9, jump: [5] }), failover: true, expected: { gameUrl: '', forceUpgrade: true } },
    { name: 'an empty line list neither fails over nor shows a game', reply: () => jsonReply({ version: 8, jump: [] }), failover: false, expected: { gameUrl: '' } },
    { name: 'no version fails over with nothing changed', reply: () => jsonReply({ jump: LINES, a_img: 'https://img.test/x.png' }), failover: true, expected: { gameUrl: '', launchImageUrl: '' } },
    { name: 'no line list fails over with nothing changed', reply: () => jsonReply({ version: 8, a_img: 'https://img.test/x.png' }), failover: true, expected: { gameUrl: '', launchImageUrl: '' } },
    { name: 'a line list that is not a list fails over', reply: () => jsonReply({ version: 8, jump: 'https://game.test/a' }), failover: true, expected: { gameUrl: '' } },
    { name: 'a JSON list instead of an object fails over', reply: () => jsonReply([1, 2]), failover: true, expected: { gameUrl: '' } },
    { name: 'a body that is not JSON fails over', reply: () => httpReply(200, '<html>oops</html>'), failover: true, expected: { gameUrl: '' } },
    { name: 'no body fails over', reply: () => httpReply(204, null), failover: true, expected: { gameUrl: '' } },
    { name: 'status 500 fails over', reply: () => httpReply(500, JSON.stringify({ version: 8, jump: LINES })), failover: true, expected: { gameUrl: '' } },
    { name: 'status 302 left unfollowed fails over', reply: () => httpReply(302, ''), failover: true, expected: { gameUrl: '' } },
    { name: 'a version written 9.0 is no integer: failover, the lines kept', reply: () => rawReply(`{"version": 9.0, "jump": ${JSON.stringify(LINES)}}`), failover: true, expected: { gameUrl: LINES[0], newVersion: '', forceUpgrade: false } },
    { name: 'a version written 8e0 is no integer', reply: () => rawReply(`{"version":8e0,"jump":${JSON.stringify(LINES)}}`), failover: true, expected: { gameUrl: LINES[0], newVersion: '' } },
    { name: 'a version written 1e400 is no integer', reply: () => rawReply(`{"version":1e400,"jump":${JSON.stringify(LINES)}}`), failover: true, expected: { gameUrl: LINES[0], newVersion: '' } },
    { name: 'a version written as a text "9.0" is no integer', reply: () => jsonReply({ version: '9.0', jump: LINES }), failover: true, expected: { gameUrl: LINES[0], newVersion: '' } },
    { name: 'a version written -0 counts as 0', reply: () => rawReply(`{"version":-0,"jump":${JSON.stringify(LINES)}}`), failover: false, expected: { newVersion: '0', forceUpgrade: false, offerUpgrade: false } },
    { name: 'a build written 992.0 is no integer: the version is kept', reply: () => rawReply(`{"version":8,"jump":${JSON.stringify(LINES)},"remark":{"appBuildVersion":992.0}}`), failover: true, expected: { gameUrl: LINES[0], newVersion: '8', newBuildVersion: '', offerUpgrade: false } },
    { name: 'numbers with white space around them are read', reply: () => rawReply(`{ "version" :\n 9 ,\t"remark" : { "appBuildVersion" : 993\r\n} , "jump" : ${JSON.stringify(LINES)} }`), failover: false, expected: { newVersion: '9', newBuildVersion: '993', forceUpgrade: true, offerUpgrade: true } },
    { name: 'of repeated versions the last counts (9.0 then 9)', reply: () => rawReply(`{"version":9.0,"jump":${JSON.stringify(LINES)},"version":9}`), failover: false, expected: { newVersion: '9', forceUpgrade: true } },
    { name: 'of repeated versions the last counts (9 then 9.0)', reply: () => rawReply(`{"version":9,"jump":${JSON.stringify(LINES)},"version":9.0}`), failover: true, expected: { newVersion: '', gameUrl: LINES[0] } },
    { name: 'of repeated remarks the last counts', reply: () => rawReply(`{"version":8,"remark":{"appBuildVersion":992.0},"jump":${JSON.stringify(LINES)},"remark":{"appBuildVersion":992}}`), failover: false, expected: { newBuildVersion: '992', offerUpgrade: true } },
    { name: 'a later remark without a build counts as 0', reply: () => rawReply(`{"version":8,"remark":{"appBuildVersion":992},"jump":${JSON.stringify(LINES)},"remark":{}}`), failover: false, expected: { newBuildVersion: '0', offerUpgrade: false } },
    { name: 'of repeated builds in a remark the last counts', reply: () => rawReply(`{"version":8,"remark":{"appBuildVersion":992,"appBuildVersion":992.5},"jump":${JSON.stringify(LINES)}}`), failover: true, expected: { newVersion: '8', newBuildVersion: '' } },
    { name: 'a version key written with escapes is the version', reply: () => rawReply(`{"\\u0076ersion":9.0,"jump":${JSON.stringify(LINES)}}`), failover: true, expected: { newVersion: '', gameUrl: LINES[0] } },
    { name: 'look-alikes in texts and nested objects are not the version', reply: () => rawReply(`{"note":"\\"version\\": 9.0","deep":{"version":9.0,"remark":{"appBuildVersion":1.5}},"list":[{"version":7.5}],"version":9,"jump":${JSON.stringify(LINES)}}`), failover: false, expected: { newVersion: '9', newBuildVersion: String(BUILD), forceUpgrade: true } },
    { name: 'a body over 1 MiB fails over unread', reply: () => jsonReply({ version: 8, jump: LINES, pad: 'x'.repeat(MAX_BODY_BYTES) }), failover: true, expected: { gameUrl: '', launchImageUrl: '' } },
    { name: 'a body of just under 1 MiB is read', reply: () => jsonReply({ version: 8, jump: LINES, pad: 'x'.repeat(MAX_BODY_BYTES - 100) }), failover: false, expected: { gameUrl: LINES[0] } },
    { name: 'a line nested 5,000 deep is taken as a line', reply: () => rawReply(`{"version":8,"jump":["${LINES[0]}",${'['.repeat(5000)}${']'.repeat(5000)}]}`), failover: false, expected: { gameUrl: LINES[0] } },
    { name: 'a JSON content type is read like any reply', reply: () => httpReply(200, JSON.stringify({ version: 8, jump: LINES }), { 'Content-Type': 'application/vnd.api+json' }), failover: false, expected: { gameUrl: LINES[0] } },
  ];

  it.each(rows)('$name', async ({ reply, failover, expected }) => {
    const { http, controller } = setUp();
    http.route('h1.test', reply).route('h2.test', hang);
    await controller.requestData();
    await settle();
    const fields = replyFields(controller);
    const actual = Object.fromEntries(Object.keys(expected).map((key) => [key, fields[key as keyof typeof fields]]));
    expect(actual).toEqual(expected);
    await jest.advanceTimersByTimeAsync(2000);
    expect(http.calls.map((c) => c.host)).toEqual(failover ? ['h1.test', 'h2.test'] : ['h1.test']);
    // A reply the request moves on from is named once on the console; a used one not at all.
    expect(warnings).toHaveLength(failover ? 1 : 0);
    if (failover) expect(warnings[0]).toMatch(/^\[config\] h1\.test \((HTTP \d+|network failure)\): .+; asking the next host$/);
  });

  describe('the console line of a reply the request moves on from', () => {
    // SIGNER is declared one line further down, which works because this function's body runs when
    // a test calls it, after both constants are set.
    const signed = (fields: Record<string, unknown>) => jsonReply(signDocument(fields, SIGNER));
    // A new key pair is made on each run, so the signatures differ between runs and nothing may
    // compare them with fixed texts.
    const SIGNER = readSigningKey(generateSigningKeys().privateKeyPem);
    // The public half, in the form the controller takes as configPublicKeys.
    const KEYS = configPublicKeys([SIGNER.publicKey]);

    // A row without a reply leaves the host unrouted, a row without keys runs a controller that
    // asks for no signature, and wait is how far the clock must move before the first host is
    // given up. The line is compared whole, so changing the wording of a warning means changing it
    // here too.
    it.each<{ name: string; reply: FakeHttpHandler | undefined; keys?: Uint8Array[]; wait?: number; line: string }>([
      { name: 'nothing answers', reply: undefined, line: '[config] h1.test (network failure): Network request failed: nothing answers at h1.test; asking the next host' },
      { name: 'no reply in time', reply: hang, wait: 15_000, line: '[config] h1.test (no reply): nothing came within 15 s; asking the next host' },
      { name: 'an error status', reply: () => httpReply(503, 'busy'), line: '[config] h1.test (HTTP 503): the status is not 2xx; asking the next host' },
      { name: 'a body over the limit', reply: () => jsonReply({ pad: 'x'.repeat(MAX_BODY_BYTES) }), line: `[config] h1.test (network failure): The reply's body is longer than ${MAX_BODY_BYTES} bytes; asking the next host` },
      { name: 'a captive portal page', reply: () => httpReply(200, '<html>Sign in</html>'), line: '[config] h1.test (HTTP 200): not JSON; asking the next host' },
      { name: 'no line list', reply: () => jsonReply({ version: 8 }), line: '[config] h1.test (HTTP 200): jump is not a list; asking the next host' },
      { name: 'a launch image that is no text', reply: () => jsonReply({ version: 8, jump: LINES, a_img: 5 }), line: '[config] h1.test (HTTP 200): a_img is not a text; asking the next host' },
      { name: 'a malformed package digest', reply: () => jsonReply({ version: 8, jump: LINES, download_sha256: 'abc' }), line: '[config] h1.test (HTTP 200): download_sha256 is not 64 hex digits; asking the next host' },
      { name: 'two faults of one reply, on one line', reply: () => rawReply('{"version":9.0,"jump":[7]}'), line: '[config] h1.test (HTTP 200): version is not an integer; first line is not a text; asking the next host' },
      { name: 'an unsigned reply where keys are set', reply: () => jsonReply({ version: 8, jump: LINES }), keys: KEYS, line: '[config] h1.test (HTTP 200): signature is missing; asking the next host' },
      {
        name: 'a reply signed by another key',
        // The key is generated inside the function and therefore never equals SIGNER. The document
        // carries a well-formed signature, which separates this row from the one where it is
        // missing.
        reply: () => jsonReply(signDocument({ version: 8, jump: LINES }, readSigningKey(generateSigningKeys().privateKeyPem))),
        keys: KEYS,
        line: "[config] h1.test (HTTP 200): signature does not verify with any of the app's keys; asking the next host",
      },
    ])('$name', async ({ reply, keys, wait = 0, line }) => {
      // Built by hand because setUp has no parameter for configPublicKeys.
      const services = createFakeServices();
      const { http, preferences, systemBars } = services;
      const controller = new GameController({ http, openPreferences: preferences.openPreferences, systemBars, domains: HOSTS, configPublicKeys: keys });
      if (reply !== undefined) http.route('h1.test', reply);
      // With keys set, the second host has to sign its reply as well; an unsigned one would be
      // moved on from in turn and add a second warning.
      http.route('h2.test', () => (keys === undefined ? jsonReply({ version: 8, jump: LINES }) : signed({ version: 8, jump: LINES })));
      // Not awaited yet: in the row where the host hangs, the promise settles once the clock has
      // reached 15 s, and an await here would stop the test from ever moving the clock.
      const request = controller.requestData();
      await jest.advanceTimersByTimeAsync(wait);
      await request;
      // The request resolves when the first host has been given up. The next host is asked by a
      // timer two seconds later, so the second reply cannot have played a part yet.
      expect(warnings).toEqual([line]);
      await jest.advanceTimersByTimeAsync(2000);
      // The next host's good reply is used, and says nothing.
      expect(http.calls.map((c) => c.host)).toEqual(['h1.test', 'h2.test']);
      expect(controller.gameUrl.value).toBe(LINES[0]);
      expect(warnings).toEqual([line]);
    });

    it('names each host of a cycle once, in the order asked', async () => {
      const { http, controller } = setUp();
      // Three kinds of failure in one cycle: an error status, a JSON list in place of an object,
      // and no answer from the four hosts left unrouted.
      http.route('h2.test', () => httpReply(500)).route('h3.test', () => jsonReply([]));
      await controller.requestData();
      // The first host is asked at once and each of the six steps brings one more request, so
      // seven lines are expected, the last naming the first host again.
      for (let i = 0; i < 6; i += 1) await jest.advanceTimersByTimeAsync(2000);
      // The slice takes the two captured groups, the host and the reason in brackets, and drops
      // the whole match in front of them.
      expect(warnings.map((line) => /^\[config\] (\S+) \(([^)]*)\)/.exec(line)?.slice(1, 3))).toEqual([
        ['h1.test', 'network failure'],
        ['h2.test', 'HTTP 500'],
        ['h3.test', 'HTTP 200'],
        ['h4.test', 'network failure'],
        ['h5.test', 'network failure'],
        ['h6.test', 'network failure'],
        ['h1.test', 'network failure'],
      ]);
    });
  });

  it('a reply failing twice in one cycle starts one failover, not two', async () => {
    const { http, controller } = setUp();
    // Both steps fail on this reply, the version for being 1.5 and the first line for being a
    // number. Were each to start its own failover, the controller would move two hosts on.
    http.route('h1.test', () => jsonReply({ version: 1.5, jump: [7] }));
    // A second host that hangs keeps domain at h2.test; one that failed would move it further and
    // hide the difference.
    http.route('h2.test', hang);
    await controller.requestData();
    await jest.advanceTimersByTimeAsync(2000);
    expect(http.calls.map((c) => c.host)).toEqual(['h1.test', 'h2.test']);
    expect(controller.domain).toBe('h2.test');
  });

  it('gives up on a host after 15 seconds and ignores its late reply', async () => {
    const { http, controller } = setUp();
    let answer: ((reply: ReturnType<typeof jsonReply>) => void) | undefined;
    // Hands the promise's resolve function out to the test, so that the reply can arrive after the
    // controller has stopped waiting for it.
    http.route('h1.test', () => new Promise((resolve) => (answer = resolve)));
    http.route('h2.test', hang);
    const request = controller.requestData();
    // One millisecond short of the limit nothing has moved on; the next millisecond ends the wait
    // and lets the request settle.
    await jest.advanceTimersByTimeAsync(14_999);
    expect(http.calls).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await request;
    // The late reply is a good one with usable lines, so an empty gameUrl afterwards shows that it
    // was dropped and not that it was faulty.
    answer?.(jsonReply({ version: 8, jump: LINES }));
    await jest.advanceTimersByTimeAsync(2000);
    expect(controller.gameUrl.value).toBe('');
    expect(http.calls.map((c) => c.host)).toEqual(['h1.test', 'h2.test']);
  });
});

describe('domain failover', () => {
  it('walks the six hosts in order, two seconds apart, round and round, storing each', async () => {
    // No host is routed, so each fails without using any time, and the clock advances by nothing
    // but the two-second waits.
    const { http, controller, preferences } = setUp();
    const seen: [number, string, unknown][] = [];
    const start = Date.now();
    await controller.requestData();
    for (let i = 0; i < 8; i += 1) {
      const last = http.calls[http.calls.length - 1];
      // Noted before the clock moves: turn i holds what was true at i times 2000 ms. At i = 6,
      // 12000 ms, the walk is back at the first host. The stored host equals the one just asked
      // although none ever succeeds, so it is written on asking, not on success.
      seen.push([Date.now() - start, last.host, preferences.backend.stored('zelvo')]);
      await jest.advanceTimersByTimeAsync(2000);
    }
    expect(seen).toEqual([
      [0, 'h1.test', 'h1.test'],
      [2000, 'h2.test', 'h2.test'],
      [4000, 'h3.test', 'h3.test'],
      [6000, 'h4.test', 'h4.test'],
      [8000, 'h5.test', 'h5.test'],
      [10000, 'h6.test', 'h6.test'],
      [12000, 'h1.test', 'h1.test'],
      [14000, 'h2.test', 'h2.test'],
    ]);
    expect(controller.gameUrl.value).toBe('');
  });

  it('asks a stored host first, and after its failure the first host of the list', async () => {
    // This host is not in the list and so has no successor there; the walk begins at the list's
    // first host instead. It is unrouted and fails at once.
    const { http, controller } = setUp(createFakePreferences({ zelvo: 'old.example' }));
    http.route('h1.test', () => jsonReply({ version: 8, jump: LINES }));
    await controller.requestData();
    await jest.advanceTimersByTimeAsync(2000);
    expect(http.calls.map((c) => c.host)).toEqual(['old.example', 'h1.test']);
    expect(controller.gameUrl.value).toBe(LINES[0]);
  });

  it('asks the host being asked at the last run first after a restart', async () => {
    const first = setUp();
    // The third host hangs so that its request is still open when the run ends. The first two fail
    // at 0 and 2000 ms, and the third is asked at 4000 ms.
    first.http.route('h3.test', hang);
    await first.controller.requestData();
    await jest.advanceTimersByTimeAsync(4000);
    expect(first.http.calls.map((c) => c.host)).toEqual(['h1.test', 'h2.test', 'h3.test']);

    const second = setUp(first.preferences.restart());
    await second.controller.requestData();
    // The clock is not moved after the restart, so the second run has asked one host, the one
    // taken from the store.
    expect(second.http.calls.map((c) => c.host)).toEqual(['h3.test']);
  });

  it('ends a request without a failover when the store cannot be opened', async () => {
    const preferences = createFakePreferences();
    preferences.failOpening();
    const { http, controller } = setUp(preferences);
    // The error reaches the caller of requestData, who has to handle it. It comes before any host
    // is asked, and the ten seconds that follow show that no retry is scheduled.
    await expect(controller.requestData()).rejects.toThrow('cannot be read');
    await jest.advanceTimersByTimeAsync(10_000);
    expect(http.calls).toHaveLength(0);
  });
});

describe('sendFirstRequest: the first request sent ahead of the screens', () => {
  /** A host that answers when the test says so. */
  function answerLater(http: ReturnType<typeof setUp>['http'], host: string) {
    let answer: ((reply: ReturnType<typeof jsonReply>) => void) | undefined;
    http.route(host, () => new Promise((resolve) => (answer = resolve)));
    // The function does nothing until the host has been asked, since answer is set by the route's
    // handler. A test must let the request go out before it calls it.
    return (reply: ReturnType<typeof jsonReply>) => answer?.(reply);
  }

  it.each([
    { name: 'a reply that comes after the root screen asked', replyFirst: false },
    { name: 'a reply that came before the root screen asked', replyFirst: true },
  ])('asks at once; the first requestData takes over $name and asks nothing again', async ({ replyFirst }) => {
    const { http, controller, preferences } = setUp();
    const answer = answerLater(http, 'h1.test');
    // The call is not awaited; settle then gives the store time to open and the request time to
    // leave.
    controller.sendFirstRequest();
    await settle();
    expect(http.calls.map((c) => c.host)).toEqual(['h1.test']);
    // The host is remembered when the early request is sent, before any screen has asked for data.
    expect(preferences.backend.stored('zelvo')).toBe('h1.test');
    if (replyFirst) {
      answer(jsonReply({ version: VERSION, jump: LINES }));
      await settle();
      // Nothing is taken from it before the root screen's request does.
      expect(controller.gameUrl.value).toBe('');
    }
    // Awaited only after the reply is given: in the row where the reply comes later, waiting here
    // would block the line that delivers it.
    const request = controller.requestData();
    if (!replyFirst) answer(jsonReply({ version: VERSION, jump: LINES }));
    await request;
    expect(controller.gameUrl.value).toBe(LINES[0]);
    await jest.advanceTimersByTimeAsync(10_000);
    // One call after ten seconds covers both faults: a second request from requestData and a
    // failover after a reply that was good.
    expect(http.calls).toHaveLength(1);
    expect(warnings).toEqual([]);
  });

  it.each(FIRST_HOST_FAILURES)('fails over through the root screen\'s request after $name', async ({ route, wait, line }) => {
    const { http, controller } = setUp();
    if (route !== undefined) http.route('h1.test', route);
    controller.sendFirstRequest();
    await jest.advanceTimersByTimeAsync(wait);
    const request = controller.requestData();
    await request;
    expect(warnings).toEqual([line]);
    await jest.advanceTimersByTimeAsync(1999);
    expect(http.calls.map((c) => c.host)).toEqual(['h1.test']);
    await jest.advanceTimersByTimeAsync(1);
    expect(http.calls.map((c) => c.host)).toEqual(['h1.test', 'h2.test']);
  });

  it('sends nothing more once a request has started, by itself or by requestData', async () => {
    // Two controllers for the two orders: one is told to send twice before requestData, the other
    // is told to send after requestData has finished. Both run on the same fake clock, so one wait
    // serves both.
    const twice = setUp();
    twice.http.route('h1.test', () => jsonReply({ version: VERSION, jump: LINES }));
    twice.controller.sendFirstRequest();
    twice.controller.sendFirstRequest();
    await twice.controller.requestData();
    const late = setUp();
    late.http.route('h1.test', () => jsonReply({ version: VERSION, jump: LINES }));
    await late.controller.requestData();
    late.controller.sendFirstRequest();
    await jest.advanceTimersByTimeAsync(10_000);
    expect([twice.http.calls.length, late.http.calls.length]).toEqual([1, 1]);
  });

  it('leaves a store that cannot be opened to the root screen\'s request, which ends without a failover', async () => {
    const preferences = createFakePreferences();
    preferences.failOpening();
    const { http, controller } = setUp(preferences);
    // The opening fails while no caller is waiting for it. The error has to come out of the later
    // requestData, which is where the root screen can deal with it.
    controller.sendFirstRequest();
    await settle();
    await expect(controller.requestData()).rejects.toThrow('cannot be read');
    await jest.advanceTimersByTimeAsync(10_000);
    expect(http.calls).toHaveLength(0);
  });
});

describe('the first line\'s connection', () => {
  // Spreading the services hands over webViewWarmUp too, which setUp leaves out.
  function withWarmUp() {
    const services = createFakeServices();
    const controller = new GameController({ ...services, domains: HOSTS });
    return { services, controller };
  }

  it('is opened as soon as a reply names the line, before the game page is asked to load it', async () => {
    const { services, controller } = withWarmUp();
    services.http.route('h1.test', () => jsonReply({ version: VERSION, jump: LINES }));
    const preconnectedWhenShown: string[][] = [];
    // The list is copied at the moment gameUrl changes, since the same array could still grow
    // afterwards. One snapshot that already holds the first line shows that the connection is
    // opened before the change is announced, and that the second line gets none.
    controller.gameUrl.subscribe(() => preconnectedWhenShown.push([...services.webViewWarmUp.preconnected]));
    await controller.requestData();
    expect(preconnectedWhenShown).toEqual([[LINES[0]]]);
  });

  // The two rows leave the request differently, the empty list without a failover and the numeric
  // line with one, but neither yields an address to connect to.
  it.each([
    { name: 'an empty line list', reply: { version: VERSION, jump: [] } },
    { name: 'a first line that is not a URL text', reply: { version: VERSION, jump: [5] } },
  ])('is not opened for $name', async ({ reply }) => {
    const { services, controller } = withWarmUp();
    services.http.route('h1.test', () => jsonReply(reply));
    await controller.requestData();
    expect(services.webViewWarmUp.preconnected).toEqual([]);
  });
});

describe('handleAlertUpgrade', () => {
  // A declined offer comes back when the build differs from the one stored in showVersion: 992
  // after 992 changes nothing, 993 after 992 sets showUpgrade to true and stores 993. A missing
  // showVersion counts as a different build. While the offer is allowed nothing is written, so a
  // stored 5 stays 5 even when 992 is announced.
  it.each<{ name: string; stored: Record<string, boolean | number>; build: number; after: Record<string, unknown> }>([
    { name: 'first announcement', stored: {}, build: 991, after: { showUpgrade: true, showVersion: 991 } },
    { name: 'already allowed: nothing changes', stored: { showUpgrade: true, showVersion: 5 }, build: 992, after: { showUpgrade: true, showVersion: 5 } },
    { name: 'declined, same build stays declined', stored: { showUpgrade: false, showVersion: 992 }, build: 992, after: { showUpgrade: false, showVersion: 992 } },
    { name: 'declined, a new build is offered again', stored: { showUpgrade: false, showVersion: 992 }, build: 993, after: { showUpgrade: true, showVersion: 993 } },
    { name: 'declined with no build seen', stored: { showUpgrade: false }, build: 993, after: { showUpgrade: true, showVersion: 993 } },
  ])('$name', async ({ stored, build, after }) => {
    const { controller, preferences } = setUp(createFakePreferences(stored));
    // Called without a request before it, so the method must open the store by itself.
    await controller.handleAlertUpgrade(build);
    expect({
      showUpgrade: preferences.backend.stored('showUpgrade'),
      showVersion: preferences.backend.stored('showVersion'),
    }).toEqual(after);
  });
});

describe('theme colours', () => {
  // Six digits get ff in front as alpha, and eight keep their own. Any other length is read as a
  // plain number: FFF is not doubled into FFFFFF but becomes 0x00000fff, with alpha 0, and from
  // the nine digits of 1FF0000AA the low 32 bits remain, 0xff0000aa. Leading "#" signs are
  // dropped, two as well as one.
  it.each([
    { text: '#1A2B3C', color: 0xff1a2b3c },
    { text: '801A2B3C', color: 0x801a2b3c },
    { text: '#FFF', color: 0x00000fff },
    { text: '##ff0000', color: 0xffff0000 },
    { text: '1FF0000AA', color: 0xff0000aa },
  ])('hexToColor($text)', ({ text, color }) => {
    expect(setUp().controller.hexToColor(text)).toBe(color);
  });

  it('hexToColor keeps the current colour for the empty text and refuses what is not hexadecimal', () => {
    const { controller } = setUp();
    // A colour other than the starting white, so that returning the current colour can be told
    // from returning a default.
    controller.themeColor.value = 0xff123456;
    expect(controller.hexToColor('')).toBe(0xff123456);
    // It throws instead of falling back, so a text has to be checked before it is stored, or the
    // next start would meet it again.
    expect(() => controller.hexToColor('#GG0000')).toThrow();
  });

  // The exact text "light" selects the light bars. Case counts, and the capitalised and the empty
  // text both give the dark ones.
  it.each([
    { mode: 'light', bars: LIGHT_BARS },
    { mode: 'dark', bars: DARK_BARS },
    { mode: 'Light', bars: DARK_BARS },
    { mode: '', bars: DARK_BARS },
  ])('applyBarStyle("$mode")', ({ mode, bars }) => {
    const { controller, systemBars } = setUp();
    controller.applyBarStyle(mode);
    expect(systemBars.current).toEqual(bars);
  });

  it('first start with nothing stored: white stays, the bars are light, nothing is written', async () => {
    const { controller, systemBars, preferences } = setUp();
    await controller.themeColorsSetting(true);
    expect(controller.themeColor.value).toBe(0xffffffff);
    // A mode that was never stored means light at the start, whereas applyBarStyle itself turns an
    // empty text into dark.
    expect(systemBars.current).toEqual(LIGHT_BARS);
    expect(preferences.backend.stored('mainColor')).toBeUndefined();
  });

  type Shown = { color: number; bars: typeof LIGHT_BARS | 'unchanged' };
  it.each<{ name: string; earlier?: [string, string]; text: string; mode: string; now: Shown; stored: [string, string]; next: Shown }>([
    {
      name: 'a page colour is stored as received, applied now and restored at the next start',
      text: '#FF0000',
      mode: 'dark',
      now: { color: 0xffff0000, bars: DARK_BARS },
      stored: ['#FF0000', 'dark'],
      next: { color: 0xffff0000, bars: DARK_BARS },
    },
    {
      name: 'a colour without "#" is stored but applied only at the next start',
      text: 'FF0000',
      mode: 'light',
      now: { color: 0xffffffff, bars: 'unchanged' },
      stored: ['FF0000', 'light'],
      next: { color: 0xffff0000, bars: LIGHT_BARS },
    },
    {
      name: 'an empty mode is dark now and light at the next start',
      text: '#00FF00',
      mode: '',
      now: { color: 0xff00ff00, bars: DARK_BARS },
      stored: ['#00FF00', ''],
      next: { color: 0xff00ff00, bars: LIGHT_BARS },
    },
    {
      name: 'a colour that is not hexadecimal is neither stored nor applied, and the next start keeps the last good one',
      earlier: ['#FF0000', 'dark'],
      text: '#GG0000',
      mode: 'light',
      now: { color: 0xffff0000, bars: 'unchanged' },
      stored: ['#FF0000', 'dark'],
      next: { color: 0xffff0000, bars: DARK_BARS },
    },
    {
      name: 'an empty colour text is stored with its mode and keeps the colour at the next start',
      text: '',
      mode: 'dark',
      now: { color: 0xffffffff, bars: 'unchanged' },
      stored: ['', 'dark'],
      next: { color: 0xffffffff, bars: DARK_BARS },
    },
  ])('$name', async ({ earlier, text, mode, now, stored, next }) => {
    const { controller, systemBars, preferences } = setUp();
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    if (earlier !== undefined) {
      await controller.themeColorsSet(...earlier);
      await settle();
    }
    const styled = systemBars.history.length;
    await controller.themeColorsSet(text, mode);
    await settle();
    expect(controller.themeColor.value).toBe(now.color);
    if (now.bars === 'unchanged') expect(systemBars.history).toHaveLength(styled);
    else expect(systemBars.current).toEqual(now.bars);
    expect([preferences.backend.stored('mainColor'), preferences.backend.stored('mainMode')]).toEqual(stored);
    // The same colour again leaves the bars as they are.
    const restyled = systemBars.history.length;
    await controller.themeColorsSet(text, mode);
    await settle();
    expect(systemBars.history).toHaveLength(restyled);

    const nextStart = setUp(preferences.restart());
    await nextStart.controller.themeColorsSetting(true);
    expect(nextStart.controller.themeColor.value).toBe(next.color);
    expect(nextStart.systemBars.current).toEqual(next.bars);
    expect(errors).not.toHaveBeenCalled();
  });

  // The text with COLOR_TEXT_LIMIT digits after its "#" is one character over the limit. The
  // million zeros are all hexadecimal digits, so length alone rules them out. The last row shows
  // that an oversized mode also keeps a good colour from being stored.
  it.each([
    { name: 'not hexadecimal', text: '#GG0000' },
    { name: 'only "#"', text: '#' },
    { name: 'a sign before six digits', text: '+12345' },
    { name: 'white space', text: ' #FF0000' },
    { name: 'a CSS colour name', text: 'red' },
    { name: 'longer than any colour', text: `#${'F'.repeat(COLOR_TEXT_LIMIT)}` },
    { name: 'huge', text: `#${'0'.repeat(1_000_000)}` },
    { name: 'fine, with a huge mode', text: '#FF0000', mode: 'd'.repeat(1_000_000) },
  ])('a colour text that is $name stores nothing', async ({ text, mode = 'dark' }) => {
    const { controller, systemBars, preferences } = setUp();
    await controller.themeColorsSet(text, mode);
    await settle();
    expect(preferences.backend.stored('mainColor')).toBeUndefined();
    expect(preferences.backend.stored('mainMode')).toBeUndefined();
    expect(controller.themeColor.value).toBe(0xffffffff);
    expect(systemBars.history).toHaveLength(0);
  });

  // The "#" followed by COLOR_TEXT_LIMIT - 1 digits is exactly as long as allowed, the counterpart
  // of the refused text in the table above. The minus sign in "-#FF" passes although "+12345" is
  // refused, because the check has to agree with what hexToColor manages to read.
  it.each<[string, boolean]>([
    ['#1A2B3C', true],
    ['801A2B3C', true],
    ['#FFF', true],
    ['##ff0000', true],
    ['-#FF', true],
    [`#${'F'.repeat(COLOR_TEXT_LIMIT - 1)}`, true],
    ['', true],
    ['#', false],
    ['FF 00 00', false],
  ])('isStorableColorText(%j) is %s, as hexToColor reads it', (text, stored) => {
    expect(isStorableColorText(text)).toBe(stored);
    // The empty text is left out because hexToColor does not parse it but returns the current
    // colour.
    if (text !== '') {
      // Wrapped in a function so that expect can catch the error; called directly, it would end
      // the test.
      const read = () => setUp().controller.hexToColor(text);
      if (stored) expect(read).not.toThrow();
      else expect(read).toThrow();
    }
  });
});
