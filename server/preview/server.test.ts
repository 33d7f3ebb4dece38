/*
 * Runs the preview server for real on local ports and checks it from outside, over HTTP and, for
 * the time-outs, over raw sockets. Each group that needs a server starts it in `before`, shares it
 * among its tests and closes it in `after`, and those that make a temporary folder remove it there
 * too. Many tests are generated from tables while the groups are being defined, when no server
 * exists yet, so addresses are read only inside the test bodies or through small functions.
 * Settings changed through setDownload belong to the server and not to a request, so a test that
 * changes them affects the ones after it.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { CONFIG_REQUEST_PATH } from '../../app/config/endpoints';
import profile from '../../config/app.json';
import {
  CONFIG_FILE,
  DEFAULT_TIMEOUTS,
  PACKAGE_SIZE,
  demoPackage,
  startServer,
  type ShellServer,
  type Timeouts,
} from './server';
import { configUrl, download, request } from '../shared/test_client';

/** A stand-in web build, with a file next to it that must never be reachable. */
function makeDist(): { root: string; dist: string } {
  // secret.txt lies one level above dist, exactly where a single step up from the served folder
  // would land. The folder is newly made for each call, and the caller has to remove root, not
  // just dist.
  const root = mkdtempSync(path.join(tmpdir(), 'shell-server-'));
  const dist = path.join(root, 'dist');
  mkdirSync(path.join(dist, 'assets', 'fonts'), { recursive: true });
  writeFileSync(path.join(root, 'secret.txt'), 'TOP-SECRET');
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>built app</title>');
  return { root, dist };
}

/**
 * Pairs of path under dist and expected content type. The position matters as well: it is written
 * into each file's contents, and the HEAD test relies on style.css being at index 2.
 */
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
    // Each file gets contents of its own, such as "content 3 of logo.png", so a reply proves which
    // file was read and not just that something was served.
    FILES.forEach(([name], i) => writeFileSync(path.join(made.dist, name), `content ${i} of ${name}`));
    server = await startServer({ quiet: true, distDir: made.dist, download: { bytesPerSecond: 1e9 } });
  });
  after(async () => {
    // The server is closed before its folder is deleted, so nothing is being served from it at
    // that moment.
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
    // The expected length is 22, counted from the text the setup wrote for index 2. The characters
    // are all ASCII, so the string's length equals its bytes.
    assert.equal(reply.headers['content-length'], String('content 2 of style.css'.length));
    assert.equal(reply.body.length, 0);
  });

  // Folders are in the list on purpose: /assets exists in dist, but it must be answered like a
  // missing file, with no listing and no redirect.
  for (const missing of ['/nothing.js', '/some/route', '/assets', '/assets/', '/assets/fonts/none.ttf']) {
    it(`answers 404 for ${missing}`, async () => {
      assert.equal((await request(`${server.origin}${missing}`)).status, 404);
    });
  }

  // Ways to climb out of dist: plain dots, dots and slashes as percent codes in either case,
  // backslashes (%5c), and climbs that begin inside a served path. The last two are a zero byte
  // and a broken percent sequence, which must get an orderly refusal too.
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
      // Which of the three refusals is given does not matter here. What matters is that neither
      // the planted file nor a package.json, recognised by its "dependencies" key, comes back.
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

  // The page names its script as the relative "game.js". Without the closing slash a browser would
  // look for it at /game.js, so the redirect is needed for the game to load, and the query must
  // survive it because the line label comes from there.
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
    // The eight bytes are the PNG signature. After them come a four-byte length and the chunk name
    // IHDR at 12, then the width at 16 and the height at 20, both big-endian.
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

