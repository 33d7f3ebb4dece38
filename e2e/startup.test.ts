import assert from 'node:assert/strict';
import { describe, it } from 'node:test';


import profile from '../config/app.json';
import { openApp, previewForBlock } from './harness';

describe('start-up in the browser preview', () => {
  const preview = previewForBlock(['refuse', 'refuse', 'ok', 'ok', 'ok', 'ok']);

  it('fails over past two dead hosts and shows the first line', async () => {
    const app = await openApp(preview.context, preview.server);
    const { page } = app;
    // The launch screen covers the window while the configuration is fetched.
    await page.getByTestId('launch-screen').first().waitFor({ state: 'visible', timeout: 15_000 });
    // The system splash is held as the code loads and goes once the launch screen has faded in.
    await page.waitForFunction(() => window.shellPreview?.platform().nativeSplash === 'hidden', null, { timeout: 5_000 });
    assert.ok(await page.getByTestId('launch-screen').first().isVisible(), 'the launch screen is up when the splash goes');

    await app.waitForLine('----->onLoadStop', 30_000);
    const asked = app.apiRequests.map((r) => preview.server.apiHosts.indexOf(r.host));
    assert.deepEqual(asked, [0, 1, 2], 'hosts are asked in list order until one answers');
    // The browser console says why each of the two dead hosts was left.
    const why = app.lines.filter((line) => line.startsWith('[config] ')).map((line) => /^\[config\] (\S+) \(([^)]*)\): .+; asking the next host$/.exec(line)?.slice(1));
    assert.deepEqual(why, [
      [preview.server.apiHosts[0], 'network failure'],
      [preview.server.apiHosts[1], 'network failure'],
    ]);
    const times = app.apiRequests.map((r) => r.time);
    assert.ok(times[1] - times[0] >= 1900, 'two seconds pass before the second host is asked');
    assert.ok(times[2] - times[1] >= 1900, 'two seconds pass before the third host is asked');
    assert.deepEqual(preview.server.requests()[0].query, {
      appId: profile.androidPackage,
      version: String(profile.version),
      appBuildVersion: String(profile.buildNumber),
    });

    const frame = page.getByTestId('game-webview');
    assert.equal(await frame.getAttribute('src'), `${preview.server.origin}/game/?line=1`);
    assert.ok(app.lines.includes('----->onWebViewCreated'));
    assert.ok(app.lines.includes('Init  null'), 'the starting link is logged');
    await page.close();
  });

  it('takes the launch screen down one second after the load stop', async () => {
    const page = await preview.context.newPage();
    // Time stamps taken inside the page, so the browser's own clock measures the delay.
    // Time stamps taken inside the page, so the browser's own clock measures the delay. Given as
    // text: the test's compiler would add helpers to a function that the page does not have.
    await page.addInitScript(`
      const marks = (window.launchMarks = {});
      const log = console.log.bind(console);
      console.log = (...args) => {
        if (args[0] === '----->onLoadStop' && marks.loadStop === undefined) marks.loadStop = performance.now();
        log(...args);
      };
      new MutationObserver(() => {
        const shown = document.querySelector('[data-testid="launch-screen"]') !== null;
        if (shown && marks.shown === undefined) marks.shown = performance.now();
        if (!shown && marks.shown !== undefined && marks.gone === undefined) marks.gone = performance.now();
      }).observe(document, { childList: true, subtree: true });
    `);
    await page.goto(`${preview.server.origin}/`);
    await page.waitForFunction(() => (window as unknown as { launchMarks: { gone?: number } }).launchMarks.gone, null, {
      timeout: 30_000,
    });
    const marks = await page.evaluate(() => (window as unknown as { launchMarks: Record<string, number> }).launchMarks);
    const delay = marks.gone - marks.loadStop;
    // One second to the fade, 300 ms of fade, then the overlay entry is removed.
    assert.ok(delay >= 1000, `the launch screen left ${delay} ms after the load stop`);
    assert.ok(delay < 1000 + 600 + 1500, `the launch screen left ${delay} ms after the load stop`);
    await page.close();
  });

  it('asks the remembered host first after a restart', async () => {
    const app = await openApp(preview.context, preview.server);
    await app.waitForLine('----->onLoadStop', 30_000);
    assert.deepEqual(
      app.apiRequests.map((r) => preview.server.apiHosts.indexOf(r.host)),
      [2],
      'the third host, which answered last time, is asked first',
    );
    await app.page.close();
  });
});
