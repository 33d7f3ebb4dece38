// The generated Android project: runs `scripts/prebuild.mjs` (the real `expo prebuild`) on
// fresh copies of the project in the system's temporary folder and reads what it wrote:
// AndroidManifest.xml, app/build.gradle, the resources and the Kotlin sources. Three builds: the
// default one (sideload, no push services file), a store build with a push services file and
// another deep-link scheme, and one from a second app profile (another studio's app, which also
// declares link schemes of its own).
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { AndroidConfig, XML } from 'expo/config-plugins';

import { LINK_SCHEMES } from '../app/platform/links/link_schemes';
import { encodePng } from './png';

const root = join(__dirname, '..');
const profile = JSON.parse(readFileSync(join(root, 'config', 'app.json'), 'utf8')) as Record<string, unknown> & {
  androidPackage: string;
  version: number;
  buildNumber: number;
  deepLinkScheme: string;
};
/** The committed application id, as a pattern. */
const APP_ID = profile.androidPackage.replace(/\./g, '\\.');

/** What prebuild reads from the project; node_modules is linked, not copied. */
const PROJECT_FILES = ['app.config.ts', 'metro.config.js', 'package.json', 'config', 'plugins', 'assets', 'scripts', 'app/config/api_hosts.js', 'app/config/cleartext_hosts.js', 'app/platform/links/link_schemes.js'];
/** Build settings a caller's environment could hold; each build states its own. */
const BUILD_VARIABLES = [
  'APP_CONFIG',
  'APP_DISTRIBUTION',
  'EXPO_PUBLIC_DISTRIBUTION',
  'GOOGLE_SERVICES_FILE',
  'EXPO_PUBLIC_DEEP_LINK_SCHEME',
  'EXPO_PUBLIC_API_HOSTS',
  'EXPO_PUBLIC_API_SCHEME',
];

const APP_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.WAKE_LOCK',
  // The game page's navigator.vibrate(): without it the call answers true and nothing happens.
  'android.permission.VIBRATE',
];
const INSTALL = 'android.permission.REQUEST_INSTALL_PACKAGES';
const UNUSED = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
function buildEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of BUILD_VARIABLES) delete env[name];
  return { ...env, ...settings };
}

function projectCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dovaz-android-'));
  for (const name of PROJECT_FILES) cpSync(join(root, name), join(dir, name), { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

/** `node scripts/prebuild.mjs --project-root dir`; resolves with its output, rejects when it fails. */
function prebuild(dir: string, env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, 'scripts', 'prebuild.mjs'), '--project-root', dir], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(output) : reject(new Error(`prebuild failed (${code}):\n${output}`))));
  });
}

interface Generated {
  dir: string;
  manifest: AndroidConfig.Manifest.AndroidManifest;
  appGradle: string;
  projectGradle: string;
  sourceDir: string;
  res: string;
}

async function generate(env: NodeJS.ProcessEnv, prepare?: (dir: string) => void, androidPackage = profile.androidPackage): Promise<Generated> {
  const dir = projectCopy();
  prepare?.(dir);
  await prebuild(dir, env);
  const android = join(dir, 'android');
  return {
    dir,
    manifest: await AndroidConfig.Manifest.readAndroidManifestAsync(join(android, 'app', 'src', 'main', 'AndroidManifest.xml')),
    appGradle: readFileSync(join(android, 'app', 'build.gradle'), 'utf8'),
    projectGradle: readFileSync(join(android, 'build.gradle'), 'utf8'),
    sourceDir: join(android, 'app', 'src', 'main', 'java', ...androidPackage.split('.')),
    res: join(android, 'app', 'src', 'main', 'res'),
  };
}

/** A resource value of res/values/<file>.xml. */
function resourceValue(generated: Generated, file: string, name: string): string | undefined {
  const xml = readFileSync(join(generated.res, 'values', `${file}.xml`), 'utf8');
  return new RegExp(`name="${name}"[^>]*>([^<]*)<`).exec(xml)?.[1];
}

