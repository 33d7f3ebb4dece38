/**
 * What the configuration service and the static export put out with a signing key is what the
 * app takes with that key's public half in its profile, and refuses with any other key: the
 * service runs on loopback and the app's own reply reader reads its bytes.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { AppIdentity } from '../../app/config/app_profile';
import { readConfigReply } from '../../app/config/config_reply';
import { configPublicKeys } from '../../app/config/config_signature';
import { CONFIG_REQUEST_PATH } from '../../app/config/endpoints';
import { request } from '../shared/test_client';
import { exportConfig } from './config_export';
import { type ConfigService, startConfigService } from './config_service';
import { parseOperatorConfig } from './operator_config';
import { generateSigningKeys, readSigningKey, signingTransform } from './signing';

/**
 * Build 991 lies one below the 992 in the document's remark, which is why the reader is expected
 * to offer an upgrade.
 */
const IDENTITY: AppIdentity = { appId: 'com.zelvo.dovaz', version: 8, buildNumber: 991 };
const PAIR = generateSigningKeys();
const KEY = readSigningKey(PAIR.privateKeyPem);
const OWN_KEYS = configPublicKeys([PAIR.publicKey]);
/**
 * The second pair keeps only its public half. Nothing here is signed with it, so a reader given
 * just this key must refuse the reply.
 */
const OTHER_KEYS = configPublicKeys([generateSigningKeys().publicKey]);
const SHA = '5891B5B522D5DF086D0FF0B110FBD9D21BB4FC7163AF34D08286A2E846F6BE03';
/**
 * The hash is written in capitals and the remark holds an umlaut, a line separator and quotes. The
 * signature has to survive such characters on the way from signing through the JSON bytes to the
 * app's reader.
 */
const DOCUMENT = {
  version: '0x8',
  jump: ['https://game.example/a/', 'https://game.example/b/'],
  a_img: 'https://cdn.example/launch.png',
  download_url: 'https://cdn.example/dovaz-9.apk',
  download_sha256: SHA,
  remark: { appBuildVersion: 992, note: 'ünïcode \u2028 and "quotes"' },
};

let dir: string;
before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'signed-service-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

/** What the app makes of `body`, with the keys given: the parts these tests look at. */
function read(body: string, keys: Uint8Array[]) {
  const reply = readConfigReply(body, IDENTITY, keys);
  // An unusable reply is cut down to its code and reason, so that a refusal can be compared whole
  // with `deepEqual`.
  if (!reply.usable) return { usable: false, code: reply.code, reason: reply.reason };
  const { upgrade } = reply.document;
  return {
    usable: true,
    gameUrl: reply.document.firstLine,
    sha: reply.document.downloadSha256,
    build: upgrade.readable ? { readable: true, newBuildVersion: upgrade.facts.newBuildVersion, offerUpgrade: upgrade.facts.offerUpgrade } : upgrade,
  };
}

/**
 * What a reader with the right key makes of `DOCUMENT`: the first of the two jump lines, the hash
 * in lower case, and the build number 992 as text although the file has it as a number.
 */
const TAKEN = {
  usable: true,
  gameUrl: { kind: 'usable', gameUrl: 'https://game.example/a/' },
  sha: SHA.toLowerCase(),
  build: { readable: true, newBuildVersion: '992', offerUpgrade: true },
};

describe('the service with a signing key', () => {
  let service: ConfigService;
  let file: string;

  before(async () => {
    file = path.join(dir, 'operator.json');
    writeFileSync(file, JSON.stringify({ apps: { [IDENTITY.appId]: DOCUMENT } }));
    service = await startConfigService({ config: file, port: 0, quiet: true, log: () => undefined, transform: signingTransform(KEY) });
  });
  after(() => service.close());

  // A function, not a constant: `service` gets its value only in the `before` hook, after this
  // line has run.
  const url = () => `${service.origin}${CONFIG_REQUEST_PATH}?appId=${IDENTITY.appId}&version=8&appBuildVersion=991`;

  it('serves a document the app takes with the matching key, and refuses with another', async () => {
    const reply = await request(url());
    assert.equal(reply.status, 200);
    assert.deepEqual(read(reply.text, OWN_KEYS), TAKEN);
    // One matching key is enough, wherever it stands in the list. An app can thus carry two public
    // keys while the signing key is being changed.
    assert.deepEqual(read(reply.text, [...OTHER_KEYS, ...OWN_KEYS]), TAKEN);
    assert.deepEqual(read(reply.text, OTHER_KEYS), { usable: false, code: 'signature_refused', reason: "signature does not verify with any of the app's keys" });
    // An app without keys takes it too: the signature is a member it does not know.
    assert.deepEqual(read(reply.text, []), TAKEN);
  });

  it('serves the new document signed after the file changes', async () => {
    writeFileSync(file, JSON.stringify({ apps: { [IDENTITY.appId]: { ...DOCUMENT, jump: ['https://game.example/c/'] } } }));
    // Asks for the reload directly and waits for it, so the test doesn't depend on when a file
    // event arrives.
    await service.file.reload();
    const reply = await request(url());
    assert.deepEqual(read(reply.text, OWN_KEYS), { ...TAKEN, gameUrl: { kind: 'usable', gameUrl: 'https://game.example/c/' } });
  });
});

describe('the export with a signing key', () => {
  it('writes a document the app takes with the matching key, and only with it', async () => {
    const out = path.join(dir, 'site');
    await exportConfig(parseOperatorConfig(JSON.stringify(DOCUMENT), 'op.json'), out, {}, 'op.json', { transform: signingTransform(KEY) });
    // The export's file has the path of the request under the output folder, so a plain file
    // server can answer the app from it.
    const body = readFileSync(path.join(out, 'jumpaddress', '34'), 'utf8');
    assert.deepEqual(read(body, OWN_KEYS), TAKEN);
    assert.deepEqual(read(body, OTHER_KEYS), { usable: false, code: 'signature_refused', reason: "signature does not verify with any of the app's keys" });
    // Any change after signing is seen.
    const changed = body.replace('https://game.example/a/', 'https://evil.example/a/');
    // The changed host is as long as the old one and the text is still valid JSON with a
    // well-formed address. Only the signature can tell the difference, and the reader has to
    // refuse the document as a whole.
    assert.deepEqual(read(changed, OWN_KEYS), { usable: false, code: 'signature_refused', reason: "signature does not verify with any of the app's keys" });
  });
});
