// `npm run dev`: the configuration server and Expo's dev server behind one address. The app gets
// through the launch screen to the demo game, and an edit under app/ reaches the open page.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { CONFIG_REQUEST_PATH } from '../app/config/endpoints';
import { launchBrowser, LOAD_STOP, ROOT } from './harness';
import { freePort } from '../server/shared/http';
import { request } from '../server/shared/test_client';
import { alive } from '../scripts/started_process';

/** Edited by the test and put back as it was. */
const EDITED_FILE = join(ROOT, 'app', 'main.tsx');


/** The ids of every living process below `pid` (Linux's /proc; elsewhere none are found). */
function descendants(pid: number): number[] {
  let parents: Map<number, number[]>;
  try {
    parents = new Map();
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        // "pid (command) state ppid …"; the command may hold spaces and parentheses.
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
      } catch {
        // Gone while listed.
      }
    }
  } catch {
    return [];
  }
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of parents.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

describe('npm run dev', () => {
  let browser: Browser;
  let dev: ChildProcess;
  let output = '';
  let origin = '';

  before(async () => {
    const port = await freePort();
    origin = `http://127.0.0.1:${port}`;
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
    // Reloading is what is tested: CI=1 would turn Expo's file watching off.
    delete env.CI;
    dev = spawn(process.execPath, [join(ROOT, 'scripts', 'dev.mjs')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    dev.stdout!.on('data', (chunk) => (output += chunk));
    dev.stderr!.on('data', (chunk) => (output += chunk));
    await new Promise<void>((resolve, reject) => {
      const check = () => {
        if (output.includes(`Open          ${origin}/`)) resolve();
        else if (dev.exitCode !== null) reject(new Error(`npm run dev stopped:\n${output}`));
        else setTimeout(check, 100);
      };
      check();
    });
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    // Stopped by SIGTERM, so that it stops Expo too (a killed one would leave Expo running).
    if (dev?.exitCode === null && dev.signalCode === null) {
      const exited = new Promise((resolve) => dev.once('exit', resolve));
      dev.kill('SIGTERM');
      await exited;
    }
  });

  it('answers deploy.json with its simulated hosts and serves the bridge playground', async () => {
    const deploy = (await (await fetch(`${origin}/deploy.json`)).json()) as { apiHosts: string[]; apiScheme: string };
    assert.equal(deploy.apiScheme, 'http://');
    assert.equal(deploy.apiHosts.length, 6);
    for (const host of deploy.apiHosts) assert.match(host, /^127\.0\.0\.1:\d+$/);
    const bridge = await fetch(`${origin}/bridge/`);
    assert.equal(bridge.status, 200);
    assert.match(await bridge.text(), /<html/i);
    // The configuration names game pages of this origin, so the bridge reaches them.
    const config = (await (await fetch(`http://${deploy.apiHosts[0]}${CONFIG_REQUEST_PATH}?appId=x&version=1&appBuildVersion=1`)).json()) as {
      jump: string[];
    };
    assert.ok(config.jump.every((url) => url.startsWith(`${origin}/`)), JSON.stringify(config.jump));
    // A page of another site whose name now points at 127.0.0.1 reaches neither server behind the front.
    for (const target of ['/deploy.json', '/']) {
      assert.equal((await request(`${origin}${target}`, { headers: { Host: `rebound.example:${new URL(origin).port}` } })).status, 421);
    }
  });

  it('gets to the demo game, and an edit under app/ reaches the open page', { timeout: 240_000 }, async () => {
    const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(`${origin}/`);
    // The first load waits while Expo bundles the app.
    const element = await page.waitForSelector('[data-testid="game-webview"]', { state: 'attached', timeout: 180_000 });
    const game = await element.contentFrame();
    assert.ok(game);
    await page.waitForFunction(() => document.querySelector('[data-testid="launch-screen"]') === null, null, { timeout: 60_000 });
    assert.ok(lines.includes(LOAD_STOP));
    assert.equal(new URL(game.url()).pathname, '/game/');
    assert.equal(await game.evaluate('typeof window.appBridge'), 'object');

    const original = readFileSync(EDITED_FILE, 'utf8');
    // Put back with its old time too, so the edit does not make the web build look stale.
    const { atime, mtime } = statSync(EDITED_FILE);
    const mark = `edited ${process.pid} ${Date.now()}`;
    try {
      writeFileSync(EDITED_FILE, `${original}\nconsole.log(${JSON.stringify(mark)});\n`);
      await page.waitForEvent('console', { predicate: (message) => message.text() === mark, timeout: 60_000 });
    } finally {
      writeFileSync(EDITED_FILE, original);
      utimesSync(EDITED_FILE, atime, mtime);
    }
    await page.close();
  });

  it('stops Expo and everything it started on SIGTERM', { timeout: 30_000 }, async () => {
    const children = descendants(dev.pid!);
    assert.ok(children.length > 0, 'Expo runs below npm run dev');
    const exited = new Promise<number | null>((resolve) => dev.once('exit', (code) => resolve(code)));
    dev.kill('SIGTERM');
    assert.equal(await exited, 143);
    for (;;) {
      const left = children.filter(alive);
      if (left.length === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await assert.rejects(fetch(`${origin}/deploy.json`));
  });
});