interface SecurityConfig {
  /** base-config's cleartextTrafficPermitted. */
  baseCleartext: string | undefined;
  /** The hosts plain http is permitted for, with their includeSubdomains. */
  cleartextHosts: { host: string; includeSubdomains: string | undefined }[];
}

/** A network security config of a source set (main, debug, ...), or undefined when it has none. */
async function securityConfig(generated: Generated, sourceSet: string): Promise<SecurityConfig | undefined> {
  const file = join(generated.dir, 'android', 'app', 'src', sourceSet, 'res', 'xml', 'network_security_config.xml');
  if (!existsSync(file)) return undefined;
  type Element = { $?: Record<string, string>; _?: string; domain?: Element[] };
  const xml = (await XML.readXMLAsync({ path: file })) as unknown as {
    'network-security-config': { 'base-config'?: Element[]; 'domain-config'?: Element[] };
  };
  const root = xml['network-security-config'];
  const domainConfigs = root['domain-config'] ?? [];
  for (const config of domainConfigs) assert.equal(config.$?.cleartextTrafficPermitted, 'true', 'every domain-config permits cleartext');
  return {
    baseCleartext: root['base-config']?.[0]?.$?.cleartextTrafficPermitted,
    cleartextHosts: domainConfigs.flatMap((config) =>
      (config.domain ?? []).map((domain) => ({ host: (domain._ ?? '').trim(), includeSubdomains: domain.$?.includeSubdomains })),
    ),
  };
}

/** The source sets other than main whose manifest sets android:usesCleartextTraffic="true". */
function cleartextSourceSets(generated: Generated): string[] {
  const src = join(generated.dir, 'android', 'app', 'src');
  return readdirSync(src)
    .filter((name) => name !== 'main' && existsSync(join(src, name, 'AndroidManifest.xml')))
    .filter((name) => /android:usesCleartextTraffic="true"/.test(readFileSync(join(src, name, 'AndroidManifest.xml'), 'utf8')))
    .sort();
}

type Attributes = Record<string, string | undefined>;
const attrs = (element: { $?: unknown }): Attributes => (element.$ ?? {}) as Attributes;
const names = (elements: { $?: unknown }[] | undefined): string[] => (elements ?? []).map((e) => attrs(e)['android:name'] ?? '');

/** The permissions the merged manifest keeps, and those it removes from libraries' manifests. */
function permissions(manifest: AndroidConfig.Manifest.AndroidManifest) {
  const entries = manifest.manifest['uses-permission'] ?? [];
  const removed = entries.filter((p) => attrs(p)['tools:node'] === 'remove');
  const kept = entries.filter((p) => attrs(p)['tools:node'] !== 'remove');
  return { kept: names(kept).sort(), removed: names(removed).sort() };
}

function activity(manifest: AndroidConfig.Manifest.AndroidManifest, name: string) {
  const found = (manifest.manifest.application?.[0].activity ?? []).find((a) => attrs(a)['android:name'] === name);
  assert.ok(found, `the manifest declares ${name}`);
  return found;
}

/** The intent filters of an activity, each as its actions, categories and data schemes. */
function intentFilters(manifest: AndroidConfig.Manifest.AndroidManifest, name: string) {
  return (activity(manifest, name)['intent-filter'] ?? []).map((filter) => ({
    actions: names(filter.action).sort(),
    categories: names(filter.category).sort(),
    schemes: (filter.data ?? []).map((d) => attrs(d)['android:scheme']),
  }));
}

function assertDeepLinkFilter(manifest: AndroidConfig.Manifest.AndroidManifest, scheme: string) {
  assert.deepEqual(
    intentFilters(manifest, '.MainActivity').filter((f) => f.schemes.length > 0),
    [
      {
        actions: ['android.intent.action.VIEW'],
        categories: ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'],
        schemes: [scheme],
      },
    ],
  );
}

