/*
 * Tests what an operator can add to the preview: a configuration file, a local game folder and a
 * proxied remote game. The first two groups run startServer inside the test process and share one
 * server among their tests, so a test that sets a document resets it before the next one. The
 * proxy group also runs a small HTTP server as the remote game and records what reaches it. The
 * last group starts main.ts as a child process and judges it by its output, its answers and its
 * exit code.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { LOCAL_GAME_PREFIX, PROXY_PREFIX, startServer, type ShellServer } from './server';
import { configUrl, eventually, request } from '../shared/test_client';
import { freePort } from '../shared/http';

/**
 * Version 8 and build 991 are those of the committed profile, which the in-process servers fall
 * back on when no app is given.
 */
const GOOD = { version: 8, jump: ['https://game.example/'], remark: { appBuildVersion: 991 } };


// The order of these tests counts: the first needs the file as written in the before hook, and the
// second overwrites it.
describe('the preview serving an operator file', () => {
  let dir: string;
  let file: string;
  let server: ShellServer;

  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'preview-config-'));
    file = path.join(dir, 'operator.json');
    // Two values here must not come out as written: the cache lifetime, which the preview replaces
    // with no-store, and {origin}, which becomes the server's own address.
    writeFileSync(file, JSON.stringify({ cacheControl: 'public, max-age=600', apps: { 'com.zelvo.dovaz': { ...GOOD, a_img: '{origin}/demo/launch.png' } } }));
    server = await startServer({ quiet: true, behaviours: ['ok', 'ok', 'ok', 'ok', 'ok', 'ok'], configFile: file });
  });
  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves its documents by app id, with the origin filled in and no-store', async () => {
    const reply = await request(configUrl(server.apiHosts[0]));
    assert.equal(reply.status, 200);
    assert.deepEqual(JSON.parse(reply.text), { ...GOOD, a_img: `${server.origin}/demo/launch.png` });
    assert.equal(reply.headers['cache-control'], 'no-store');
    // The pattern wants the quote right at the start, so a weak tag, which begins with W/, would
    // not pass.
    assert.match(String(reply.headers.etag), /^"/);
    // The file lists documents by app id and has none for any other app, so an unlisted id gets
    // 404, not somebody else's document.
    const other = await request(configUrl(server.apiHosts[0], 'appId=com.other&version=8&appBuildVersion=991'));
    assert.equal(other.status, 404);
  });

  it('follows changes to the file; setConfig on one host leaves the others alone; resetConfig goes back to the file', async () => {
    // The new content is one plain document instead of a list by app id, so the reload has to cope
    // with a change of form too. Version 9 tells it from the old 8.
    writeFileSync(file, JSON.stringify({ ...GOOD, version: 9 }));
    // The server picks up the change some time after the write, so the test asks again until
    // version 9 arrives.
    await eventually('the change is served', async () => JSON.parse((await request(configUrl(server.apiHosts[1]))).text).version === 9);
    // Hosts count from 0 here, so this is the third one. The version is a text on purpose:
    // setConfig hands out what it is given, which lets a test serve a document that breaks the
    // rules.
    server.setConfig({ version: 'broken', jump: [] }, { host: 2 });
    assert.equal(JSON.parse((await request(configUrl(server.apiHosts[2]))).text).version, 'broken');
    assert.equal(JSON.parse((await request(configUrl(server.apiHosts[3]))).text).version, 9);
    assert.deepEqual(server.config(2), { version: 'broken', jump: [] });
    server.resetConfig();
    assert.equal(JSON.parse((await request(configUrl(server.apiHosts[2]))).text).version, 9);
    // There are six hosts, 0 to 5, so 6 is the first index out of range.
    assert.throws(() => server.setConfig(GOOD, { host: 6 }), RangeError);
  });

  it('refuses to start on a file the app would not take', async () => {
    const bad = path.join(dir, 'bad.json');
    // The one entry of jump is a number. The expected message names its position, jump[0].
    writeFileSync(bad, JSON.stringify({ version: 8, jump: [7] }));
    await assert.rejects(startServer({ quiet: true, configFile: bad }), /jump\[0\] must be a text/);
  });
});

