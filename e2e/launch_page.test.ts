// The page's own launch screen: drawn from the HTML before any script has arrived, with
// deploy.json asked for at once, and handed over to the app's launch screen without a change on
// the screen and without a frame in which the window is not covered.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import type { Page, Route } from 'playwright-core';

import { CONFIG_REQUEST_PATH } from '../app/config/endpoints';
import profile from '../config/app.json';
import { decodePng } from '../scripts/png.js';
import { DIST, newPhone, previewForBlock } from './harness';

const BUNDLE = '**/_expo/static/js/**';
/** The scripts the built page starts with: the bundle's start files (bundles split off come later). */
const START_SCRIPTS = [...readFileSync(join(DIST, 'index.html'), 'utf8').matchAll(/<script src="\/_expo\/static\/js\/[^"]+"/g)].length;
const HTML_SCREEN = '#html-launch-screen';

/** A request held back by a route until `release` lets it through. */
function holdBack(page: Page, pattern: string | RegExp | ((url: URL) => boolean)) {
  let releaseAll!: () => void;
  const released = new Promise<void>((resolve) => {
    releaseAll = resolve;
  });
  const held: string[] = [];
  const ready = page.route(pattern, async (route: Route) => {
    held.push(route.request().url());
    await released;
    await route.continue();
  });
  return { ready, held, release: () => releaseAll() };
}

interface Picture {
  width: number;
  height: number;
  pixel(x: number, y: number): [number, number, number];
}

function picture(png: Buffer): Picture {
  const { width, height, channels, data } = decodePng(png, 'the screenshot');
  return {
    width,
    height,
    pixel: (x, y) => {
      const at = (y * width + x) * channels;
      return [data[at], data[at + 1], data[at + 2]];
    },
  };
}

const background = [1, 3, 5].map((at) => Number.parseInt(profile.launchBackground.slice(at, at + 2), 16));

function near(a: readonly number[], b: readonly number[], tolerance: number): boolean {
  return a.every((v, i) => Math.abs(v - b[i]) <= tolerance);
}

/** Fraction of pixels of two same-sized screenshots whose channels differ by more than `tolerance`. */
function differing(a: Picture, b: Picture, tolerance: number): number {
  assert.deepEqual([a.width, a.height], [b.width, b.height]);
  let count = 0;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) if (!near(a.pixel(x, y), b.pixel(x, y), tolerance)) count += 1;
  }
  return count / (a.width * a.height);
}

