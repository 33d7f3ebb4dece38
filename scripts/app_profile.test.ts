// The app profile's checks: each faulty field is refused with a message naming the file, the
// field and what is wrong; build-time overrides are named by their variable. Also the commands a
// studio runs (`expo config`, `npm run build:web`) stop on a faulty profile with that message.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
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

interface PngKind {
  width: number;
  height: number;
  bitDepth?: number;
  colourType?: number;
  interlace?: number;
  /** Whether a PLTE chunk comes before the image data; palette pictures get one by default. */
  palette?: boolean;
  /** The filter byte of every row. */
  filter?: number;
}

const SAMPLES: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const ADAM7 = [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]];

function pngChunk(type: string, data: Buffer = Buffer.alloc(0)): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const framing = Buffer.alloc(8);
  framing.writeUInt32BE(data.length, 0);
  framing.writeUInt32BE(crc32(body), 4);
  return Buffer.concat([framing.subarray(0, 4), body, framing.subarray(4)]);
}

/**
 * A PNG file of any kind, written here from the PNG format's rules: each pass of an interlaced
 * picture has its own rows (none when it holds no pixel), each row a filter byte and its bytes.
 */
function pngOf({ width, height, bitDepth = 8, colourType = 6, interlace = 0, palette = colourType === 3, filter = 0 }: PngKind): Buffer {
  const rows: Buffer[] = [];
  for (const [column, row, columnStep, rowStep] of interlace ? ADAM7 : [[0, 0, 1, 1]]) {
    const passWidth = Math.max(0, Math.ceil((width - column) / columnStep));
    const passHeight = Math.max(0, Math.ceil((height - row) / rowStep));
    if (passWidth === 0) continue;
    const bytes = Math.ceil((passWidth * SAMPLES[colourType] * bitDepth) / 8);
    for (let y = 0; y < passHeight; y++) rows.push(Buffer.from([filter]), Buffer.alloc(bytes, 0x21 + y));
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([bitDepth, colourType, 0, 0, interlace], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    ...(palette ? [pngChunk('PLTE', Buffer.alloc(3 * 16, 0x80))] : []),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND'),
  ]);
}

/** A PNG file with its header changed by `change` (its 13 bytes), and its checksum to match. */
function relabelled(png: Buffer, change: (header: Buffer) => void): Buffer {
  const copy = Buffer.from(png);
  change(copy.subarray(16, 29));
  copy.writeUInt32BE(crc32(copy.subarray(12, 29)), 29);
  return copy;
}

