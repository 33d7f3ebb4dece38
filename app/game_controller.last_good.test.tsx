/**
 * Starting from the last accepted configuration document: what a start takes from the stored
 * one, what the quiet requests behind it change, and what every reply accepted keeps.
 */
import * as fc from 'fast-check';

import profile from '../config/app.json';
import { generateSigningKeys, readSigningKey, signDocument } from '../server/service/signing';
import { configPublicKeys } from './config/config_signature';
import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { GameController } from './game_controller';
import { WebState } from './game_web_page';
import { NavigatorState } from './start/navigator';
import { NoticeQueue } from './start/notice';
import { Registry } from './lib/registry';
import { createFakeServices } from './testing/fakes';
import { FakeWebViewController } from './testing/fake_web_view';
import { PREF_LAST_GOOD_DOCUMENT, encodeLastGood, readLastGood } from './config/last_good_document';
import type { LastGoodSettings } from './config/last_good_settings';
import type { PreferenceValue } from './platform/types';
import { createFakePreferences, FakeHttpClient, FakeSystemBars, hang, httpReply, jsonReply, type FakePreferences } from './testing/fakes';
import { settle } from './testing/settle';

/**
 * The order matters: the tests expect the first request to go to h1, a failed one to be followed
 * by h2, and a long run to return to h1 after h6.
 */
const HOSTS = ['h1.test', 'h2.test', 'h3.test', 'h4.test', 'h5.test', 'h6.test'];
const DAY = 24 * 60 * 60 * 1000;
/**
 * Every test starts its fake clock at this instant, so the age of a stored document is exactly the
 * amount subtracted from it. Months count from zero in Date.UTC, so 0 is January.
 */
const NOW = Date.UTC(2027, 0, 2, 12);
/**
 * The limit is inclusive: the table below accepts a document aged exactly 30 days and refuses one
 * a single millisecond older.
 */
const ON: LastGoodSettings = { enabled: true, maxAgeDays: 30 };
const OFF: LastGoodSettings = { enabled: false, maxAgeDays: 30 };
/**
 * Taken from the app's own profile, so the expectations depend on its version: a document with
 * version 8 has to start quietly, while version 9 has to count as a forced upgrade.
 */
const IDENTITY = { appId: profile.androidPackage, version: profile.version, buildNumber: profile.buildNumber };

/**
 * Both key pairs are generated afresh on each run, so no expectation may contain a literal
 * signature or key.
 */
const SIGNER = readSigningKey(generateSigningKeys().privateKeyPem);
const OTHER_SIGNER = readSigningKey(generateSigningKeys().privateKeyPem);
/**
 * Holds the public half of SIGNER alone. A document signed by OTHER_SIGNER is therefore well
 * formed and correctly signed, yet must still be refused.
 */
const KEYS = configPublicKeys([SIGNER.publicKey]);

/**
 * Shares no address with NEW_LINES, so the URL a controller ends up with tells which document it
 * came from.
 */
const STORED_LINES = ['https://game.test/stored-1', 'https://game.test/stored-2'];
const NEW_LINES = ['https://game.test/new-1', 'https://game.test/new-2', 'https://game.test/new-3'];
/**
 * The overrides are spread last, so they replace the defaults: storedBody({ jump: [] }) keeps the
 * image and download address but has no lines. The result is the body text alone; encodeLastGood
 * adds the time of acceptance.
 */
const storedBody = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({ version: 8, jump: STORED_LINES, a_img: 'https://img.test/launch.png', download_url: 'https://dl.test/app.apk', ...fields });
const signedBody = (fields: Record<string, unknown>, signer = SIGNER) => JSON.stringify(signDocument(fields, signer));

interface SetUp {
  stored?: PreferenceValue;
  settings?: LastGoodSettings;
  keys?: Uint8Array[];
  preferences?: FakePreferences;
}

/**
 * Builds a controller on fakes. A given `preferences` wins and `stored` is then ignored, which
 * lets a second controller begin with what a first one left behind. Without `keys` the controller
 * gets undefined, and unsigned documents are accepted; with keys a signature is required.
 */