describe('the preview with a local game and a proxied one', () => {
  let dir: string;
  let remote: http.Server;
  let remoteOrigin: string;
  let server: ShellServer;
  // Every request the remote receives, in order of arrival. A test reads the last entry straight
  // after its own request, before another one can be added.
  const seen: { url: string; host: string | undefined; referer: string | undefined }[] = [];

  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'preview-game-'));
    mkdirSync(path.join(dir, 'game', 'js'), { recursive: true });
    writeFileSync(path.join(dir, 'game', 'index.html'), '<!doctype html><title>my game</title><script src="js/main.js"></script>');
    writeFileSync(path.join(dir, 'game', 'js', 'main.js'), 'console.log("mine")');
    // Lies beside the game folder, not in it, as the bait for the test that tries to climb out.
    writeFileSync(path.join(dir, 'outside.txt'), 'NOT FOR THE PAGE');
    // The deployed game: a page, a root-relative asset, a redirect to its own origin, a cookie, and frame headers.
    remote = http.createServer((req, res) => {
      // Recorded before the branches, so requests that end in 404 are kept as well.
      seen.push({ url: req.url ?? '', host: req.headers.host, referer: req.headers.referer });
      if (req.url === '/play/') {
        // The first two extra headers forbid framing and must be gone after the proxy; the cookie
        // must get through.
        res.writeHead(200, { 'Content-Type': 'text/html', 'X-Frame-Options': 'DENY', 'Content-Security-Policy': "frame-ancestors 'none'", 'Set-Cookie': 'seen=1; Path=/' });
        // The script's path starts at the root, outside /play/, so the browser would ask the
        // preview for it without the proxy prefix.
        res.end('<!doctype html><title>remote game</title><script src="/static/app.js"></script>');
      } else if (req.url === '/static/app.js') {
        res.writeHead(200, { 'Content-Type': 'text/javascript' });
        res.end('console.log("remote")');
      } else if (req.url === '/play/old') {
        // remoteOrigin is still unset when this handler is created. It is read only when a request
        // comes in, after the server has its port.
        res.writeHead(302, { Location: `${remoteOrigin}/play/new?x=1` });
        res.end();
      } else if (req.method === 'POST' && req.url === '/play/score') {
        let body = '';
        req.on('data', (chunk: Buffer) => (body += chunk.toString()));
        req.on('end', () => {
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          res.end(`got ${body}`);
        });
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    // Port 0 lets the system pick a free one. The number is known only once listening has begun,
    // so the origin and the proxy option have to be built after this.
    await new Promise<void>((resolve) => remote.listen(0, '127.0.0.1', resolve));
    remoteOrigin = `http://127.0.0.1:${(remote.address() as { port: number }).port}`;
    // The undefined entry in announcedHosts leaves host 1 as simulated; only the second is
    // replaced by the announced name.
    server = await startServer({
      quiet: true,
      behaviours: ['ok', 'ok', 'ok', 'ok', 'ok', 'ok'],
      localGame: path.join(dir, 'game'),
      proxy: `${remoteOrigin}/play/`,
      announcedHosts: [undefined, 'cdn.example:8443'],
    });
  });
  after(async () => {
    // The preview goes first, so that it no longer holds connections to the remote, whose close
    // waits for open ones to end.
    await server.close();
    await new Promise((resolve) => remote.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it('puts the local game first and the proxied one next, before the document\'s lines', async () => {
    const doc = JSON.parse((await request(configUrl(server.apiHosts[0]))).text);
    // The third entry is the first line of the demo document itself, which shows that the two
    // added lines are put in front and replace nothing.
    assert.deepEqual(doc.jump.slice(0, 3), [`${server.origin}${LOCAL_GAME_PREFIX}`, `${server.origin}${PROXY_PREFIX}`, `${server.origin}/game/?line=1`]);
    assert.deepEqual(server.addedLines, doc.jump.slice(0, 2));
    // A document a test sets gets them too.
    server.setConfig({ version: 8, jump: ['https://other.example/'] });
    assert.deepEqual(JSON.parse((await request(configUrl(server.apiHosts[0]))).text).jump, [...server.addedLines, 'https://other.example/']);
    // The tests after this one use the same server and must find the demo document again.
    server.resetConfig();
  });

  it('serves the folder on the preview\'s origin, and nothing outside it', async () => {
    const page = await request(`${server.origin}${LOCAL_GAME_PREFIX}`);
    assert.equal(page.status, 200);
    assert.match(page.text, /my game/);
    assert.equal((await request(`${server.origin}${LOCAL_GAME_PREFIX}js/main.js`)).text, 'console.log("mine")');
    // Without the final slash the page's relative js/main.js would resolve against the root, so
    // the server redirects to the folder and keeps the query.
    assert.equal((await request(`${server.origin}/local-game?x=1`)).headers.location, `${LOCAL_GAME_PREFIX}?x=1`);
    // Three ways to climb out: plain dots, percent-encoded dots, and a step down into js before
    // two steps up.
    for (const escape of ['../outside.txt', '%2e%2e/outside.txt', 'js/../../outside.txt']) {
      const reply = await request(`${server.origin}${LOCAL_GAME_PREFIX}${escape}`);
      // Which of the three refusals comes back does not matter; the text of the outside file must
      // not be in the reply.
      assert.ok([400, 403, 404].includes(reply.status), escape);
      assert.doesNotMatch(reply.text, /NOT FOR THE PAGE/);
    }
  });

  it('proxies the remote game through the preview\'s origin, as a page it may frame', async () => {
    // Sends the Referer a browser would send from the preview, so that the check below can show it
    // being changed to the remote's origin.
    const page = await request(`${server.origin}${PROXY_PREFIX}`, { headers: { Referer: `${server.origin}/` } });
    assert.equal(page.status, 200);
    assert.match(page.text, /remote game/);
    assert.equal(page.headers['x-frame-options'], undefined);
    assert.equal(page.headers['content-security-policy'], undefined);
    assert.deepEqual(page.headers['set-cookie'], ['seen=1; Path=/']);
    const last = seen[seen.length - 1];
    assert.equal(last.url, '/play/');
    // The remote must see its own host name, not the preview's, since a real server may choose the
    // site by it.
    assert.equal(last.host, new URL(remoteOrigin).host);
    assert.equal(last.referer, `${remoteOrigin}/`);
  });

  it('sends root-relative URLs the preview has no answer for to the remote, and keeps redirects on the preview', async () => {
    const asset = await request(`${server.origin}/static/app.js`);
    assert.equal(asset.status, 200);
    assert.equal(asset.text, 'console.log("remote")');
    const moved = await request(`${server.origin}${PROXY_PREFIX}old`);
    assert.equal(moved.status, 302);
    // The remote answers with its own origin and /play/new?x=1. The part up to /play/ is swapped
    // for the preview's proxy prefix, and the rest with its query stays.
    assert.equal(moved.headers.location, `${server.origin}${PROXY_PREFIX}new?x=1`);
    // Uses http.request directly to write a body, and agent: false gives the request a connection
    // of its own, not a pooled one.
    const posted = await new Promise<string>((resolve, reject) => {
      const req = http.request(`${server.origin}${PROXY_PREFIX}score`, { method: 'POST', agent: false }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve(text));
      });
      req.on('error', reject);
      req.end('42');
    });
    // The remote answers "got" only to a POST on this path, so the reply proves that both the
    // method and the body came through.
    assert.equal(posted, 'got 42');
    // The preview's own paths stay its own.
    assert.equal((await request(`${server.origin}/deploy.json`)).headers['content-type'], 'application/json; charset=utf-8');
  });

  it('names an announced host in deploy.json instead of the simulated one', async () => {
    const deploy = JSON.parse((await request(`${server.origin}/deploy.json`)).text);
    assert.equal(deploy.apiHosts[1], 'cdn.example:8443');
    assert.equal(deploy.apiHosts[0], server.apiHosts[0]);
    // server.apiHosts carries the announced name too, so its second entry does not lead to a
    // simulated host. Tests in this group ask entry 0.
    assert.deepEqual(server.apiHosts, deploy.apiHosts);
  });

  it('says what is wrong with a bad game folder or proxy URL', async () => {
    await assert.rejects(startServer({ quiet: true, localGame: path.join(dir, 'none') }), /--game: .*index\.html does not exist/);
    // One URL with a scheme that is not HTTP, one text that does not parse, and one with a user
    // name and password in it.
    for (const bad of ['ftp://x.example/', 'not a url', 'https://user:pw@x.example/']) {
      await assert.rejects(startServer({ quiet: true, proxy: bad }), /--proxy/);
    }
  });

  it('answers 502 when the remote cannot be reached', async () => {
    // Needs a server of its own, as the shared one has a remote that answers. Starting succeeds
    // although nothing listens there: the remote is first contacted when a page is asked for.
    const closed = await startServer({ quiet: true, proxy: 'http://127.0.0.1:1/' });
    try {
      const reply = await request(`${closed.origin}${PROXY_PREFIX}`);
      assert.equal(reply.status, 502);
      assert.match(reply.text, /could not be reached/);
    } finally {
      await closed.close();
    }
  });
});

