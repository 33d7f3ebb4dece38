// The static export served by Debian's nginx on loopback, as a CDN would serve it, and the
// preview's app failing over to it.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext } from 'playwright-core';

import profile from '../config/app.json';
import { configUrl, request } from '../server/test_client';
import { DIST, gameFrame, launchBrowser, newPhone, openApp, ROOT, startServer, type ShellServer } from './harness';
import { freePort } from '../server/http_util';

function nginxPath(): string {
  if (process.env.NGINX_PATH) return process.env.NGINX_PATH;
  for (const candidate of ['/usr/sbin/nginx', '/usr/bin/nginx', '/usr/local/sbin/nginx']) if (existsSync(candidate)) return candidate;
  throw new Error('nginx not found: set NGINX_PATH, or install Debian\'s nginx package (npm test does, as root)');
}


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

async function waitForPort(port: number, nginx: ChildProcess, log: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (nginx.exitCode !== null) throw new Error(`nginx stopped (${nginx.exitCode}): ${existsSync(log) ? readFileSync(log, 'utf8') : ''}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`nginx is not listening on ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the static export behind nginx', () => {
  let dir: string;
  let nginx: ChildProcess | undefined;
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

    mkdirSync(path.join(dir, 'nginx', 'tmp'), { recursive: true });
    const conf = path.join(dir, 'nginx', 'nginx.conf');
    const at = (name: string) => path.join(dir, 'nginx', name);
    writeFileSync(
      conf,
      [
        'daemon off;',
        'master_process off;',
        'worker_processes 1;',
        `pid ${at('nginx.pid')};`,
        `error_log ${at('error.log')} warn;`,
        'events { worker_connections 64; }',
        'http {',
        '  access_log off;',
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `  ${name}_temp_path ${at('tmp')};`),
        '  server {',
        `    listen ${nginxHost};`,
        `    root ${site};`,
        `    include ${path.join(site, 'jumpaddress.nginx.conf')};`,
        '  }',
        '}',
        '',
      ].join('\n'),
    );
    nginx = spawn(nginxPath(), ['-p', at(''), '-c', conf, '-e', at('error.log')], { stdio: 'ignore' });
    await waitForPort(port, nginx, at('error.log'));
    browser = await launchBrowser();
    context = await newPhone(browser);
  });

  after(async () => {
    await context?.close();
    await browser?.close();
    await server?.close();
    if (nginx !== undefined && nginx.exitCode === null) {
      const stopped = new Promise((resolve) => nginx!.once('exit', resolve));
      nginx.kill('SIGQUIT');
      await stopped;
    }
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
