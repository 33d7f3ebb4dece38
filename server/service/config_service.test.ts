/*
 * Tests the configuration service from the inside out. First come the pure parts: parsing the
 * operator file, preparing replies in a table, and reading parameters and headers off a request.
 * Then a service on loopback answers real requests while its file is changed under it, and last
 * the command line runs as a child process that gets signals. The tests of the running service
 * share one file, and the one that rewrites it stands at the end because the earlier ones count on
 * the first contents. Folders, services and processes are released in `after` hooks or `finally`
 * blocks.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';

import * as fc from 'fast-check';

import '../../scripts/fast_check_seed.js';
import { CONFIG_REQUEST_PATH } from '../../app/config/endpoints';
import { acceptsGzip, type ConfigService, matchesEtag, readConfigParams, ReplyTable, startConfigService } from './config_service';
import { ConfigError, DEFAULT_CACHE_CONTROL, parseOperatorConfig } from './operator_config';
import { eventually, request } from '../shared/test_client';
import { freePort } from '../shared/http';

/**
 * Child processes start here, so relative paths on their command line, such as that of the schema
 * file in the last table, are found whatever folder the tests are run from.
 */
const ROOT = path.resolve(__dirname, '..', '..');
const BIN = path.join(ROOT, 'bin', 'dovaz-config.mjs');

const GOOD = { version: 8, jump: ['https://game.example/'], remark: { appBuildVersion: 991 } };
/**
 * Only the app id is escaped; version and build go in as given, so a case can send `eight` as its
 * version.
 */
const query = (appId: string, version = '8', build = '991') =>
  `${CONFIG_REQUEST_PATH}?appId=${encodeURIComponent(appId)}&version=${version}&appBuildVersion=${build}`;