describe('symbolic links in a served folder', () => {
  let root: string;
  const servers: Record<string, ShellServer> = {};

  before(async () => {
    const made = makeDist();
    root = made.root;
    const { dist } = made;
    mkdirSync(path.join(root, 'outside'));
    writeFileSync(path.join(root, 'outside', 'note.txt'), 'TOP-SECRET note');
    writeFileSync(path.join(dist, 'style.css'), 'body {}');
    writeFileSync(path.join(dist, 'assets', 'fonts', 'Face.ttf'), 'font bytes');
    // Pairs of link name and target. A relative target is resolved from the folder holding the
    // link, so '..' in dist means root. chain.txt reaches the secret through a second link, and
    // dangling.txt points at nothing.
    const links: [string, string][] = [
      ['leak.txt', '../secret.txt'],
      ['absolute.txt', path.join(root, 'secret.txt')],
      ['outside', '../outside'],
      ['up', '..'],
      ['chain.txt', 'leak.txt'],
      ['dangling.txt', 'nothing-here.txt'],
      ['alias.css', 'style.css'],
      ['fonts', 'assets/fonts'],
    ];
    for (const [name, target] of links) symlinkSync(target, path.join(dist, name));
    // The folder served may itself be a link; what it points at is then the root.
    symlinkSync(dist, path.join(root, 'dist-link'));
    // Both servers serve the same files, one by the real path and one through a link. The keys are
    // the names the generated tests use to pick a server.
    servers['dist/'] = await startServer({ quiet: true, distDir: dist });
    servers['a link to dist/'] = await startServer({ quiet: true, distDir: path.join(root, 'dist-link') });
  });
  after(async () => {
    await Promise.all(Object.values(servers).map((server) => server.close()));
    rmSync(root, { recursive: true, force: true });
  });

  // [target, status, body of a served file]
  const cases: [string, number, string?][] = [
    ['/leak.txt', 404],
    ['/%6c%65%61%6b.txt', 404],
    ['/absolute.txt', 404],
    ['/outside/note.txt', 404],
    ['/up/secret.txt', 404],
    ['/up/outside/note.txt', 404],
    ['/chain.txt', 404],
    ['/dangling.txt', 404],
    ['/up/%2e%2e/secret.txt', 403],
    ['/fonts/../../secret.txt', 403],
    // Links that stay inside are followed.
    ['/alias.css', 200, 'body {}'],
    ['/fonts/Face.ttf', 200, 'font bytes'],
    ['/up/dist/style.css', 200, 'body {}'],
    ['/', 200, '<!doctype html><title>built app</title>'],
  ];
  // The 14 cases run against both servers, 28 tests in all. A link that leads outside is answered
  // 404, just like the dangling one, while a path that itself climbs with ".." gets 403.
  // /up/dist/style.css leaves dist and comes back, and is served because the place where it ends
  // is inside.
  for (const which of ['dist/', 'a link to dist/']) {
    for (const [target, status, body] of cases) {
      it(`serving ${which}, answers ${status} for ${target}`, async () => {
        const reply = await request(`${servers[which].origin}${target}`);
        assert.equal(reply.status, status);
        assert.ok(!reply.text.includes('TOP-SECRET'));
        if (body !== undefined) assert.equal(reply.text, body);
      });
    }
  }

  it('names a followed link by the name asked for', async () => {
    const reply = await request(`${servers['dist/'].origin}/alias.css`);
    assert.equal(reply.headers['content-type'], 'text/css; charset=utf-8');
  });
});

describe('the default connection time-outs', () => {
  it('are short for heads and idle connections, and longer than the app waits for a reply', () => {
    // The app gives up on a host after 15 s (app/game_controller.tsx); a "hang" host must still be
    // silent then, or the app would see a dropped connection instead of a time-out.
    assert.ok(DEFAULT_TIMEOUTS.requestMs > 15_000, `requestMs ${DEFAULT_TIMEOUTS.requestMs}`);
    // These must lie between 1 and 10 seconds: long enough for a slow client, short enough that
    // idle connections do not pile up.
    for (const name of ['headersMs', 'keepAliveMs', 'idleMs'] as const) {
      assert.ok(DEFAULT_TIMEOUTS[name] >= 1_000 && DEFAULT_TIMEOUTS[name] <= 10_000, `${name} ${DEFAULT_TIMEOUTS[name]}`);
    }
  });

  // Zero, a negative number and NaN are no usable durations. The last entry has two valid numbers
  // in an impossible order: a whole request may not be given less time (1 s) than its head alone
  // (2 s).
  const bad: Partial<Timeouts>[] = [{ headersMs: 0 }, { idleMs: -1 }, { keepAliveMs: Number.NaN }, { headersMs: 2_000, requestMs: 1_000 }];
  for (const timeouts of bad) {
    it(`refuses ${JSON.stringify(timeouts)}`, async () => {
      // startServer is expected to reject, so there is no server to close afterwards.
      await assert.rejects(startServer({ quiet: true, timeouts }), RangeError);
    });
  }
});

