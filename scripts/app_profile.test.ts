// The app profile's checks: each faulty field is refused with a message naming the file, the
// field and what is wrong; build-time overrides are named by their variable. Also the commands a
// studio runs (`expo config`, `npm run build:web`) stop on a faulty profile with that message.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateKeyPairSync } from 'node:crypto';
import { after, describe, test } from 'node:test';

import * as fc from 'fast-check';

import './fast_check_seed.js';
import { bundleProfile, checkProfile, loadProfile, ProfileError } from './app_profile';

const root = join(__dirname, '..');
const committed = JSON.parse(readFileSync(join(root, 'config', 'app.json'), 'utf8')) as Record<string, unknown>;
const configDir = join(root, 'config');
const six = (pattern: string) => Array.from({ length: 6 }, (_, i) => pattern.replace('N', String(i + 1)));

/** A fresh Ed25519 key pair: the public key as the profile lists it, the private one as PEM. */
function keyPair(): { publicKey: string; privatePem: string } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const x = publicKey.export({ format: 'jwk' }).x as string;
  return { publicKey: Buffer.from(x, 'base64url').toString('base64'), privatePem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString() };
}
const KEY_1 = keyPair();
const KEY_2 = keyPair();

const scratch = mkdtempSync(join(tmpdir(), 'dovaz-profile-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** A 3 x 2 PNG header: enough for the checks, which read the signature and the size. */
const wide = join(scratch, 'wide.png');
writeFileSync(
  wide,
  Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), Buffer.from('IHDR'), Buffer.from([0, 0, 0, 3, 0, 0, 0, 2, 8, 6, 0, 0, 0])]),
);
const notPng = join(scratch, 'icon.png');
writeFileSync(notPng, 'GIF89a');

function problemsOf(changes: Record<string, unknown>, env: Record<string, string> = {}): string[] {
  const raw: Record<string, unknown> = { ...committed, ...changes };
  for (const [key, value] of Object.entries(changes)) if (value === undefined) delete raw[key];
  return checkProfile(raw, { dir: configDir, env }).problems;
}