describe('the launch screen of the page itself', () => {
  const preview = previewForBlock();

  it('is drawn before any script has arrived, with deploy.json already asked for', async () => {
    const phone = await newPhone(preview.browser);
    try {
      const page = await phone.newPage();
      const deployRequests: string[] = [];
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/deploy.json') deployRequests.push(request.url());
      });
      const bundle = holdBack(page, BUNDLE);
      await bundle.ready;
      await page.goto(`${preview.server.origin}/`, { waitUntil: 'commit' });
      // The picture has been drawn (a first contentful paint) while the bundle is still held.
      await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, { timeout: 15_000 });
      assert.ok(START_SCRIPTS >= 1, 'the built page names its start scripts');
      for (let i = 0; i < 100 && bundle.held.length < START_SCRIPTS; i++) await page.waitForTimeout(20);
      assert.equal(bundle.held.length, START_SCRIPTS, 'every start script of the bundle was asked for and is held back');
      assert.equal(await page.evaluate('typeof window.shellPreview'), 'undefined', 'no script of the app has run');
      for (let i = 0; i < 100 && deployRequests.length === 0; i++) await page.waitForTimeout(50);
      assert.equal(deployRequests.length, 1, 'deploy.json is asked for by the page, before the bundle runs');

      const shot = picture(await page.screenshot());
      assert.deepEqual([shot.width, shot.height], [720, 1480]);
      // The background in the corners, the picture's golden star in the middle.
      for (const [x, y] of [
        [2, 2],
        [717, 2],
        [2, 1477],
        [717, 1477],
      ]) {
        assert.ok(near(shot.pixel(x, y), background, 12), `pixel ${x},${y} is the launch background: ${shot.pixel(x, y)}`);
      }
      const [r, g, b] = shot.pixel(360, 740);
      assert.ok(r > 200 && g > 120 && b < 120, `the middle shows the picture's star: ${[r, g, b]}`);

      bundle.release();
      await page.waitForFunction(() => window.shellPreview?.platform().nativeSplash === 'hidden', null, { timeout: 15_000 });
      assert.equal(await page.locator(HTML_SCREEN).count(), 0, 'the app took the page\'s launch screen down');
      assert.equal(deployRequests.length, 1, 'the app took the preloaded deploy.json instead of asking again');
    } finally {
      await phone.close();
    }
  });

  it('hands over to the app\'s launch screen in the same place, with the same picture', async () => {
    const phone = await newPhone(preview.browser);
    try {
      const page = await phone.newPage();
      const bundle = holdBack(page, BUNDLE);
      // The reply is held too, so nothing but the launch screens is drawn until both shots are taken.
      const reply = holdBack(page, (url: URL) => url.pathname === CONFIG_REQUEST_PATH);
      await Promise.all([bundle.ready, reply.ready]);
      await page.goto(`${preview.server.origin}/`, { waitUntil: 'commit' });
      await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, { timeout: 15_000 });
      const before = picture(await page.screenshot());
      bundle.release();
      await page.waitForFunction(() => window.shellPreview?.platform().nativeSplash === 'hidden', null, { timeout: 15_000 });
      await page.getByTestId('launch-screen').waitFor({ state: 'visible' });
      assert.equal(await page.locator(HTML_SCREEN).count(), 0);
      const afterwards = picture(await page.screenshot());
      // Two renderings of one picture at one place and size: at most edge pixels differ a little.
      const share = differing(before, afterwards, 6);
      assert.ok(share < 0.002, `${(share * 100).toFixed(3)} % of the pixels changed at the hand-over`);
      reply.release();
      await page.getByTestId('game-webview').waitFor({ state: 'attached', timeout: 15_000 });
    } finally {
      await phone.close();
    }
  });

  it('keeps the window covered in every frame until the game has loaded, and hands over only to a whole launch screen', async () => {
    const page = await preview.context.newPage();
    // Sampled at every animation frame from the first one on, inside the page; given as text so
    // the compiler adds no helpers the page lacks.
    await page.addInitScript(`
      (function () {
        var samples = (window.coverSamples = { frames: 0, uncovered: [], done: false, html: 0 });
        function gameIn() {
          var frame = document.querySelector('[data-testid="game-webview"]');
          if (!frame) return false;
          try {
            var nav = frame.contentWindow.performance.getEntriesByType('navigation')[0];
            return Boolean(nav) && nav.loadEventStart > 0 && frame.contentWindow.location.pathname.indexOf('/game/') === 0;
          } catch (error) {
            return false;
          }
        }
        /** The opacity the app's launch screen is drawn at: its own and its ancestors' multiplied. */
        function appScreenOpacity() {
          var node = document.querySelector('[data-testid="launch-screen"]');
          if (!node) return 0;
          var opacity = 1;
          for (; node && node.nodeType === 1; node = node.parentNode) opacity *= Number(getComputedStyle(node).opacity);
          return opacity;
        }
        function sample(time) {
          var html = document.getElementById('html-launch-screen');
          var loaded = gameIn();
          var opacity = appScreenOpacity();
          // The frame in which the page's launch screen is first gone: the app's must be whole.
          if (!html && samples.handover === undefined) samples.handover = opacity;
          if (loaded && !html) {
            samples.done = true;
            return;
          }
          samples.frames += 1;
          var covered = false;
          if (html && document.body) {
            var box = html.getBoundingClientRect();
            covered = box.left <= 0 && box.top <= 0 && box.right >= innerWidth && box.bottom >= innerHeight;
            if (covered) samples.html += 1;
          }
          if (!covered && opacity === 1) {
            var app = document.querySelector('[data-testid="launch-screen"]').getBoundingClientRect();
            covered = app.left <= 0 && app.top <= 0 && app.right >= innerWidth && app.bottom >= innerHeight;
          }
          if (!covered && !loaded) samples.uncovered.push(Math.round(time));
          requestAnimationFrame(sample);
        }
        requestAnimationFrame(sample);
      })();
    `);
    await page.goto(`${preview.server.origin}/`);
    await page.waitForFunction('window.coverSamples.done', null, { timeout: 30_000, polling: 50 });
    const samples = (await page.evaluate('window.coverSamples')) as { frames: number; uncovered: number[]; html: number; handover?: number };
    assert.deepEqual(samples.uncovered, [], `frames without a launch screen over the window (of ${samples.frames})`);
    assert.ok(samples.html > 0, 'the page\'s launch screen covered the first frames');
    assert.equal(samples.handover, 1, 'the app\'s launch screen is fully drawn when the page\'s goes');
    await page.close();
  });
});
