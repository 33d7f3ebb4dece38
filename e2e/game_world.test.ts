// What a game page meets in the browser preview's frame, as it would on the phone: storage of its
// own that the app's preferences are not in, the web view's viewport rule, and the app's
// lifecycle as its visibility. The pages are a --game folder of small fixtures and the probe.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';

import { DIST, gameFrame, launchBrowser, newPhone, openApp, startServer, waitForLaunchScreenGone, type ShellServer } from './harness';

const REMEMBERED_HOST = 'app.pref.zelvo';

/** What each fixture's first script saw, before anything of its own ran. */
const RECORD_START = `<script>
  window.atStart = {
    keys: Object.keys(localStorage),
    length: localStorage.length,
    sessionLength: sessionStorage.length,
    cookie: document.cookie,
    innerWidth: innerWidth,
    visibility: document.visibilityState,
  };
  window.visibilityLog = [];
  document.addEventListener('visibilitychange', function () { window.visibilityLog.push(document.visibilityState); });
</script>`;

function fixture(head: string, body = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8">${head}${RECORD_START}</head><body style="margin:0">${body}</body></html>`;
}

const FIXTURES: Record<string, string> = {
  'index.html': fixture('<meta name="viewport" content="width=device-width, initial-scale=1">', '<a id="next" href="plain.html">next</a>'),
  'plain.html': fixture(''),
  'wide.html': fixture(
    '<meta name="viewport" content="width=720">',
    `<div id="pad" style="width:720px;height:1400px"></div>
     <script>window.taps = []; addEventListener('click', function (e) { window.taps.push([e.clientX, e.clientY]); });</script>`,
  ),
  'late.html': fixture('<meta name="viewport" content="width=device-width">'),
  'moving.html': fixture(
    '<meta name="viewport" content="width=device-width">',
    `<video id="clip" loop muted playsinline></video>
     <script>window.ticks = 0; (function tick() { window.ticks += 1; requestAnimationFrame(tick); })();</script>`,
  ),
};

async function frameValue<T>(frame: Frame, expression: string): Promise<T> {
  return frame.evaluate(`JSON.parse(JSON.stringify(${expression}))`);
}

/** Waits until the frame shows `file` of the game folder with its first script run. */
async function shows(frame: Frame, file: string): Promise<void> {
  await frame.waitForFunction(
    `location.pathname === ${JSON.stringify(`/local-game/${file === 'index.html' ? '' : file}`)} && window.atStart !== undefined && document.readyState === 'complete'`,
    null,
    { timeout: 15_000 },
  );
}

/** The game page reloads itself; resolves once the new document's first script has run. */
async function reloads(frame: Frame, file: string): Promise<void> {
  await frame.evaluate('window.leaving = true; location.reload()');
  await frame.waitForFunction('window.leaving === undefined', null, { timeout: 15_000 });
  await shows(frame, file);
}

/** Lets the app's window draw twice: enough for any animation frame the page asked for. */
async function twoFrames(page: Page): Promise<void> {
  await page.evaluate('new Promise(function (done) { requestAnimationFrame(function () { requestAnimationFrame(done); }); })');
}