describe('app profile checks', () => {
  test('the committed profile is valid and holds the app as it has always been', () => {
    const { profile, problems } = checkProfile(committed, { dir: configDir });
    assert.deepEqual(problems, []);
    assert.ok(profile);
    assert.deepEqual(
      [profile.name, profile.androidPackage, profile.version, profile.buildNumber, profile.launchBackground, profile.distribution],
      ['Dovaz', 'com.zelvo.dovaz', 8, 991, '#18081E', 'sideload'],
    );
    assert.equal(bundleProfile(profile).launchImageAspect, 1920 / 1080);
  });

  const rows: { name: string; changes: Record<string, unknown>; env?: Record<string, string>; message: RegExp }[] = [
    { name: 'five hosts', changes: { apiHosts: six('hN.test').slice(1) }, message: /^apiHosts: must list exactly six hosts, in the order they are tried; it lists 5$/ },
    { name: 'seven hosts', changes: { apiHosts: [...six('hN.test'), 'h7.test'] }, message: /^apiHosts: must list exactly six .* lists 7$/ },
    { name: 'hosts that are not a list', changes: { apiHosts: 'h1.test' }, message: /^apiHosts: must list exactly six .* is "h1.test"$/ },
    { name: 'an empty host', changes: { apiHosts: [...six('hN.test').slice(1), ''] }, message: /^apiHosts: host 6 is empty$/ },
    { name: 'a host with a path', changes: { apiHosts: [...six('hN.test').slice(1), 'h.test/x'] }, message: /^apiHosts: host 6, "h.test\/x", is not a host\[:port\]$/ },
    { name: 'a port out of range', changes: { apiHosts: [...six('hN.test').slice(1), 'h.test:70000'] }, message: /port out of range/ },
    { name: 'an ftp scheme', changes: { apiScheme: 'ftp://' }, message: /^apiScheme: must be "https:\/\/"/ },
    { name: 'http to remote hosts', changes: { apiScheme: 'http://' }, message: /^apiScheme: "http:\/\/" is allowed only when every host in apiHosts is a loopback address/ },
    { name: 'a package of one segment', changes: { androidPackage: 'dovaz' }, message: /^androidPackage: "dovaz" is refused by Android: it needs at least two segments/ },
    { name: 'a package segment starting with a digit', changes: { androidPackage: 'com.1studio.game' }, message: /segment "1studio": each must start with a letter/ },
    { name: 'a package with a dash', changes: { androidPackage: 'com.my-studio.game' }, message: /segment "my-studio"/ },
    { name: 'a package with a Java keyword', changes: { androidPackage: 'com.new.game' }, message: /segment "new", a Java keyword/ },
    { name: 'a version of zero', changes: { version: 0 }, message: /^version: must be a positive integer \(at most 2100000000\), not 0$/ },
    { name: 'a version as text', changes: { version: '8' }, message: /^version: must be a positive integer .*not "8"$/ },
    { name: 'a fractional build', changes: { buildNumber: 991.5 }, message: /^buildNumber: must be a positive integer .*not 991.5$/ },
    { name: 'a build beyond Android\'s versionCode', changes: { buildNumber: 2100000001 }, message: /^buildNumber: must be a positive integer/ },
    { name: 'a missing launch picture', changes: { launchImage: 'nowhere.png' }, message: /^launchImage: .*nowhere\.png does not exist$/ },
    { name: 'an icon that is not a PNG', changes: { icon: notPng }, message: /^icon: .*icon\.png is not a PNG picture$/ },
    { name: 'an icon that is not square', changes: { icon: wide }, message: /^icon: must be square, and .*wide\.png is 3 x 2$/ },
    { name: 'a missing icon field', changes: { icon: undefined }, message: /^icon: is missing$/ },
    { name: 'an adaptive icon without background', changes: { adaptiveIcon: { foreground: '../assets/adaptive_icon_foreground.png' } }, message: /^adaptiveIcon\.background: is missing$/ },
    { name: 'a launch background without #', changes: { launchBackground: '18081E' }, message: /^launchBackground: must be a colour written "#RRGGBB", not "18081E"$/ },
    { name: 'an empty name', changes: { name: ' ' }, message: /^name: must be a non-empty text/ },
    { name: 'a deep-link scheme with a colon', changes: { deepLinkScheme: 'game://' }, message: /^deepLinkScheme: "game:\/\/" is not a URI scheme/ },
    { name: 'an unknown distribution', changes: { distribution: 'play' }, message: /^distribution: must be "sideload" or "store", not "play"$/ },
    { name: 'a misspelt field', changes: { apiHost: [] }, message: /^apiHost: is not a field of the profile/ },
    { name: 'a push option that is not text', changes: { push: { apiKey: 1 } }, message: /^push\.apiKey: must be a text, not 1$/ },
    { name: 'public keys that are not a list', changes: { configPublicKeys: KEY_1.publicKey }, message: /^configPublicKeys: must be a list of Ed25519 public keys/ },
    { name: 'a public key of 31 bytes', changes: { configPublicKeys: [KEY_1.publicKey, Buffer.alloc(31, 7).toString('base64')] }, message: /^configPublicKeys: key 2 must be base64 of exactly 32 bytes .*; it is 44 characters long$/ },
    { name: 'a public key of 33 bytes', changes: { configPublicKeys: [Buffer.alloc(33, 7).toString('base64')] }, message: /^configPublicKeys: key 1 must be base64 of exactly 32 bytes/ },
    { name: 'a public key in base64url', changes: { configPublicKeys: [Buffer.alloc(32, 0xfb).toString('base64url')] }, message: /^configPublicKeys: key 1 must be base64 of exactly 32 bytes/ },
    { name: 'a public key with a line break', changes: { configPublicKeys: [`${KEY_1.publicKey.slice(0, 20)}\n${KEY_1.publicKey.slice(20)}`] }, message: /^configPublicKeys: key 1 must be base64/ },
    { name: 'a public key without its padding', changes: { configPublicKeys: [KEY_1.publicKey.replace(/=$/, '')] }, message: /^configPublicKeys: key 1 must be base64/ },
    { name: 'a public key that is a number', changes: { configPublicKeys: [32] }, message: /^configPublicKeys: key 1 must be a text, not number$/ },
    { name: 'a private key where a public key belongs', changes: { configPublicKeys: [KEY_1.privatePem] }, message: /^configPublicKeys: key 1 is a private key: only the public key goes into the profile/ },
    { name: 'a short public key from the environment', changes: {}, env: { EXPO_PUBLIC_CONFIG_PUBLIC_KEYS: `${KEY_1.publicKey},abc=` }, message: /^configPublicKeys \(from EXPO_PUBLIC_CONFIG_PUBLIC_KEYS\): key 2 must be base64/ },
    { name: 'five hosts from the environment', changes: {}, env: { EXPO_PUBLIC_API_HOSTS: 'a,b,c,d,e' }, message: /^apiHosts \(from EXPO_PUBLIC_API_HOSTS\): must list exactly six hosts/ },
    { name: 'an http override for remote hosts', changes: {}, env: { EXPO_PUBLIC_API_SCHEME: 'http://' }, message: /^apiScheme \(from EXPO_PUBLIC_API_SCHEME\): "http:\/\/" is allowed only/ },
    { name: 'an unknown distribution from the environment', changes: {}, env: { APP_DISTRIBUTION: 'play' }, message: /^distribution \(from APP_DISTRIBUTION\): must be "sideload" or "store"/ },
    { name: 'two distributions that differ', changes: {}, env: { APP_DISTRIBUTION: 'store', EXPO_PUBLIC_DISTRIBUTION: 'sideload' }, message: /APP_DISTRIBUTION is "store" but EXPO_PUBLIC_DISTRIBUTION is "sideload"/ },
  ];
  for (const { name, changes, env, message } of rows) {
    test(`refuses ${name}`, () => {
      const problems = problemsOf(changes, env);
      assert.equal(problems.length, 1, problems.join('\n'));
      assert.match(problems[0], message);
    });
  }

  test('overrides replace single values, and http is fine when every host is on this machine', () => {
    const { profile, problems } = checkProfile(committed, {
      dir: configDir,
      env: {
        EXPO_PUBLIC_API_HOSTS: ' 127.0.0.1:9001 , localhost:9002,[::1]:9003,127.0.0.1:9004,127.0.0.1:9005,127.0.0.1:9006 ',
        EXPO_PUBLIC_API_SCHEME: 'http://',
        EXPO_PUBLIC_DEEP_LINK_SCHEME: 'mygame',
        APP_DISTRIBUTION: 'store',
        EXPO_PUBLIC_PUSH_PROJECT_ID: 'studio-push',
      },
    });
    assert.deepEqual(problems, []);
    assert.deepEqual(profile?.apiHosts, ['127.0.0.1:9001', 'localhost:9002', '[::1]:9003', '127.0.0.1:9004', '127.0.0.1:9005', '127.0.0.1:9006']);
    assert.deepEqual([profile?.apiScheme, profile?.deepLinkScheme, profile?.distribution, profile?.push.projectId], ['http://', 'mygame', 'store', 'studio-push']);
  });

  test('public keys: none by default, listed ones kept in order, the environment replacing the list', () => {
    assert.deepEqual(checkProfile(committed, { dir: configDir }).profile?.configPublicKeys, []);
    const listed = checkProfile({ ...committed, configPublicKeys: [KEY_1.publicKey, KEY_2.publicKey] }, { dir: configDir });
    assert.deepEqual(listed.problems, []);
    assert.deepEqual(listed.profile?.configPublicKeys, [KEY_1.publicKey, KEY_2.publicKey]);
    assert.deepEqual(bundleProfile(listed.profile!).configPublicKeys, [KEY_1.publicKey, KEY_2.publicKey]);
    const overridden = checkProfile({ ...committed, configPublicKeys: [KEY_1.publicKey] }, { dir: configDir, env: { EXPO_PUBLIC_CONFIG_PUBLIC_KEYS: ` ${KEY_2.publicKey} ` } });
    assert.deepEqual(overridden.profile?.configPublicKeys, [KEY_2.publicKey]);
  });

  test('a faulty key is never repeated in the message, whatever it holds', () => {
    const faulty = [KEY_1.privatePem, Buffer.alloc(31, 9).toString('base64'), Buffer.from(KEY_1.privatePem).toString('base64'), KEY_2.publicKey.slice(1)];
    const problems = problemsOf({ configPublicKeys: faulty });
    assert.equal(problems.length, faulty.length);
    for (const key of faulty) assert.ok(problems.every((problem) => !problem.includes(key) && !problem.includes(key.slice(30, 60))), problems.join('\n'));
  });

  test('every problem of a profile is listed at once, under the file name; pictures are found beside the profile', () => {
    const file = join(scratch, 'studio.json');
    writeFileSync(file, JSON.stringify({ ...committed, version: -1, apiHosts: [] }));
    assert.throws(
      () => loadProfile({ APP_CONFIG: file }),
      (error: unknown) =>
        error instanceof ProfileError &&
        error.message.startsWith(`${file} is not a usable app profile:`) &&
        error.problems.length === 5 &&
        error.problems.includes(`icon: ${join(scratch, '..', 'assets', 'app_icon.png')} does not exist`) &&
        error.problems.every((p: string) => /^(version|apiHosts|icon|adaptiveIcon\.foreground|launchImage): /.test(p)),
    );
    writeFileSync(file, '{"name": ');
    assert.throws(() => loadProfile({ APP_CONFIG: file }), /is not a usable app profile:\n {2}- it is not JSON/);
    assert.throws(() => loadProfile({ APP_CONFIG: join(scratch, 'missing.json') }), /the file does not exist \(APP_CONFIG names it\)/);
  });

  test('no input makes the check throw: it answers with problems or a profile', () => {
    const value = fc.oneof(fc.jsonValue(), fc.anything());
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom('name', 'version', 'apiHosts', 'adaptiveIcon', 'push', 'icon', 'apiScheme', 'configPublicKeys', 'x'), value), (changes) => {
        const result = checkProfile({ ...committed, ...changes }, { dir: configDir });
        assert.equal(result.problems.length === 0, result.profile !== undefined);
      }),
      { numRuns: 300 },
    );
  });
});

