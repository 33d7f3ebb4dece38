/*
 * Exports small operator files into throwaway folders and checks what reaches the disk: which
 * document was chosen, the header files beside it, the refusals and the treatment of symbolic
 * links. Most cases are rows of a table that a loop turns into tests; they go through
 * parseOperatorConfig as JSON text and then through exportConfig. The tests share the list of
 * temporary folders, which one hook removes at the end. The last case hands the snippet to a real
 * nginx and compares the header it sends, since matching text alone cannot show how nginx reads
 * the quoting.
 */
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { type ExportChoice, exportConfig, ExportPathError, NGINX_SNIPPET, nginxQuoted, uploadCommands } from './config_export';
import { freePort } from '../shared/http';
import { nginxPath, serveWithNginx } from './nginx_site';
import { ConfigError, MAX_NESTING, parseOperatorConfig, readOperatorConfig } from './operator_config';
import { request } from '../shared/test_client';

/**
 * The version doubles as a marker: reading it back from an exported file tells which document was
 * chosen.
 */
const doc = (version: number) => ({ version, jump: ['https://game.example/'] });
const PLAIN = doc(8);
const TWO_APPS = { cacheControl: 'public, max-age=300', apps: { 'com.a': doc(1), 'com.b': doc(2) } };
/**
 * Version 6 falls under max 7 and gets document 7; version 8 is past it and gets the entry without
 * a range.
 */
const RANGED = { apps: { 'com.a': [{ versions: { max: 7 }, document: doc(7) }, { document: doc(8) }] } };

