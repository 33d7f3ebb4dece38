import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { CONFIG_FILE, PACKAGE_SIZE, demoPackage, startServer, type ShellServer } from './server';
import { configUrl, download, request } from './test_client';

/** A stand-in web build, with a file next to it that must never be reachable. */
function makeDist(): { root: string; dist: string } {
  const root = mkdtempSync(path.join(tmpdir(), 'shell-server-'));
  const dist = path.join(root, 'dist');
  mkdirSync(path.join(dist, 'assets', 'fonts'), { recursive: true });
  writeFileSync(path.join(root, 'secret.txt'), 'TOP-SECRET');
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>built app</title>');
  return { root, dist };
}

const FILES: [string, string][] = [
  ['app.js', 'text/javascript; charset=utf-8'],
  ['app.js.map', 'application/json; charset=utf-8'],
  ['style.css', 'text/css; charset=utf-8'],
  ['logo.png', 'image/png'],
  ['photo.jpg', 'image/jpeg'],
  ['icon.svg', 'image/svg+xml'],
  ['manifest.json', 'application/json; charset=utf-8'],
  ['assets/fonts/Face.ttf', 'font/ttf'],
  ['favicon.ico', 'image/x-icon'],
  ['engine.wasm', 'application/wasm'],
  ['page.html', 'text/html; charset=utf-8'],
  ['data.bin', 'application/octet-stream'],
];

