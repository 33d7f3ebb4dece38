// The bridge client (/bridge.global.js, window.DovazBridge) as a game page uses it: every
// function called from inside the app's game frame, and what the app did checked around it
// (shellPreview.platform(), the panel, the frame's documents). Also outside the app, where the
// client does nothing, and in the demo game.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { Frame, Page } from 'playwright-core';

import profile from '../config/app.json';
import { gameFrame, LOAD_STOP, openApp, openGame, previewForBlock, waitForLaunchScreenGone, type AppPage } from './harness';

const VERSION = String(profile.version);
const BUILD = String(profile.buildNumber);
const BASE_INFO = { schemeParam: '', appVersion: VERSION, appBuildVersion: BUILD, isCocos: '1', appId: profile.androidPackage };

/**
 * Runs a call of the client in the page (given as text: the test's compiler would add helpers
 * the page does not have) and resolves with what it resolved with, as JSON, or "undefined".
 */
function call(frame: Frame, expression: string): Promise<string> {
  return frame.evaluate(
    `Promise.resolve(${expression}).then(function (value) { return value === undefined ? 'undefined' : JSON.stringify(value); })`,
  );
}

function platform<T>(app: AppPage, field: string): Promise<T> {
  return app.page.evaluate(`JSON.parse(JSON.stringify(window.shellPreview.platform().${field}))`);
}

async function waitForPlatform(app: AppPage, field: string, json: string): Promise<void> {
  await app.page.waitForFunction(`JSON.stringify(window.shellPreview.platform().${field}) === ${JSON.stringify(json)}`, null, {
    timeout: 10_000,
  });
}

async function tapPanelAction(page: Page, index: number): Promise<void> {
  await page.getByTestId('float-panel-main').tap();
  await page.getByTestId(`float-panel-action-${index}`).waitFor({ state: 'visible', timeout: 5_000 });
  await page.getByTestId(`float-panel-action-${index}`).tap();
}