/** The schemes of the manifest's VIEW queries that name one scheme and no category, sorted. */
function viewQuerySchemes(manifest: AndroidConfig.Manifest.AndroidManifest): (string | undefined)[] {
  return (manifest.manifest.queries ?? [])
    .flatMap((q) => q.intent ?? [])
    .filter((intent) => intent.category === undefined && names(intent.action).join() === 'android.intent.action.VIEW' && intent.data?.length === 1)
    .map((intent) => attrs(intent.data![0])['android:scheme'])
    .sort();
}

function kotlinImports(source: string): string[] {
  return [...source.matchAll(/^import\s+([\w.]+)\s*$/gm)].map((m) => m[1]);
}

function flatPng(width: number, height: number, rgba: number[]): Uint8Array {
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0; i < pixels.length; i += 4) pixels.set(rgba, i);
  return encodePng(width, height, pixels);
}

/** A second studio's profile: its own name, id, numbers, colours and pictures, in a folder of its own. */
const STUDIO = {
  name: 'Puzzle Isle',
  androidPackage: 'com.studio.puzzle',
  version: 3,
  buildNumber: 42,
  launchBackground: '#102030',
  deepLinkScheme: 'puzzleisle',
  cleartextHosts: ['games.puzzle.test', { host: 'CDN.puzzle.test', includeSubdomains: true }],
  // A messenger, a wallet and Telegram, beyond the app's own link schemes.
  linkSchemes: ['zalo', 'MoMo', 'tg'],
};
/** Six API hosts on this machine, over http: a test build against a local server. */
const LOOPBACK_API_HOSTS = '127.0.0.1:9001,localhost:9002,[::1]:9003,127.0.0.1:9004,localhost:9005,127.0.0.1:9006';

function writeStudioProfile(dir: string): void {
  mkdirSync(join(dir, 'studio'));
  // Flat pictures of the studio's own colours.
  writeFileSync(join(dir, 'studio', 'icon.png'), flatPng(512, 512, [0x20, 0x80, 0xe0, 0xff]));
  writeFileSync(join(dir, 'studio', 'foreground.png'), flatPng(512, 512, [0xff, 0xff, 0xff, 0x80]));
  writeFileSync(join(dir, 'studio', 'launch.png'), flatPng(540, 960, [0x10, 0x20, 0x30, 0xff]));
  const studio = {
    ...profile,
    ...STUDIO,
    icon: 'icon.png',
    adaptiveIcon: { foreground: 'foreground.png', background: '#FFCC00' },
    launchImage: 'launch.png',
  };
  writeFileSync(join(dir, 'studio', 'app.json'), JSON.stringify(studio));
}