describe('the game page in the preview meets the phone', () => {
  let dir: string;
  let browser: Browser;
  let server: ShellServer;
  let context: BrowserContext;
  /** A deployed game, for --proxy: the same fixtures from a server of their own. */
  let remote: http.Server;

  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'game-world-'));
    for (const [name, html] of Object.entries(FIXTURES)) writeFileSync(path.join(dir, name), html);
    remote = http.createServer((req, res) => {
      const name = path.basename(new URL(req.url ?? '/', 'http://remote').pathname);
      if (!(name in FIXTURES)) return void res.writeHead(404).end();
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(readFileSync(path.join(dir, name)));
    });
    await new Promise<void>((resolve) => remote.listen(0, '127.0.0.1', resolve));
    const remotePort = (remote.address() as { port: number }).port;
    browser = await launchBrowser();
    server = await startServer({
      port: 0,
      distDir: DIST,
      quiet: true,
      behaviours: ['ok', 'ok', 'ok', 'ok', 'ok', 'ok'],
      localGame: dir,
      proxy: `http://127.0.0.1:${remotePort}/play/`,
    });
    context = await newPhone(browser);
  });

  after(async () => {
    await context?.close();
    await browser?.close();
    await server?.close();
    await new Promise((resolve) => remote?.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  async function open(): Promise<{ page: Page; frame: Frame }> {
    const app = await openApp(context, server);
    const frame = await gameFrame(app.page);
    await shows(frame, 'index.html');
    return { page: app.page, frame };
  }

  it("starts the game with empty storage of its own, which keeps across reloads and never reaches the app's", async () => {
    const { page, frame } = await open();
    await page.waitForFunction(`localStorage.getItem(${JSON.stringify(REMEMBERED_HOST)}) !== null`, null, { timeout: 15_000 });
    const remembered = await page.evaluate(`localStorage.getItem(${JSON.stringify(REMEMBERED_HOST)})`);
    assert.deepEqual(await frameValue(frame, 'window.atStart'), {
      keys: [],
      length: 0,
      sessionLength: 0,
      cookie: '',
      innerWidth: 360,
      visibility: 'visible',
    });
    assert.equal(await frame.evaluate(`localStorage.getItem(${JSON.stringify(REMEMBERED_HOST)})`), null);
    assert.equal(await frame.evaluate(`${JSON.stringify(REMEMBERED_HOST)} in localStorage`), false);

    await frame.evaluate("localStorage.setItem('best', '42'); localStorage.level = 3; sessionStorage.setItem('run', 'a')");
    assert.deepEqual(await frameValue(frame, 'Object.keys(localStorage).sort()'), ['best', 'level']);
    assert.deepEqual(JSON.parse(await frame.evaluate('JSON.stringify(localStorage)')), { best: '42', level: '3' });
    // The app's own storage holds neither, and the game's clear leaves the remembered host.
    assert.equal(await page.evaluate("localStorage.getItem('best')"), null);
    await frame.evaluate('localStorage.clear(); sessionStorage.clear()');
    assert.equal(await page.evaluate(`localStorage.getItem(${JSON.stringify(REMEMBERED_HOST)})`), remembered);
    assert.equal(await frame.evaluate('localStorage.length'), 0);

    // Across a reload of the game page and of the whole preview, as across a phone's app starts.
    await frame.evaluate("localStorage.setItem('best', '43'); sessionStorage.setItem('run', 'b')");
    await reloads(frame, 'index.html');
    assert.deepEqual(await frameValue(frame, 'window.atStart.keys'), ['best']);
    assert.equal(await frameValue(frame, 'window.atStart.sessionLength'), 1);
    await page.reload();
    const again = await gameFrame(page);
    await shows(again, 'index.html');
    assert.deepEqual(await frameValue(again, 'window.atStart.keys'), ['best']);
    assert.equal(await again.evaluate("localStorage.getItem('best')"), '43');
    // A new run of the app is a new web view: its session storage starts empty.
    assert.equal(await frameValue(again, 'window.atStart.sessionLength'), 0);
    // The app sets no cookies of its own: the game's cookie jar is the game's.
    assert.equal(await page.evaluate('document.cookie'), '');
    await page.close();
  });

  it('lays each document out as the web view does: 980 without a meta, 720 scaled to fit, device-width at 360', async () => {
    const { page, frame } = await open();
    const layout = `({ inner: innerWidth, layout: document.documentElement.clientWidth, scale: visualViewport.scale, visual: Math.round(visualViewport.width) })`;
    assert.deepEqual(await frameValue(frame, layout), { inner: 360, layout: 360, scale: 1, visual: 360 });

    // The game navigates itself: a page without a viewport meta lays out 980 wide, zoomed out.
    await waitForLaunchScreenGone(page);
    await frame.tap('#next');
    await shows(frame, 'plain.html');
    assert.equal(await frameValue(frame, 'window.atStart.innerWidth'), 980, 'the first script already sees the layout');
    assert.deepEqual(await frameValue(frame, layout), { inner: 980, layout: 980, scale: 360 / 980, visual: 980 });
    const box = await page.getByTestId('game-webview').boundingBox();
    assert.ok(box);
    assert.equal(Math.round(box.width), 360, 'the frame still covers the screen');

    await frame.evaluate("location.href = 'wide.html'");
    await shows(frame, 'wide.html');
    assert.deepEqual(await frameValue(frame, layout), { inner: 720, layout: 720, scale: 0.5, visual: 720 });
    // A tap lands where the player's finger is: half the screen's pixels are a whole page pixel.
    const shown = await page.getByTestId('game-webview').boundingBox();
    assert.ok(shown);
    await page.touchscreen.tap(shown.x + 150, shown.y + 200);
    await frame.waitForFunction('window.taps.length === 1', null, { timeout: 5_000 });
    assert.deepEqual(await frameValue(frame, 'window.taps'), [[300, 400]]);

    // A meta changed later changes the layout.
    await frame.evaluate("location.href = 'late.html'");
    await shows(frame, 'late.html');
    assert.equal(await frame.evaluate('innerWidth'), 360);
    await frame.evaluate("document.querySelector('meta[name=viewport]').setAttribute('content', 'width=720')");
    await frame.waitForFunction('innerWidth === 720', null, { timeout: 5_000 });
    assert.equal(await frame.evaluate('visualViewport.scale'), 0.5);

    // A game behind --proxy is of the preview's origin too, and gets the same.
    await frame.evaluate(`location.href = ${JSON.stringify(`${server.origin}/proxied-game/plain.html`)}`);
    await frame.waitForFunction("location.pathname === '/proxied-game/plain.html' && window.atStart !== undefined", null, { timeout: 15_000 });
    assert.equal(await frameValue(frame, 'window.atStart.innerWidth'), 980);
    assert.equal(await frame.evaluate(`localStorage.getItem(${JSON.stringify(REMEMBERED_HOST)})`), null);
    assert.equal(await frame.evaluate('typeof window.appBridge.callHandler'), 'function');
    await page.close();
  });

  it('hides the page while the app is in the background: paused and hidden hide it, resumed shows it, inactive leaves it', async () => {
    const { page, frame } = await open();
    await frame.evaluate("location.href = 'moving.html'");
    await shows(frame, 'moving.html');
    // A silent clip, started as a game starts its music.
    await frame.evaluate(`(function () {
      var canvas = document.createElement('canvas');
      canvas.getContext('2d').fillRect(0, 0, 1, 1);
      var clip = document.getElementById('clip');
      clip.srcObject = canvas.captureStream(10);
      return clip.play();
    })()`);
    const state = `({ state: document.visibilityState, hidden: document.hidden, log: window.visibilityLog, paused: document.getElementById('clip').paused })`;
    assert.deepEqual(await frameValue(frame, state), { state: 'visible', hidden: false, log: [], paused: false });

    const lifecycle = (name: string) => page.evaluate(`window.shellPreview.lifecycle(${JSON.stringify(name)})`);
    await lifecycle('inactive');
    assert.deepEqual(await frameValue(frame, state), { state: 'visible', hidden: false, log: [], paused: false });

    await lifecycle('paused');
    assert.deepEqual(await frameValue(frame, state), { state: 'hidden', hidden: true, log: ['hidden'], paused: true });
    const frozen = await frame.evaluate('window.ticks');
    await twoFrames(page);
    await twoFrames(page);
    assert.equal(await frame.evaluate('window.ticks'), frozen, 'no animation frame runs while hidden');

    await lifecycle('resumed');
    assert.deepEqual(await frameValue(frame, state), { state: 'visible', hidden: false, log: ['hidden', 'visible'], paused: false });
    await frame.waitForFunction(`window.ticks > ${frozen}`, null, { timeout: 5_000 });

    for (const name of ['hidden', 'detached']) {
      await lifecycle(name);
      assert.equal(await frame.evaluate('document.visibilityState'), 'hidden', name);
      await lifecycle('resumed');
      assert.equal(await frame.evaluate('document.visibilityState'), 'visible');
    }
    assert.deepEqual(await frameValue(frame, 'window.visibilityLog'), ['hidden', 'visible', 'hidden', 'visible', 'hidden', 'visible']);

    // A page loaded while the app is in the background starts hidden.
    await lifecycle('paused');
    await reloads(frame, 'moving.html');
    assert.equal(await frameValue(frame, 'window.atStart.visibility'), 'hidden');
    await lifecycle('resumed');
    assert.deepEqual(await frameValue(frame, 'window.visibilityLog'), ['visible']);
    await page.close();
  });

  it('shows on the probe line what a game gets', async () => {
    // A phone of its own: the pages above are of the same origin, and share their storage.
    const phone = await newPhone(browser);
    const app = await openApp(phone, server);
    const frame = await gameFrame(app.page);
    await shows(frame, 'index.html');
    // The --game folder comes first; the probe is the committed configuration's last line.
    assert.equal(((await server.config()) as { jump: string[] }).jump.at(-1), `${server.origin}/probe/`);
    await frame.evaluate(`location.href = ${JSON.stringify(`${server.origin}/probe/`)}`);
    {
      await frame.waitForFunction("window.probe !== undefined && document.readyState === 'complete'", null, { timeout: 15_000 });
      const rows = await frameValue<Record<string, unknown>>(frame, 'window.probe.read()');
      assert.deepEqual(rows.atStart, { localKeys: [], sessionKeys: [], cookies: '', visibility: 'visible' });
      assert.equal(rows.seesAppKeys, false);
      assert.deepEqual(rows.localKeys, ['probe.visits']);
      assert.equal(rows.layoutWidth, 360);
      assert.deepEqual(rows.visualViewport, { scale: 1, width: 360, height: (rows.visualViewport as { height: number }).height });
      assert.equal(typeof rows.userAgent, 'string');
      assert.match(await frame.locator('#app-keys').innerText(), /^no$/);
      await frame.locator('[data-viewport="width=720"]').tap();
      await frame.waitForFunction("document.getElementById('layout-size').textContent.indexOf('720 ') === 0", null, { timeout: 5_000 });
      assert.equal(await frameValue(frame, 'window.probe.read().visualViewport.scale'), 0.5);
      await phone.close();
    }
  });
});
