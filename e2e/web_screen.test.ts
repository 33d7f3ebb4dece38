import assert from 'node:assert/strict';
import { describe, it } from 'node:test';


import { openApp, previewForBlock } from './harness';

describe('the plain web screen in the browser preview', () => {
  const preview = previewForBlock();

  for (const entry of ['main1', 'main']) {
    it(`${entry} with a URL argument shows it under a close bar and never asks for the configuration`, async () => {
      const target = `${preview.server.origin}/game/?line=2`;
      const search = `?${entry === 'main1' ? 'entry=main1&' : ''}arg=${encodeURIComponent(target)}`;
      const app = await openApp(preview.context, preview.server, search);
      const { page } = app;
      const frame = page.getByTestId('web-screen-webview');
      await frame.waitFor({ timeout: 15_000 });
      assert.equal(await frame.getAttribute('src'), target);
      const bar = await page.getByTestId('web-screen-close').boundingBox();
      const web = await frame.boundingBox();
      assert.ok(bar && web);
      assert.equal(bar.height, 80);
      assert.equal(web.y, bar.y + 80, 'the page starts right below the bar');
      // The bar shows the window's dark background, so its white cross can be seen.
      // (No functions declared inside: the test runner's compiler would rename them.)
      const strip = await page.evaluate(() => {
        for (let at: Element | null = document.querySelector('[data-testid="web-screen-close"]'); at !== null; at = at.parentElement) {
          const colour = getComputedStyle(at).backgroundColor;
          if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
        }
        return getComputedStyle(document.body).backgroundColor;
      });
      assert.equal(strip, 'rgb(24, 8, 30)');

      // A tap on the bar's transparent part, away from the cross, closes the screen too.
      await page.touchscreen.tap(bar.x + 20, bar.y + 40);
      await page.waitForFunction(() => window.shellPreview?.platform().closed === true, null, { timeout: 5_000 });
      assert.equal(await page.getByTestId('web-screen-close').count(), 0);
      assert.deepEqual(app.apiRequests, []);
      assert.equal(await page.getByTestId('launch-screen').count(), 0);
      await page.close();
    });
  }
});
