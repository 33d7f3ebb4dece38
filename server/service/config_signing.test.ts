// The configuration service and the static export with a signing key: every document they put
// out carries a signature of the key, made once per load, and a key they cannot use stops them
// before anything is served or written. The app's own reader checks the same output in
// config_service.signed.test.ts.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { signedText } from '../../app/config/canonical_json';
import { CONFIG_REQUEST_PATH } from '../../app/config/endpoints';
import { exportConfig } from './config_export';
import { type ConfigService, prepareReply, ReplyTable, startConfigService } from './config_service';
import { parseOperatorConfig } from './operator_config';
import { type ConfigDocumentJson, generateSigningKeys, readSigningKey, signingTransform, verifyDocument } from './signing';
import { eventually, request } from '../shared/test_client';
import { privateForms } from './test_keys';
import { freePort } from '../shared/http';

const ROOT = path.resolve(__dirname, '..', '..');
const BIN = path.join(ROOT, 'bin', 'dovaz-config.mjs');

/**
 * One folder serves every suite below: it holds the key file, the operator files and the exports,
 * and the child processes resolve relative paths in it through INIT_CWD. It is removed only after
 * the last suite ends.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'config-signing-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * A fresh pair for each run, so no key is kept with the tests. KEY is the parsed form for
 * in-process signing, and KEY_FILE holds the same key for the command line, which lets one check
 * cover both ways.
 */
const PAIR = generateSigningKeys();
const KEY = readSigningKey(PAIR.privateKeyPem);
const KEY_FILE = path.join(scratch, 'config-signing.key');
writeFileSync(KEY_FILE, PAIR.privateKeyPem, { mode: 0o600 });
/**
 * The control key: signatures must fail against its public half, and it stands in the environment
 * where --sign-key has to win.
 */
const OTHER = generateSigningKeys();
const FORMS = privateForms(PAIR.privateKeyPem);

/**
 * A file with a single document and no apps map answers whatever parameters are asked for, which
 * is why the tests below can look it up as app a, b or any.app.
 */
const GOOD = { version: 8, jump: ['https://game.example/'], download_url: 'https://cdn.example/dovaz-9.apk', remark: { appBuildVersion: 991 } };
/**
 * Only the appId varies. The version asked for need not match the document's: com.example.two
 * holds version 9 and is still served to version=8.
 */
const query = (appId: string) => `${CONFIG_REQUEST_PATH}?appId=${encodeURIComponent(appId)}&version=8&appBuildVersion=991`;


/** The served document, checked to be `expected` with a signature of KEY added last. */
function assertSignedCopy(text: string, expected: object): ConfigDocumentJson {
  const served = JSON.parse(text) as ConfigDocumentJson;
  const names = Object.keys(served);
  // JSON.parse keeps these names in the order they had on the wire, so the last name here is the
  // last member in the bytes sent.
  assert.equal(names[names.length - 1], 'signature');
  const { signature, ...rest } = served;
  // Strict deep equality ignores member order, so this proves that nothing was added, lost or
  // changed besides the signature, not that the order is the file's.
  assert.deepEqual(rest, expected);
  // An Ed25519 signature is 64 bytes, which is 88 characters of base64 with padding.
  assert.equal(Buffer.from(String(signature), 'base64').length, 64);
  assert.ok(verifyDocument(served, PAIR.publicKey), 'the signature verifies with the key\'s public key');
  // Without this check, a verifier that accepted everything would pass the line before.
  assert.ok(!verifyDocument(served, OTHER.publicKey), 'and with no other');
  return served;
}

function assertNoKeyIn(text: string): void {
  // The failure message is fixed text, so a failing run does not itself print the key or the
  // output that holds it.
  for (const form of FORMS) assert.ok(!text.includes(form), 'the private key is not printed');
}

