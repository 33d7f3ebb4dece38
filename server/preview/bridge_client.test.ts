/*
 * Checks how the preview server hands out the built bridge client, with the script present and
 * with it absent. Each test starts its own server through serverWith, which picks one of two
 * folders prepared once for the suite. All servers are closed together before those folders are
 * removed.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { BRIDGE_CLIENT_PATH, startServer, type ShellServer } from './server';
import { request } from '../shared/test_client';

describe('the bridge client at /bridge.global.js', () => {
  let root: string;
  const servers: ShellServer[] = [];

  before(() => {
    root = mkdtempSync(path.join(tmpdir(), 'shell-bridge-client-'));
    mkdirSync(path.join(root, 'built'));
    mkdirSync(path.join(root, 'empty'));
    // Short, known content lets the tests compare the whole reply and search other replies for the
    // name.
    writeFileSync(path.join(root, 'built', 'bridge.global.js'), 'var DovazBridge = {};\n');
  });
  after(async () => {
    await Promise.all(servers.map((server) => server.close()));
    rmSync(root, { recursive: true, force: true });
  });

  async function serverWith(dir: string): Promise<ShellServer> {
    // distDir is the empty folder in both cases, so the script can only come from bridgeClientDir.
    const server = await startServer({ quiet: true, distDir: path.join(root, 'empty'), bridgeClientDir: path.join(root, dir) });
    // Registered here so that the after hook closes it even when the test fails.
    servers.push(server);
    return server;
  }

  it('serves the built script as JavaScript, to GET and HEAD', async () => {
    const server = await serverWith('built');
    // The playground page names this path literally in its script tag, so changing the constant
    // alone would break the page.
    assert.equal(BRIDGE_CLIENT_PATH, '/bridge.global.js');
    const reply = await request(`${server.origin}/bridge.global.js`);
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-type'], 'text/javascript; charset=utf-8');
    assert.equal(reply.headers['cache-control'], 'no-cache');
    assert.equal(reply.text, 'var DovazBridge = {};\n');
    const head = await request(`${server.origin}/bridge.global.js`, { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(head.headers['content-length'], String(reply.body.length));
    assert.equal(head.body.length, 0);
  });

  it('says how to build it when it has not been built', async () => {
    const server = await serverWith('empty');
    // The query must not keep the path from being recognised.
    const reply = await request(`${server.origin}/bridge.global.js?v=1`);
    assert.equal(reply.status, 404);
    assert.equal(reply.headers['content-type'], 'text/plain; charset=utf-8');
    assert.match(reply.text, /has not been built yet: run "npm run build:bridge"/);
  });

  it('serves nothing else from the build folder', async () => {
    const server = await serverWith('built');
    // The upper-case name matters on file systems that ignore case, where a plain file lookup
    // would find the script.
    for (const target of ['/bridge.global.js/', '/index.js', '/bridge.global.js/../index.js', '/BRIDGE.GLOBAL.JS']) {
      const reply = await request(`${server.origin}${target}`);
      assert.ok([403, 404].includes(reply.status), `${target}: ${reply.status}`);
      assert.ok(!reply.text.includes('DovazBridge'), target);
    }
  });
});
