// The static export served by Debian's nginx on loopback, as a CDN would serve it, and the
// preview's app failing over to it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext } from 'playwright-core';

import profile from '../config/app.json';
import { configUrl, request } from '../server/shared/test_client';
import { DIST, gameFrame, launchBrowser, newPhone, openApp, ROOT, startServer, type ShellServer } from './harness';
import { freePort } from '../server/shared/http';
import { type NginxSite, serveWithNginx } from '../server/service/nginx_site';



function run(command: string, args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, output }));
  });
}


describe('the static export behind nginx', () => {
  let dir: string;
  let nginx: NginxSite | undefined;
  let nginxHost: string;
  let server: ShellServer;
  let browser: Browser;
  let context: BrowserContext;

  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'static-export-'));
    const port = await freePort();
    nginxHost = `127.0.0.1:${port}`;
    // The first two hosts are down; the third is the CDN copy.
    server = await startServer({
      port: 0,
      distDir: DIST,
      quiet: true,
      behaviours: ['refuse', 'refuse', 'refuse', 'ok', 'ok', 'ok'],
      announcedHosts: [undefined, undefined, nginxHost],
    });
    const operator = path.join(dir, 'operator.json');
    writeFileSync(
      operator,
      JSON.stringify({
        cacheControl: 'public, max-age=30',
        apps: { [profile.androidPackage]: { version: profile.version, jump: [`${server.origin}/game/?line=2`], remark: { appBuildVersion: profile.buildNumber } } },
      }),
    );
    const site = path.join(dir, 'site');
    const exported = await run(process.execPath, [path.join(ROOT, 'bin', 'dovaz-config.mjs'), 'export', '--config', operator, '--out', site]);
    assert.equal(exported.code, 0, exported.output);

    nginx = await serveWithNginx({ site, workDir: path.join(dir, 'nginx'), port, workerConnections: 64 });
    browser = await launchBrowser();
    context = await newPhone(browser);
  });

  after(async () => {
    await context?.close();
    await browser?.close();
    await server?.close();
    await nginx?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the document whatever the query, with the export\'s headers and revalidation', async () => {
    const reply = await request(configUrl(nginxHost));
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(reply.headers['cache-control'], 'public, max-age=30');
    assert.equal(reply.headers['access-control-allow-origin'], '*');
    assert.deepEqual(JSON.parse(reply.text).jump, [`${server.origin}/game/?line=2`]);
    assert.equal((await request(configUrl(nginxHost, 'appId=other&version=1&appBuildVersion=1'))).text, reply.text);
    const etag = String(reply.headers.etag);
    assert.equal((await request(configUrl(nginxHost), { headers: { 'If-None-Match': etag } })).status, 304);
  });

  it('is where the app lands after two dead hosts, and it opens the exported line', async () => {
    const app = await openApp(context, server);
    const frame = await gameFrame(app.page);
    await app.waitForLine('----->onLoadStop', 30_000);
    assert.equal(new URL(frame.url()).search, '?line=2');
    assert.equal(await app.page.getByTestId('game-webview').getAttribute('src'), `${server.origin}/game/?line=2`);
    assert.deepEqual(
      app.apiRequests.map((r) => r.host),
      [server.apiHosts[0], server.apiHosts[1], nginxHost],
    );
    await app.page.close();
  });
});