describe('npm start with lines of your own', () => {
  /** How long the server's process may take to start and print its banner on a busy machine. */
  const CHILD_START_MS = 30_000;
  // Node itself with tsx's loader, as npm start runs the server: killing the tsx command would
  // leave its child, the server, running.
  const SERVER = [process.execPath, '--import', 'tsx', path.join(__dirname, 'main.ts')] as const;

  // Runs main.ts from the project root, so relative paths in the arguments count from there. Both
  // output streams are gathered into one text, since the banner goes to one and start errors to
  // the other.
  function startCli(args: string[], port: number) {
    const child = spawn(SERVER[0], [...SERVER.slice(1), ...args], {
      cwd: path.join(__dirname, '..', '..'),
      env: { ...process.env, PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
    // Listens from the moment of the spawn, so a child that ends before the test awaits it is not
    // missed. The code is null when a signal killed the process.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // output is a function because the text keeps growing; a plain property would hold only what
    // had arrived by now.
    return { child, exited, output: () => text };
  }

  it('serves the operator file and the game folder given on the command line, and names them', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'preview-cli-'));
    mkdirSync(path.join(dir, 'game'));
    writeFileSync(path.join(dir, 'game', 'index.html'), '<!doctype html><title>cli game</title>');
    writeFileSync(path.join(dir, 'operator.json'), JSON.stringify({ version: 8, jump: ['https://game.example/'] }));
    const port = await freePort();
    const cli = startCli(['--config', path.join(dir, 'operator.json'), '--game', path.join(dir, 'game')], port);
    try {
      // The description is a function too, so that a time-out shows the output as it stands then.
      await eventually(() => `the banner, in:\n${cli.output()}`, async () => /API requests:/.test(cli.output()), CHILD_START_MS);
      assert.match(cli.output(), new RegExp(`Your lines +http://127\\.0\\.0\\.1:${port}/local-game/`));
      const deploy = JSON.parse((await request(`http://127.0.0.1:${port}/deploy.json`)).text);
      const doc = JSON.parse((await request(configUrl(deploy.apiHosts[2]))).text);
      assert.deepEqual(doc.jump, [`http://127.0.0.1:${port}/local-game/`, 'https://game.example/']);
      assert.match((await request(`http://127.0.0.1:${port}/local-game/`)).text, /cli game/);
      cli.child.kill('SIGTERM');
      // Code 0 shows that the signal went through the server's own shutdown. A process ended by
      // the signal itself would give null here.
      assert.equal(await cli.exited, 0);
    } finally {
      // Ends the child when a check above failed before the SIGTERM; after a normal exit it has no
      // effect.
      cli.child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('says at start, and again on a reload, when the file has no document for the app id of the profile', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'preview-cli-'));
    const file = path.join(dir, 'operator.json');
    writeFileSync(file, JSON.stringify({ apps: { 'com.other.game': GOOD, 'com.third': GOOD } }));
    const cli = startCli(['--config', file], await freePort());
    try {
      await eventually(() => `the banner, in:\n${cli.output()}`, async () => /API requests:/.test(cli.output()), CHILD_START_MS);
      // A snapshot taken once the banner is complete. The position of the warning in it lets the
      // next pattern check what directly follows.
      const out = cli.output();
      const at = out.indexOf(`Warning: ${file} has no document for app id com.zelvo.dovaz, `);
      assert.ok(at !== -1, out);
      // In the banner, just above where the request log starts.
      assert.match(out.slice(at), /^[^\n]*launch screen stays up\. The file has documents for: "com\.other\.game", "com\.third"\.\n\nCtrl-C stops/);
      writeFileSync(file, JSON.stringify({ apps: { 'com.fourth': GOOD } }));
      await eventually('the reload\'s warning', async () => /config: warning: .* has no document for app id com\.zelvo\.dovaz, .*"com\.fourth"/.test(cli.output()));
      // A file that has the app's document says nothing more.
      writeFileSync(file, JSON.stringify({ apps: { 'com.zelvo.dovaz': GOOD } }));
      // Only the text after the last mention of com.fourth counts, because the earlier warnings
      // are still in the output.
      await eventually('the reload', async () => /reloaded .*1 document\n/.test(cli.output().split('"com.fourth"').pop() ?? ''));
      assert.doesNotMatch(cli.output().split('"com.fourth"').pop() ?? '', /warning/);
    } finally {
      cli.child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Arguments, exit code and message. Code 2 is for options that cannot be read, 1 for readable
  // ones the server cannot start with. The schema file serves as valid JSON that lacks a version.
  const bad: [string[], number, RegExp][] = [
    [['--colour'], 2, /Unknown option '--colour'/],
    [['--game', '/nonexistent/folder'], 1, /--game: \/nonexistent\/folder\/index\.html does not exist/],
    [['--proxy', 'ftp://x.example/'], 1, /--proxy needs an http:\/\/ or https:\/\/ URL/],
    [['--config', 'server/service/configuration.schema.json'], 1, /cannot be served:\n {2}- the document has no "version"/],
  ];
  for (const [args, code, message] of bad) {
    it(`exits ${code} for ${args.join(' ')}, saying why`, async () => {
      // No kill is needed in these cases: each child is expected to end by itself, and awaiting
      // its exit is part of the check.
      const cli = startCli(args, await freePort());
      assert.equal(await cli.exited, code);
      assert.match(cli.output(), message);
    });
  }
});