// The tests here mostly wait for a connection to be closed, so they run at the same time instead
// of adding up their waits.
describe('connection time-outs, shortened', { concurrency: true }, () => {
  // The values are spread out so that the moment of closing tells which limit acted: a silent
  // connection must be gone by 500 ms, before idleMs (600) could have closed it, and the hanging
  // request must last until about requestMs (1200).
  const timeouts: Timeouts = { headersMs: 200, keepAliveMs: 200, idleMs: 600, requestMs: 1_200 };
  let server: ShellServer;

  before(async () => {
    // Only the second API host hangs, which is apiHosts[1] in the cases below.
    server = await startServer({ quiet: true, timeouts, behaviours: ['ok', 'hang', 'ok', 'ok', 'ok', 'ok'] });
  });
  after(() => server.close());

  /** Opens a raw connection, sends `text` (if any), and says when the server closed it and what it sent. */
  function rawConnection(host: string, text: string): Promise<{ closedAfterMs: number; received: string }> {
    // The clock starts before the connection is made, so connecting counts towards the time. The
    // promise resolves on 'close', whether the server ended the connection politely or reset it.
    return new Promise((resolve, reject) => {
      const [hostname, port] = host.split(':');
      const began = Date.now();
      let received = '';
      const socket = net.connect(Number(port), hostname, () => {
        if (text !== '') socket.write(text);
      });
      // Keeps a server that never closes from stalling the run. The 'close' that follows destroy()
      // calls resolve as well, but by then the promise is already rejected and that call has no
      // effect.
      const giveUp = setTimeout(() => {
        socket.destroy();
        reject(new Error(`${host} still had the connection open after 5 s`));
      }, 5_000);
      socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
      // An 'error' event without a listener would be thrown and end the run. Nothing needs doing
      // here, as 'close' follows it and settles the promise.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearTimeout(giveUp);
        resolve({ closedAfterMs: Date.now() - began, received });
      });
    });
  }

  // A function, because the table of cases is built before the server has started and has an
  // origin.
  const origin = () => new URL(server.origin).host;
  // "{host}" is the host:port the connection goes to, filled in once the server is up.
  const get = (target: string, connection = 'close') => `GET ${target} HTTP/1.1\r\nHost: {host}\r\nConnection: ${connection}\r\n\r\n`;
  // Node keeps an idle kept-alive connection up to a second past keepAliveMs, so a client that
  // reuses it just then is not cut off.
  const KEEP_ALIVE_GRACE_MS = 1_000;
  // [what, host, sent, closed no sooner than, closed no later than, how the reply starts]
  const cases: [string, () => string, string, number, number, RegExp][] = [
    ['a silent connection to the app origin', origin, '', 150, 500, /^HTTP\/1\.1 408 /],
    ...[0, 1, 2, 3, 4, 5].map(
      (i): [string, () => string, string, number, number, RegExp] => [
        `a silent connection to API host ${i + 1}`,
        () => server.apiHosts[i],
        '',
        150,
        500,
        /^HTTP\/1\.1 408 /,
      ],
    ),
    ['half a request head', origin, 'GET /deploy.json HTTP/1.1\r\nHost: 127.0.0.1\r\n', 150, 500, /^HTTP\/1\.1 408 /],
    [
      'a kept-alive connection after its reply',
      origin,
      get('/deploy.json', 'keep-alive'),
      150,
      timeouts.keepAliveMs + KEEP_ALIVE_GRACE_MS + 500,
      /^HTTP\/1\.1 200 /,
    ],
    // Held past every short time-out, then dropped without a word.
    ['a request to the "hang" host', () => server.apiHosts[1], get(`${CONFIG_REQUEST_PATH}?appId=a&version=8&appBuildVersion=1`), 1_100, 2_000, /^$/],
  ];
  for (const [what, host, sent, soonest, latest, reply] of cases) {
    // The host is looked up now, when the server is up, and put in place of "{host}". A silent
    // case has empty text and sends nothing. For the kept-alive case the latest time works out as
    // 200 + 1000 + 500 = 1700 ms.
    it(`closes ${what} after ${soonest}-${latest} ms`, async () => {
      const { closedAfterMs, received } = await rawConnection(host(), sent.replaceAll('{host}', host()));
      assert.ok(closedAfterMs >= soonest && closedAfterMs <= latest, `closed after ${closedAfterMs} ms`);
      assert.match(received, reply);
    });
  }

  it('still lets the package download, paced past every short time-out, at any rate', async () => {
    // One after the other: the rate is the server's, not the request's.
    server.setDownload({ bytesPerSecond: PACKAGE_SIZE / 1.4 });
    // At this rate the package takes about 1.4 s, longer than requestMs (1.2 s), so the download
    // would break if that limit also covered the sending of a reply.
    const began = Date.now();
    const whole = await download(`${server.origin}/download/dovaz-demo.apk`);
    assert.equal(whole.broke, false);
    assert.ok(whole.received.equals(demoPackage()));
    assert.ok(Date.now() - began > timeouts.requestMs, `took ${Date.now() - began} ms`);

    // Whole 64 KB chunks at this rate would be a second apart, longer than idleMs.
    const rate = 64 * 1024;
    server.setDownload({ bytesPerSecond: rate });
    // Stopping at 800 ms is past idleMs (600). At 64 KB a second about 52,000 bytes should have
    // arrived by then, and half a second's worth, 32,768, is required, which leaves room for a
    // slow start.
    const part = await download(`${server.origin}/download/dovaz-demo.apk`, { stopAfterMs: 800 });
    assert.equal(part.broke, false);
    assert.ok(part.received.length >= rate / 2, `${part.received.length} bytes`);
    assert.ok(part.received.equals(demoPackage().subarray(0, part.received.length)));
  });
});