const wide = join(scratch, 'wide.png');
writeFileSync(wide, pngOf({ width: 3, height: 2 }));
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
    { name: 'an icon that is not square', changes: { icon: wide }, message: /^icon: must be square, and .*wide\.png is 3 x 2: pad it to a square, for example `convert \S*wide\.png -background none -gravity center -extent 3x3 \S*wide\.png`$/ },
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
    { name: 'cleartext hosts that are not a list', changes: { cleartextHosts: 'games.test' }, message: /^cleartextHosts: must be a list of host names that game lines may reach over plain http/ },
    { name: 'a cleartext wildcard', changes: { cleartextHosts: ['*.cdn.test'] }, message: /^cleartextHosts: host 1, "\*\.cdn\.test", has a wildcard, which a network security config cannot hold: .*"includeSubdomains": true/ },
    { name: 'cleartext for every host', changes: { cleartextHosts: ['games.test', '*'] }, message: /^cleartextHosts: host 2, "\*", has a wildcard/ },
    { name: 'a cleartext host with its scheme', changes: { cleartextHosts: ['http://games.test'] }, message: /^cleartextHosts: host 1, "http:\/\/games\.test", has a scheme/ },
    { name: 'a cleartext host with a port', changes: { cleartextHosts: ['games.test:8080'] }, message: /^cleartextHosts: host 1, "games\.test:8080", has a port/ },
    { name: 'a cleartext host with a path', changes: { cleartextHosts: ['games.test/play'] }, message: /^cleartextHosts: host 1, "games\.test\/play", has a path or an address range/ },
    { name: 'a cleartext address range', changes: { cleartextHosts: ['10.0.0.0/8'] }, message: /^cleartextHosts: host 1, "10\.0\.0\.0\/8", has a path or an address range/ },
    { name: 'a cleartext IPv6 address', changes: { cleartextHosts: ['[::1]'] }, message: /^cleartextHosts: host 1, "\[::1\]", is an IPv6 address/ },
    { name: 'a cleartext host with a leading dot', changes: { cleartextHosts: ['.games.test'] }, message: /^cleartextHosts: host 1, "\.games\.test", starts with a dot/ },
    { name: 'a cleartext host that is no host name', changes: { cleartextHosts: ['games_test'] }, message: /^cleartextHosts: host 1, "games_test", is not a host name/ },
    { name: 'an empty cleartext host', changes: { cleartextHosts: [''] }, message: /^cleartextHosts: host 1, "", is empty$/ },
    { name: 'a cleartext host listed twice', changes: { cleartextHosts: ['games.test', { host: 'GAMES.test', includeSubdomains: true }] }, message: /^cleartextHosts: host 2, "GAMES\.test", is listed before: list each host once$/ },
    { name: 'a cleartext entry with a port field', changes: { cleartextHosts: [{ host: 'games.test', port: 80 }] }, message: /^cleartextHosts: host 1 has "port": an entry has only "host" and "includeSubdomains"$/ },
    { name: 'a cleartext entry without host', changes: { cleartextHosts: [{ includeSubdomains: true }] }, message: /^cleartextHosts: host 1 needs "host", a host name$/ },
    { name: 'includeSubdomains that is not a flag', changes: { cleartextHosts: [{ host: 'games.test', includeSubdomains: 'yes' }] }, message: /^cleartextHosts: host 1, "games\.test": "includeSubdomains" must be true or false$/ },
    { name: 'subdomains of an address', changes: { cleartextHosts: [{ host: '192.168.1.20', includeSubdomains: true }] }, message: /^cleartextHosts: host 1, "192\.168\.1\.20", is an address, which has no subdomains/ },
    { name: 'a cleartext host that is a number', changes: { cleartextHosts: [8080] }, message: /^cleartextHosts: host 1 must be a host name or \{ "host": …, "includeSubdomains": true \}, not 8080$/ },
    { name: 'five hosts from the environment', changes: {}, env: { EXPO_PUBLIC_API_HOSTS: 'a,b,c,d,e' }, message: /^apiHosts \(from EXPO_PUBLIC_API_HOSTS\): must list exactly six hosts/ },
    { name: 'an http override for remote hosts', changes: {}, env: { EXPO_PUBLIC_API_SCHEME: 'http://' }, message: /^apiScheme \(from EXPO_PUBLIC_API_SCHEME\): "http:\/\/" is allowed only/ },
    { name: 'an unknown distribution from the environment', changes: {}, env: { APP_DISTRIBUTION: 'play' }, message: /^distribution \(from APP_DISTRIBUTION\): must be "sideload" or "store"/ },
    { name: 'startFromLastGood that is not a flag', changes: { startFromLastGood: 'yes' }, message: /^startFromLastGood: must be true or false, not "yes"$/ },
    { name: 'a maximum age of no days', changes: { startFromLastGood: true, lastGoodMaxAgeDays: 0 }, message: /^lastGoodMaxAgeDays: must be a whole number of days from 1 to 3650, not 0$/ },
    { name: 'a fractional maximum age', changes: { lastGoodMaxAgeDays: 1.5 }, message: /^lastGoodMaxAgeDays: must be a whole number of days from 1 to 3650, not 1.5$/ },
    { name: 'a maximum age beyond ten years', changes: { lastGoodMaxAgeDays: 3651 }, message: /^lastGoodMaxAgeDays: .* not 3651$/ },
    { name: 'a maximum age written as text', changes: { lastGoodMaxAgeDays: '30' }, message: /^lastGoodMaxAgeDays: .* not "30"$/ },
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

  test('starting from the last good document: off with 30 days unless given, and the bundle has both', () => {
    const committedProfile = checkProfile(committed, { dir: configDir }).profile!;
    assert.deepEqual([committedProfile.startFromLastGood, committedProfile.lastGoodMaxAgeDays], [false, 30]);
    const on = checkProfile({ ...committed, startFromLastGood: true, lastGoodMaxAgeDays: 3650 }, { dir: configDir });
    assert.deepEqual(on.problems, []);
    const bundle = bundleProfile(on.profile!);
    assert.deepEqual([bundle.startFromLastGood, bundle.lastGoodMaxAgeDays], [true, 3650]);
  });

  test('cleartext hosts: none by default; names, addresses and whole domains kept in lower case', () => {
    assert.deepEqual(checkProfile(committed, { dir: configDir }).profile?.cleartextHosts, []);
    const listed = checkProfile(
      { ...committed, cleartextHosts: ['Games.Studio.test', '192.168.1.20', { host: 'cdn.studio.test', includeSubdomains: true }, { host: 'xn--bcher-kva.test' }] },
      { dir: configDir },
    );
    assert.deepEqual(listed.problems, []);
    const expected = [
      { host: 'games.studio.test', includeSubdomains: false },
      { host: '192.168.1.20', includeSubdomains: false },
      { host: 'cdn.studio.test', includeSubdomains: true },
      { host: 'xn--bcher-kva.test', includeSubdomains: false },
    ];
    assert.deepEqual(listed.profile?.cleartextHosts, expected);
    // The preview refuses the same hosts the phone does, so the bundle has them too.
    assert.deepEqual(bundleProfile(listed.profile!).cleartextHosts, expected);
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
      fc.property(fc.dictionary(fc.constantFrom('name', 'version', 'apiHosts', 'adaptiveIcon', 'push', 'icon', 'apiScheme', 'configPublicKeys', 'cleartextHosts', 'linkSchemes', 'x'), value), (changes) => {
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

describe('picture checks', () => {
  const pictures = join(scratch, 'studio pictures');
  mkdirSync(pictures);
  /** Writes a fixture into the pictures folder and returns its path. */
  const fixture = (name: string, bytes: Buffer | string) => {
    const file = join(pictures, name);
    writeFileSync(file, bytes);
    return file;
  };
  const square = pngOf({ width: 4, height: 4 });
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  /** The file as the suggested command names it: quoted, for the folder's name has a space. */
  const quoted = (file: string) => escape(`'${file}'`);
  const withPicture = (field: string, file: string): Record<string, unknown> =>
    field === 'adaptiveIcon.foreground' ? { adaptiveIcon: { ...(committed.adaptiveIcon as object), foreground: file } } : { [field]: file };
  const root = process.getuid?.() === 0;

  const faults: { name: string; field: string; file: () => string; message: (file: string) => RegExp; skip?: boolean }[] = [
    { name: 'a folder', field: 'launchImage', file: () => pictures, message: (f) => new RegExp(`^launchImage: ${escape(f)} is a folder, not a PNG file$`) },
    { name: 'a folder as the icon', field: 'icon', file: () => scratch, message: (f) => new RegExp(`^icon: ${escape(f)} is a folder, not a PNG file$`) },
    { name: 'a path through a file', field: 'icon', file: () => join(wide, 'icon.png'), message: (f) => new RegExp(`^icon: ${escape(f)} does not exist$`) },
    { name: 'an empty file', field: 'adaptiveIcon.foreground', file: () => fixture('empty.png', ''), message: (f) => new RegExp(`^adaptiveIcon\\.foreground: ${escape(f)} is empty, not a PNG picture$`) },
    { name: 'a text file', field: 'launchImage', file: () => fixture('notes.png', 'a launch picture, some day\n'), message: (f) => new RegExp(`^launchImage: ${escape(f)} is not a PNG picture$`) },
    { name: 'a PNG cut short', field: 'icon', file: () => fixture('cut.png', square.subarray(0, square.length - 20)), message: (f) => new RegExp(`^icon: ${escape(f)} is truncated: its IDAT chunk needs \\d+ bytes and the file ends first$`) },
    { name: 'a PNG without its end', field: 'launchImage', file: () => fixture('no_end.png', square.subarray(0, square.length - 12)), message: (f) => new RegExp(`^launchImage: ${escape(f)} is truncated: it has no IEND chunk$`) },
    {
      name: 'a PNG with a changed byte',
      field: 'adaptiveIcon.foreground',
      file: () => {
        const bytes = Buffer.from(square);
        bytes[square.length - 12 - 6] ^= 0x10; // inside the image data
        return fixture('changed.png', bytes);
      },
      message: (f) => new RegExp(`^adaptiveIcon\\.foreground: ${escape(f)} is damaged: its IDAT chunk fails its checksum$`),
    },
    { name: 'a palette PNG without its palette', field: 'icon', file: () => fixture('no_palette.png', pngOf({ width: 4, height: 4, colourType: 3, palette: false })), message: () => /is damaged: its pixels are palette-indexed, and it has no palette \(PLTE chunk\)$/ },
    { name: 'a bit depth PNG does not have', field: 'icon', file: () => fixture('rgb4.png', pngOf({ width: 4, height: 4, colourType: 2, bitDepth: 4 })), message: () => /is damaged: PNG has no RGB pixels of 4 bits per sample$/ },
    {
      name: 'an interlaced header over plain image data',
      field: 'icon',
      file: () => fixture('relabelled.png', relabelled(pngOf({ width: 9, height: 9, colourType: 0 }), (header) => (header[12] = 1))),
      message: () => /is damaged: its image data is 90 bytes, and 9 x 9 greyscale pixels need 100$/,
    },
    {
      name: 'a header of four billion rows',
      field: 'icon',
      file: () => fixture('tall_header.png', relabelled(square, (header) => header.writeUInt32BE(0xffffffff, 4))),
      message: () => /is too large to read: 4 x 4294967295 pixels$/,
    },
    { name: 'an unknown row filter', field: 'icon', file: () => fixture('filter5.png', pngOf({ width: 4, height: 4, filter: 5 })), message: () => /is damaged: row 0 has filter type 5, and PNG has only 0 to 4$/ },
    { name: 'an unknown row filter in a pass', field: 'icon', file: () => fixture('filter7.png', pngOf({ width: 4, height: 4, interlace: 1, filter: 7 })), message: () => /is damaged: row 0 of interlace pass 1 has filter type 7, and PNG has only 0 to 4$/ },
    {
      name: 'a 16-bit launch picture',
      field: 'launchImage',
      file: () => fixture('launch16.png', pngOf({ width: 4, height: 6, bitDepth: 16 })),
      message: (f) => new RegExp(`^launchImage: ${escape(f)} is a PNG of RGBA pixels with 16 bits per sample; only 8-bit RGB or RGBA PNGs without interlacing can be read: save it as an 8-bit PNG, for example \`convert ${quoted(f)} -depth 8 ${quoted(f)}\`$`),
    },
    {
      name: 'a palette launch picture',
      field: 'launchImage',
      file: () => fixture('launch_palette.png', pngOf({ width: 4, height: 6, colourType: 3, bitDepth: 4 })),
      message: (f) => new RegExp(`^launchImage: .* is a PNG of palette-indexed pixels \\(colour type 3, 4 bits per sample\\); .*: save it as an 8-bit RGB or RGBA PNG, for example \`convert ${quoted(f)} PNG32:${quoted(f)}\`$`),
    },
    { name: 'a greyscale launch picture', field: 'launchImage', file: () => fixture('launch_grey.png', pngOf({ width: 4, height: 6, colourType: 4 })), message: () => /is a PNG of greyscale-and-alpha pixels \(colour type 4, 8 bits per sample\); .* PNG32:/ },
    {
      name: 'an interlaced launch picture',
      field: 'launchImage',
      file: () => fixture('launch_interlaced.png', pngOf({ width: 4, height: 6, colourType: 2, interlace: 1 })),
      message: (f) => new RegExp(`is an interlaced \\(Adam7\\) PNG of RGB pixels; .*: save it as an 8-bit PNG without interlacing, for example \`convert ${quoted(f)} -interlace none ${quoted(f)}\`$`),
    },
    {
      name: 'an adaptive icon that is not square',
      field: 'adaptiveIcon.foreground',
      file: () => fixture('tall.png', pngOf({ width: 4, height: 7 })),
      message: (f) => new RegExp(`^adaptiveIcon\\.foreground: must be square, and ${escape(f)} is 4 x 7: pad it to a square, for example \`convert ${quoted(f)} -background none -gravity center -extent 7x7 ${quoted(f)}\`$`),
    },
    {
      name: 'a file that cannot be read',
      field: 'icon',
      // root reads any file, whatever its permissions
      skip: root || process.platform === 'win32',
      file: () => {
        const file = fixture('locked.png', square);
        chmodSync(file, 0o200);
        return file;
      },
      message: (f) => new RegExp(`^icon: ${escape(f)} cannot be read: permission denied$`),
    },
    {
      name: 'a named pipe',
      field: 'launchImage',
      skip: process.platform === 'win32',
      file: () => {
        const file = join(pictures, 'pipe.png');
        assert.equal(spawnSync('mkfifo', [file]).status, 0);
        return file;
      },
      message: (f) => new RegExp(`^launchImage: ${escape(f)} is not a regular file$`),
    },
  ];
  for (const { name, field, file, message, skip } of faults) {
    test(`refuses ${name}, naming the field and the file`, { skip }, () => {
      const path = file();
      const problems = problemsOf(withPicture(field, path));
      assert.equal(problems.length, 1, problems.join('\n'));
      assert.match(problems[0], message(path));
      assert.ok(problems[0].startsWith(`${field}: `) && problems[0].includes(path), problems[0]);
    });
  }

  // The case a randomly seeded run of the property test above found: "." is the profile's own folder.
  test('refuses "." as the icon: the profile\'s own folder', () => {
    assert.deepEqual(problemsOf({ icon: '.' }), [`icon: ${configDir} is a folder, not a PNG file`]);
  });

  // Expo's icon generator reads every kind of PNG; only the launch picture, which the build
  // crops and re-encodes itself, must be 8-bit RGB or RGBA without interlacing.
  const sound: [string, PngKind][] = [
    ['16-bit RGBA', { width: 5, height: 5, bitDepth: 16 }],
    ['4-bit palette', { width: 5, height: 5, colourType: 3, bitDepth: 4 }],
    ['1-bit greyscale, interlaced', { width: 13, height: 13, colourType: 0, bitDepth: 1, interlace: 1 }],
    ['16-bit greyscale and alpha, interlaced', { width: 3, height: 3, colourType: 4, bitDepth: 16, interlace: 1 }],
    ['a single interlaced pixel', { width: 1, height: 1, colourType: 2, interlace: 1 }],
  ];
  for (const [name, kind] of sound) {
    test(`takes an icon of ${name}`, () => {
      const file = fixture(`icon ${name}.png`, pngOf(kind));
      assert.deepEqual(problemsOf({ icon: file, adaptiveIcon: { ...(committed.adaptiveIcon as object), foreground: file } }), []);
    });
  }

  test('takes an 8-bit RGB launch picture, and gives the bundle its shape', () => {
    const { profile, problems } = checkProfile({ ...committed, launchImage: fixture('launch_rgb.png', pngOf({ width: 6, height: 9, colourType: 2 })) }, { dir: configDir });
    assert.deepEqual(problems, []);
    assert.equal(bundleProfile(profile!).launchImageAspect, 9 / 6);
  });
});

describe('commands on a profile with faulty pictures', () => {
  const expo = join(root, 'node_modules', '.bin', 'expo');
  const dir = mkdtempSync(join(scratch, 'faulty-pictures-'));
  const icon = join(dir, 'icon.png');
  writeFileSync(icon, 'not a picture');
  const launch = join(dir, 'launch.png');
  writeFileSync(launch, pngOf({ width: 4, height: 6, bitDepth: 16 }));
  const file = join(dir, 'app.json');
  writeFileSync(file, JSON.stringify({ ...committed, icon: 'icon.png', adaptiveIcon: { ...(committed.adaptiveIcon as object), foreground: dir }, launchImage: 'launch.png' }));
  const env = { ...process.env, APP_CONFIG: file, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  const lines = [
    `  - icon: ${icon} is not a PNG picture`,
    `  - adaptiveIcon.foreground: ${dir} is a folder, not a PNG file`,
    `  - launchImage: ${launch} is a PNG of RGBA pixels with 16 bits per sample; only 8-bit RGB or RGBA PNGs without interlacing can be read: save it as an 8-bit PNG, for example \`convert ${launch} -depth 8 ${launch}\``,
  ];

  const node = process.execPath;
  for (const [name, command, args] of [
    ['npm run prebuild', node, [join(root, 'scripts', 'prebuild.mjs')]],
    ['npm start', node, [join(root, 'scripts', 'start.mjs')]],
    ['expo config', expo, ['config', '--type', 'public']],
    ['npm run build:web', expo, ['export', '--platform', 'web', '--output-dir', join(dir, 'dist')]],
  ] as const) {
    test(`${name} prints the problems once, with no stack trace, and fails`, () => {
      const result = spawnSync(command, args, { cwd: root, env, encoding: 'utf8' });
      assert.notEqual(result.status, 0);
      const output = result.stdout + result.stderr;
      assert.equal(output.split(`${file} is not a usable app profile:\n${lines.join('\n')}\n`).length, 2, output);
      assert.doesNotMatch(output, /^\s+at /m);
    });
  }
});