function setUp({ stored, settings = ON, keys, preferences }: SetUp = {}) {
  const prefs = preferences ?? createFakePreferences(stored === undefined ? {} : { [PREF_LAST_GOOD_DOCUMENT]: stored });
  const http = new FakeHttpClient();
  const controller = new GameController({
    http,
    openPreferences: prefs.openPreferences,
    systemBars: new FakeSystemBars(),
    domains: HOSTS,
    identity: IDENTITY,
    configPublicKeys: keys,
    lastGood: settings,
    // Read at each call rather than captured once, so the controller's time moves along with the
    // fake timers.
    now: () => Date.now(),
  });
  // The replacement still sets the flag the real method would leave behind, through a cast because
  // the field is not accessible from here. The returned spy counts how often the launch screen was
  // asked for.
  const launchScreens = jest.spyOn(controller, 'gamesStartload').mockImplementation(() => {
    // The overlay host is not mounted here; what counts is that a request asked for it.
    (controller as unknown as { launchScreenShown: boolean }).launchScreenShown = true;
  });
  return { http, controller, preferences: prefs, launchScreens };
}

/** The start as runMain and the root screen make it: the early request, then requestData. */
async function start(controller: GameController) {
  controller.sendFirstRequest();
  // Not waited for: behind a hanging host it ends only with the time-out.
  void controller.requestData();
  // Lets the promise work already started run its course before the caller checks anything.
  // Requests to hanging hosts are still open afterwards.
  await settle();
}