describe('without a web build', () => {
  let server: ShellServer;
  let root: string;

  before(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'shell-server-'));
    // This dist folder is never created; only its parent exists.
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

  // These three are not read from dist, so they must work before any web build has been made.
  it('still serves everything that is not part of the build', async () => {
    for (const target of ['/deploy.json', '/game/', '/demo/launch.png']) {
      assert.equal((await request(`${server.origin}${target}`)).status, 200, target);
    }
  });
});

describe('the demo package', () => {
  let server: ShellServer;

  before(async () => {
    // The rate is set so high that pacing adds next to nothing, which keeps the tests that fetch
    // the whole package quick.
    server = await startServer({ quiet: true, download: { bytesPerSecond: 1e9 } });
  });
  after(() => server.close());

  // Read from the served configuration on each call, so the tests download from the address the
  // app would be given.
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
    // A second download is compared with the first because the contents must not change from one
    // request to the next.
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
    // The fast rate is put back before the checks, so a failed check does not leave the later
    // tests with a slow server.
    server.setDownload({ bytesPerSecond: 1e9 });
    assert.equal(result.received.length, PACKAGE_SIZE);
    // The ideal time is 250 ms. The lower limit is close to it, since finishing sooner means the
    // pacing failed; the upper one is wide, to allow for a busy machine.
    assert.ok(took >= 200, `took ${took} ms`);
    assert.ok(took < 2000, `took ${took} ms`);
  });

  it('can be made to break off half-way, and to work again', async () => {
    server.setDownload({ failHalfway: true });
    const broken = await download(url());
    // The reply begins as a normal 200, so the status cannot reveal the failure; only the
    // connection ending early does. What did arrive must be more than a quarter and at most half
    // of the package, and must match its beginning byte for byte.
    assert.equal(broken.status, 200);
    assert.equal(broken.broke, true);
    assert.ok(broken.received.length <= PACKAGE_SIZE / 2, `${broken.received.length} bytes`);
    assert.ok(broken.received.length > PACKAGE_SIZE / 4, `${broken.received.length} bytes`);
    assert.ok(broken.received.equals(demoPackage().subarray(0, broken.received.length)));

    // The failure stays switched on for the whole server until it is switched off here.
    server.setDownload({ failHalfway: false });
    const whole = await download(url());
    assert.equal(whole.broke, false);
    assert.equal(whole.received.length, PACKAGE_SIZE);
  });

  it('refuses a rate that is not positive', () => {
    // setDownload throws at the call itself, unlike startServer, whose refusal arrives as a
    // rejected promise.
    assert.throws(() => server.setDownload({ bytesPerSecond: 0 }), RangeError);
    assert.throws(() => server.setDownload({ bytesPerSecond: Number.NaN }), RangeError);
  });
});

describe('the committed configuration', () => {
  it('is the document the app expects, with placeholders for the origin', () => {
    // Read straight from disk, so "{origin}" is still literal text here, whereas server.config()
    // gives the addresses with the real origin filled in.
    const doc = JSON.parse(readFileSync(CONFIG_FILE, 'utf8'));
    // Ties the document to config/app.json: raising the version or the build number in only one of
    // the two files fails here.
    assert.equal(doc.version, profile.version);
    assert.equal(doc.remark.appBuildVersion, profile.buildNumber);
    // The order is checked as well as the contents, so adding or moving a line in the document
    // means changing this list too.
    assert.deepEqual(doc.jump, ['{origin}/game/?line=1', '{origin}/game/?line=2', '{origin}/bridge/', '{origin}/probe/']);
    assert.match(doc.a_img, /^\{origin\}\/demo\/launch\.(png|jpg)$/);
    assert.equal(doc.download_url, '{origin}/download/dovaz-demo.apk');
  });
});
