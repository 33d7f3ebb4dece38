/**
 * What the configuration service and the static export put out with a signing key is what the
 * app takes with that key's public half in its profile, and refuses with any other key: the
 * service runs on loopback and the app's own reply reader reads its bytes.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { exportConfig } from '../server/service/config_export';
import { type ConfigService, startConfigService } from '../server/service/config_service';
import { parseOperatorConfig } from '../server/service/operator_config';
import { generateSigningKeys, readSigningKey, signingTransform } from '../server/service/signing';
import { request } from '../server/shared/test_client';
import type { AppIdentity } from './app_profile';
import { readConfigReply } from './config_reply';
import { configPublicKeys } from './config_signature';
import { CONFIG_REQUEST_PATH } from './endpoints';

const IDENTITY: AppIdentity = { appId: 'com.zelvo.dovaz', version: 8, buildNumber: 991 };
const PAIR = generateSigningKeys();
const KEY = readSigningKey(PAIR.privateKeyPem);
const OWN_KEYS = configPublicKeys([PAIR.publicKey]);
const OTHER_KEYS = configPublicKeys([generateSigningKeys().publicKey]);
const SHA = '5891B5B522D5DF086D0FF0B110FBD9D21BB4FC7163AF34D08286A2E846F6BE03';
const DOCUMENT = {
  version: '0x8',
  jump: ['https://game.example/a/', 'https://game.example/b/'],
  a_img: 'https://cdn.example/launch.png',
  download_url: 'https://cdn.example/dovaz-9.apk',
  download_sha256: SHA,
  remark: { appBuildVersion: 992, note: 'ünïcode \u2028 and "quotes"' },
};

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'signed-service-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** What the app makes of `body`, with the keys given. */
function read(body: string, keys: Uint8Array[]) {
  const reply = readConfigReply(body, IDENTITY, keys);
  return reply.usable ? { usable: true, gameUrl: reply.document.firstLine, sha: reply.document.downloadSha256, build: reply.document.upgrade } : reply;
}

const TAKEN = {
  usable: true,
  gameUrl: { kind: 'usable', gameUrl: 'https://game.example/a/' },
  sha: SHA.toLowerCase(),
  build: { readable: true, facts: expect.objectContaining({ newBuildVersion: '992', offerUpgrade: true }) },
};

describe('the service with a signing key', () => {
  let service: ConfigService;
  let file: string;

  beforeAll(async () => {
    file = path.join(dir, 'operator.json');
    writeFileSync(file, JSON.stringify({ apps: { [IDENTITY.appId]: DOCUMENT } }));
    service = await startConfigService({ config: file, port: 0, quiet: true, log: () => undefined, transform: signingTransform(KEY) });
  });
  afterAll(() => service.close());

  const url = () => `${service.origin}${CONFIG_REQUEST_PATH}?appId=${IDENTITY.appId}&version=8&appBuildVersion=991`;

  it('serves a document the app takes with the matching key, and refuses with another', async () => {
    const reply = await request(url());
    expect(reply.status).toBe(200);
    expect(read(reply.text, OWN_KEYS)).toEqual(TAKEN);
    expect(read(reply.text, [...OTHER_KEYS, ...OWN_KEYS])).toEqual(TAKEN);
    expect(read(reply.text, OTHER_KEYS)).toEqual({ usable: false, code: 'signature_refused', reason: "signature does not verify with any of the app's keys" });
    // An app without keys takes it too: the signature is a member it does not know.
    expect(read(reply.text, [])).toEqual(TAKEN);
  });

  it('serves the new document signed after the file changes', async () => {
    writeFileSync(file, JSON.stringify({ apps: { [IDENTITY.appId]: { ...DOCUMENT, jump: ['https://game.example/c/'] } } }));
    await service.file.reload();
    const reply = await request(url());
    expect(read(reply.text, OWN_KEYS)).toEqual({ ...TAKEN, gameUrl: { kind: 'usable', gameUrl: 'https://game.example/c/' } });
  });
});

describe('the export with a signing key', () => {
  it('writes a document the app takes with the matching key, and only with it', async () => {
    const out = path.join(dir, 'site');
    await exportConfig(parseOperatorConfig(JSON.stringify(DOCUMENT), 'op.json'), out, {}, 'op.json', { transform: signingTransform(KEY) });
    const body = readFileSync(path.join(out, 'jumpaddress', '34'), 'utf8');
    expect(read(body, OWN_KEYS)).toEqual(TAKEN);
    expect(read(body, OTHER_KEYS)).toEqual({ usable: false, code: 'signature_refused', reason: "signature does not verify with any of the app's keys" });
    // Any change after signing is seen.
    const changed = body.replace('https://game.example/a/', 'https://evil.example/a/');
    expect(read(changed, OWN_KEYS)).toEqual({ usable: false, code: 'signature_refused', reason: "signature does not verify with any of the app's keys" });
  });
});