describe('Android project', () => {
  let sideload: Generated;
  let store: Generated;
  let studio: Generated;
  const pushServicesFile = JSON.stringify({ project_info: { project_id: 'dovaz-test' }, client: [] });

  before(async () => {
    [sideload, store, studio] = await Promise.all([
      generate(buildEnv({})),
      generate(
        buildEnv({
          APP_DISTRIBUTION: 'store',
          GOOGLE_SERVICES_FILE: 'secrets/google-services.json',
          EXPO_PUBLIC_DEEP_LINK_SCHEME: 'dovazstore',
          EXPO_PUBLIC_API_HOSTS: LOOPBACK_API_HOSTS,
          EXPO_PUBLIC_API_SCHEME: 'http://',
        }),
        (dir) => {
          mkdirSync(join(dir, 'secrets'));
          writeFileSync(join(dir, 'secrets', 'google-services.json'), pushServicesFile);
        },
      ),
      generate(buildEnv({ APP_CONFIG: 'studio/app.json' }), writeStudioProfile, STUDIO.androidPackage),
    ]);
  });

  after(() => {
    for (const generated of [sideload, store, studio]) {
      if (generated) rmSync(generated.dir, { recursive: true, force: true });
    }
  });

  test('application id, version code and version name', () => {
    for (const { appGradle } of [sideload, store]) {
      assert.match(appGradle, new RegExp(`^\\s*namespace '${APP_ID}'$`, 'm'));
      assert.match(appGradle, new RegExp(`^\\s*applicationId '${APP_ID}'$`, 'm'));
      assert.match(appGradle, new RegExp(`^\\s*versionCode ${profile.buildNumber}$`, 'm'));
      assert.match(appGradle, new RegExp(`^\\s*versionName "${profile.version}"$`, 'm'));
    }
  });

  test('the launcher icon, adaptive icon and native splash come from the profile', () => {
    const application = attrs(sideload.manifest.manifest.application![0]);
    assert.equal(application['android:icon'], '@mipmap/ic_launcher');
    assert.equal(resourceValue(sideload, 'strings', 'app_name'), 'Dovaz');
    assert.equal(resourceValue(sideload, 'colors', 'splashscreen_background'), '#18081E');
    assert.equal(resourceValue(sideload, 'colors', 'iconBackground'), '#18081E');
    const splash = readFileSync(join(sideload.res, 'values', 'styles.xml'), 'utf8');
    assert.match(splash, /<style name="Theme\.App\.SplashScreen" parent="Theme\.SplashScreen">/);
    assert.match(splash, /name="windowSplashScreenBackground">@color\/splashscreen_background</);
    assert.match(splash, /name="windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</);
    assert.equal(attrs(activity(sideload.manifest, '.MainActivity'))['android:theme'], '@style/Theme.App.SplashScreen');
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const file of [`mipmap-${density}/ic_launcher.webp`, `mipmap-${density}/ic_launcher_foreground.webp`, `drawable-${density}/splashscreen_logo.png`]) {
        assert.ok(existsSync(join(sideload.res, file)), `res/${file}`);
      }
    }
    assert.ok(existsSync(join(sideload.res, 'mipmap-anydpi-v26', 'ic_launcher.xml')), 'the adaptive icon');
  });

  test("a second profile's name, id, numbers, scheme, colours and pictures reach the project", () => {
    assert.match(studio.appGradle, /^\s*namespace 'com\.studio\.puzzle'$/m);
    assert.match(studio.appGradle, /^\s*applicationId 'com\.studio\.puzzle'$/m);
    assert.match(studio.appGradle, /^\s*versionCode 42$/m);
    assert.match(studio.appGradle, /^\s*versionName "3"$/m);
    assert.equal(resourceValue(studio, 'strings', 'app_name'), 'Puzzle Isle');
    assert.equal(resourceValue(studio, 'colors', 'splashscreen_background'), '#102030');
    assert.equal(resourceValue(studio, 'colors', 'iconBackground'), '#FFCC00');
    assertDeepLinkFilter(studio.manifest, 'puzzleisle');
    assert.match(readFileSync(join(studio.sourceDir, 'MainActivity.kt'), 'utf8'), /^package com\.studio\.puzzle$/m);
    assert.match(readFileSync(join(studio.sourceDir, 'Main1Activity.kt'), 'utf8'), /^package com\.studio\.puzzle$/m);
    // Its own pictures, not the committed ones.
    for (const file of ['mipmap-xxxhdpi/ic_launcher.webp', 'mipmap-xxxhdpi/ic_launcher_foreground.webp', 'drawable-xxxhdpi/splashscreen_logo.png']) {
      assert.notDeepEqual(readFileSync(join(studio.res, file)), readFileSync(join(sideload.res, file)), file);
    }
  });

  test('the sideload build asks for exactly the permissions the app uses, with package installs', () => {
    assert.deepEqual(permissions(sideload.manifest), { kept: [...APP_PERMISSIONS, INSTALL].sort(), removed: UNUSED });
  });

  test('the store build asks for the same permissions but not for package installs', () => {
    assert.deepEqual(permissions(store.manifest), { kept: [...APP_PERMISSIONS].sort(), removed: [INSTALL, ...UNUSED].sort() });
  });

  test('MainActivity launches the app and takes deep links of the configured scheme', () => {
    const launcher = { actions: ['android.intent.action.MAIN'], categories: ['android.intent.category.LAUNCHER'], schemes: [] };
    assert.deepEqual(intentFilters(sideload.manifest, '.MainActivity')[0], launcher);
    assertDeepLinkFilter(sideload.manifest, profile.deepLinkScheme);
    assertDeepLinkFilter(store.manifest, 'dovazstore');
  });

  test('both activities are portrait, and Main1Activity is private to the app and themed like MainActivity', () => {
    const main = attrs(activity(sideload.manifest, '.MainActivity'));
    const main1 = attrs(activity(sideload.manifest, '.Main1Activity'));
    assert.equal(main['android:screenOrientation'], 'portrait');
    assert.equal(main['android:exported'], 'true');
    assert.equal(main1['android:exported'], 'false');
    for (const name of ['android:theme', 'android:configChanges', 'android:windowSoftInputMode', 'android:screenOrientation']) {
      assert.ok(main[name], `MainActivity has ${name}`);
      assert.equal(main1[name], main[name], name);
    }
    assert.deepEqual(intentFilters(sideload.manifest, '.Main1Activity'), []);
  });

  test("the manifest lets canOpenURL see the apps of each link scheme: the app's own and a profile's linkSchemes", () => {
    // Each scheme once, as a plain VIEW query: the form Linking.canOpenURL's intent resolves against.
    assert.deepEqual(viewQuerySchemes(sideload.manifest), [...LINK_SCHEMES].sort());
    assert.deepEqual(viewQuerySchemes(store.manifest), [...LINK_SCHEMES].sort());
    assert.deepEqual(viewQuerySchemes(studio.manifest), [...LINK_SCHEMES, 'zalo', 'momo', 'tg'].sort());
  });

  test('Main1Activity.kt starts main1 with the URL from its intent, next to MainActivity.kt', () => {
    const mainSource = readFileSync(join(sideload.sourceDir, 'MainActivity.kt'), 'utf8');
    const source = readFileSync(join(sideload.sourceDir, 'Main1Activity.kt'), 'utf8');
    assert.match(mainSource, /getMainComponentName\(\): String = "main"$/m);
    assert.match(source, new RegExp(`^package ${APP_ID}$`, 'm'));
    assert.match(source, /^class Main1Activity : ReactActivity\(\) \{$/m);
    assert.match(source, /getMainComponentName\(\): String = "main1"$/m);
    assert.match(source, /override fun getLaunchOptions\(\): Bundle\? = entryArgs\(this@Main1Activity\.intent\)/);
    assert.match(source, /getStringExtra\("url"\)/);
    assert.match(source, /putStringArray\("args", args\)/);
    // What the template's MainActivity imports is what this React Native version has; the
    // activity needs nothing else but Intent.
    const available = new Set([...kotlinImports(mainSource), 'android.content.Intent']);
    for (const name of kotlinImports(source)) assert.ok(available.has(name), `${name} is imported by MainActivity too`);
    assert.match(source, /ReactActivityDelegateWrapper\(/);
    assert.match(source, /setTheme\(R\.style\.AppTheme\)/);
  });

  test('the manifest names the network security config', () => {
    for (const { manifest } of [sideload, store, studio]) {
      assert.equal(attrs(manifest.manifest.application![0])['android:networkSecurityConfig'], '@xml/network_security_config');
    }
  });

  const DEV_SERVER = ['localhost', '127.0.0.1', '10.0.2.2', '10.0.3.2'].map((host) => ({ host, includeSubdomains: 'false' }));
  const cases: { name: string; build: () => Generated; release: SecurityConfig['cleartextHosts'] }[] = [
    { name: 'the committed profile: HTTPS only', build: () => sideload, release: [] },
    {
      name: "a profile's cleartextHosts: exactly those, subdomains only where it says so",
      build: () => studio,
      release: [
        { host: 'games.puzzle.test', includeSubdomains: 'false' },
        { host: 'cdn.puzzle.test', includeSubdomains: 'true' },
      ],
    },
    {
      name: 'http API hosts on this machine: each loopback host once, without its port',
      build: () => store,
      release: ['127.0.0.1', 'localhost', '::1'].map((host) => ({ host, includeSubdomains: 'false' })),
    },
  ];
  for (const { name, build, release } of cases) {
    test(`plain http in release and debug builds, ${name}`, async () => {
      const generated = build();
      assert.deepEqual(await securityConfig(generated, 'main'), { baseCleartext: 'false', cleartextHosts: release });
      // The template's debug manifests permit cleartext everywhere, which a network security
      // config overrides: each of those builds gets one that adds only the dev server's hosts.
      const debugTypes = cleartextSourceSets(generated);
      assert.ok(debugTypes.includes('debug'), `the template's debug manifest permits cleartext (${debugTypes.join(', ')})`);
      const withDevServer = [...release, ...DEV_SERVER.filter((dev) => !release.some((entry) => entry.host === dev.host))];
      for (const type of debugTypes) {
        assert.deepEqual(await securityConfig(generated, type), { baseCleartext: 'false', cleartextHosts: withDevServer }, type);
      }
      const src = join(generated.dir, 'android', 'app', 'src');
      const withConfig = readdirSync(src).filter((set) => existsSync(join(src, set, 'res', 'xml', 'network_security_config.xml')));
      assert.deepEqual(withConfig.sort(), ['main', ...debugTypes].sort());
    });
  }

  test('push services are wired only when the build has a services file', () => {
    const gmsPlugin = /^apply plugin: ['"]com\.google\.gms\.google-services['"]$/m;
    assert.equal(existsSync(join(sideload.dir, 'android', 'app', 'google-services.json')), false);
    assert.doesNotMatch(sideload.appGradle, gmsPlugin);
    assert.doesNotMatch(sideload.projectGradle, /com\.google\.gms:google-services/);

    assert.equal(readFileSync(join(store.dir, 'android', 'app', 'google-services.json'), 'utf8'), pushServicesFile);
    assert.match(store.appGradle, gmsPlugin);
    assert.match(store.projectGradle, /classpath\s+['"]com\.google\.gms:google-services:[\d.]+['"]/);
  });
});

describe('app config', () => {
  function publicConfig(settings: Record<string, string>) {
    return spawnSync(join(root, 'node_modules', '.bin', 'expo'), ['config', '--type', 'public', '--json'], {
      cwd: root,
      env: buildEnv({ ...settings, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' }),
      encoding: 'utf8',
    });
  }

  test('the distribution reaches the app as extra.distribution', () => {
    for (const [settings, expected] of [
      [{}, 'sideload'],
      [{ APP_DISTRIBUTION: 'store', EXPO_PUBLIC_DISTRIBUTION: 'store' }, 'store'],
      [{ EXPO_PUBLIC_DISTRIBUTION: 'store' }, 'store'],
      // The bundle reads the distribution from the same profile check, so one variable is enough.
      [{ APP_DISTRIBUTION: 'store' }, 'store'],
      [{ APP_DISTRIBUTION: 'sideload', EXPO_PUBLIC_DISTRIBUTION: 'sideload' }, 'sideload'],
    ] as const) {
      const result = publicConfig(settings);
      assert.equal(result.status, 0, result.stderr);
      const config = JSON.parse(result.stdout) as { extra?: { distribution?: string } };
      assert.equal(config.extra?.distribution, expected, JSON.stringify(settings));
    }
  });

  test('an unknown distribution, or a native one the bundle does not share, stops the build', () => {
    const contradictions: Record<string, string>[] = [
      { EXPO_PUBLIC_DISTRIBUTION: 'play' },
      { APP_DISTRIBUTION: 'store', EXPO_PUBLIC_DISTRIBUTION: 'sideload' },
    ];
    for (const settings of contradictions) {
      const result = publicConfig(settings);
      assert.notEqual(result.status, 0, JSON.stringify(settings));
      assert.match(result.stderr + result.stdout, /DISTRIBUTION/);
    }
  });
});