let logs: string[];
beforeEach(() => {
  // Replaces Date as well as the timers. This has to come before a controller is built, since both
  // the age check and the time stored with an accepted reply read this clock.
  jest.useFakeTimers({ now: NOW });
  logs = [];
  // Collects the output instead of printing it, one string per call, so that the table can compare
  // whole '[config]' lines.
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('a start with every host hanging', () => {
  // Each row gives what lies in the store, the page the game must start on ('' for none) and the
  // exact log line. In the 'one too old' row the age is 30 days and 1 ms: the comparison uses
  // milliseconds, but the message shows whole days, hence "30 days old, more than the 30 days
  // allowed". A `line` of null means that nothing may be logged.
  it.each<{ name: string; stored?: PreferenceValue; settings?: LastGoodSettings; keys?: Uint8Array[]; game: string; line: string | null }>([
    { name: 'nothing stored', game: '', line: '[config] starting from the network: no document is stored yet' },
    { name: 'a fresh document', stored: encodeLastGood(storedBody(), NOW - 3 * 3600_000), game: STORED_LINES[0], line: '[config] starting from the stored document accepted 3 h ago; asking the hosts for a newer one' },
    { name: 'one just within the age', stored: encodeLastGood(storedBody(), NOW - 30 * DAY), game: STORED_LINES[0], line: '[config] starting from the stored document accepted 30 days ago; asking the hosts for a newer one' },
    { name: 'one too old', stored: encodeLastGood(storedBody(), NOW - 30 * DAY - 1), game: '', line: '[config] starting from the network: the stored document is 30 days old, more than the 30 days allowed' },
    { name: 'one from the future', stored: encodeLastGood(storedBody(), NOW + 60_000), game: '', line: '[config] starting from the network: the stored document was accepted later than now: the clock was moved back' },
    { name: 'one signed by the app\'s key', stored: encodeLastGood(signedBody({ version: 8, jump: STORED_LINES }), NOW - 1000), keys: KEYS, game: STORED_LINES[0], line: '[config] starting from the stored document accepted 1 s ago; asking the hosts for a newer one' },
    { name: 'one signed by a key the app no longer has', stored: encodeLastGood(signedBody({ version: 8, jump: STORED_LINES }, OTHER_SIGNER), NOW - 1000), keys: KEYS, game: '', line: "[config] starting from the network: the stored document is refused: signature does not verify with any of the app's keys" },
    { name: 'an unsigned one where keys are set', stored: encodeLastGood(storedBody(), NOW - 1000), keys: KEYS, game: '', line: '[config] starting from the network: the stored document is refused: signature is missing' },
    { name: 'one that is not JSON', stored: '{"acceptedAt":', game: '', line: '[config] starting from the network: the stored document is unreadable' },
    { name: 'one stored as a number', stored: 42, game: '', line: '[config] starting from the network: the stored document is unreadable' },
    { name: 'one without its time', stored: JSON.stringify({ body: storedBody() }), game: '', line: '[config] starting from the network: the stored document is unreadable' },
    { name: 'one whose body is no reply', stored: encodeLastGood('<html>', NOW), game: '', line: '[config] starting from the network: the stored document is refused: not JSON' },
    { name: 'one without lines', stored: encodeLastGood(storedBody({ jump: [] }), NOW), game: '', line: '[config] starting from the network: the stored document is refused: it has no lines' },
    { name: 'a fresh document with the option off', stored: encodeLastGood(storedBody(), NOW - 1000), settings: OFF, game: '', line: null },
  ])('$name', async ({ stored, settings, keys, game, line }) => {
    const { http, controller, launchScreens } = setUp({ stored, settings, keys });
    for (const host of HOSTS) http.route(host, hang);
    await start(controller);
    // Taken before any host has answered.
    expect(controller.gameUrl.value).toBe(game);
    // A single call although start() asks twice: requestData joins the early request instead of
    // sending its own.
    expect(http.calls.map((c) => c.host)).toEqual(['h1.test']);
    expect(launchScreens).toHaveBeenCalledTimes(1);
    expect(logs.filter((l) => l.startsWith('[config]'))).toEqual(line === null ? [] : [line]);
    if (game !== '') {
      expect(controller.jumpUrls).toEqual(STORED_LINES);
    } else {
      // Without a usable document, every request covers the window again, as always.
      await jest.advanceTimersByTimeAsync(17_000);
      // After 17 seconds the hanging request has been given up and the next one has begun, which
      // asks for the launch screen a second time.
      expect(launchScreens).toHaveBeenCalledTimes(2);
    }
  });

  it('takes the stored launch image and upgrade facts, read against the app as it is now', async () => {
    const stored = encodeLastGood(storedBody({ version: 9, remark: { appBuildVersion: 995 } }), NOW - 1000);
    const { http, controller, preferences } = setUp({ stored });
    for (const host of HOSTS) http.route(host, hang);
    await start(controller);
    expect([controller.launchImageUrl.value, controller.downloadUrl]).toEqual(['https://img.test/launch.png', 'https://dl.test/app.apk']);
    expect([controller.newVersion, controller.newBuildVersion, controller.forceUpgrade, controller.offerUpgrade]).toEqual(['9', '995', true, true]);
    // The build number is kept in the preferences as the number 995, while the controller exposes
    // it as the text '995'.
    expect(preferences.backend.stored('showVersion')).toBe(995);
  });

  it('stays on the game through a simulated day: one request at a time, no launch screen over it', async () => {
    const { http, controller, launchScreens } = setUp({ stored: encodeLastGood(storedBody(), NOW - DAY) });
    let inFlight = 0;
    let mostInFlight = 0;
    for (const host of HOSTS) {
      http.route(host, (url, query, signal) => {
        inFlight += 1;
        mostInFlight = Math.max(mostInFlight, inFlight);
        // A hanging request never answers, so being aborted is the one way it ends. Without this
        // listener the count would only grow and the check for one request at a time would fail.
        signal?.addEventListener('abort', () => (inFlight -= 1));
        return hang(url, query, signal);
      });
    }
    await start(controller);
    await jest.advanceTimersByTimeAsync(DAY);
    // A day is 86,400,000 ms; divided by 17,000 that is about 5082.4, so more than 5081.4 calls
    // are required. The one subtracted leaves room for a request still running at the end.
    expect(http.calls.length).toBeGreaterThan(DAY / 17_000 - 1);
    // Call number i must go to host i modulo 6, so the rotation may neither skip a host nor start
    // over early.
    expect(http.calls.map((c) => c.host)).toEqual(http.calls.map((_, i) => HOSTS[i % HOSTS.length]));
    expect(mostInFlight).toBe(1);
    expect(launchScreens).toHaveBeenCalledTimes(1);
    expect(controller.gameUrl.value).toBe(STORED_LINES[0]);
  }, 120_000);
});

describe('the requests behind a game started from the stored document', () => {
  it('a reply with new lines: the running game keeps its page, the sheet and the next start get them', async () => {
    const { http, controller, preferences } = setUp({ stored: encodeLastGood(storedBody(), NOW - DAY) });
    const body = JSON.stringify({ version: 8, jump: NEW_LINES });
    http.route('h1.test', () => httpReply(200, body));
    await start(controller);
    expect(controller.gameUrl.value).toBe(STORED_LINES[0]);
    expect(controller.jumpUrls).toEqual(NEW_LINES);
    // The acceptance time is renewed too: the entry was a day old and now carries NOW, so the 30
    // days count from this reply.
    expect(preferences.backend.stored(PREF_LAST_GOOD_DOCUMENT)).toBe(encodeLastGood(body, NOW));

    const next = setUp({ preferences: createFakePreferences({ [PREF_LAST_GOOD_DOCUMENT]: preferences.backend.stored(PREF_LAST_GOOD_DOCUMENT)! }) });
    // With the host silent, the new address can only have come from the store.
    next.http.route('h1.test', hang);
    await start(next.controller);
    expect(next.controller.gameUrl.value).toBe(NEW_LINES[0]);
  });

  it('a reply announcing a forced upgrade tells the running game page, once per announcement', async () => {
    const { http, controller } = setUp({ stored: encodeLastGood(storedBody(), NOW - DAY) });
    const announced = jest.fn();
    controller.upgradeAnnounced.subscribe(announced);
    http.route('h1.test', () => jsonReply({ version: 9, jump: STORED_LINES, download_url: 'https://dl.test/v9.apk' }));
    await start(controller);
    expect([controller.forceUpgrade, controller.newVersion, controller.downloadUrl]).toEqual([true, '9', 'https://dl.test/v9.apk']);
    expect(announced).toHaveBeenCalledTimes(1);
    // The same announcement again (a later refresh) opens no second dialog.
    await controller.requestData();
    expect(announced).toHaveBeenCalledTimes(1);
  });

  it('a forced upgrade announced while the game runs opens its dialog a second later, over the same page', async () => {
    // The registry is shared by the whole process, so an entry left by an earlier test has to go
    // before this controller is put in.
    Registry.reset();
    const services = createFakeServices({ preferences: createFakePreferences({ [PREF_LAST_GOOD_DOCUMENT]: encodeLastGood(storedBody(), NOW - DAY) }) });
    const controller = Registry.put(GameController, new GameController({ ...services, domains: HOSTS, identity: IDENTITY, lastGood: ON }));
    jest.spyOn(controller, 'gamesStartload').mockImplementation(() => {});
    let answer: (() => void) | undefined;
    // Holds the reply back until answer() is called, so the page is already running when the
    // upgrade is announced.
    services.http.route('h1.test', () => new Promise((resolve) => (answer = () => resolve(jsonReply({ version: 9, jump: NEW_LINES, download_url: 'https://dl.test/v9.apk' })))));
    await start(controller);
    const navigator = new NavigatorState();
    const page = new WebState(controller.gameUrl.value, services, new NoticeQueue({ displayMs: 2000, fadeMs: 350, replaceShown: false }), navigator);
    page.initState();
    const web = new FakeWebViewController(STORED_LINES[0]);
    page.onWebViewCreated(web);
    await jest.advanceTimersByTimeAsync(5000);
    expect(navigator.routes.value).toHaveLength(0);
    answer?.();
    // The two steps pin the delay down to the millisecond: no dialog after 999 ms, exactly one
    // route after 1000.
    await jest.advanceTimersByTimeAsync(999);
    expect(navigator.routes.value).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(navigator.routes.value).toHaveLength(1);
    await render(<>{navigator.routes.value.map((route) => <React.Fragment key={route.id}>{route.build()}</React.Fragment>)}</>);
    expect(screen.getByText('Mới version 9')).toBeTruthy();
    // A forced upgrade must offer no way to dismiss the dialog.
    expect(screen.queryByTestId('upgrade-cancel')).toBeNull();
    expect(web.history).toEqual([STORED_LINES[0]]);
    expect(controller.gameUrl.value).toBe(STORED_LINES[0]);
    page.dispose();
  });

  it('a reply that fails only in its version step is used as always, and not kept', async () => {
    const stored = encodeLastGood(storedBody(), NOW - DAY);
    const { http, controller, preferences, launchScreens } = setUp({ stored });
    // The lines are valid here, but the version is the number 1.2, which the version step does not
    // accept.
    http.route('h1.test', () => httpReply(200, '{"version":1.2,"jump":["https://game.test/x"]}'));
    http.route('h2.test', hang);
    await start(controller);
    await jest.advanceTimersByTimeAsync(2000);
    expect(http.calls.map((c) => c.host)).toEqual(['h1.test', 'h2.test']);
    expect(controller.gameUrl.value).toBe(STORED_LINES[0]);
    // Compares the complete entry, so neither the body nor its acceptance time may have been
    // touched.
    expect(preferences.backend.stored(PREF_LAST_GOOD_DOCUMENT)).toBe(stored);
    expect(launchScreens).toHaveBeenCalledTimes(1);
  });
});

describe('keeping accepted replies', () => {
  // The first body has odd spacing and the number 1.50 on purpose: parsing and writing it again
  // would give 1.5 without the spaces, and the comparison would fail.
  it.each<{ name: string; body: string; keys?: Uint8Array[]; settings?: LastGoodSettings; kept: boolean }>([
    { name: 'a reply used whole, kept as the text it came as', body: '{ "version" : 8, "jump": ["https://game.test/a"], "extra": 1.50 }', kept: true },
    { name: 'a signed reply', body: signedBody({ version: 8, jump: ['https://game.test/a'] }), keys: KEYS, kept: true },
    { name: 'a reply signed by another key', body: signedBody({ version: 8, jump: ['https://game.test/a'] }, OTHER_SIGNER), keys: KEYS, kept: false },
    { name: 'a reply without lines', body: '{"version":8,"jump":[]}', kept: false },
    { name: 'a reply whose first line is no text', body: '{"version":8,"jump":[5]}', kept: false },
    { name: 'a reply whose launch image is no text', body: '{"version":8,"jump":["https://game.test/a"],"a_img":1}', kept: false },
    { name: 'a good reply with the option off', body: '{"version":8,"jump":["https://game.test/a"]}', settings: OFF, kept: false },
  ])('$name', async ({ body, keys, settings, kept }) => {
    const { http, controller, preferences } = setUp({ keys, settings });
    http.route('h1.test', () => httpReply(200, body));
    http.route('h2.test', hang);
    await start(controller);
    // The store starts empty in these cases, so a reply that is not kept leaves undefined.
    expect(preferences.backend.stored(PREF_LAST_GOOD_DOCUMENT)).toBe(kept ? encodeLastGood(body, NOW) : undefined);
  });
});

describe('garbage in the preference store', () => {
  // Mixes arbitrary values with records close to real ones. Their times run from 40 days before
  // NOW to a day after, on both sides of each age limit, and either field may be missing.
  const garbage = fc.oneof(
    fc.string(),
    fc.integer(),
    fc.boolean(),
    fc.json(),
    fc
      .record({ acceptedAt: fc.oneof(fc.double(), fc.integer({ min: NOW - 40 * DAY, max: NOW + DAY }), fc.string()), body: fc.oneof(fc.string(), fc.json()) }, { requiredKeys: [] })
      .map((value) => JSON.stringify(value)),
  );

  it('is read without throwing, and never as a document where keys are set', () => {
    fc.assert(
      fc.property(garbage, (stored) => {
        // Only the absence of an exception counts here: without keys, a random record could in
        // principle be a usable document.
        readLastGood(stored, NOW, ON, IDENTITY, []);
        expect(readLastGood(stored, NOW, ON, IDENTITY, KEYS).usable).toBe(false);
      }),
    );
  });

  it('never starts a game', async () => {
    await fc.assert(
      fc.asyncProperty(garbage, async (stored) => {
        const { http, controller } = setUp({ stored, keys: KEYS });
        http.route('h1.test', hang);
        await start(controller);
        expect(controller.gameUrl.value).toBe('');
        await jest.advanceTimersByTimeAsync(15_000);
        // All 200 runs happen inside one test and share its fake clock, so timers left by one
        // controller would otherwise fire during the next run.
        jest.clearAllTimers();
      }),
      { numRuns: 200 },
    );
  });
});