describe('the operator file', () => {
  // Each case is a name, the value to write as JSON, and a check on the parsed result. A single
  // document lands in `anyApp` and leaves `apps` empty; a file with `apps` does the reverse and
  // has null there.
  const good: [string, unknown, (config: ReturnType<typeof parseOperatorConfig>) => void][] = [
    ['one document, for every app id', GOOD, (c) => {
      assert.equal(c.anyApp?.length, 1);
      assert.equal(c.apps.size, 0);
      assert.equal(c.cacheControl, DEFAULT_CACHE_CONTROL);
    }],
    ['apps with a document each and a cache lifetime', { cacheControl: 'public, max-age=300', apps: { 'a.b': GOOD, 'c.d': [{ document: GOOD }] } }, (c) => {
      assert.equal(c.anyApp, null);
      assert.deepEqual([...c.apps.keys()], ['a.b', 'c.d']);
      assert.equal(c.cacheControl, 'public, max-age=300');
    }],
    ['version and build ranges', { apps: { 'a.b': [{ versions: { max: 7 }, document: GOOD }, { builds: { min: 900, max: 999 }, document: GOOD }] } }, (c) => {
      // The choices keep the file's order, and a range the file leaves out stays undefined instead
      // of becoming an open one.
      assert.deepEqual(c.apps.get('a.b')?.map((choice) => [choice.versions, choice.builds]), [[{ max: 7 }, undefined], [undefined, { min: 900, max: 999 }]]);
    }],
    ['an empty jump, with a warning', { version: 8, jump: [] }, (c) => assert.match(c.warnings.join('\n'), /jump is empty/)],
    ['a later line that is no text, with a warning', { version: 8, jump: ['https://a/', 5] }, (c) => assert.match(c.warnings.join('\n'), /jump\[1\] is a number/)],
  ];
  for (const [name, value, expect] of good) {
    it(`takes ${name}`, () => expect(parseOperatorConfig(JSON.stringify(value), 'op.json')));
  }

  // These cases hold text, not values, because two of them need exact source: JSON that breaks
  // off, and the number 9.5 as written. Several patterns for one case mean that a single error
  // must name all those faults.
  const bad: [string, string, RegExp[]][] = [
    ['text that is not JSON', '{"version": 8,', [/not valid JSON/]],
    ['a document without version', JSON.stringify({ jump: [] }), [/the document has no "version"/]],
    ['a first line that is no text', JSON.stringify({ version: 8, jump: [{}] }), [/jump\[0\] must be a text/]],
    ['9.5 as the version', '{"version": 9.5, "jump": []}', [/^ {2}- version must be null, an integer/m]],
    ['a bad document of one app', JSON.stringify({ apps: { 'a.b': GOOD, 'c.d': { version: 'nine', jump: ['x'], a_img: 3 } } }), [/apps\["c\.d"\]: version must be/, /apps\["c\.d"\]: a_img must be a text or null/]],
    ['a misspelt field', JSON.stringify({ cachecontrol: 'x', apps: { 'a.b': GOOD } }), [/unknown field "cachecontrol"/]],
    ['an entry without document', JSON.stringify({ apps: { 'a.b': [{ versions: { max: 3 } }] } }), [/apps\["a\.b"\]\[0\] must be an object with a "document"/]],
    ['an empty range', JSON.stringify({ apps: { 'a.b': [{ versions: { min: 9, max: 3 }, document: GOOD }] } }), [/versions is empty: min 9 is above max 3/]],
    ['a fractional bound', JSON.stringify({ apps: { 'a.b': [{ builds: { min: 1.5 }, document: GOOD }] } }), [/builds\.min must be an integer/]],
    ['a header-breaking cache lifetime', JSON.stringify({ cacheControl: 'max-age=1\r\nX-Evil: 1', apps: { 'a.b': GOOD } }), [/cacheControl must be/]],
    ['no apps', JSON.stringify({ apps: {} }), [/apps names no app/]],
    ['an app id with a control character', JSON.stringify({ apps: { 'a\u0001b': GOOD } }), [/an app id must be/]],
  ];
  for (const [name, text, patterns] of bad) {
    it(`refuses ${name}, naming the fault`, () => {
      assert.throws(
        () => parseOperatorConfig(text, 'op.json'),
        (error: unknown) => {
          assert.ok(error instanceof ConfigError);
          // The message opens with the file name passed in, so an operator sees which file is
          // meant; the faults follow, each on its own line after a dash.
          assert.match(error.message, /^op\.json cannot be served:/);
          for (const pattern of patterns) assert.match(error.message, pattern);
          return true;
        },
      );
    });
  }
});

describe('prepared replies', () => {
  it('are made once: every lookup hands out the same bytes', () => {
    const table = ReplyTable.build(parseOperatorConfig(JSON.stringify(GOOD), 'op.json'), { check: true });
    const first = table.lookup('x', '8', '991');
    const second = table.lookup('y', '1', '2');
    assert.ok(first.found && second.found);
    // Strict equality on objects compares identity: both lookups must hand out the very same
    // reply, not equal copies. The app id and numbers differ on purpose, since the one document
    // serves them all.
    assert.equal(first.reply, second.reply);
    assert.equal(first.reply.body.toString(), JSON.stringify(GOOD));
  });

  it('serve what was checked: 9.0 in the file is sent as 9', () => {
    // The reply is written from the parsed value, not copied from the file. JSON has one number
    // type, so 9.0 becomes 9 and the spaces of the source are gone as well.
    const table = ReplyTable.build(parseOperatorConfig('{"version": 9.0, "jump": ["https://a/"]}', 'op.json'), { check: true });
    const found = table.lookup('x', '8', '991');
    assert.ok(found.found);
    assert.equal(found.reply.body.toString(), '{"version":9,"jump":["https://a/"]}');
  });

  it('refuse a document the transform makes unusable, and take one it fixes', () => {
    const config = parseOperatorConfig(JSON.stringify(GOOD), 'op.json');
    // The transform runs before the check, so a document that was good in the file is still
    // refused when the transform spoils it.
    assert.throws(() => ReplyTable.build(config, { check: true, transform: (doc) => ({ ...(doc as object), jump: 'x' }) }), /jump must be a list/);
    const notes: string[] = [];
    // With `check: false` the same fault doesn't stop the build; it ends up in the array passed as
    // the third argument.
    ReplyTable.build(config, { check: false, transform: (doc) => ({ ...(doc as object), jump: 'x' }) }, notes);
    assert.match(notes.join(), /jump must be a list/);
  });
});