describe('signed replies', () => {
  it('are signed once, when the file is loaded: every lookup hands out the same prepared bytes', () => {
    let signings = 0;
    const transform = signingTransform(KEY);
    // Wraps the real transform, so the count is of signings that produced the bytes checked
    // further down.
    const counting = (doc: unknown) => {
      signings += 1;
      return transform(doc);
    };
    const table = ReplyTable.build(parseOperatorConfig(JSON.stringify(GOOD), 'op.json'), { check: true, transform: counting });
    const first = table.lookup('a', '8', '991');
    const second = table.lookup('b', '1', '2');
    assert.ok(first.found && second.found);
    // Strict equal compares objects by identity: both lookups must return the very same reply, not
    // two replies with equal content. With the count of 1 below, this shows that a lookup does no
    // signing.
    assert.equal(first.reply, second.reply);
    assert.equal(signings, 1);
    assertSignedCopy(first.reply.body.toString(), GOOD);
  });

  it('replace a signature the file already holds', () => {
    // Had the old value stayed, assertSignedCopy would fail on its length: "stale" is 5 base64
    // characters, 30 bits, so 3 whole bytes instead of 64.
    const table = ReplyTable.build(parseOperatorConfig(JSON.stringify({ ...GOOD, signature: 'stale' }), 'op.json'), { check: true, transform: signingTransform(KEY) });
    const found = table.lookup('a', '8', '991');
    assert.ok(found.found);
    assertSignedCopy(found.reply.body.toString(), GOOD);
  });

  it('refuse a file with a document that has no canonical form to sign, naming it', () => {
    // JSON.stringify writes the lone surrogate as an escape, so the text is valid JSON and parses
    // back to the same broken string. The trouble therefore shows up at signing and not at
    // parsing.
    const text = JSON.stringify({ apps: { 'com.a': GOOD, 'com.b': { ...GOOD, note: '\ud800' } } });
    // One bad document refuses the whole file, com.a included. The pattern ends right after the
    // com.b reason, so a reason given for com.a as well would fail it.
    assert.throws(
      () => ReplyTable.build(parseOperatorConfig(text, 'op.json'), { check: true, transform: signingTransform(KEY) }),
      /cannot be served:\n {2}- apps\["com\.b"\]: it cannot be signed: The text has a lone surrogate at 0$/,
    );
  });
});

describe('the service with a signing key', () => {
  // The tests of this suite share one running service and its two growing logs, and they depend on
  // their order: the first reads the documents as first loaded, the second rewrites the file.
  let dir: string;
  let file: string;
  let service: ConfigService;
  let log = '';
  let access = '';
  const operator = { apps: { 'com.example.one': GOOD, 'com.example.two': { ...GOOD, version: 9 } } };

  before(async () => {
    dir = mkdtempSync(path.join(scratch, 'service-'));
    file = path.join(dir, 'operator.json');
    writeFileSync(file, JSON.stringify(operator));
    service = await startConfigService({
      config: file,
      port: 0,
      transform: signingTransform(KEY),
      log: (line) => (log += `${line}\n`),
      accessLog: (text) => (access += text),
    });
  });
  after(() => service.close());

  it('serves every document signed, under the ETag of the signed bytes', async () => {
    for (const [appId, document] of Object.entries(operator.apps)) {
      const reply = await request(`${service.origin}${query(appId)}`);
      assert.equal(reply.status, 200);
      assertSignedCopy(reply.text, document);
      assert.equal(reply.headers.etag, prepareReply(reply.body, 'x').etag);
      // If the ETag came from the unsigned bytes, a client that cached an unsigned copy would be
      // told 304 and would never receive the signature.
      assert.notEqual(reply.headers.etag, prepareReply(Buffer.from(JSON.stringify(document)), 'x').etag, 'the unsigned bytes have another ETag');
      const again = await request(`${service.origin}${query(appId)}`, { headers: { 'If-None-Match': String(reply.headers.etag) } });
      assert.equal(again.status, 304);
    }
  });

  it('signs the new document when the file changes, and keeps the signed old one when a change cannot be signed', async () => {
    const url = `${service.origin}${query('com.example.one')}`;
    const before = await request(url);
    const changed = { ...GOOD, version: 10 };
    writeFileSync(file, JSON.stringify({ apps: { ...operator.apps, 'com.example.one': changed } }));
    // The watcher waits RELOAD_DEBOUNCE_MS after a change before it reads, so the old document is
    // still served for a while and the test has to poll.
    await eventually('the new document is served', async () => JSON.parse((await request(url)).text).version === 10);
    const after = await request(url);
    const served = assertSignedCopy(after.text, changed);
    // The signature covers the version, so going from 8 to 10 must give another one; the old
    // signature carried over would fail here.
    assert.notEqual(served.signature, JSON.parse(before.text).signature);
    assert.notEqual(after.headers.etag, before.headers.etag);

    // The build throws before ConfigFile replaces what it has loaded, so version 10 stays in use
    // and version 11 is never served.
    writeFileSync(file, JSON.stringify({ apps: { ...operator.apps, 'com.example.one': { ...GOOD, version: 11, note: '\udc00' } } }));
    // A refusal leaves the replies as they were, so the log is the only sign to wait for. The
    // "refused the change" line is logged before its reasons, so it is present once this reason
    // is.
    await eventually('the change is refused', async () => log.includes('it cannot be signed'));
    assert.match(log, /refused the change to .*operator\.json; still serving/);
    assert.equal((await request(url)).text, after.text);
  });

  // Placed last so that the log searched already holds the reload and the refusal.
  it('never writes the key to its log or its access log', async () => {
    await request(`${service.origin}${query('com.example.one')}`);
    await eventually('an access log line', async () => access.length > 0);
    assertNoKeyIn(log + access);
  });
});

