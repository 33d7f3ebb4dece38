// A returning player with every API host blocked, in Chromium: a build whose profile turns
// startFromLastGood on shows the game from the document its first start accepted, and keeps it
// while the hosts hang; a build of the committed profile (off) keeps its launch screen up, as it
// always has. Both builds go to folders of their own (dist/ stays as it is). Each phone is a
// browser context: its pages share the preview's storage, as one phone's app runs do.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext } from 'playwright-core';

import { buildPreview, gameFrame, launchBrowser, newPhone, openApp, ROOT, startServer, type ShellServer } from './harness';

/** The committed profile with the option on; its pictures named from the project, wherever the file is. */
function profileWithLastGood(file: string): void {
  const committed = path.join(ROOT, 'config', 'app.json');
  const raw = JSON.parse(readFileSync(committed, 'utf8')) as Record<string, unknown> & { adaptiveIcon: Record<string, string> };
  const from = (picture: unknown) => path.resolve(path.dirname(committed), String(picture));
  const profile = {
    ...raw,
    icon: from(raw.icon),
    launchImage: from(raw.launchImage),
    adaptiveIcon: { ...raw.adaptiveIcon, foreground: from(raw.adaptiveIcon.foreground) },
    startFromLastGood: true,
    lastGoodMaxAgeDays: 30,
  };
  writeFileSync(file, JSON.stringify(profile, null, 2));
}

async function everyHost(server: ShellServer, behaviour: 'ok' | 'hang'): Promise<void> {
  for (let i = 0; i < server.apiHosts.length; i += 1) await server.setHostBehaviour(i, behaviour);
}

/** A first start with every host answering, run until the launch screen has gone; its page is then closed. */
async function firstStart(context: BrowserContext, server: ShellServer): Promise<string> {
  await everyHost(server, 'ok');
  const app = await openApp(context, server);
  await app.waitForLine('----->onLoadStop', 30_000);
  await app.page.waitForSelector('[data-testid="launch-screen"]', { state: 'detached', timeout: 30_000 });
  const src = await app.page.getByTestId('game-webview').getAttribute('src');
  assert.ok(src !== null && src.startsWith(`${server.origin}/game/`), `the first start shows the game, not ${src}`);
  await app.page.close();
  return src;
}

describe('a returning player with every API host hanging', () => {
  const scratch = mkdtempSync(path.join(tmpdir(), 'last-good-preview-'));
  const onProfile = path.join(scratch, 'app.json');
  let on: ShellServer;
  let off: ShellServer;
  let browser: Browser;

  before(async () => {
    profileWithLastGood(onProfile);
    const onDist = path.join(scratch, 'dist-on');
    const offDist = path.join(scratch, 'dist-off');
    // The browser starts while the bundles are made.
    [browser] = await Promise.all([
      launchBrowser(),
      buildPreview(onDist, { APP_CONFIG: onProfile }),
      buildPreview(offDist, { APP_CONFIG: path.join(ROOT, 'config', 'app.json') }),
    ]);
    on = await startServer({ port: 0, distDir: onDist, quiet: true });
    off = await startServer({ port: 0, distDir: offDist, quiet: true });
  });

  after(async () => {
    await browser?.close();
    await on?.close();
    await off?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('with startFromLastGood, sees the game of the stored document within a few seconds, and keeps it', async () => {
    const context = await newPhone(browser);
    try {
      const shown = await firstStart(context, on);
      await everyHost(on, 'hang');
      const app = await openApp(context, on);
      const started = await app.waitForLine(/^\[config\] starting from the stored document accepted \d+ s ago/, 10_000);
      assert.match(started, /asking the hosts for a newer one$/);
      await app.waitForLine('----->onLoadStop', 10_000);
      await app.page.waitForSelector('[data-testid="launch-screen"]', { state: 'detached', timeout: 10_000 });
      assert.equal(await app.page.getByTestId('game-webview').getAttribute('src'), shown);
      const frame = await gameFrame(app.page);
      assert.equal(frame.url(), shown);
      // Two hosts time out behind the game (15 s each, 2 s apart); the launch screen stays away.
      await app.page.waitForTimeout(20_000);
      assert.equal(await app.page.locator('[data-testid="launch-screen"]').count(), 0);
      assert.equal(await app.page.getByTestId('game-webview').getAttribute('src'), shown);
      assert.deepEqual(
        app.apiRequests.map((r) => on.apiHosts.indexOf(r.host)),
        [0, 1],
        'one request at a time, along the hosts in order',
      );
      assert.equal(app.countLines('----->onLoadStop'), 1, 'the game page was loaded once');
    } finally {
      await context.close();
    }
  });

  it('without it, the launch screen stays up while the hosts hang, as it always has', async () => {
    const context = await newPhone(browser);
    try {
      await firstStart(context, off);
      await everyHost(off, 'hang');
      const app = await openApp(context, off);
      await app.page.waitForSelector('[data-testid="launch-screen"]', { state: 'attached', timeout: 10_000 });
      await app.page.waitForTimeout(5_000);
      assert.equal(await app.page.locator('[data-testid="launch-screen"]').count(), 1);
      assert.equal(await app.page.locator('[data-testid="game-webview"]').count(), 0);
      assert.deepEqual(app.lines.filter((line) => line.includes('stored document') || line.startsWith('[config] starting')), []);
    } finally {
      await context.close();
    }
  });
});