describe('the bridge client inside the app', () => {
  const preview = previewForBlock();
  let app: AppPage;
  let frame: Frame;
  const playground = () => ({ version: profile.version, jump: ['{origin}/bridge/'], remark: { appBuildVersion: profile.buildNumber } });

  beforeEach(async () => {
    preview.server.setConfig(playground());
    ({ app, frame } = await openGame(preview));
  });

  afterEach(async () => {
    await app?.page.close();
  });

  it('is in the app; getBaseInfo resolves with the parsed answer, and the page still sees every envelope', async () => {
    assert.equal(await frame.evaluate('DovazBridge.isInApp()'), true);
    assert.equal(await call(frame, 'DovazBridge.ready()'), 'true');
    assert.deepEqual(JSON.parse(await call(frame, 'DovazBridge.getBaseInfo()')), BASE_INFO);
    // The playground's own flutterPostMessage, assigned after the client loaded, sits behind it.
    assert.equal(await frame.evaluate('window.bridgeAnswers.length'), 1);
    assert.equal(await frame.evaluate('typeof window.bridgeAnswers[0].data'), 'string');

    // The playground's button goes through the client too, and logs what it resolved with.
    await waitForLaunchScreenGone(app.page);
    await frame.locator('button[data-event="getBaseInfo"]').tap();
    await frame.locator('#log li.note', { hasText: 'getBaseInfo resolved:' }).waitFor({ timeout: 10_000 });
    assert.match((await frame.locator('#log li.sent').first().textContent()) ?? '', /→ getBaseInfo\(\)$/);
  });

  it('hears a deep link while the page is loaded, until it unsubscribes; getBaseInfo carries a later one', async () => {
    await frame.evaluate(`(function () {
      window.heard = { kept: [], stopped: [] };
      DovazBridge.onDeepLink(function (link) { window.heard.kept.push(link); });
      var stop = DovazBridge.onDeepLink(function (link) { window.heard.stopped.push(link); });
      stop();
    })()`);
    await app.page.evaluate(`window.shellPreview.deepLink('dovaz://open//abc')`);
    await frame.waitForFunction('window.heard.kept.length === 1', null, { timeout: 10_000 });
    assert.deepEqual(await frame.evaluate('window.heard'), {
      kept: [{ schemeParam: 'abc', appVersion: VERSION, isCocos: '1' }],
      stopped: [],
    });

    // After the page's first message the app posts no notice; the next answer has the link.
    await call(frame, 'DovazBridge.portraitUp()');
    await app.page.evaluate(`window.shellPreview.deepLink('dovaz://open//def')`);
    await app.waitForLine('listen dovaz://open//def');
    assert.equal(JSON.parse(await call(frame, 'DovazBridge.getBaseInfo()')).schemeParam, 'def');
    assert.equal(await frame.evaluate('window.heard.kept.length'), 1);
  });

  it('fixes and frees the orientation', async () => {
    assert.deepEqual(await platform(app, 'orientations'), ['portraitUp', 'portraitDown']);
    assert.equal(await call(frame, 'DovazBridge.landscapeLeft()'), 'undefined');
    await waitForPlatform(app, 'orientations', '["landscapeLeft"]');
    assert.equal(await call(frame, 'DovazBridge.cancelOrientation()'), 'undefined');
    await waitForPlatform(app, 'orientations', '[]');
    assert.equal(await call(frame, 'DovazBridge.portraitUp()'), 'undefined');
    await waitForPlatform(app, 'orientations', '["portraitUp"]');
  });

  it('hands a native game to the host app and launches URLs outside', async () => {
    await app.page.evaluate(`window.shellPreview.setNativeHandler(function () { return 'opened'; })`);
    assert.equal(await call(frame, `DovazBridge.cocosGame({ token: 'tok-1', gameType: 'slots', h5Url: 'https://example.com/h5' })`), 'undefined');
    await waitForPlatform(
      app,
      'methodCalls',
      JSON.stringify([{ channel: 'MethodChannel', method: 'toGameActivity', args: { token: 'tok-1', gameType: 'slots', appVersion: BUILD } }]),
    );

    assert.equal(await call(frame, `DovazBridge.launchUrl('tel:+84123456')`), 'undefined');
    await waitForPlatform(app, 'launchedUrls', '["tel:+84123456"]');
  });

  it('changes the theme colour: the panel takes it at alpha 240', async () => {
    assert.equal(await call(frame, `DovazBridge.themeColorChange({ bgColor: '#1A2B3C', mode: 'dark' })`), 'undefined');
    await app.page.waitForFunction(
      `getComputedStyle(document.querySelector('[data-testid="float-panel"]')).backgroundColor.replace(/ /g, '') === 'rgba(26,43,60,0.94)'`,
      null,
      { timeout: 5_000 },
    );
  });

  it('has a script injected after the given seconds', async () => {
    assert.equal(await call(frame, `DovazBridge.injectJavaScript({ time: 1, code: 'window.fromClient = 1', isinject: '1' })`), 'undefined');
    await frame.waitForFunction('window.fromClient === 1', null, { timeout: 5_000 });
  });

  it('goes back and forward in the page history, and reloads', async () => {
    await frame.evaluate(`document.getElementById('to-page2').click()`);
    await app.waitForLineCount(LOAD_STOP, 2);
    assert.equal(new URL(frame.url()).pathname, '/bridge/page2.html');

    assert.equal(await call(frame, 'DovazBridge.goBack()'), 'undefined');
    await app.waitForLineCount(LOAD_STOP, 3);
    assert.equal(new URL(frame.url()).pathname, '/bridge/');

    assert.equal(await call(frame, 'DovazBridge.goForward()'), 'undefined');
    await app.waitForLineCount(LOAD_STOP, 4);
    assert.equal(new URL(frame.url()).pathname, '/bridge/page2.html');

    await frame.evaluate('window.beforeReload = true');
    assert.equal(await call(frame, 'DovazBridge.reload()'), 'undefined');
    await app.waitForLineCount(LOAD_STOP, 5);
    assert.equal(await frame.evaluate('typeof window.beforeReload'), 'undefined', 'a new document');
    // Every document has the client and the bridge.
    assert.deepEqual(JSON.parse(await call(frame, 'DovazBridge.getBaseInfo()')), BASE_INFO);
  });

  it('keeps the page on the next tap of Home after reloadweb, once', async () => {
    await waitForLaunchScreenGone(app.page);
    const navigations: string[] = [];
    app.page.on('request', (request) => {
      if (request.isNavigationRequest() && request.frame() === frame) navigations.push(request.url());
    });
    await frame.evaluate('window.kept = true');
    assert.equal(await call(frame, 'DovazBridge.reloadweb()'), 'undefined');

    await tapPanelAction(app.page, 0);
    await app.page.getByTestId('toast').filter({ hasText: 'loading....' }).first().waitFor({ state: 'visible', timeout: 10_000 });
    assert.equal(await frame.evaluate('window.kept'), true);

    // The next Home loads the page again.
    await tapPanelAction(app.page, 0);
    await app.waitForLineCount(LOAD_STOP, 2);
    assert.equal(await frame.evaluate('typeof window.kept'), 'undefined');
    assert.equal(app.countLines(LOAD_STOP), 2);
    assert.deepEqual(navigations, [`${preview.server.origin}/bridge/`]);
  });

  it('offers a declined upgrade again on checkUpdate', async () => {
    await app.page.close();
    preview.server.setConfig({ ...playground(), download_url: '{origin}/download/dovaz-demo.apk', remark: { appBuildVersion: profile.buildNumber + 1 } });
    app = await openApp(preview.context, preview.server);
    const dialog = app.page.getByTestId('upgrade-dialog');
    await dialog.waitFor({ state: 'visible', timeout: 30_000 });
    await app.waitForLine(LOAD_STOP);
    await waitForLaunchScreenGone(app.page);
    await app.page.getByTestId('upgrade-cancel').click();
    await dialog.waitFor({ state: 'detached' });

    frame = await gameFrame(app.page);
    assert.equal(await call(frame, 'DovazBridge.checkUpdate()'), 'undefined');
    await dialog.waitFor({ state: 'visible', timeout: 5_000 });
  });
});