function run(args: string[], env: Record<string, string> = {}): { child: ChildProcess; output: () => string; exited: Promise<number | null>; waitFor: (pattern: RegExp) => Promise<void> } {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, INIT_CWD: scratch, ...env };
  // A key set in the environment of whoever runs the tests would otherwise reach the child and
  // sign, or fail, cases meant to run without the variable.
  if (!('CONFIG_SIGNING_KEY' in env)) delete childEnv.CONFIG_SIGNING_KEY;
  const child = spawn(process.execPath, [BIN, ...args], { cwd: ROOT, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => text, exited, waitFor: (pattern) => eventually(`${pattern} in ${text}`, async () => pattern.test(text)) };
}


describe('dovaz-config with a signing key', () => {
  const operatorFile = path.join(scratch, 'operator.json');
  writeFileSync(operatorFile, JSON.stringify(GOOD));

  // [how the key is given, the arguments after --config, the environment]; relative paths are from INIT_CWD.
  const keyed: [string, string[], Record<string, string>][] = [
    ['--sign-key FILE', ['--sign-key', 'config-signing.key'], {}],
    ['--sign-key FILE before CONFIG_SIGNING_KEY', ['--sign-key', KEY_FILE], { CONFIG_SIGNING_KEY: OTHER.privateKeyPem }],
    ['CONFIG_SIGNING_KEY holding a path', [], { CONFIG_SIGNING_KEY: 'config-signing.key' }],
    ['CONFIG_SIGNING_KEY holding the PEM text', [], { CONFIG_SIGNING_KEY: PAIR.privateKeyPem }],
  ];
  for (const [name, args, env] of keyed) {
    // Verifying with PAIR also settles precedence: in the second row the variable holds OTHER, so
    // a service that preferred it would fail the check.
    it(`serve signs with ${name}, and prints the public key but not the private one`, async () => {
      const port = await freePort();
      const cli = run(['serve', '--config', 'operator.json', '--port', String(port), ...args], env);
      try {
        await cli.waitFor(/Serving 1 document/);
        assert.ok(cli.output().includes(`its public key, which the app profile's configPublicKeys must list: ${PAIR.publicKey}`), cli.output());
        const reply = await request(`http://127.0.0.1:${port}${query('any.app')}`);
        assertSignedCopy(reply.text, GOOD);
        // Waiting for the access log line makes the search for the key cover that output too.
        await cli.waitFor(/"GET \/jumpaddress\/34\?appId=any\.app&version=8&appBuildVersion=991" 200 \d+/);
        assertNoKeyIn(cli.output());
      } finally {
        cli.child.kill('SIGTERM');
        // Waits for the process to be gone before the next test starts and before the scratch
        // folder is removed.
        await cli.exited;
      }
    });
  }

  it('export writes the signed bytes, the ones the service serves', async () => {
    // The command is given the relative name "site" and runs in ROOT; it lands here because
    // INIT_CWD is the scratch folder.
    const out = path.join(scratch, 'site');
    const cli = run(['export', '--config', 'operator.json', '--out', 'site', '--sign-key', 'config-signing.key']);
    assert.equal(await cli.exited, 0, cli.output());
    const written = readFileSync(path.join(out, 'jumpaddress', '34'), 'utf8');
    assertSignedCopy(written, GOOD);
    const table = ReplyTable.build(parseOperatorConfig(JSON.stringify(GOOD), 'op.json'), { check: true, transform: signingTransform(KEY) });
    const found = table.lookup('a', '8', '991');
    assert.ok(found.found);
    // Ed25519 signatures are deterministic: the same document and key make the same bytes.
    assert.equal(written, found.reply.body.toString());
    assertNoKeyIn(cli.output());
  });

  // Only the base64 is left, without the BEGIN and END lines. With no PEM text in it, the value is
  // taken for a file name, so the message must report ENOENT without repeating that name, which is
  // the key.
  const bare = PAIR.privateKeyPem.replace(/-----[^-]+-----|\s/g, '');
  // The BEGIN line is 27 characters, so 60 characters keep it, its line break and 32 characters of
  // base64: the PEM markers are there but the key data is cut short.
  const truncated = PAIR.privateKeyPem.slice(0, 60) + '\n-----END PRIVATE KEY-----\n';
  // [what is wrong, the key arguments, the environment, the message]
  const unusable: [string, string[], Record<string, string>, RegExp][] = [
    ['a key file that is not there', ['--sign-key', 'missing.key'], {}, /^The signing key file named by --sign-key cannot be read \(ENOENT\); /m],
    ['a key file that holds no private key', ['--sign-key', 'operator.json'], {}, /^The signing key file named by --sign-key is not usable: it is not a private key in PEM form/m],
    ['a CONFIG_SIGNING_KEY path that is not there', [], { CONFIG_SIGNING_KEY: 'missing.key' }, /^CONFIG_SIGNING_KEY holds no PEM text, and the file it names cannot be read \(ENOENT\); /m],
    ['a CONFIG_SIGNING_KEY with the key\'s base64 but no PEM lines', [], { CONFIG_SIGNING_KEY: bare }, /^CONFIG_SIGNING_KEY holds no PEM text, and the file it names cannot be read \(ENOENT\); /m],
    ['a CONFIG_SIGNING_KEY with a cut PEM text', [], { CONFIG_SIGNING_KEY: truncated }, /^CONFIG_SIGNING_KEY is not usable: it is not a private key in PEM form/m],
  ];
  for (const [name, args, env, message] of unusable) {
    it(`serve does not start with ${name}, and says so without the key`, async () => {
      const cli = run(['serve', '--config', 'operator.json', '--port', '0', ...args], env);
      assert.equal(await cli.exited, 1);
      assert.match(cli.output(), message);
      // Without the m flag, $ matches only at the very end, so this must be the last thing
      // printed.
      assert.match(cli.output(), /; the service did not start\n$/);
      assert.doesNotMatch(cli.output(), /Serving/);
      assertNoKeyIn(cli.output());
      assert.ok(!cli.output().includes(truncated.slice(27, 60)));
    });
  }

  it('export writes nothing with a key it cannot use', async () => {
    const out = path.join(scratch, 'not-written');
    const cli = run(['export', '--config', 'operator.json', '--out', 'not-written'], { CONFIG_SIGNING_KEY: bare });
    assert.equal(await cli.exited, 1);
    assert.match(cli.output(), /CONFIG_SIGNING_KEY holds no PEM text.*; nothing was exported\n$/);
    assertNoKeyIn(cli.output());
    // Not even the output folder may exist, so the key has to be checked before anything is
    // created.
    assert.ok(!existsSync(out));
  });
});

describe('the export with a signing key', () => {
  it('gives the document the service would serve, signed', async () => {
    const out = path.join(scratch, 'export-api');
    const result = await exportConfig(parseOperatorConfig(JSON.stringify(GOOD), 'op.json'), out, {}, 'op.json', { transform: signingTransform(KEY) });
    const served = assertSignedCopy(readFileSync(path.join(out, 'jumpaddress', '34'), 'utf8'), GOOD);
    // The signature is left out of the text that is signed, so the signed and unsigned documents
    // give the same text and a reader can check a document that carries its own signature.
    assert.equal(result.body.toString(), JSON.stringify(served));
    // What is signed is the canonical form of the rest, whatever the order of members on the wire.
    assert.equal(signedText(served), signedText(GOOD));
  });
});
