// The preview's inspector (`?inspect=1`): the app in a phone frame beside a log of what crosses
// the bridge. The bridge playground is the app's only line, and each test talks to the app from
// inside its frame, as a game would, and reads the inspector's panel in the window around it.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';

import profile from '../config/app.json';
import { DIST, launchBrowser, LOAD_STOP, openApp, startServer, type AppPage, type ShellServer } from './harness';

const WIDE = { width: 1280, height: 900 };

/** The frame a selector names, inside `parent`. */
async function frameOf(parent: Page | Frame, selector: string): Promise<Frame> {
  const element = await parent.waitForSelector(selector, { state: 'attached', timeout: 30_000 });
  const frame = await element.contentFrame();
  if (frame === null) throw new Error(`${selector} has no frame`);
  return frame;
}

/** Every log entry as "title detail", in the order shown. */
function logLines(page: Page): Promise<string[]> {
  return page.$$eval('[data-testid="inspector-log-entry"]', (entries) =>
    entries.map((entry) =>
      [entry.querySelector('[data-testid="inspector-log-title"]'), entry.querySelector('[data-testid="inspector-log-detail"]')]
        .map((part) => part?.textContent ?? '')
        .join(' ')
        .trim(),
    ),
  );
}

/** Waits until the log holds `expected`, in this order (other entries may come between). */
async function waitForLogInOrder(page: Page, expected: (string | RegExp)[], timeoutMs = 20_000): Promise<string[]> {
  const deadline = Date.now() + timeoutMs;
  let lines: string[] = [];
  const inOrder = () => {
    let at = 0;
    for (const line of lines) {
      const want = expected[at];
      if (want !== undefined && (typeof want === 'string' ? line === want : want.test(line))) at += 1;
    }
    return at === expected.length;
  };
  for (;;) {
    lines = await logLines(page);
    if (inOrder()) return lines;
    // Checked again when the log changes (or at the latest after a while).
    await page
      .waitForFunction((count) => document.querySelectorAll('[data-testid="inspector-log-entry"]').length !== count, lines.length, {
        timeout: 2_000,
      })
      .catch(() => undefined);
    if (Date.now() > deadline) assert.fail(`The log does not show ${expected.join(' | ')} in order; it shows:\n${lines.join('\n')}`);
  }
}

function send(frame: Frame, message: unknown): Promise<unknown> {
  return frame.evaluate(`window.appBridge.callHandler('clickEvent', ${JSON.stringify(message)})`);
}

async function appSize(frame: Frame): Promise<string> {
  return frame.evaluate('window.innerWidth + "x" + window.innerHeight');
}

