// The page bridge as a game page sees it: the bridge playground (/bridge/) is the app's only
// line, and each test talks to the app from inside its frame, as a game would.
import assert from 'node:assert/strict';
import { afterEach, before, beforeEach, describe, it } from 'node:test';

import type { Frame } from 'playwright-core';

import profile from '../config/app.json';
import { LOAD_STOP, openGame, previewForBlock, waitForLaunchScreenGone, type AppPage } from './harness';


/** The app's own version and build as it tells them to the page: the committed profile's. */
const VERSION = String(profile.version);
const BUILD = String(profile.buildNumber);

/** The answer to getBaseInfo of a fresh app: its id, version and build, no deep link yet. */
const BASE_INFO_ANSWER =
  `{"type":"baseInfo","data":"{\\"schemeParam\\":\\"\\",\\"appVersion\\":\\"${VERSION}\\",\\"appBuildVersion\\":\\"${BUILD}\\",\\"isCocos\\":\\"1\\",\\"appId\\":\\"${profile.androidPackage}\\"}"}`;

// Scripts run in the page are given as text: the test's compiler would add helpers to a
// function that the page does not have.

/** Sends one message through "clickEvent"; resolves with the type of what the call resolved with. */
function send(frame: Frame, message: unknown): Promise<string> {
  return frame.evaluate(
    `window.appBridge.callHandler('clickEvent', ${JSON.stringify(message)}).then(function (value) { return typeof value; })`,
  );
}

/** Every answer the page received so far, each as compact JSON. */
function answers(frame: Frame): Promise<string[]> {
  return frame.evaluate('window.bridgeAnswers.map(function (answer) { return JSON.stringify(answer); })');
}

async function waitForAnswers(frame: Frame, count: number): Promise<string[]> {
  await frame.waitForFunction(`window.bridgeAnswers.length >= ${count}`, null, { timeout: 10_000 });
  return answers(frame);
}

/**
 * Records the scripts the app evaluates in this document (the preview runs them through the
 * frame's eval). Playwright evaluates through it too, so only the app's two kinds are kept:
 * answers ("flutterPostMessage(...)") and injections (which start with spaces).
 */
const RECORD_EVALUATIONS = `(function () {
  var original = window.eval;
  window.evaluatedScripts = [];
  window.eval = function (source) {
    if (typeof source === 'string' && /^(flutterPostMessage\\(| )/.test(source)) window.evaluatedScripts.push(source);
    return original(source);
  };
})()`;

function platform<T>(app: AppPage, field: string): Promise<T> {
  return app.page.evaluate(`JSON.parse(JSON.stringify(window.shellPreview.platform().${field}))`);
}

async function waitForPlatform(app: AppPage, field: string, json: string): Promise<void> {
  await app.page.waitForFunction(`JSON.stringify(window.shellPreview.platform().${field}) === ${JSON.stringify(json)}`, null, {
    timeout: 10_000,
  });
}

