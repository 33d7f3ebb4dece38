// A build whose profile lists a public key, in Chromium: the first host's document does not
// carry a good signature of that key, the second host's does, and the app shows the second
// host's game and says in the console why it left the first. The key pair is made here; the
// build goes to a folder of its own (dist/ stays the committed profile's) and serves every case.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import profile from '../config/app.json';
import { type ConfigDocumentJson, generateSigningKeys, readSigningKey, signDocument } from '../server/service/signing';
import { buildPreview, launchBrowser, newPhone, openApp, startServer, type ShellServer } from './harness';

describe('signed configuration documents in the preview', () => {
  const scratch = mkdtempSync(path.join(tmpdir(), 'signed-preview-'));
  const keys = generateSigningKeys();
  const key = readSigningKey(keys.privateKeyPem);
  const otherKey = readSigningKey(generateSigningKeys().privateKeyPem);
  let server: ShellServer;
  let browser: Browser;

  before(async () => {
    const dist = path.join(scratch, 'dist');
    // The browser starts while the bundle is made.
    [browser] = await Promise.all([launchBrowser(), buildPreview(dist, { EXPO_PUBLIC_CONFIG_PUBLIC_KEYS: keys.publicKey, APP_CONFIG: undefined })]);
    server = await startServer({ port: 0, distDir: dist, quiet: true, behaviours: ['ok', 'ok', 'ok', 'ok', 'ok', 'ok'] });
  });

  after(async () => {
    await browser?.close();
    await server?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  /** A document whose only line is the demo game's line `line`, and no upgrade to offer. */
  const documentOf = (line: number): ConfigDocumentJson => ({
    version: profile.version,
    jump: [`${server.origin}/game/?line=${line}`],
    remark: { appBuildVersion: profile.buildNumber },
  });

  // [what host 1 serves, the document, the reason the app gives]
  const refused: [string, () => unknown, string][] = [
    ['a document signed by another key', () => signDocument(documentOf(1), otherKey), "signature does not verify with any of the app's keys"],
    ['a document changed after it was signed', () => ({ ...signDocument(documentOf(1), key), version: profile.version + 1 }), "signature does not verify with any of the app's keys"],
    ['the signature of another document', () => ({ ...documentOf(1), signature: signDocument(documentOf(2), key).signature }), "signature does not verify with any of the app's keys"],
    ['a document without a signature', () => documentOf(1), 'signature is missing'],
    ['a signature that is not base64', () => ({ ...documentOf(1), signature: 'not base64!' }), 'signature is not base64 of 64 bytes'],
  ];

  for (const [name, firstHost, reason] of refused) {
    it(`passes over ${name} and shows the game of the second host, whose signature holds`, async () => {
      server.setConfig(firstHost(), { host: 0 });
      server.setConfig(signDocument(documentOf(2), key), { host: 1 });
      // A phone of its own: nothing is remembered of the other cases' runs.
      const context = await newPhone(browser);
      try {
        const app = await openApp(context, server);
        await app.waitForLine('----->onLoadStop', 30_000);
        assert.equal(await app.page.getByTestId('game-webview').getAttribute('src'), `${server.origin}/game/?line=2`);
        assert.deepEqual(
          app.apiRequests.map((r) => server.apiHosts.indexOf(r.host)),
          [0, 1],
        );
        const named = app.lines.filter((line) => line.includes(server.apiHosts[0]) && line.includes('signature'));
        assert.deepEqual(named, [`[config] ${server.apiHosts[0]} (HTTP 200): ${reason}; asking the next host`]);
        assert.deepEqual(app.lines.filter((line) => line.startsWith('[config] ')), named, 'no other host was left');
      } finally {
        await context.close();
      }
    });
  }

  it('takes the first host\'s document when its signature holds', async () => {
    server.setConfig(signDocument(documentOf(1), key), { host: 0 });
    server.setConfig(signDocument(documentOf(2), key), { host: 1 });
    const context = await newPhone(browser);
    try {
      const app = await openApp(context, server);
      await app.waitForLine('----->onLoadStop', 30_000);
      assert.equal(await app.page.getByTestId('game-webview').getAttribute('src'), `${server.origin}/game/?line=1`);
      assert.deepEqual(
        app.apiRequests.map((r) => server.apiHosts.indexOf(r.host)),
        [0],
      );
      assert.deepEqual(app.lines.filter((line) => line.startsWith('[config] ')), []);
    } finally {
      await context.close();
    }
  });
});
