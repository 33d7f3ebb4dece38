// No private key reaches the repository or a bundle. The bundles are the built preview (dist/)
// and the Android bundle of `npm test` (.tmp/android-bundle/) where they have been built, and
// one web bundle made here from a profile that lists a key, with that key's private half in
// CONFIG_SIGNING_KEY: only the public key may come out of it.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { generateSigningKeys } from '../server/service/signing';
import { privateForms } from '../server/service/test_keys';

const root = join(__dirname, '..');
const scratch = mkdtempSync(join(tmpdir(), 'dovaz-private-keys-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** A PEM private key of any kind (PKCS #8, RSA, EC, OpenSSH, encrypted): the header, a body and the footer. */
const PEM_PRIVATE_KEY = /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY-----[\sA-Za-z0-9+/=:,-]{40,}?-----END (?:[A-Z0-9]+ )*PRIVATE KEY-----/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((file) => statSync(file).isFile());
}

function assertNoPrivateKey(files: string[], forms: string[] = []): void {
  assert.ok(files.length > 0, 'there are files to look at');
  for (const file of files) {
    const text = readFileSync(file, 'latin1');
    assert.doesNotMatch(text, PEM_PRIVATE_KEY, `${file} holds a private key`);
    for (const form of forms) assert.ok(!text.includes(form), `${file} holds the private key`);
  }
}

describe('private keys', () => {
  test('the finder finds one', () => {
    const { privateKeyPem } = generateSigningKeys();
    assert.match(`const key = \`${privateKeyPem}\`;`, PEM_PRIVATE_KEY);
    assert.match(privateKeyPem.replace('PRIVATE KEY', 'ENCRYPTED PRIVATE KEY').replace('PRIVATE KEY', 'ENCRYPTED PRIVATE KEY'), PEM_PRIVATE_KEY);
    // Words about keys in code and documents are no key.
    assert.doesNotMatch('a PEM file ("-----BEGIN PRIVATE KEY-----"), as openssl writes it', PEM_PRIVATE_KEY);
  });

  test('none is in a file git holds', () => {
    const listed = spawnSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' });
    assert.equal(listed.status, 0, listed.stderr);
    const files = listed.stdout.split('\0').filter((file) => file !== '' && existsSync(join(root, file)));
    assertNoPrivateKey(files.map((file) => join(root, file)));
  });

  for (const [name, dir] of [
    ['the built preview', join(root, 'dist')],
    ['the Android bundle', join(root, '.tmp', 'android-bundle')],
  ] as const) {
    // A build that was started and stopped leaves its folder empty: that is not built either.
    const built = existsSync(dir) && readdirSync(dir).length > 0;
    test(`none is in ${name}`, { skip: !built && `${dir} has not been built` }, () => {
      assertNoPrivateKey(filesUnder(dir));
    });
  }

  test('a build for a profile with a key takes the public key and nothing of the private one', () => {
    const { privateKeyPem, publicKey } = generateSigningKeys();
    const keyFile = join(scratch, 'config-signing.key');
    writeFileSync(keyFile, privateKeyPem, { mode: 0o600 });
    const committed = JSON.parse(readFileSync(join(root, 'config', 'app.json'), 'utf8')) as Record<string, unknown>;
    const profile = join(scratch, 'signed.json');
    writeFileSync(
      profile,
      JSON.stringify({
        ...committed,
        configPublicKeys: [publicKey],
        icon: join(root, 'assets', 'app_icon.png'),
        adaptiveIcon: { foreground: join(root, 'assets', 'adaptive_icon_foreground.png'), background: '#000000' },
        launchImage: join(root, 'assets', 'launch_image.png'),
      }),
    );
    const out = join(scratch, 'web');
    const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', APP_CONFIG: profile, CONFIG_SIGNING_KEY: privateKeyPem };
    delete env.EXPO_PUBLIC_CONFIG_PUBLIC_KEYS;
    const built = spawnSync(join(root, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', out], { cwd: root, env, encoding: 'utf8' });
    assert.equal(built.status, 0, built.stderr);
    const files = filesUnder(out);
    assert.ok(files.some((file) => file.endsWith('.js') && readFileSync(file, 'utf8').includes(publicKey)), 'the bundle holds the public key');
    assertNoPrivateKey(files, privateForms(privateKeyPem));
    for (const form of privateForms(privateKeyPem)) assert.ok(!`${built.stdout}${built.stderr}`.includes(form), 'the build does not print the private key');
  });
});
