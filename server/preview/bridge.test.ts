/*
 * Runs one preview server on a temporary folder for the whole suite and checks, over real HTTP
 * requests, what it answers under /bridge/. The temporary dist folder holds just an index.html, so
 * the playground's pages and scripts have to come from somewhere else. The tests share the server
 * and only read from it, so they don't depend on each other's order. They cover content and types,
 * the redirect, HEAD, unknown names, paths that climb out of the folder, and the configuration
 * entry that leads to the page.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startServer, type ShellServer } from './server';
import { configUrl, request } from '../shared/test_client';
import { PAGE_EVENTS } from '../../app/page/page_events';

describe('the bridge playground at /bridge/', () => {
  let server: ShellServer;
  let root: string;

  before(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'shell-bridge-'));
    const dist = path.join(root, 'dist');
    mkdirSync(dist);
    // Lies one level above the dist folder, so a request that climbed out of dist could return
    // this text. The refusal tests look for it in the reply.
    writeFileSync(path.join(root, 'secret.txt'), 'TOP-SECRET');
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>built app</title>');
    server = await startServer({ quiet: true, distDir: dist, behaviours: ['ok', 'ok', 'ok', 'ok', 'ok', 'ok'] });
  });
  after(async () => {
    // The server closes before its folder is deleted, so no request can meet a half-removed dist.
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('serves the page with a button for every event and a link to page 2', async () => {
    const reply = await request(`${server.origin}/bridge/`);
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(reply.headers['cache-control'], 'no-cache');
    assert.match(reply.text, /<meta name="viewport" content="width=device-width, initial-scale=1">/);
    // The bridge client first, so the page's own flutterPostMessage goes behind the client's.
    assert.match(reply.text, /<script src="\/bridge.global.js"><\/script>\n\s*<script src="bridge.js"><\/script>/);
    assert.match(reply.text, /href="page2.html"/);
    // The list comes from the app itself, so an event added there without a button on the page
    // fails here.
    for (const event of PAGE_EVENTS) assert.ok(reply.text.includes(`data-event="${event}"`), `no button for ${event}`);
    // These are the ids bridge.js reads through value(), which returns an empty string for an
    // element it can't find. A renamed input would therefore send empty arguments without any
    // error; this loop is what notices.
    for (const input of ['cocos-token', 'cocos-gameType', 'theme-bgColor', 'theme-mode', 'inject-time', 'inject-code', 'inject-isinject', 'launch-url']) {
      assert.ok(reply.text.includes(`id="${input}"`), `no input ${input}`);
    }
    // The same document under its own name.
    const named = await request(`${server.origin}/bridge/index.html`);
    assert.equal(named.text, reply.text);
  });

  it('serves page 2, the script and the style sheet with their types', async () => {
    const page2 = await request(`${server.origin}/bridge/page2.html`);
    assert.equal(page2.status, 200);
    assert.equal(page2.headers['content-type'], 'text/html; charset=utf-8');
    assert.match(page2.text, /data-event="goBack"/);
    assert.match(page2.text, /data-event="goForward"/);

    const script = await request(`${server.origin}/bridge/bridge.js`);
    assert.equal(script.status, 200);
    assert.equal(script.headers['content-type'], 'text/javascript; charset=utf-8');
    // These patterns match the source text, spacing included, so even a reformatting of bridge.js
    // can fail them.
    assert.match(script.text, /window\.flutterPostMessage = function/);
    assert.match(script.text, /window\.bridgeAnswers = \[\]/);
    assert.match(script.text, /window\.DovazBridge/);
    // The page must go through the client's functions; the word may not appear even in a comment
    // of the script.
    assert.doesNotMatch(script.text, /callHandler/);

    const style = await request(`${server.origin}/bridge/bridge.css`);
    assert.equal(style.status, 200);
    assert.equal(style.headers['content-type'], 'text/css; charset=utf-8');
  });

  it('loads nothing from elsewhere', async () => {
    for (const file of ['', 'page2.html', 'bridge.js', 'bridge.css']) {
      const { text } = await request(`${server.origin}/bridge/${file}`);
      assert.doesNotMatch(text, /(src|href)="(https?:)?\/\//, file);
      assert.doesNotMatch(text, /url\(|@import|fetch\(|XMLHttpRequest|import\(/, file);
    }
  });

  it('sends /bridge on to /bridge/, keeping the query', async () => {
    const reply = await request(`${server.origin}/bridge?step=2`);
    assert.equal(reply.status, 302);
    assert.equal(reply.headers.location, '/bridge/?step=2');
  });

  it('answers HEAD with the headers only', async () => {
    const full = await request(`${server.origin}/bridge/bridge.js`);
    const head = await request(`${server.origin}/bridge/bridge.js`, { method: 'HEAD' });
    assert.equal(head.status, 200);
    // Content-Length counts bytes. The script contains arrows that take three bytes each in UTF-8,
    // so the length of the decoded text would be too small here.
    assert.equal(head.headers['content-length'], String(full.body.length));
    assert.equal(head.body.length, 0);
  });

  // /bridgeX/ makes sure the route isn't matched by its first letters alone.
  for (const missing of ['/bridge/none.html', '/bridge/page3.html', '/bridgeX/', '/bridge/sub/']) {
    it(`answers 404 for ${missing}`, async () => {
      assert.equal((await request(`${server.origin}${missing}`)).status, 404);
    });
  }

  // The dots come plain and as %2e, the slashes plain and as %2f, because a URL parser folds the
  // first two forms away but leaves %2f encoded.
  for (const target of ['/bridge/../../secret.txt', '/bridge/%2e%2e/%2e%2e/secret.txt', '/bridge/..%2f..%2fpackage.json', '/bridge/../config.json']) {
    it(`refuses ${target}`, async () => {
      const reply = await request(`${server.origin}${target}`);
      // A 404 fails too: the path has to be refused, not just not found.
      assert.ok([400, 403].includes(reply.status), `status ${reply.status}`);
      assert.ok(!reply.text.includes('TOP-SECRET'));
      // "jump" is a key of the configuration document, so its presence would mean that file had
      // leaked.
      assert.ok(!reply.text.includes('"jump"'));
    });
  }

  it('is the third line of the committed configuration, on the app origin, and the probe page the fourth', async () => {
    const reply = await request(configUrl(server.apiHosts[0]));
    assert.equal(reply.status, 200);
    const doc = JSON.parse(reply.text) as { jump: string[] };
    assert.equal(doc.jump.length, 4);
    // Indexes count from zero, so the third line is jump[2]. The document is fetched from an API
    // host, yet the entry must point to the app origin.
    assert.equal(doc.jump[2], `${server.origin}/bridge/`);
    assert.equal((await request(doc.jump[2])).status, 200);
    assert.equal(doc.jump[3], `${server.origin}/probe/`);
    for (const file of ['', 'probe.js', 'probe.css']) {
      assert.equal((await request(`${doc.jump[3]}${file}`)).status, 200, file);
    }
  });
});