describe('the inspector', () => {
  let browser: Browser;
  let server: ShellServer;
  let context: BrowserContext;
  let app: AppPage;
  let appFrame: Frame;
  let game: Frame;

  before(async () => {
    browser = await launchBrowser();
    server = await startServer({ port: 0, distDir: DIST, quiet: true, behaviours: ['ok', 'ok', 'ok', 'ok', 'ok', 'ok'] });
    server.setConfig({ version: profile.version, jump: ['{origin}/bridge/'], remark: { appBuildVersion: profile.buildNumber } });
    context = await browser.newContext({ viewport: WIDE });
  });

  after(async () => {
    await context?.close();
    await browser?.close();
    await server?.close();
  });

  beforeEach(async () => {
    app = await openApp(context, server, '?inspect=1');
    await app.waitForLine(LOAD_STOP);
    appFrame = await frameOf(app.page, '[data-testid="inspector-app"]');
    game = await frameOf(appFrame, '[data-testid="game-webview"]');
  });

  afterEach(async () => {
    await app?.page.close();
  });

  it("logs the page's messages, the answers, native calls and launched URLs in order", async () => {
    await app.page.getByTestId('inspector-native-answer').click();
    // The committed theme: white bars with dark icons.
    await app.page.getByTestId('inspector-state').getByText(/statusBarColor #FFFFFFFF, statusBarIconBrightness "dark"/).waitFor();
    await send(game, { event: 'getBaseInfo' });
    await send(game, { event: 'portraitUp' });
    await send(game, { event: 'cocosGame', params: { token: 'tok', gameType: 'slots' } });
    await send(game, '{"event":"launchUrl","eventParms":"tel:+84123"}');
    await send(game, { event: 'ThemeColorChange', eventParms: { bgColor: '#102030', mode: '<img src=x onerror="window.parent.parent.pwned=1">' } });

    const lines = await waitForLogInOrder(app.page, [
      `app started ${server.origin}/`,
      'native side answers ok',
      'getBaseInfo',
      /^flutterPostMessage \{"type":"baseInfo","data":"\{\\"schemeParam\\":\\"\\",\\"appVersion\\":\\"8\\"/,
      'portraitUp',
      'cocosGame {"token":"tok","gameType":"slots"}',
      `MethodChannel.toGameActivity {"token":"tok","gameType":"slots","appVersion":"${profile.buildNumber}"}`,
      'toGameActivity answered "ok"',
      'launchUrl "tel:+84123"',
      'launched tel:+84123',
      'ThemeColorChange {"bgColor":"#102030","mode":"<img src=x onerror=\\"window.parent.parent.pwned=1\\">"}',
    ]);
    assert.ok(lines.length >= 11);

    // The page's text is shown as text, never taken for markup.
    assert.equal(await app.page.getByTestId('inspector').locator('img').count(), 0);
    assert.equal(await app.page.evaluate('typeof window.pwned'), 'undefined');

    // The phone's state follows.
    const state = app.page.getByTestId('inspector-state');
    await state.getByText('orientations ["portraitUp"]').waitFor({ timeout: 10_000 });
    await state.getByText('launchedUrls ["tel:+84123"]').waitFor({ timeout: 10_000 });
    await state.getByText(/statusBarColor #FF000000, statusBarIconBrightness "light"/).waitFor({ timeout: 10_000 });
  });

  it("plays the phone from its buttons: deep link, back, lifecycle, launchable schemes", async () => {
    await send(game, { event: 'getBaseInfo' });
    await game.evaluate(`window.appBridge.callHandler('clickEvent', {event: 'reload'})`);
    await app.waitForLineCount(LOAD_STOP, 2);
    await app.page.getByTestId('inspector-deep-link-url').fill('dovaz://open//from-inspector');
    await app.page.getByTestId('inspector-deep-link').click();
    await app.page.getByTestId('inspector-back').click();
    await app.page.getByTestId('inspector-lifecycle-paused').click();
    await app.page.getByTestId('inspector-lifecycle-resumed').click();
    await app.page.getByTestId('inspector-launchable-schemes').fill('tel');
    await app.page.getByTestId('inspector-launchable').click();
    await send(game, { event: 'launchUrl', eventParms: 'https://example.com/' });

    await waitForLogInOrder(app.page, [
      'deep link dovaz://open//from-inspector',
      // A loaded page hears of the link at once.
      /^flutterPostMessage \{"type":"baseInfo","data":\{"schemeParam":"from-inspector"/,
      'back',
      // The app takes every press: it steps back in the page or stays.
      'back: the app dealt with it',
      'lifecycle paused',
      'lifecycle resumed',
      'launchable schemes tel',
      'launchUrl "https://example.com/"',
      'refused: nothing opens it https://example.com/',
    ]);
    assert.ok(app.lines.includes('listen dovaz://open//from-inspector'));
  });

  it('shows the app in a phone frame of the chosen size; Ctrl+. hides the panel and the app fills the window', async () => {
    assert.equal(await appSize(appFrame), '360x740');
    // The app inside lays itself out for the phone, not for the browser window.
    assert.equal(await appFrame.evaluate('document.querySelector(\'[data-testid="game-webview"]\').getBoundingClientRect().width'), 360);

    await app.page.getByTestId('inspector-size-390x844').click();
    await appFrame.waitForFunction('window.innerWidth === 390 && window.innerHeight === 844', null, { timeout: 5_000 });
    await app.page.getByTestId('inspector-size-375x667').click();
    await appFrame.waitForFunction('window.innerWidth === 375 && window.innerHeight === 667', null, { timeout: 5_000 });

    // Ctrl+. from inside the game page, which has the focus after a tap.
    await game.locator('body').click({ position: { x: 100, y: 300 } });
    await app.page.keyboard.press('Control+.');
    await app.page.getByTestId('inspector').waitFor({ state: 'detached', timeout: 5_000 });
    await appFrame.waitForFunction(`window.innerWidth === ${WIDE.width} && window.innerHeight === ${WIDE.height}`, null, { timeout: 5_000 });
    // The same app, not a new one.
    assert.equal(app.countLines('----->onWebViewCreated'), 1);

    await app.page.keyboard.press('Control+.');
    await app.page.getByTestId('inspector').waitFor({ timeout: 5_000 });
    await appFrame.waitForFunction('window.innerWidth === 375', null, { timeout: 5_000 });
    // The log went on while the panel was hidden.
    await waitForLogInOrder(app.page, [`app started ${server.origin}/`]);
  });

  it('is opened from the plain preview by Ctrl+., which fills the window without it', async () => {
    const plain = await openApp(context, server);
    try {
      await plain.waitForLine(LOAD_STOP);
      assert.equal(await plain.page.getByTestId('inspector').count(), 0);
      assert.equal(await plain.page.evaluate('window.innerWidth + "x" + window.innerHeight'), `${WIDE.width}x${WIDE.height}`);
      await plain.page.keyboard.press('Control+.');
      await plain.page.getByTestId('inspector').waitFor({ timeout: 30_000 });
      assert.equal(new URL(plain.page.url()).searchParams.get('inspect'), '1');
      // The console's shellPreview is the framed app's.
      await plain.page.waitForFunction('window.shellPreview && window.shellPreview.platform().nativeSplash === "hidden"', null, {
        timeout: 30_000,
      });
    } finally {
      await plain.page.close();
    }
  });
});