describe('the bridge client in a normal browser, and in the demo game', () => {
  const preview = previewForBlock();

  it('outside the app: does nothing, and getBaseInfo rejects with a clear error', async () => {
    const page = await preview.context.newPage();
    try {
      await page.goto(`${preview.server.origin}/bridge/`);
      // The client waits a moment after the load event for a bridge, then gives up.
      assert.equal(await call(page.mainFrame(), 'DovazBridge.ready()'), 'false');
      assert.equal(await page.evaluate('DovazBridge.isInApp()'), false);
      for (const expression of [
        'DovazBridge.portraitUp()',
        `DovazBridge.launchUrl('https://example.com/')`,
        `DovazBridge.themeColorChange({ bgColor: '#000000', mode: 'light' })`,
        'DovazBridge.goBack()',
      ]) {
        assert.equal(await call(page.mainFrame(), expression), 'undefined', expression);
      }
      const error = await page.evaluate(
        'DovazBridge.getBaseInfo().then(function () { return null; }, function (e) { return { name: e.name, code: e.code, message: e.message, isBridgeError: e instanceof DovazBridge.BridgeError }; })',
      );
      assert.deepEqual({ ...(error as Record<string, unknown>), message: undefined }, { name: 'BridgeError', code: 'not-in-app', isBridgeError: true, message: undefined });
      assert.match((error as { message: string }).message, /not running inside the app/);
      assert.equal(await page.locator('#bridge-status').textContent(), 'window.appBridge: missing (this page is not inside the app)');
      assert.equal(new URL(page.url()).pathname, '/bridge/', 'goBack did not navigate');
    } finally {
      await page.close();
    }
  });

  it('the demo game shows the app version it asked for inside the app, and plays without it outside', async () => {
    preview.server.setConfig({ version: profile.version, jump: ['{origin}/game/?line=1'], remark: { appBuildVersion: profile.buildNumber } });
    const app = await openApp(preview.context, preview.server);
    try {
      const frame = await gameFrame(app.page);
      await frame.locator('#line', { hasText: `line 1 · v${VERSION} (${BUILD})` }).waitFor({ timeout: 15_000 });
    } finally {
      await app.page.close();
    }
    const page = await preview.context.newPage();
    try {
      await page.goto(`${preview.server.origin}/game/?line=1`);
      assert.equal(await call(page.mainFrame(), 'DovazBridge.ready()'), 'false');
      assert.equal(await page.locator('#line').textContent(), 'line 1');
    } finally {
      await page.close();
    }
  });
});
