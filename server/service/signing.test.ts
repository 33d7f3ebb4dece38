import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import * as fc from 'fast-check';

import '../../scripts/fast_check_seed.js';
import { signedText } from '../../app/config/canonical_json';
import { generateSigningKeys, loadSigningKey, readSigningKey, resolveSigningKey, signatureOf, signDocument, verifyDocument } from './signing';
import { privateForms } from './test_keys';

const scratch = mkdtempSync(join(tmpdir(), 'dovaz-signing-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const PAIR = generateSigningKeys();
const KEY = readSigningKey(PAIR.privateKeyPem);
const keyFile = join(scratch, 'config-signing.key');
writeFileSync(keyFile, PAIR.privateKeyPem, { mode: 0o600 });

describe('signing keys', () => {
  it('reads a generated key and names its public key as the profile takes it', () => {
    assert.equal(KEY.publicKey, PAIR.publicKey);
    assert.match(KEY.publicKey, /^[A-Za-z0-9+/]{43}=$/);
    assert.equal(Buffer.from(KEY.publicKey, 'base64').length, 32);
    assert.match(PAIR.privateKeyPem, /^-----BEGIN PRIVATE KEY-----\n/);
  });

  it('reads a key that openssl made', { skip: spawnSync('openssl', ['version']).status !== 0 && 'no openssl here' }, () => {
    const file = join(scratch, 'openssl.key');
    assert.equal(spawnSync('openssl', ['genpkey', '-algorithm', 'ed25519', '-out', file]).status, 0);
    const key = loadSigningKey(file);
    const document = signDocument({ version: 8, jump: [] }, key);
    assert.ok(verifyDocument(document, key.publicKey));
  });

  const refused: [string, string | Buffer, RegExp][] = [
    ['a public key', generateKeyPairSync('ed25519').publicKey.export({ format: 'pem', type: 'spki' }).toString(), /not a private key in PEM form|is an unknown kind|not an Ed25519/],
    ['an RSA key', generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(), /it is rsa key, not an Ed25519 one/],
    ['an X25519 key', generateKeyPairSync('x25519').privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(), /it is x25519 key, not an Ed25519 one/],
    ['the base64 of a key without its PEM lines', PAIR.privateKeyPem.replace(/-----[^-]+-----|\s/g, ''), /not a private key in PEM form/],
    ['a text', 'not a key', /not a private key in PEM form/],
  ];
  for (const [name, text, message] of refused) {
    it(`refuses ${name}, without repeating it`, () => {
      assert.throws(
        () => readSigningKey(text),
        (error: Error) => {
          assert.match(error.message, message);
          for (const form of privateForms(PAIR.privateKeyPem)) assert.ok(!error.message.includes(form));
          const part = String(text).slice(30, 60);
          assert.ok(part === '' || !error.message.includes(part));
          return true;
        },
      );
    });
  }

  it('says what it cannot read or use, by the name it is given and not by its path', () => {
    assert.throws(() => loadSigningKey(join(scratch, 'missing.key')), /^Error: The signing key file cannot be read \(ENOENT\)$/);
    assert.throws(() => loadSigningKey(join(scratch, 'missing.key'), 'The key of --sign-key'), /^Error: The key of --sign-key cannot be read \(ENOENT\)$/);
    const broken = join(scratch, 'broken.key');
    writeFileSync(broken, 'garbage');
    assert.throws(() => loadSigningKey(broken), /^Error: The signing key file is not usable: it is not a private key in PEM form/);
    const locked = join(scratch, 'locked.key');
    writeFileSync(locked, PAIR.privateKeyPem);
    chmodSync(locked, 0o000);
    if (process.getuid?.() !== 0) assert.throws(() => loadSigningKey(locked), /cannot be read \(EACCES\)/);
  });

  it('takes the option first, then CONFIG_SIGNING_KEY as a path or as the PEM text, and else none', () => {
    const other = generateSigningKeys();
    const otherFile = join(scratch, 'other.key');
    writeFileSync(otherFile, other.privateKeyPem);
    assert.equal(resolveSigningKey(keyFile, { CONFIG_SIGNING_KEY: otherFile })?.publicKey, PAIR.publicKey);
    assert.equal(resolveSigningKey(undefined, { CONFIG_SIGNING_KEY: otherFile })?.publicKey, other.publicKey);
    assert.equal(resolveSigningKey(undefined, { CONFIG_SIGNING_KEY: `\n${other.privateKeyPem}` })?.publicKey, other.publicKey);
    assert.equal(resolveSigningKey(undefined, {}), undefined);
    assert.equal(resolveSigningKey('', { CONFIG_SIGNING_KEY: ' ' }), undefined);
    assert.throws(() => resolveSigningKey(undefined, { CONFIG_SIGNING_KEY: '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----' }), /^Error: CONFIG_SIGNING_KEY is not usable: it is not a private key/);
    // Relative paths are taken from the folder given (the one the command was run from).
    assert.equal(resolveSigningKey('other.key', {}, scratch)?.publicKey, other.publicKey);
    assert.equal(resolveSigningKey(undefined, { CONFIG_SIGNING_KEY: 'other.key' }, scratch)?.publicKey, other.publicKey);
  });

  it('does not repeat a CONFIG_SIGNING_KEY that is neither PEM text nor a readable file: it may be a key', () => {
    const bare = PAIR.privateKeyPem.replace(/-----[^-]+-----|\s/g, '');
    assert.throws(
      () => resolveSigningKey(undefined, { CONFIG_SIGNING_KEY: bare }, scratch),
      (error: Error) => {
        assert.match(error.message, /^CONFIG_SIGNING_KEY holds no PEM text, and the file it names cannot be read \(ENOENT\)$/);
        for (const form of privateForms(PAIR.privateKeyPem)) assert.ok(!error.message.includes(form));
        return true;
      },
    );
    const broken = join(scratch, 'not-a-key.txt');
    writeFileSync(broken, 'garbage');
    assert.throws(() => resolveSigningKey(undefined, { CONFIG_SIGNING_KEY: broken }), /^Error: CONFIG_SIGNING_KEY holds no PEM text, and the file it names is not usable: it is not a private key in PEM form/);
  });
});

describe('signed documents', () => {
  it('carry the signature of the rest, last, the rest as it was', () => {
    const document = JSON.parse('{"__proto__":{"a":1},"version":8,"jump":["https://game.test/"],"signature":"old"}') as Record<string, unknown>;
    const signed = signDocument(document, KEY);
    assert.deepEqual(Object.keys(signed), ['__proto__', 'version', 'jump', 'signature']);
    assert.equal(signed.signature, signatureOf(document, KEY));
    assert.equal(Buffer.from(signed.signature as string, 'base64').length, 64);
    assert.equal(signedText(signed), signedText(document));
    assert.ok(verifyDocument(signed, KEY.publicKey));
    assert.ok(!verifyDocument(signed, generateSigningKeys().publicKey));
    assert.ok(!verifyDocument({ ...signed, version: 9 }, KEY.publicKey));
    assert.ok(!verifyDocument(document, KEY.publicKey));
  });

  it('sign any JSON object, and the signature survives a round trip through JSON text', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue({ stringUnit: 'grapheme', maxDepth: 3 })), (document) => {
        const signed = signDocument(document, KEY);
        assert.ok(verifyDocument(JSON.parse(JSON.stringify(signed, null, 1)) as Record<string, unknown>, KEY.publicKey));
      }),
      { numRuns: 200 },
    );
  });

  it('refuse a document with no canonical form', () => {
    assert.throws(() => signDocument({ note: '\ud800' }, KEY), /lone surrogate/);
    assert.throws(() => signDocument({ n: Number.NaN }, KEY), /not a JSON number/);
  });
});