describe('the app origin', () => {
  let server: ShellServer;
  let root: string;

  before(async () => {
    const made = makeDist();
    root = made.root;
    FILES.forEach(([name], i) => writeFileSync(path.join(made.dist, name), `content ${i} of ${name}`));
    server = await startServer({ quiet: true, distDir: made.dist, download: { bytesPerSecond: 1e9 } });
  });
  after(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('serves dist/index.html at /', async () => {
    const reply = await request(`${server.origin}/`);
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(reply.headers['cache-control'], 'no-cache');
    assert.equal(reply.text, '<!doctype html><title>built app</title>');
  });

  for (const [[name, type], i] of FILES.map((entry, n) => [entry, n] as const)) {
    it(`serves ${name} as ${type}`, async () => {
      const reply = await request(`${server.origin}/${name}`);
      assert.equal(reply.status, 200);
      assert.equal(reply.headers['content-type'], type);
      assert.equal(reply.headers['cache-control'], 'no-cache');
      assert.equal(reply.text, `content ${i} of ${name}`);
    });
  }

  it('answers HEAD with the headers only', async () => {
    const reply = await request(`${server.origin}/style.css`, { method: 'HEAD' });
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-length'], String('content 2 of style.css'.length));
    assert.equal(reply.body.length, 0);
  });

  for (const missing of ['/nothing.js', '/some/route', '/assets', '/assets/', '/assets/fonts/none.ttf']) {
    it(`answers 404 for ${missing}`, async () => {
      assert.equal((await request(`${server.origin}${missing}`)).status, 404);
    });
  }

  const escapes = [
    '/../secret.txt',
    '/../package.json',
    '/%2e%2e/secret.txt',
    '/%2E%2E/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets/../../secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%5csecret.txt',
    '/%2e%2e%5c%2e%2e%5csecret.txt',
    '/game/../../secret.txt',
    '/demo/%2e%2e/%2e%2e/package.json',
    '/%00secret.txt',
    '/%E0%A4%A.txt',
  ];
  for (const target of escapes) {
    it(`refuses ${target}`, async () => {
      const reply = await request(`${server.origin}${target}`);
      assert.ok([400, 403, 404].includes(reply.status), `status ${reply.status}`);
      assert.ok(!reply.text.includes('TOP-SECRET'));
      assert.ok(!reply.text.includes('"dependencies"'));
    });
  }

  it('generates deploy.json naming the six hosts over plain http', async () => {
    const reply = await request(`${server.origin}/deploy.json`);
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(reply.headers['cache-control'], 'no-store');
    assert.deepEqual(JSON.parse(reply.text), { apiHosts: server.apiHosts, apiScheme: 'http://' });
    // The hosts it names are the ones that answer (3 onwards by default).
    const answer = await request(configUrl(JSON.parse(reply.text).apiHosts[2]));
    assert.equal(answer.status, 200);
  });

  it('serves the demo game with its line label and nothing from elsewhere', async () => {
    const page = await request(`${server.origin}/game/?line=2`);
    assert.equal(page.status, 200);
    assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
    assert.match(page.text, /<meta name="viewport" content="width=device-width, initial-scale=1">/);
    assert.match(page.text, /<canvas/);
    assert.match(page.text, /<script src="game.js"><\/script>/);
    const script = await request(`${server.origin}/game/game.js`);
    assert.equal(script.status, 200);
    assert.equal(script.headers['content-type'], 'text/javascript; charset=utf-8');
    for (const text of [page.text, script.text]) {
      assert.doesNotMatch(text, /https?:\/\/|url\(|@import|src="\/\//);
    }
    assert.match(script.text, /pointerdown/);
    assert.match(script.text, /Tap to play/);
    assert.match(script.text, /get\('line'\)/);
  });

  it('sends /game on to /game/, keeping the query', async () => {
    const reply = await request(`${server.origin}/game?line=1`);
    assert.equal(reply.status, 302);
    assert.equal(reply.headers.location, '/game/?line=1');
  });

  it('serves the launch image the document points at: a small portrait PNG', async () => {
    const doc = server.config() as { a_img: string };
    assert.ok(doc.a_img.startsWith(server.origin + '/'));
    const reply = await request(doc.a_img);
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-type'], 'image/png');
    assert.deepEqual([...reply.body.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    assert.equal(reply.body.toString('latin1', 12, 16), 'IHDR');
    const width = reply.body.readUInt32BE(16);
    const height = reply.body.readUInt32BE(20);
    assert.ok(width >= 320 && height > width, `${width}x${height}`);
    assert.ok(reply.body.length < 100 * 1024, `${reply.body.length} bytes`);
  });

  it('refuses methods other than GET, HEAD and OPTIONS', async () => {
    const reply = await request(`${server.origin}/`, { method: 'POST' });
    assert.equal(reply.status, 405);
  });
});

describe('without a web build', () => {
  let server: ShellServer;
  let root: string;

  before(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'shell-server-'));
    server = await startServer({ quiet: true, distDir: path.join(root, 'dist') });
  });
  after(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('says at / how to make one', async () => {
    const reply = await request(`${server.origin}/`);
    assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8');
    assert.match(reply.text, /npm run build:web/);
  });

  it('still serves everything that is not part of the build', async () => {
    for (const target of ['/deploy.json', '/game/', '/demo/launch.png']) {
      assert.equal((await request(`${server.origin}${target}`)).status, 200, target);
    }
  });
});

describe('the demo package', () => {
  let server: ShellServer;

  before(async () => {
    server = await startServer({ quiet: true, download: { bytesPerSecond: 1e9 } });
  });
  after(() => server.close());

  const url = () => (server.config() as { download_url: string }).download_url;

  it('is a few megabytes of the same bytes every time, with the package headers', async () => {
    assert.equal(url(), `${server.origin}/download/dovaz-demo.apk`);
    const first = await download(url());
    assert.equal(first.status, 200);
    assert.equal(first.broke, false);
    assert.equal(first.headers['content-type'], 'application/vnd.android.package-archive');
    assert.equal(first.headers['content-length'], String(PACKAGE_SIZE));
    assert.equal(first.headers['access-control-allow-origin'], '*');
    assert.ok(PACKAGE_SIZE >= 2 * 1024 * 1024);
    assert.equal(first.received.length, PACKAGE_SIZE);
    assert.ok(first.received.equals(demoPackage()));
    const second = await download(url());
    assert.ok(second.received.equals(first.received));
  });

  it('answers HEAD with the size and no body', async () => {
    const reply = await request(url(), { method: 'HEAD' });
    assert.equal(reply.headers['content-length'], String(PACKAGE_SIZE));
    assert.equal(reply.body.length, 0);
  });

  it('paces the bytes to the rate set', async () => {
    // A quarter of a second's worth at this rate; well above it would mean the pacing is off.
    server.setDownload({ bytesPerSecond: PACKAGE_SIZE * 4 });
    const began = Date.now();
    const result = await download(url());
    const took = Date.now() - began;
    server.setDownload({ bytesPerSecond: 1e9 });
    assert.equal(result.received.length, PACKAGE_SIZE);
    assert.ok(took >= 200, `took ${took} ms`);
    assert.ok(took < 2000, `took ${took} ms`);
  });

  it('can be made to break off half-way, and to work again', async () => {
    server.setDownload({ failHalfway: true });
    const broken = await download(url());
    assert.equal(broken.status, 200);
    assert.equal(broken.broke, true);
    assert.ok(broken.received.length <= PACKAGE_SIZE / 2, `${broken.received.length} bytes`);
    assert.ok(broken.received.length > PACKAGE_SIZE / 4, `${broken.received.length} bytes`);
    assert.ok(broken.received.equals(demoPackage().subarray(0, broken.received.length)));

    server.setDownload({ failHalfway: false });
    const whole = await download(url());
    assert.equal(whole.broke, false);
    assert.equal(whole.received.length, PACKAGE_SIZE);
  });

  it('refuses a rate that is not positive', () => {
    assert.throws(() => server.setDownload({ bytesPerSecond: 0 }), RangeError);
    assert.throws(() => server.setDownload({ bytesPerSecond: Number.NaN }), RangeError);
  });
});

describe('the committed configuration', () => {
  it('is the document the app expects, with placeholders for the origin', () => {
    const doc = JSON.parse(readFileSync(CONFIG_FILE, 'utf8'));
    assert.equal(doc.version, 8);
    assert.equal(doc.remark.appBuildVersion, 991);
    assert.deepEqual(doc.jump, ['{origin}/game/?line=1', '{origin}/game/?line=2', '{origin}/bridge/']);
    assert.match(doc.a_img, /^\{origin\}\/demo\/launch\.(png|jpg)$/);
    assert.equal(doc.download_url, '{origin}/download/dovaz-demo.apk');
  });
});
