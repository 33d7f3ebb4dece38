// Bundles made one after another from different app profiles and overrides, with Metro's cache
// kept as it is between them: each bundle holds its own hosts and id, never the previous build's.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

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
  }),
);

/** `expo export` as a user runs it, and the text of every JavaScript or Hermes file it wrote. */
function exportBundle(platform: 'web' | 'android', name: string, settings: Record<string, string>): string {
  const out = join(scratch, name);
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', ...settings };
  for (const variable of ['APP_CONFIG', 'EXPO_PUBLIC_API_HOSTS'] as const) if (!(variable in settings)) delete env[variable];
  const result = spawnSync(expo, ['export', '--platform', platform, '--output-dir', out], { cwd: root, env, encoding: 'utf8' });
  assert.equal(result.status, 0, result.stderr);
  const bundles = (readdirSync(join(out, '_expo', 'static', 'js', platform)) as string[]).map((file) =>
    readFileSync(join(out, '_expo', 'static', 'js', platform, file), 'latin1'),
  );
  return bundles.join('\n');
}

function assertHosts(bundle: string, own: string[], others: string[][]): void {
  for (const host of own) assert.ok(bundle.includes(host), `the bundle asks ${host}`);
  for (const host of others.flat()) assert.ok(!bundle.includes(host), `the bundle does not ask ${host}`);
}

describe('bundles in a row', () => {
  test('web: committed profile, then a host override, then another profile, then the committed one again', () => {
    const override = hosts('override');
    assertHosts(exportBundle('web', 'web-1', {}), committed.apiHosts, [override, hosts('studio')]);
    assertHosts(exportBundle('web', 'web-2', { EXPO_PUBLIC_API_HOSTS: override.join(',') }), override, [committed.apiHosts, hosts('studio')]);
    const studio = exportBundle('web', 'web-3', { APP_CONFIG: studioProfile });
    assertHosts(studio, hosts('studio'), [committed.apiHosts, override]);
    assert.ok(studio.includes('com.studio.puzzle'));
    assertHosts(exportBundle('web', 'web-4', {}), committed.apiHosts, [override, hosts('studio')]);
  });

  test('android: the Hermes bundle of another profile holds its hosts and id', () => {
    const bundle = exportBundle('android', 'android-studio', { APP_CONFIG: studioProfile });
    assertHosts(bundle, hosts('studio'), [committed.apiHosts]);
    assert.ok(bundle.includes('com.studio.puzzle'));
  });
});