describe('reading requests', () => {
  // The odd cases are a plus sign read as a space, a repeated name whose last value wins, and a
  // bare `version` that counts as empty, not missing. In `%E0%A4%A` the two whole escapes are an
  // unfinished UTF-8 sequence and become one replacement character, while the broken `%A` stays as
  // text.
  const cases: [string, Record<string, string | undefined>][] = [
    ['/jumpaddress/34?appId=a.b&version=8&appBuildVersion=991', { appId: 'a.b', version: '8', appBuildVersion: '991' }],
    ['/jumpaddress/34?appBuildVersion=1&appId=x%20y&version=+8', { appId: 'x y', version: ' 8', appBuildVersion: '1' }],
    ['/jumpaddress/34?appId=a&appId=b&version&appBuildVersion=', { appId: 'b', version: '', appBuildVersion: '' }],
    ['/jumpaddress/34?appId=%E0%A4%A&version=1&appBuildVersion=2', { appId: '\ufffd%A', version: '1', appBuildVersion: '2' }],
    ['/jumpaddress/34', { appId: undefined, version: undefined, appBuildVersion: undefined }],
  ];
  for (const [url, expected] of cases) {
    // Without a query `indexOf` gives -1, which the reader takes as no query and answers with
    // three undefined values.
    it(`reads ${url}`, () => assert.deepEqual(readConfigParams(url, url.indexOf('?')), expected));
  }

  it('reads the three parameters as URLSearchParams does, whatever the query', () => {
    // Purely random text would hardly ever spell a parameter name. Mixing in the names, the
    // separators and pieces of escapes makes the runs hit repeated names, missing values and
    // broken escapes often.
    const part = fc.oneof(fc.constantFrom('appId', 'version', 'appBuildVersion', '=', '&', '%', '%2', '+', '%41'), fc.string({ maxLength: 6 }));
    fc.assert(
      fc.property(fc.array(part, { maxLength: 12 }), (parts) => {
        // A `#` would start the fragment, which is no part of a query, so it is taken out before
        // the two readers are compared.
        const search = parts.join('').replace(/#/g, '');
        const url = `/jumpaddress/34?${search}`;
        // (A leading "?" would be taken off by URLSearchParams itself, which a request's query never has.)
        const reference = new URLSearchParams(`&${search}`);
        const read = readConfigParams(url, url.indexOf('?'));
        for (const name of ['appId', 'version', 'appBuildVersion'] as const) {
          const all = reference.getAll(name);
          // The reader overwrites a value when its name comes again, so it has to agree with the
          // last entry of `getAll`, not with what `get` would return, which is the first.
          assert.equal(read[name], all.length === 0 ? undefined : all[all.length - 1], `${name} of ${url}`);
        }
      }),
      { numRuns: 2000, examples: [[['appId', '=', '%2', '%41']], [['version=%FF&appId=%E0%A4%A']]] },
    );
  });

  // The quotes belong to the tag: `abc` without them doesn't match, and neither does `"abcd"`,
  // which merely starts alike. A `W/` in front is cut off before comparing.
  const etags: [string, boolean][] = [
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    ['*', true],
    ['"abcd"', false],
    ['abc', false],
    ['', false],
  ];
  for (const [header, matches] of etags) {
    it(`If-None-Match ${JSON.stringify(header)} ${matches ? 'matches' : 'does not match'} "abc"`, () => assert.equal(matchesEtag(header, '"abc"'), matches));
  }

  // The weight decides once gzip is found: 0.5 is above zero and takes it, 0 refuses it. A header
  // that is missing, or that doesn't name gzip, means no compression.
  const encodings: [string | undefined, boolean][] = [
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.5', true],
    ['gzip;q=0', false],
    ['identity', false],
    [undefined, false],
  ];
  for (const [header, takes] of encodings) {
    it(`Accept-Encoding ${JSON.stringify(header)} ${takes ? 'takes' : 'does not take'} gzip`, () => assert.equal(acceptsGzip(header), takes));
  }
});

describe('the service', () => {
  let dir: string;
  let file: string;
  let service: ConfigService;
  const logLines: string[] = [];
  let access = '';
  // Sixty similar addresses make a document that is long and repetitive enough for the gzip test
  // to get a smaller body.
  const big = { version: 8, jump: Array.from({ length: 60 }, (_, i) => `https://game.example/line/${i}`) };
  // The entries of `com.example.two` are tried in order, and the last has no range, so it catches
  // whatever the first two leave.
  const operator = {
    cacheControl: 'public, max-age=120',
    apps: {
      'com.example.one': GOOD,
      'com.example.two': [
        { versions: { max: 7 }, document: { ...GOOD, version: 7 } },
        { builds: { min: 1000 }, document: { ...GOOD, version: 9 } },
        { document: { ...GOOD, version: 8 } },
      ],
      'com.example.big': big,
    },
  };

  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'config-service-'));
    file = path.join(dir, 'operator.json');
    writeFileSync(file, JSON.stringify(operator));
    // The two sinks are separate: `logLines` takes the service's own messages, such as a refused
    // change, and `access` the request lines. `quiet` is left out here because it would switch the
    // access log off.
    service = await startConfigService({ config: file, port: 0, log: (line) => logLines.push(line), accessLog: (text) => (access += text) });
  });
  after(async () => {
    // The service closes before its folder is deleted; the other way round it would see its file
    // vanish while still running.
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers the document with its ETag, the file\'s cache lifetime and CORS', async () => {
    const reply = await request(`${service.origin}${query('com.example.one')}`);
    assert.equal(reply.status, 200);
    assert.equal(reply.text, JSON.stringify(GOOD));
    assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(reply.headers['content-length'], String(reply.body.length));
    assert.equal(reply.headers['cache-control'], 'public, max-age=120');
    assert.equal(reply.headers['access-control-allow-origin'], '*');
    assert.match(String(reply.headers.etag), /^"[\w-]{27}"$/);
  });

  it('answers 304 to the ETag it gave, and the document again to any other', async () => {
    const url = `${service.origin}${query('com.example.one')}`;
    const etag = String((await request(url)).headers.etag);
    // The tag must be recognised as given, in its weak form, and as one of several in a list. The
    // 304 has no body but repeats the ETag and the cache lifetime.
    for (const header of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const reply = await request(url, { headers: { 'If-None-Match': header } });
      assert.equal(reply.status, 304, header);
      assert.equal(reply.body.length, 0);
      assert.equal(reply.headers.etag, etag);
      assert.equal(reply.headers['cache-control'], 'public, max-age=120');
    }
    assert.equal((await request(url, { headers: { 'If-None-Match': '"other"' } })).status, 200);
  });

  // Version 6 fits `max: 7` and gets document 7. Version 8 fails that, and build 1200 then meets
  // `min: 1000` and gets 9, while build 991 falls through to 8. `eight` is no number and fits no
  // version range, so it ends at the last entry too.
  const picks: [string, string, string, number][] = [
    ['com.example.two', '6', '991', 7],
    ['com.example.two', '8', '1200', 9],
    ['com.example.two', '8', '991', 8],
    ['com.example.two', 'eight', '991', 8],
  ];
  for (const [appId, version, build, served] of picks) {
    it(`gives ${appId} version ${version} build ${build} the document of version ${served}`, async () => {
      const reply = await request(`${service.origin}${query(appId, version, build)}`);
      assert.equal(reply.status, 200);
      assert.equal(JSON.parse(reply.text).version, served);
    });
  }

  it('compresses a large document for a client that takes gzip, under its own ETag', async () => {
    const url = `${service.origin}${query('com.example.big')}`;
    const plain = await request(url);
    const packed = await request(url, { headers: { 'Accept-Encoding': 'gzip' } });
    assert.equal(plain.text, JSON.stringify(big));
    assert.equal(packed.headers['content-encoding'], 'gzip');
    assert.equal(packed.headers.vary, 'Accept-Encoding');
    assert.ok(packed.body.length < plain.body.length);
    assert.equal(gunzipSync(packed.body).toString(), plain.text);
    // The two forms are different bytes, so they need different tags; with a shared one a cache
    // could confirm a stored plain body for a client holding the packed one.
    assert.notEqual(packed.headers.etag, plain.headers.etag);
    const again = await request(url, { headers: { 'Accept-Encoding': 'gzip', 'If-None-Match': String(packed.headers.etag) } });
    assert.equal(again.status, 304);
  });

  const errors: [string, string, string, number, RegExp][] = [
    ['an unknown app id', 'GET', query('com.example.none'), 404, /unknown appId "com\.example\.none"/],
    ['a missing parameter', 'GET', `${CONFIG_REQUEST_PATH}?appId=com.example.one&version=8`, 400, /missing query parameter appBuildVersion/],
    ['another path', 'GET', '/jumpaddress/35', 404, /the configuration is at \/jumpaddress\/34/],
    ['a POST', 'POST', query('com.example.one'), 405, /method not allowed/],
  ];
  for (const [name, method, target, status, message] of errors) {
    it(`answers ${status} with a JSON reason to ${name}`, async () => {
      const reply = await request(`${service.origin}${target}`, { method });
      assert.equal(reply.status, status);
      assert.equal(reply.headers['access-control-allow-origin'], '*');
      assert.match(JSON.parse(reply.text).error, message);
    });
  }

  it('answers HEAD with the headers only, and preflights', async () => {
    const head = await request(`${service.origin}${query('com.example.one')}`, { method: 'HEAD' });
    assert.equal(head.status, 200);
    // HEAD states the length the GET body would have. The length of the string equals the number
    // of bytes only because `GOOD` is plain ASCII.
    assert.equal(head.headers['content-length'], String(JSON.stringify(GOOD).length));
    assert.equal(head.body.length, 0);
    const preflight = await request(`${service.origin}${query('com.example.one')}`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:1', 'Access-Control-Request-Method': 'GET' },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], '*');
  });

  it('reports its health', async () => {
    const reply = await request(`${service.origin}/healthz`);
    assert.equal(reply.status, 200);
    const health = JSON.parse(reply.text);
    assert.equal(health.status, 'ok');
    // Five documents: one for the first app, three choices for the second and one for the big one.
    assert.equal(health.documents, 5);
    assert.equal(health.refusedChange, null);
  });

  it('writes one access log line per request, with status and size', async () => {
    access = '';
    await request(`${service.origin}${query('com.example.one')}`);
    await request(`${service.origin}${query('com.example.none')}`);
    await request(`${service.origin}/healthz`, { method: 'HEAD' });
    // Lines are written in batches after the answers, so they may come a little later than the
    // replies. Each ends with a line break, so three lines split into four parts, which is why the
    // test is for more than 3.
    await eventually('three access log lines', async () => access.split('\n').length > 3);
    const lines = access.trimEnd().split('\n');
    assert.equal(lines.length, 3);
    // The dots and the question mark of the target are escaped so that they match literally. The
    // last number is the body's length, counted in characters because the document is ASCII.
    assert.match(lines[0], new RegExp(`^127\\.0\\.0\\.1 \\[\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\dZ\\] "GET ${query('com.example.one').replace(/[?.]/g, '\\$&')}" 200 ${JSON.stringify(GOOD).length}$`));
    assert.match(lines[1], /" 404 \d+$/);
    assert.match(lines[2], /"HEAD \/healthz" 200 \d+$/);
  });

  it('follows changes to the file, refuses a bad one with the reason, and follows an editor\'s rename-replace', async () => {
    const url = `${service.origin}${query('com.example.one')}`;
    writeFileSync(file, JSON.stringify({ ...operator, apps: { ...operator.apps, 'com.example.one': { ...GOOD, version: 10 } } }));
    await eventually('the new document is served', async () => JSON.parse((await request(url)).text).version === 10);

    // Empties the array in place, since the service's log callback pushes into this very array.
    // Without it, messages of earlier steps would be searched too.
    logLines.length = 0;
    // The JSON is valid but `jump` is a text instead of a list, so the refusal comes from the
    // document check and not from the parser.
    writeFileSync(file, JSON.stringify({ ...operator, apps: { ...operator.apps, 'com.example.one': { ...GOOD, jump: 'https://x/' } } }));
    await eventually('the bad change is refused', async () => logLines.some((line) => line.includes('jump must be a list')));
    assert.match(logLines.join('\n'), /refused the change to .*operator\.json; still serving/);
    // The version is still 10 from the change before: a refused file leaves the whole earlier set
    // of replies in place.
    assert.equal(JSON.parse((await request(url)).text).version, 10);
    const health = JSON.parse((await request(`${service.origin}/healthz`)).text);
    assert.match(health.refusedChange.reasons.join(), /apps\["com\.example\.one"\]: jump must be a list/);

    // The new text is written under another name and put in place by one rename, so the service
    // doesn't meet a half-written `operator.json`.
    const temporary = path.join(dir, '.operator.json.swp');
    writeFileSync(temporary, JSON.stringify({ ...GOOD, version: 11 }));
    renameSync(temporary, file);
    await eventually('the renamed file is served', async () => JSON.parse((await request(url)).text).version === 11);
    // Now one document for every app id.
    assert.equal(JSON.parse((await request(`${service.origin}${query('any.app')}`)).text).version, 11);
    // A change that loads clears the earlier refusal, so the health report tells of the present
    // state and not of the past.
    assert.equal(JSON.parse((await request(`${service.origin}/healthz`)).text).refusedChange, null);
  });
});

describe('the service, quiet', () => {
  it('writes no access log', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'config-service-'));
    const file = path.join(dir, 'operator.json');
    writeFileSync(file, JSON.stringify(GOOD));
    let access = '';
    const service = await startConfigService({ config: file, port: 0, quiet: true, log: () => undefined, accessLog: (text) => (access += text) });
    try {
      assert.equal((await request(`${service.origin}${query('a')}`)).status, 200);
      // The access log writes its batch in a `setImmediate` callback. Waiting one such turn gives
      // a line that was wrongly queued the chance to show up before the text is compared.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(access, '');
    } finally {
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('does not start on a file it cannot serve', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'config-service-'));
    const file = path.join(dir, 'operator.json');
    writeFileSync(file, JSON.stringify({ jump: [] }));
    try {
      // Starting rejects, so there is no service to close and only the folder has to be cleaned
      // up.
      await assert.rejects(startConfigService({ config: file, port: 0, log: () => undefined }), /has no "version"/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});


/**
 * Runs the command line as a process of its own and gathers both output streams in one text.
 * `output` and `waitFor` read that text as it grows, so a test needn't know which stream a message
 * went to.
 */
function run(args: string[]): { child: ChildProcess; output: () => string; exited: Promise<number | null>; waitFor: (pattern: RegExp) => Promise<void> } {
  // `INIT_CWD` is set by npm to the folder it was called from. Setting it here keeps a value
  // inherited from the npm run that started the tests from reaching the child.
  const child = spawn(process.execPath, [BIN, ...args], { cwd: ROOT, env: { ...process.env, INIT_CWD: ROOT }, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  // The listener is attached right after the start, so an early exit isn't lost even if a test
  // awaits it much later. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => text, exited, waitFor: (pattern) => eventually(`${pattern} in ${text}`, async () => pattern.test(text)) };
}

describe('dovaz-config serve', () => {
  it('serves, and on SIGTERM finishes the request in progress and exits 0', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'config-cli-'));
    const file = path.join(dir, 'operator.json');
    writeFileSync(file, JSON.stringify(GOOD));
    // The port is picked beforehand because the service runs in another process, and the test
    // needs the number for its raw socket.
    const port = await freePort();
    const cli = run(['serve', '--config', file, '--port', String(port)]);
    try {
      await cli.waitFor(/Serving 1 document from .* at http:\/\/127\.0\.0\.1:\d+\/jumpaddress\/34/);
      // A request whose head is not complete yet when the signal comes.
      const socket = net.connect(port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      // The empty line that ends the head is left out, so the request is under way but can't be
      // answered yet. A plain HTTP client would send the whole head at once, hence the raw socket.
      socket.write(`GET ${query('a')} HTTP/1.1\r\nHost: x\r\n`);
      await eventually('the service has the request', async () => (await request(`http://127.0.0.1:${port}/healthz`)).status === 200);
      cli.child.kill('SIGTERM');
      await cli.waitFor(/SIGTERM: finishing the requests in progress/);
      // Completes the head only after the service has said it is stopping. `Connection: close`
      // asks for the connection to end with the answer, so that a kept-alive one doesn't hold up
      // the exit.
      socket.write('Connection: close\r\n\r\n');
      // Exit code 0 shows the process ended by itself after handling the signal; one killed by
      // SIGTERM would report null here.
      assert.equal(await cli.exited, 0);
      assert.match(answer, /^HTTP\/1\.1 200 OK/);
      assert.ok(answer.endsWith(JSON.stringify(GOOD)), answer);
      socket.destroy();
    } finally {
      // Matters when an assertion failed and the child still runs; on a process that has already
      // ended the call does nothing.
      cli.child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('started by npm run, stops when the shell npm ran it in is killed', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'config-cli-'));
    const file = path.join(dir, 'operator.json');
    writeFileSync(file, JSON.stringify(GOOD));
    const port = await freePort();
    // What npm run does: a shell running the command, which is all that npm's signal reaches.
    // The ": " after it keeps the shell from handing its process over to node.
    const command = `"${process.execPath}" "${BIN}" serve --config "${file}" --port ${port}; :`;
    // The environment carries `npm_lifecycle_event`, the variable npm sets to the name of the
    // script it runs, so the service finds itself in the surroundings of a real `npm run`.
    const shell = spawn('sh', ['-c', command], {
      cwd: ROOT,
      env: { ...process.env, INIT_CWD: ROOT, npm_lifecycle_event: 'serve:config' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    shell.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    shell.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
    // The pipes close once no process holds them, the service's included.
    const closed = new Promise((resolve) => shell.stderr.once('close', resolve));
    try {
      await eventually('the service is up', async () => /Serving 1 document/.test(text));
      // SIGKILL can't be caught or passed on, so the shell dies without telling its child. The
      // service has to notice by itself that the process that started it is gone.
      shell.kill('SIGKILL');
      // The service inherited the shell's pipes, so their closing means it has ended too. Only
      // then is its output complete and its port expected to refuse the request below.
      await closed;
      assert.match(text, /The npm run that started the service has ended: finishing the requests in progress/);
      await assert.rejects(request(`http://127.0.0.1:${port}/healthz`));
    } finally {
      shell.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Exit code 2 stands for a command line that can't be used, 1 for a file that can't be served.
  // The last case names a real JSON file that is no configuration, so it gets past the arguments
  // and the parser and fails on the missing version.
  const bad: [string[], number, RegExp][] = [
    [['serve'], 2, /serve needs --config/],
    [['serve', '--config', 'x.json', '--port', 'eighty'], 2, /--port must be a number/],
    [['serve', '--config', 'x.json', '--colour'], 2, /Unknown option '--colour'/],
    [['launch'], 2, /unknown command "launch"/],
    [['serve', '--config', 'server/service/configuration.schema.json', '--port', '0'], 1, /cannot be served:\n {2}- the document has no "version"/],
  ];
  for (const [args, code, message] of bad) {
    it(`exits ${code} for ${args.join(' ')}, saying why`, async () => {
      const cli = run(args);
      assert.equal(await cli.exited, code);
      assert.match(cli.output(), message);
    });
  }
});
