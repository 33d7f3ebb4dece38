// Every check the project has, in one command that also works on a fresh machine:
// installs what is missing, then type checks, lint, unit and component tests, server tests,
// the generated Android project, and the browser tests against the built preview in Debian's Chromium.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import { ensureDependencies, ensureWebBuild, run } from './ensure.mjs';
import { runOnSupportedNode } from './node_runtime.mjs';

await runOnSupportedNode();

const root = new URL('..', import.meta.url).pathname;
process.chdir(root);
process.env.EXPO_OFFLINE = '1';
process.env.EXPO_NO_TELEMETRY = '1';
// One-shot runs: Metro watches no files.
process.env.CI ??= '1';

const bin = (name) => join(root, 'node_modules', '.bin', name);
const totals = { passed: 0, failed: 0 };
const failedSteps = [];
/** Each stage's name and wall time in milliseconds, in the order they ended. */
const timings = [];
const startedAt = Date.now();

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

function timed(name, began) {
  const ms = Date.now() - began;
  timings.push({ name, ms });
  console.log(`< ${name}: ${seconds(ms)}`);
}

function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

/** Debian's Chromium; never a browser download. */
function ensureChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (existsSync(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is ${configured}, which does not exist`);
  }
  const found = findOnPath('chromium');
  if (found) return found;
  if (process.getuid?.() !== 0) {
    throw new Error(
      'The browser tests need Chromium: install Debian\'s package (sudo apt-get install chromium) ' +
        'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
    );
  }
  console.log('> Installing Debian\'s chromium package for the browser tests');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  const install = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], {
    stdio: 'inherit',
    env,
  });
  const installed = findOnPath('chromium');
  if (install.status !== 0 || !installed) throw new Error('Installing chromium failed');
  return installed;
}

/** Debian's nginx, which serves the configuration's static export in the browser tests. */
function ensureNginx() {
  const found = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((candidate) => existsSync(candidate)) ?? findOnPath('nginx');
  if (found) return found;
  if (process.getuid?.() !== 0) {
    throw new Error('The browser tests need nginx: install Debian\'s package (sudo apt-get install nginx).');
  }
  console.log('> Installing Debian\'s nginx package for the browser tests');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'nginx'], { stdio: 'inherit', env });
  if (install.status !== 0) {
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'nginx'], { stdio: 'inherit', env });
  }
  const installed = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((candidate) => existsSync(candidate));
  if (!installed) throw new Error('Installing nginx failed');
  return installed;
}

async function step(name, command, args) {
  console.log(`\n> ${name}`);
  const began = Date.now();
  const code = await run(command, args, { env: process.env });
  if (code !== 0) failedSteps.push(name);
  timed(name, began);
  return code;
}

/** Runs node's test runner, echoing its output and adding its counts to the totals. */
function nodeTests(name, files) {
  console.log(`\n> ${name}`);
  const began = Date.now();
  return new Promise((resolve) => {
    const child = spawn(bin('tsx'), ['--test', '--test-concurrency=1', ...files], {
      env: process.env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      process.stdout.write(chunk);
    });
    child.on('close', (code) => {
      const count = (label) => Number(new RegExp(`^\\S*\\s*${label} (\\d+)$`, 'm').exec(output)?.[1] ?? 0);
      totals.passed += count('pass');
      totals.failed += count('fail');
      if (code !== 0) failedSteps.push(name);
      timed(name, began);
      resolve(code);
    });
  });
}

async function jestTests() {
  mkdirSync(join(root, '.tmp'), { recursive: true });
  const report = join(root, '.tmp', 'jest-results.json');
  await step('Unit and component tests', bin('jest'), ['--ci', '--json', `--outputFile=${report}`]);
  if (existsSync(report)) {
    const results = JSON.parse(readFileSync(report, 'utf8'));
    totals.passed += results.numPassedTests;
    totals.failed += results.numFailedTests;
  }
}

function testFiles(dir) {
  return spawnSync('sh', ['-c', `ls ${dir}/*.test.ts 2>/dev/null`], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter(Boolean);
}

try {
  let began = Date.now();
  if (await ensureDependencies()) timed('Dependencies', began);
  // The game pages' bridge client, which the browser tests load into their pages.
  await step('Bridge client build', process.execPath, [join(root, 'packages', 'bridge', 'build.mjs')]);
  await step('Type check (Android)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
  await step('Type check (browser preview)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.web.json']);
  await step('Lint', bin('eslint'), ['.', '--max-warnings=0']);
  await jestTests();
  await nodeTests('Server tests', testFiles('server'));
  await nodeTests('Build scripts, app profile, bundles and the Android project', testFiles('scripts'));
  // The Hermes bundle an APK would carry: every Android-only import must resolve and compile.
  await step('Android bundle', bin('expo'), [
    'export',
    '--platform',
    'android',
    '--output-dir',
    join(root, '.tmp', 'android-bundle'),
  ]);
  process.env.CHROMIUM_PATH = ensureChromium();
  process.env.NGINX_PATH = ensureNginx();
  began = Date.now();
  if (await ensureWebBuild()) timed('Web build', began);
  await nodeTests('Browser tests', testFiles('e2e'));
  // The benchmark once, with few samples, to show every row still measures; no timing is checked.
  await nodeTests('Benchmark helpers', testFiles('bench'));
  await step('Benchmark, fast mode', bin('tsx'), ['bench/run.ts', '--fast', '--app-android-dir', join(root, '.tmp', 'android-bundle')]);
} catch (error) {
  console.error(`\n${error instanceof Error ? error.message : error}`);
  failedSteps.push('set-up');
}

const total = Date.now() - startedAt;
const width = Math.max(...timings.map(({ name }) => name.length), 'Total'.length);
console.log('\nStage times (wall clock; share of the whole run):');
for (const { name, ms } of timings) {
  console.log(`  ${name.padEnd(width)}  ${seconds(ms).padStart(8)}  ${`${Math.round((ms / total) * 100)} %`.padStart(5)}`);
}
console.log(`  ${'Total'.padEnd(width)}  ${seconds(total).padStart(8)}`);

console.log('');
if (failedSteps.length > 0) console.log(`Failed: ${failedSteps.join(', ')}`);
console.log(`${totals.passed} passed, ${totals.failed} failed`);
process.exit(failedSteps.length > 0 ? 1 : 0);
