// Bundles made one after another from different app profiles and overrides, with Metro's cache
// kept as it is between them: each bundle holds its own hosts and id, never the previous build's.
// The first of the web row is the committed profile's, which dist/ already is when it is current
// (npm test has just built it); the Android bundle is made while the web row is.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { webBuildReason } from './ensure.mjs';

const root = join(__dirname, '..');
const expo = join(root, 'node_modules', '.bin', 'expo');
const scratch = mkdtempSync(join(tmpdir(), 'dovaz-bundles-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const committed = JSON.parse(readFileSync(join(root, 'config', 'app.json'), 'utf8')) as { apiHosts: string[] };
const hosts = (prefix: string) => Array.from({ length: 6 }, (_, i) => `${prefix}${i + 1}.test`);

/** A studio's profile outside the project, using the project's pictures. */
const studioProfile = join(scratch, 'studio.json');
writeFileSync(
  studioProfile,
  JSON.stringify({
    ...committed,
    androidPackage: 'com.studio.puzzle',
    apiHosts: hosts('studio'),
    icon: join(root, 'assets', 'app_icon.png'),
    adaptiveIcon: { foreground: join(root, 'assets', 'adaptive_icon_foreground.png'), background: '#000000' },
    launchImage: join(root, 'assets', 'launch_image.png'),
    startFromLastGood: true,
  }),
);

/** The text of every JavaScript or Hermes file of a build's platform folder (with `which`, of those files only). */
function bundleText(out: string, platform: 'web' | 'android', which: (file: string) => boolean = () => true): string {
  const dir = join(out, '_expo', 'static', 'js', platform);
  return readdirSync(dir)
    .filter(which)
    .map((file) => readFileSync(join(dir, file), 'latin1'))
    .join('\n');
}

/** The names of the web scripts a web export's page loads at start. */
function startScripts(out: string): Set<string> {
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  return new Set([...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map(([, src]) => src.split('/').pop() ?? ''));
}

/** The environment a build with these settings runs in: the caller's, without its profile settings. */
function buildEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', ...settings };
  for (const variable of ['APP_CONFIG', 'EXPO_PUBLIC_API_HOSTS'] as const) if (!(variable in settings)) delete env[variable];
  return env;
}

/** `expo export` as a user runs it; the folder it wrote. */
async function exportTo(platform: 'web' | 'android', name: string, settings: Record<string, string>): Promise<string> {
  const out = join(scratch, name);
  const child = spawn(expo, ['export', '--platform', platform, '--output-dir', out], { cwd: root, env: buildEnv(settings), stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (stderr += chunk));
  const status = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  assert.equal(status, 0, stderr);
  return out;
}

/** `expo export` as a user runs it, and the text of every JavaScript or Hermes file it wrote. */
async function exportBundle(platform: 'web' | 'android', name: string, settings: Record<string, string>): Promise<string> {
  return bundleText(await exportTo(platform, name, settings), platform);
}

/**
 * The committed profile's web bundle: dist/ when it was built for that very profile and is newer
 * than its sources, as `npm run build:web` made it; a build of its own otherwise.
 */
async function committedWebBundle(name: string): Promise<string> {
  return bundleText(await committedWebExport(name), 'web');
}

async function committedWebExport(name: string): Promise<string> {
  if (webBuildReason(root, buildEnv({})) === null) return join(root, 'dist');
  return exportTo('web', name, {});
}

function assertHosts(bundle: string, own: string[], others: string[][]): void {
  for (const host of own) assert.ok(bundle.includes(host), `the bundle asks ${host}`);
  for (const host of others.flat()) assert.ok(!bundle.includes(host), `the bundle does not ask ${host}`);
}

// The web row is one test, in order; the Android bundle, of another platform, is made beside it.
describe('bundles in a row', { concurrency: true }, () => {
  test('web: committed profile, then a host override, then another profile, then the committed one again', async () => {
    const override = hosts('override');
    assertHosts(await committedWebBundle('web-1'), committed.apiHosts, [override, hosts('studio')]);
    assertHosts(await exportBundle('web', 'web-2', { EXPO_PUBLIC_API_HOSTS: override.join(',') }), override, [committed.apiHosts, hosts('studio')]);
    const studio = await exportBundle('web', 'web-3', { APP_CONFIG: studioProfile });
    assertHosts(studio, hosts('studio'), [committed.apiHosts, override]);
    assert.ok(studio.includes('com.studio.puzzle'));
    // The studio starts from its last good document; the committed profile (off) has no reading of one.
    const reading = 'the stored document is unreadable';
    const leftOut = 'the stored document is left out of a build whose profile leaves startFromLastGood off';
    assert.ok(studio.includes(reading) && !studio.includes(leftOut), 'the studio build reads a stored document');
    const again = await exportBundle('web', 'web-4', {});
    assertHosts(again, committed.apiHosts, [override, hosts('studio')]);
    assert.ok(again.includes(leftOut) && !again.includes(reading), 'the committed build has no reading of a stored document');
  });

  test('web: a profile with public keys gets the signature check, the committed one (none) leaves it out', async () => {
    // The public key of RFC 8032's first test vector.
    const signed = await exportBundle('web', 'web-signed', { EXPO_PUBLIC_CONFIG_PUBLIC_KEYS: '11qYAYKxCrfVS/7TyWQHOg7hcvPapiMlrwIaaPcHURo=' });
    const unsigned = await committedWebBundle('web-unsigned');
    const check = 'signature does not verify with any of the app';
    const leftOut = 'the signature check is left out of a build whose profile lists no keys';
    assert.ok(signed.includes(check) && !signed.includes(leftOut), 'the signed build checks signatures');
    assert.ok(unsigned.includes(leftOut) && !unsigned.includes(check), 'the unsigned build has no signature check');
    // Nor the verifier: an import of the real module from anywhere in the app would bring it back.
    const verifier = 'bad point: y not sqrt';
    assert.ok(signed.includes(verifier) && !unsigned.includes(verifier), 'the unsigned build has no Ed25519 verifier');
  });

  test("web: the page starts without react-native-web's Pressable and Image, which only the views split off use", async () => {
    const out = await committedWebExport('web-start');
    const start = startScripts(out);
    const atStart = bundleText(out, 'web', (file) => start.has(file));
    const onDemand = bundleText(out, 'web', (file) => !start.has(file));
    // The components name themselves for React's tools, in every build.
    const pressable = "displayName='Pressable'";
    assert.ok(onDemand.includes(pressable), 'the split views bring Pressable');
    assert.ok(!atStart.includes(pressable), 'nothing at start brings Pressable');
    assert.ok(!atStart.includes("displayName='Image'"), 'nothing at start brings Image');
    assert.ok(atStart.includes("displayName='View'"), 'the scripts at start are the ones with the views');
  });

  test('android: the Hermes bundle of another profile holds its hosts and id', async () => {
    const bundle = await exportBundle('android', 'android-studio', { APP_CONFIG: studioProfile });
    assertHosts(bundle, hosts('studio'), [committed.apiHosts]);
    assert.ok(bundle.includes('com.studio.puzzle'));
  });
});
