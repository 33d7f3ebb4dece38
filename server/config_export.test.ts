import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { type ExportChoice, exportConfig, NGINX_SNIPPET, uploadCommands } from './config_export';
import { ConfigError, parseOperatorConfig } from './operator_config';

const doc = (version: number) => ({ version, jump: ['https://game.example/'] });
const PLAIN = doc(8);
const TWO_APPS = { cacheControl: 'public, max-age=300', apps: { 'com.a': doc(1), 'com.b': doc(2) } };
const RANGED = { apps: { 'com.a': [{ versions: { max: 7 }, document: doc(7) }, { document: doc(8) }] } };

describe('the static export', () => {
  const dirs: string[] = [];
  const out = () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'config-export-'));
    dirs.push(dir);
    return path.join(dir, 'site');
  };
  after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  const chosen: [string, unknown, ExportChoice, number][] = [
    ['a single document', PLAIN, {}, 8],
    ['a single document, whatever app id is named', PLAIN, { appId: 'any' }, 8],
    ['the app named', TWO_APPS, { appId: 'com.b' }, 2],
    ['the only app', { apps: { 'com.a': doc(5) } }, {}, 5],
    ['the document of the version and build given', RANGED, { version: '6', build: '1' }, 7],
    ['the fallback for a later version', RANGED, { version: '8', build: '1' }, 8],
  ];
  for (const [name, config, choice, version] of chosen) {
    it(`exports ${name}`, async () => {
      const dir = out();
      const result = await exportConfig(parseOperatorConfig(JSON.stringify(config), 'op.json'), dir, choice);
      const body = readFileSync(path.join(dir, 'jumpaddress', '34'), 'utf8');
      assert.equal(JSON.parse(body).version, version);
      assert.equal(body, result.body.toString());
      assert.deepEqual(result.files, ['jumpaddress/34', '_headers', 'vercel.json', NGINX_SNIPPET]);
    });
  }

  const refused: [string, unknown, ExportChoice, RegExp][] = [
    ['two apps without --app-id', TWO_APPS, {}, /names 2 apps \(com\.a, com\.b\).*choose one with --app-id/],
    ['an app the file does not have', TWO_APPS, { appId: 'com.c' }, /has no app "com\.c"; it names com\.a, com\.b/],
    ['documents by version without --version and --build', RANGED, {}, /com\.a has 2 documents chosen by version and build.*--version V --build B/],
    ['a version and build no entry takes', { apps: { 'com.a': [{ versions: { max: 7 }, document: doc(7) }] } }, { version: '9', build: '1' }, /no document for version "9"/],
  ];
  for (const [name, config, choice, message] of refused) {
    it(`refuses ${name}, saying what to choose`, async () => {
      await assert.rejects(exportConfig(parseOperatorConfig(JSON.stringify(config), 'op.json'), out(), choice, 'op.json'), (error: unknown) => {
        assert.ok(error instanceof ConfigError);
        assert.match(error.message, message);
        return true;
      });
    });
  }

  it('writes the headers files the static hosts read, with the file\'s cache lifetime', async () => {
    const dir = out();
    await exportConfig(parseOperatorConfig(JSON.stringify(TWO_APPS), 'op.json'), dir, { appId: 'com.a' });
    const headers = readFileSync(path.join(dir, '_headers'), 'utf8');
    assert.match(headers, /^\/jumpaddress\/34\n {2}Content-Type: application\/json; charset=utf-8\n {2}Cache-Control: public, max-age=300\n {2}Access-Control-Allow-Origin: \*\n/m);
    const vercel = JSON.parse(readFileSync(path.join(dir, 'vercel.json'), 'utf8'));
    assert.deepEqual(vercel.headers[0].source, '/jumpaddress/34');
    assert.deepEqual(vercel.headers[0].headers.find((h: { key: string }) => h.key === 'Cache-Control').value, 'public, max-age=300');
    const nginx = readFileSync(path.join(dir, NGINX_SNIPPET), 'utf8');
    assert.match(nginx, /location = \/jumpaddress\/34 \{[^}]*default_type "application\/json; charset=utf-8";[^}]*add_header Cache-Control "public, max-age=300" always;/);
  });

  it('gives upload commands that carry the metadata, quoted for the shell', () => {
    const commands = uploadCommands("/tmp/it's here", 'public, max-age=60');
    assert.match(commands[0], /^aws s3 cp '\/tmp\/it'\\''s here\/jumpaddress\/34' s3:\/\/BUCKET\/jumpaddress\/34 --content-type 'application\/json; charset=utf-8' --cache-control 'public, max-age=60'$/);
    assert.match(commands[1], /^gcloud storage cp .* --content-type='application\/json; charset=utf-8' --cache-control='public, max-age=60'$/);
  });
});