describe('the static export', () => {
  const dirs: string[] = [];
  // Returns a path that does not exist yet, so the export has to create it. The temporary folder
  // around it is what gets recorded, so whatever a test puts beside the site is removed with it.
  const out = () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'config-export-'));
    dirs.push(dir);
    return path.join(dir, 'site');
  };
  after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  // Each row holds a label, the operator file, the choice and the version expected. A bare
  // document serves any app, so the id "any" is accepted there without being looked up.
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
      // The returned body has to match the file byte for byte, not just parse to the same version.
      assert.equal(body, result.body.toString());
      assert.deepEqual(result.files, ['jumpaddress/34', '_headers', 'vercel.json', NGINX_SNIPPET]);
    });
  }

  // The first three rows are refused while choosing the document. The last gives both a version
  // and a build, so it passes that step and fails in the table lookup, because 9 is above the max
  // of 7.
  const refused: [string, unknown, ExportChoice, RegExp][] = [
    ['two apps without --app-id', TWO_APPS, {}, /names 2 apps \(com\.a, com\.b\).*choose one with --app-id/],
    ['an app the file does not have', TWO_APPS, { appId: 'com.c' }, /has no app "com\.c"; it names com\.a, com\.b/],
    ['documents by version without --version and --build', RANGED, {}, /com\.a has 2 documents chosen by version and build.*--version V --build B/],
    ['a version and build no entry takes', { apps: { 'com.a': [{ versions: { max: 7 }, document: doc(7) }] } }, { version: '9', build: '1' }, /no document for version "9"/],
  ];
  for (const [name, config, choice, message] of refused) {
    it(`refuses ${name}, saying what to choose`, async () => {
      // The check function must return true, or assert.rejects fails even when its assertions
      // hold.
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
    // The m flag lets ^ match at the path line, which follows a comment line. The pattern runs
    // over consecutive lines because the indented headers belong to the path above them.
    assert.match(headers, /^\/jumpaddress\/34\n {2}Content-Type: application\/json; charset=utf-8\n {2}Cache-Control: public, max-age=300\n {2}Access-Control-Allow-Origin: \*\n/m);
    const vercel = JSON.parse(readFileSync(path.join(dir, 'vercel.json'), 'utf8'));
    assert.deepEqual(vercel.headers[0].source, '/jumpaddress/34');
    assert.deepEqual(vercel.headers[0].headers.find((h: { key: string }) => h.key === 'Cache-Control').value, 'public, max-age=300');
    const nginx = readFileSync(path.join(dir, NGINX_SNIPPET), 'utf8');
    // [^}]* keeps the match inside the one location block, so the type and the cache header must
    // both be set there.
    assert.match(nginx, /location = \/jumpaddress\/34 \{[^}]*default_type "application\/json; charset=utf-8";[^}]*add_header Cache-Control "public, max-age=300" always;/);
  });

  it('gives upload commands that carry the metadata, quoted for the shell', () => {
    const commands = uploadCommands("/tmp/it's here", 'public, max-age=60');
    // A single quote cannot be escaped inside single quotes, so it's becomes 'it'\''s': close, an
    // escaped quote, reopen.
    assert.match(commands[0], /^aws s3 cp '\/tmp\/it'\\''s here\/jumpaddress\/34' s3:\/\/BUCKET\/jumpaddress\/34 --content-type 'application\/json; charset=utf-8' --cache-control 'public, max-age=60'$/);
    assert.match(commands[1], /^gcloud storage cp .* --content-type='application\/json; charset=utf-8' --cache-control='public, max-age=60'$/);
  });

  describe('with links planted inside --out', () => {
    // [what is planted, relative to --out, the link's target (the victim file or folder), the path the error names]
    const planted: [string, string, 'file' | 'folder', string][] = [
      ['the document file', 'jumpaddress/34', 'file', 'jumpaddress/34'],
      ['the headers file', '_headers', 'file', '_headers'],
      ['the nginx snippet', NGINX_SNIPPET, 'file', NGINX_SNIPPET],
      ['the document\'s folder', 'jumpaddress', 'folder', 'jumpaddress'],
      ['a dangling link as the document file', 'jumpaddress/34', 'file', 'jumpaddress/34'],
    ];
    for (const [name, at, kind, named] of planted) {
      it(`refuses ${name} as a link, naming it, and writes nothing anywhere`, async () => {
        const site = out();
        // A sibling of the site, so a write that followed the link would land outside --out, where
        // the test can see it.
        const elsewhere = path.join(path.dirname(site), 'elsewhere');
        mkdirSync(elsewhere);
        const victim = path.join(elsewhere, kind === 'file' ? 'precious' : 'folder');
        // The dangling case leaves the target missing. The link must still be noticed, which takes
        // lstat: a check that follows links would report nothing there.
        if (!name.startsWith('a dangling')) {
          if (kind === 'file') writeFileSync(victim, 'keep me');
          else mkdirSync(victim);
        }
        // Creates the site and the link's parent as real folders, so the planted link is the one
        // thing to refuse.
        mkdirSync(path.dirname(path.join(site, at)), { recursive: true });
        symlinkSync(victim, path.join(site, at));
        await assert.rejects(exportConfig(parseOperatorConfig(JSON.stringify(PLAIN), 'op.json'), site), (error: unknown) => {
          assert.ok(error instanceof ExportPathError);
          assert.ok(error.message.startsWith(`${path.join(site, named)} is a symbolic link`), error.message);
          return true;
        });
        if (kind === 'file' && existsSync(victim)) assert.equal(readFileSync(victim, 'utf8'), 'keep me');
        // An empty folder shows that neither the document nor its temporary file went through the
        // link.
        if (kind === 'folder') assert.deepEqual(readdirOf(victim), []);
        if (name.startsWith('a dangling')) assert.equal(existsSync(victim), false);
        // Checked before writing: not even the files before the link were written.
        assert.equal(existsSync(path.join(site, 'vercel.json')), false);
        // The link is still there: it was refused, not replaced.
        assert.ok(lstatSync(path.join(site, at)).isSymbolicLink());
      });
    }

    it('replaces plain files of an earlier export, and follows a link that is --out itself', async () => {
      const site = out();
      const real = `${site}-real`;
      mkdirSync(real);
      // Here the link is the output folder itself, which the export resolves before it checks the
      // places inside.
      symlinkSync(real, site);
      const config = (version: number) => parseOperatorConfig(JSON.stringify(doc(version)), 'op.json');
      await exportConfig(config(8), site);
      await exportConfig(config(9), site);
      assert.equal(JSON.parse(readFileSync(path.join(real, 'jumpaddress', '34'), 'utf8')).version, 9);
      // One name is left after two exports, so the second replaced the first and no temporary file
      // remains.
      assert.deepEqual(readdirOf(path.join(real, 'jumpaddress')), ['34']);
    });
  });

  it('refuses an operator file nested deeper than the limit, naming the file and the limit', async () => {
    // The outer object is level 1, so n arrays reach level n + 1. With a limit of 64, 63 arrays
    // are accepted and 64 are refused as level 65 opens.
    const deep = (levels: number) => `{"version":8,"jump":["https://a/"],"deep":${'['.repeat(levels)}${']'.repeat(levels)}}`;
    assert.equal(parseOperatorConfig(deep(MAX_NESTING - 1), 'op.json').anyApp?.length, 1);
    // The huge depth must give the same ConfigError as the first level too many, not a stack
    // overflow.
    for (const levels of [MAX_NESTING, 100_000]) {
      assert.throws(
        () => parseOperatorConfig(deep(levels), '/srv/op.json'),
        (error: unknown) => {
          assert.ok(error instanceof ConfigError);
          assert.match(error.message, new RegExp(`^/srv/op\\.json cannot be served:\n {2}- it nests arrays and objects deeper than ${MAX_NESTING} levels \\(level ${MAX_NESTING + 1} opens at line 1, column \\d+\\)`));
          return true;
        },
      );
    }
    // A deep value that was parsed elsewhere (the preview's committed file) is refused too.
    let value: unknown = 1;
    // Nested in a loop and passed as a value, so no text is parsed and readOperatorConfig has to
    // find the depth itself.
    for (let i = 0; i < 100_000; i += 1) value = [value];
    assert.throws(() => readOperatorConfigOf({ version: 8, jump: [], deep: value }), /deeper than 64 levels/);
  });

  // A string is the exact quoted result; a RegExp means the value must be refused. In the second
  // row a backslash before a quote becomes three backslashes and a quote, since both characters
  // are escaped.
  const quoting: [string, string, string | RegExp][] = [
    ['plain', 'public, max-age=60', '"public, max-age=60"'],
    ['quotes and backslashes', 'public, x="a\\"b", y=c\\d', '"public, x=\\"a\\\\\\"b\\", y=c\\\\d"'],
    ['; { } # and \'', "public; x={a} #b 'c'", "\"public; x={a} #b 'c'\""],
    ['a $', 'public, max-age=$60', /holds a "\$", which nginx reads as the start of a variable/],
  ];
  for (const [name, value, expected] of quoting) {
    it(`quotes a cacheControl with ${name} as nginx reads it back, or refuses it`, () => {
      if (typeof expected === 'string') assert.equal(nginxQuoted(value, 'cacheControl'), expected);
      else assert.throws(() => nginxQuoted(value, 'cacheControl'), expected);
    });
  }

  it('refuses to export a cacheControl nginx cannot be given, and writes nothing', async () => {
    const site = out();
    const config = parseOperatorConfig(JSON.stringify({ cacheControl: 'max-age=$x', apps: { 'com.a': doc(1) } }), 'op.json');
    // The contents of the files are built before the output folder is made, so this refusal comes
    // before anything touches the disk. The plain error from the quoting is rethrown as a
    // ConfigError that names the operator file.
    await assert.rejects(exportConfig(config, site, {}, 'op.json'), /op\.json cannot be served:\n {2}- cacheControl holds a "\$".*jumpaddress\.nginx\.conf/);
    assert.equal(existsSync(path.join(site, 'jumpaddress')), false);
  });

  // Without nginx the skip option is the reason text; with it the option is false and the test
  // runs.
  it('gives nginx a snippet it takes, and that sends the cacheControl exactly', { skip: nginxPath() === null && 'nginx is not installed' }, async () => {
    for (const cacheControl of ['public, max-age=60', 'public, x="a\\"b;{c}", y=c\\d #e \'f\'']) {
      const site = out();
      await exportConfig(parseOperatorConfig(JSON.stringify({ cacheControl, apps: { 'com.a': doc(3) } }), 'op.json'), site);
      const work = path.join(path.dirname(site), 'nginx');
      mkdirSync(work);
      const nginx = await serveWithNginx({ site, workDir: work, port: await freePort() });
      try {
        // The location matches the path alone, so the query an app sends does not change the file
        // served.
        const reply = await request(`http://${nginx.host}/jumpaddress/34?appId=com.a&version=1&appBuildVersion=1`);
        assert.equal(reply.status, 200);
        // Exact equality shows that nginx undid the escapes and left the braces, semicolon and #
        // as they were.
        assert.equal(reply.headers['cache-control'], cacheControl);
        assert.equal(JSON.parse(reply.text).version, 3);
      } finally {
        // Stops nginx even when an assertion fails, so the server does not outlive its test.
        await nginx.stop();
      }
    }
  });
});

function readdirOf(dir: string): string[] {
  // Sorted because the order readdirSync gives is not guaranteed.
  return readdirSync(dir).sort();
}

function readOperatorConfigOf(value: unknown) {
  return readOperatorConfig(value, 'op.json');
}