describe('the page bridge, seen from the bridge playground', () => {
  const preview = previewForBlock();
  let app: AppPage;
  let frame: Frame;

  before(() => {
    preview.server.setConfig({ version: profile.version, jump: ['{origin}/bridge/'], remark: { appBuildVersion: profile.buildNumber } });
  });

  // A fresh app for every test: the scheme parameter, the page's state and the phone start anew.
  beforeEach(async () => {
    ({ app, frame } = await openGame(preview));
  });

  afterEach(async () => {
    await app?.page.close();
  });

  it('gives the page appBridge and answers getBaseInfo with the base information as a JSON text', async () => {
    assert.equal(new URL(frame.url()).pathname, '/bridge/');
    assert.equal(await frame.evaluate('typeof window.appBridge.callHandler'), 'function');
    assert.equal(await frame.locator('#bridge-status').textContent(), 'window.appBridge: present');
    await frame.evaluate(RECORD_EVALUATIONS);

    assert.equal(await frame.evaluate(`window.appBridge.callHandler('clickEvent', {event: 'getBaseInfo'}) instanceof Promise`), true);
    const [first] = await waitForAnswers(frame, 1);
    assert.equal(first, BASE_INFO_ANSWER);
    assert.deepEqual(await frame.evaluate('window.evaluatedScripts'), [`flutterPostMessage(${BASE_INFO_ANSWER})`]);
    // "data" is a text the page parses again.
    assert.deepEqual(await frame.evaluate('JSON.parse(window.bridgeAnswers[0].data)'), {
      schemeParam: '',
      appVersion: VERSION,
      appBuildVersion: BUILD,
      isCocos: '1',
      appId: profile.androidPackage,
    });

    // Every call resolves without a value: answers come only through flutterPostMessage.
    assert.equal(await send(frame, { event: 'getBaseInfo' }), 'undefined');
    assert.equal(await send(frame, { event: 'portraitUp' }), 'undefined');
    assert.equal(await send(frame, { event: 'noSuchEvent' }), 'undefined');
    assert.equal(await frame.evaluate(`window.appBridge.callHandler('clickEvent').then(function (v) { return typeof v; })`), 'undefined');
    // The message may come as the JSON text of an object.
    assert.equal(await send(frame, '{"event":"getBaseInfo"}'), 'undefined');
    assert.deepEqual(await waitForAnswers(frame, 3), [BASE_INFO_ANSWER, BASE_INFO_ANSWER, BASE_INFO_ANSWER]);

    // The playground's own button does the same and logs the answer on screen.
    await waitForLaunchScreenGone(app.page);
    await frame.locator('button[data-event="getBaseInfo"]').click();
    assert.deepEqual((await waitForAnswers(frame, 4))[3], BASE_INFO_ANSWER);
    assert.match((await frame.locator('#log li.answer').first().textContent()) ?? '', /← \{"type":"baseInfo","data":"\{/);
    assert.match((await frame.locator('#log li.sent').first().textContent()) ?? '', /→ getBaseInfo\(\)$/);
  });

  it("sends what the playground's inputs say when its buttons are tapped", async () => {
    await waitForLaunchScreenGone(app.page);
    await app.page.evaluate(`window.shellPreview.setNativeHandler(function () { return 'ok'; })`);
    await frame.locator('#cocos-token').fill('from-input');
    await frame.locator('#cocos-gameType').fill('fishing');
    await frame.locator('button[data-event="cocosGame"]').tap();
    await waitForPlatform(app, 'methodCalls', JSON.stringify([
      { channel: 'MethodChannel', method: 'toGameActivity', args: { token: 'from-input', gameType: 'fishing', appVersion: BUILD } },
    ]));

    await frame.locator('#launch-url').fill('tel:+84123456');
    await frame.locator('button[data-event="launchUrl"]').tap();
    await waitForPlatform(app, 'launchedUrls', '["tel:+84123456"]');

    // The theme colour reaches the panel, at alpha 240.
    await frame.locator('#theme-bgColor').fill('#1A2B3C');
    await frame.locator('#theme-mode').selectOption('dark');
    await frame.locator('button[data-event="ThemeColorChange"]').tap();
    await app.page.waitForFunction(
      `getComputedStyle(document.querySelector('[data-testid="float-panel"]')).backgroundColor.replace(/ /g, '') === 'rgba(26,43,60,0.94)'`,
      null,
      { timeout: 5_000 },
    );

    await frame.locator('#inject-time').fill('1');
    await frame.locator('#inject-isinject').fill('1');
    await frame.locator('#inject-code').fill('window.fromButton = 1');
    await frame.locator('button[data-event="injectJavaScript"]').tap();
    await frame.waitForFunction('window.fromButton === 1', null, { timeout: 5_000 });
    assert.equal(await frame.locator('#log li.sent').count(), 4);
  });

  it('fixes and frees the orientation: portraitUp, landscapeLeft, cancelOrientation', async () => {
    // The game page starts with both portrait orientations.
    assert.deepEqual(await platform(app, 'orientations'), ['portraitUp', 'portraitDown']);
    await send(frame, { event: 'landscapeLeft' });
    await waitForPlatform(app, 'orientations', '["landscapeLeft"]');
    await send(frame, { event: 'cancelOrientation' });
    await waitForPlatform(app, 'orientations', '[]');
    await send(frame, { event: 'portraitUp' });
    await waitForPlatform(app, 'orientations', '["portraitUp"]');
    // Names are compared exactly.
    await send(frame, { event: 'LandscapeLeft' });
    await send(frame, { event: 'getBaseInfo' });
    await waitForAnswers(frame, 1);
    assert.deepEqual(await platform(app, 'orientations'), ['portraitUp']);
  });

  it('goes back and forward in the page history', async () => {
    await frame.evaluate(`document.getElementById('to-page2').click()`);
    await app.waitForLineCount(LOAD_STOP, 2);
    assert.equal(new URL(frame.url()).pathname, '/bridge/page2.html');

    await send(frame, { event: 'goBack' });
    await app.waitForLineCount(LOAD_STOP, 3);
    assert.equal(new URL(frame.url()).pathname, '/bridge/');

    await send(frame, { event: 'goForward' });
    await app.waitForLineCount(LOAD_STOP, 4);
    assert.equal(new URL(frame.url()).pathname, '/bridge/page2.html');
    // The bridge is there on every document.
    await send(frame, { event: 'getBaseInfo' });
    assert.deepEqual(await waitForAnswers(frame, 1), [BASE_INFO_ANSWER]);
  });

  it('reloads the page', async () => {
    await frame.evaluate('window.beforeReload = true');
    await send(frame, { event: 'reload' });
    await app.waitForLineCount(LOAD_STOP, 2);
    assert.equal(new URL(frame.url()).pathname, '/bridge/');
    assert.equal(await frame.evaluate('typeof window.beforeReload'), 'undefined', 'a new document');
    assert.equal(await frame.evaluate('typeof window.appBridge.callHandler'), 'function');
  });

  it('forwards a deep link to a loaded page at once; after a message of the page only getBaseInfo carries it', async () => {
    // Calls that carry no message leave the page "loaded".
    await frame.evaluate(`window.appBridge.callHandler('clickEvent')`);
    await frame.evaluate(`window.appBridge.callHandler('clickEvent', null)`);
    await frame.evaluate(`window.appBridge.callHandler('clickEvent', '')`);
    await app.page.evaluate(`window.shellPreview.deepLink('dovaz://x//abc')`);
    await app.waitForLine('listen dovaz://x//abc');
    const notice = `{"type":"baseInfo","data":{"schemeParam":"abc","appVersion":"${VERSION}","isCocos":"1"}}`;
    assert.deepEqual(await waitForAnswers(frame, 1), [notice]);
    assert.equal(await frame.evaluate('typeof window.bridgeAnswers[0].data'), 'object');

    // Any message of the page clears "loaded": the next link waits for getBaseInfo.
    await send(frame, { event: 'portraitUp' });
    await app.page.evaluate(`window.shellPreview.deepLink('dovaz://x//def')`);
    await app.waitForLine('listen dovaz://x//def');
    await send(frame, { event: 'getBaseInfo' });
    // Messages are handled in order, so a notice of "def" would have come before this answer.
    assert.deepEqual(await waitForAnswers(frame, 2), [notice, BASE_INFO_ANSWER.replace('\\"schemeParam\\":\\"\\"', '\\"schemeParam\\":\\"def\\"')]);

    // A link without "//" changes nothing; after the next load stop links are forwarded again.
    await send(frame, { event: 'reload' });
    await app.waitForLineCount(LOAD_STOP, 2);
    await app.page.evaluate(`window.shellPreview.deepLink('dovaz:nothing')`);
    await app.page.evaluate(`window.shellPreview.deepLink('dovaz://x//')`);
    await app.waitForLine('listen dovaz://x//');
    assert.deepEqual(await waitForAnswers(frame, 1), [`{"type":"baseInfo","data":{"schemeParam":"","appVersion":"${VERSION}","isCocos":"1"}}`]);
    assert.ok(app.lines.includes('listen dovaz:nothing'));
  });

  it('hands a native game to the host app over "MethodChannel", and carries on without one', async () => {
    await app.page.evaluate(
      `window.shellPreview.setNativeHandler(function (method, args) { window.nativeSeen = [method, args]; return 'opened'; })`,
    );
    await send(frame, { event: 'cocosGame', params: { token: 'tok-123', gameType: 'slots', h5Url: 'ignored' } });
    await app.page.waitForFunction('window.shellPreview.platform().methodCalls.length >= 1', null, { timeout: 10_000 });
    const expected = [{ channel: 'MethodChannel', method: 'toGameActivity', args: { token: 'tok-123', gameType: 'slots', appVersion: BUILD } }];
    // Compared as text, so the order of the keys counts.
    assert.equal(
      await app.page.evaluate('JSON.stringify(window.shellPreview.platform().methodCalls)'),
      JSON.stringify(expected),
    );
    assert.equal(await app.page.evaluate('JSON.stringify(window.nativeSeen)'), JSON.stringify(['toGameActivity', expected[0].args]));

    // Without both texts nothing is handed over.
    await send(frame, { event: 'cocosGame', params: { token: 'tok-123', gameType: '' } });
    await send(frame, { event: 'cocosGame', params: { gameType: 'slots' } });
    await send(frame, { event: 'cocosGame' });

    // No native side: the call fails on its own, the page and the bridge go on.
    await app.page.evaluate('window.shellPreview.setNativeHandler(null)');
    await send(frame, { event: 'cocosGame', params: { token: 'tok-456', gameType: 'cards' } });
    await send(frame, { event: 'getBaseInfo' });
    assert.deepEqual(await waitForAnswers(frame, 1), [BASE_INFO_ANSWER]);
    const calls = await platform<{ args: Record<string, string> }[]>(app, 'methodCalls');
    assert.deepEqual(
      calls.map((call) => call.args),
      [expected[0].args, { token: 'tok-456', gameType: 'cards', appVersion: BUILD }],
    );
    assert.equal(await app.page.getByTestId('game-webview').count(), 1);
    assert.equal(await frame.evaluate('typeof window.appBridge.callHandler'), 'function');
  });

  it('injects the stored script after the given number of seconds', async () => {
    await frame.evaluate(RECORD_EVALUATIONS);
    const code = 'window.injected = 1; window.injectedAt = performance.now();';
    const sentAt: number = await frame.evaluate(
      `(window.appBridge.callHandler('clickEvent', ${JSON.stringify({ event: 'injectJavaScript', eventParms: { time: 1, code, isinject: '1' } })}), performance.now())`,
    );
    await frame.waitForFunction('window.injected === 1', null, { timeout: 5_000 });
    const delay = (await frame.evaluate<number>('window.injectedAt')) - sentAt;
    assert.ok(delay >= 950 && delay < 2500, `injected ${delay} ms after the message`);
    assert.deepEqual(await frame.evaluate('window.evaluatedScripts'), [`${' '.repeat(13)}${code}\n${' '.repeat(4)}`]);
  });

  it('schedules nothing when injection is disabled, and a timer runs the code stored when it fires', async () => {
    const start: number = await frame.evaluate('performance.now()');
    // Disabled ("0" or 0): nothing is scheduled for this one.
    await send(frame, { event: 'injectJavaScript', eventParms: { time: '1', code: 'window.runs = (window.runs || []).concat(["disabled"])', isinject: '0' } });
    await send(frame, { event: 'injectJavaScript', eventParms: { time: 1, code: 'window.runs = (window.runs || []).concat(["zero"])', isinject: 0 } });
    // Time 0 stores the code but schedules nothing either.
    await send(frame, { event: 'injectJavaScript', eventParms: { time: '0', code: 'window.runs = (window.runs || []).concat(["now"])', isinject: '1' } });
    // Enabled with a time of 2 s: the only timer, and it runs the code stored last.
    await send(frame, {
      event: 'injectJavaScript',
      eventParms: { time: '2', code: 'window.runs = (window.runs || []).concat([performance.now()])', isinject: 'yes' },
    });
    await frame.waitForFunction('window.runs !== undefined', null, { timeout: 6_000 });
    const runs: unknown[] = await frame.evaluate('window.runs');
    assert.equal(runs.length, 1, JSON.stringify(runs));
    assert.equal(typeof runs[0], 'number', 'the code stored last is the code that runs');
    const delay = (runs[0] as number) - start;
    assert.ok(delay >= 1900 && delay < 3500, `the first injection came ${delay} ms after the messages`);
  });

  it('injects the stored script on every fullscreen entry while injection is enabled', async () => {
    const EXITED = '退出全屏';
    const enterAndLeave = async (exits: number) => {
      // Each change is awaited up to its event: the element can be set before the event is
      // dispatched, and leaving before that would leave no entry for the app to see.
      const changed = (call: string) =>
        frame.evaluate(
          `new Promise(function (done) { document.addEventListener('fullscreenchange', done, { once: true }); ${call}; })`,
        );
      await changed('document.documentElement.requestFullscreen()');
      await changed('document.exitFullscreen()');
      // The exit comes after the entry, so any injection of the entry has run by then.
      await app.waitForLineCount(EXITED, exits);
    };
    // Time 0: nothing scheduled, the code waits for fullscreen.
    await send(frame, { event: 'injectJavaScript', eventParms: { time: '0', code: 'window.entries = (window.entries || 0) + 1', isinject: '1' } });
    await enterAndLeave(1);
    assert.equal(await frame.evaluate('window.entries'), 1);
    await enterAndLeave(2);
    assert.equal(await frame.evaluate('window.entries'), 2);

    await send(frame, { event: 'injectJavaScript', eventParms: { time: '0', code: 'window.entries = 100', isinject: '0' } });
    await enterAndLeave(3);
    assert.equal(await frame.evaluate('window.entries'), 2, 'no injection once disabled');
  });

  it('opens outside links the phone can open and reports the ones it cannot', async () => {
    const errors: string[] = [];
    app.page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await app.page.evaluate(`window.shellPreview.setLaunchable(['myapp', 'tel'])`);
    await send(frame, { event: 'launchUrl', eventParms: 'myapp://open/42' });
    await waitForPlatform(app, 'launchedUrls', '["myapp://open/42"]');

    await send(frame, { event: 'launchUrl', eventParms: 'https://example.com/offer' });
    await app.waitForLine(/Could not launch https:\/\/example\.com\/offer/);
    assert.ok(errors.some((text) => text.includes('Could not launch https://example.com/offer')), JSON.stringify(errors));
    // An empty URL does nothing; the page stays loaded and launches again.
    await send(frame, { event: 'launchUrl', eventParms: '' });
    await send(frame, { event: 'launchUrl', eventParms: 'tel:+84123' });
    await waitForPlatform(app, 'launchedUrls', '["myapp://open/42","tel:+84123"]');
    assert.equal(new URL(frame.url()).pathname, '/bridge/');
    assert.equal(app.countLines('----->onLoadStop'), 1);
  });
});
