import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import profile from '../config/app.json';
import { LOAD_STOP, openApp, previewForBlock, type AppPage } from './harness';

/** One build past the app's own (the committed profile's). */
const NEWER_BUILD = profile.buildNumber + 1;

/** Calls the app from inside the game page, the way a game does. */
async function callFromGame(page: Page, message: Record<string, unknown>): Promise<void> {
  const frame = page.frames().find((f) => f.url().includes('/game/'));
  assert.ok(frame, 'the game page is loaded in its frame');
  await frame.evaluate(`window.appBridge.callHandler('clickEvent', ${JSON.stringify(message)})`);
}

async function gameReady(app: AppPage): Promise<void> {
  await app.waitForLine(LOAD_STOP, 30_000);
  await app.page.getByTestId('launch-screen').waitFor({ state: 'detached', timeout: 10_000 });
}

describe('upgrades and theme colours in the browser preview', () => {
  const preview = previewForBlock();

  before(() => {
    preview.server.setDownload({ bytesPerSecond: 2 * 1024 * 1024 });
  });

  it('offers a newer build, takes no for an answer, reopens for the page and downloads with progress', async () => {
    preview.server.setConfig({
      version: profile.version,
      jump: ['{origin}/game/?line=1'],
      download_url: '{origin}/download/dovaz-demo.apk',
      remark: { appBuildVersion: NEWER_BUILD },
    });
    const app = await openApp(preview.context, preview.server);
    const { page } = app;
    const dialog = page.getByTestId('upgrade-dialog');
    await dialog.waitFor({ state: 'visible', timeout: 30_000 });
    await gameReady(app);
    assert.equal(await dialog.getByText(`Mới version ${profile.version} build[${NEWER_BUILD}]`).count(), 1);
    assert.equal(await dialog.getByText('Tải xuống bản mới').count(), 1);

    await page.getByTestId('upgrade-cancel').click();
    await dialog.waitFor({ state: 'detached' });

    await callFromGame(page, { event: 'checkUpdate' });
    await dialog.waitFor({ state: 'visible', timeout: 5_000 });

    await page.getByTestId('upgrade-update').click();
    await page.getByText('Đang tải...').waitFor({ timeout: 5_000 });
    const seen = new Set<number>();
    while ((await dialog.count()) > 0) {
      const text = (await dialog.textContent().catch(() => '')) ?? '';
      const percent = /downloading\.\.\.(\d+)%/.exec(text)?.[1];
      if (percent !== undefined) seen.add(Number(percent));
      await page.waitForTimeout(50);
    }
    const percents = [...seen].sort((a, b) => a - b);
    assert.ok(percents.length >= 3, `the percentage rose in steps: ${percents.join(', ')}`);
    assert.ok(percents.every((p) => p >= 0 && p <= 100));
    const snapshot = await page.evaluate(() => window.shellPreview?.platform());
    assert.deepEqual(snapshot?.installs, ['updateApk/newApk1.apk']);
    await page.close();
  });

  it('a failed download keeps the dialog and lets the player try again', async () => {
    preview.server.setDownload({ failHalfway: true, bytesPerSecond: 8 * 1024 * 1024 });
    const app = await openApp(preview.context, preview.server);
    const { page } = app;
    // The page asked for the upgrade last time, so the same build is offered again at start.
    const dialog = page.getByTestId('upgrade-dialog');
    await dialog.waitFor({ state: 'visible', timeout: 30_000 });
    await gameReady(app);
    await page.getByTestId('upgrade-update').click();
    await app.waitForLine(/^当前下载状态：下载失败, /, 20_000);
    await dialog.getByText('Cập nhật ngay').waitFor();
    assert.equal(await dialog.getByText('downloading...0%').count(), 1);
    assert.equal(await page.getByTestId('upgrade-cancel').count(), 1);
    preview.server.setDownload({ failHalfway: false });
    await page.close();
  });

  it('a theme colour from the page recolours the background and the panel, and survives a reload', async () => {
    preview.server.setConfig({ version: profile.version, jump: ['{origin}/game/?line=1'] });
    const app = await openApp(preview.context, preview.server);
    const { page } = app;
    await gameReady(app);
    await callFromGame(page, { event: 'ThemeColorChange', eventParms: { bgColor: '#FF0000', mode: 'dark' } });
    const panel = page.getByTestId('float-panel');
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('[data-testid="float-panel"]')!).backgroundColor === 'rgba(255, 0, 0, 0.94)',
      null,
      { timeout: 5_000 },
    );
    const background = await page.getByTestId('game-page').evaluate((el) => getComputedStyle(el.parentElement!.parentElement!).backgroundColor);
    assert.equal(background, 'rgb(255, 0, 0)');
    const bars = (await page.evaluate(() => window.shellPreview?.platform()))?.systemBars;
    assert.deepEqual(bars, {
      statusBarColor: 0xff000000,
      statusBarIconBrightness: 'light',
      navigationBarColor: 0xff000000,
      navigationBarDividerColor: 0,
      navigationBarIconBrightness: 'light',
    });

    await page.reload();
    await page.getByTestId('float-panel').waitFor();
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('[data-testid="float-panel"]')!).backgroundColor === 'rgba(255, 0, 0, 0.94)',
      null,
      { timeout: 10_000 },
    );
    assert.ok(await panel.isVisible());
    await page.close();
  });
});