describe('commands on a faulty profile', () => {
  const expo = join(root, 'node_modules', '.bin', 'expo');
  const faulty = join(scratch, 'faulty.json');
  writeFileSync(faulty, JSON.stringify({ ...committed, icon: join(root, 'assets', 'app_icon.png'), apiHosts: six('hN.test').slice(2) }));
  const env = { ...process.env, APP_CONFIG: faulty, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

  const node = process.execPath;
  for (const [name, command, args] of [
    ['expo config', expo, ['config', '--type', 'public']],
    ['expo export', expo, ['export', '--platform', 'web', '--output-dir', join(scratch, 'dist')]],
    ['npm start', node, [join(root, 'scripts', 'start.mjs')]],
    ['npm run prebuild', node, [join(root, 'scripts', 'prebuild.mjs'), '--no-install']],
  ] as const) {
    test(`${name} stops with the file, each field and what is wrong`, () => {
      const result = spawnSync(command, args, { cwd: root, env, encoding: 'utf8' });
      assert.notEqual(result.status, 0);
      const output = result.stdout + result.stderr;
      assert.match(output, new RegExp(`${faulty.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} is not a usable app profile`));
      assert.match(output, /apiHosts: must list exactly six hosts, in the order they are tried; it lists 4/);
    });
  }
});
