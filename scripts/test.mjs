// Every check the project has, in one command that also works on a fresh machine:
// installs what is missing, then type checks, lint, unit and component tests, server tests,
// the generated Android project, and the browser tests against the built preview in Debian's Chromium.
//
// Stages that share nothing run side by side; each one's output is held and printed in one piece
// under its name when it ends, and a table of every stage's wall time closes the run. The browser
// tests of the built preview run last and on their own, several files at a time
// (BROWSER_TEST_CONCURRENCY, by default half the cores and at most four): some of them time the
// app's own delays, which a busy machine would stretch, and the one of `npm run dev` edits a
// source file that every build and check reads.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, constants, setPriority } from 'node:os';
import { basename, delimiter, join, relative } from 'node:path';

import { ensureDependencies, ensureWebBuild } from './ensure.mjs';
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
/** Each stage's name, when it began and how long it took (milliseconds), in the order they ended. */
const timings = [];
const startedAt = Date.now();

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

/** Notes a stage's wall time for the closing table (unless `listed` is false), and returns the line that says it. */
function timed(name, began, listed = true) {
  const ms = Date.now() - began;
  if (listed) timings.push({ name, began, ms });
  return `< ${name}: ${seconds(ms)}\n`;
}

/** Half the cores, at most four, unless BROWSER_TEST_CONCURRENCY says how many. */
function browserConcurrency() {
  const configured = process.env.BROWSER_TEST_CONCURRENCY;
  if (configured === undefined || configured === '') return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
  const count = Number(configured);
  if (!Number.isInteger(count) || count < 1) {
    throw new Error(`BROWSER_TEST_CONCURRENCY is ${configured}: give a whole number of test files, 1 or more`);
  }
  return count;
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

// npm and the tools' launchers are .cmd scripts on Windows, which only a shell can start.
const WINDOWS = process.platform === 'win32';
/** Colours for the tools whose output is held, when it ends up on a terminal all the same. */
const COLOUR = process.stdout.isTTY ? { FORCE_COLOR: '1' } : {};

/**
 * Runs one stage and resolves to its exit code (128 + the signal's number when a signal ended
 * it) and its output. A stage run on its own (`live`) prints as it goes; one run beside others
 * is printed in one piece, under its name, when it ends. A `yielding` one runs at a lower
 * priority, so that it takes the cores the others leave. One not `listed` is left out of the
 * closing table.
 */
/** How long one stage may run; the longest takes about a minute on a developer's machine. */
const STAGE_LIMIT_MINUTES = (() => {
  const text = process.env.TEST_STAGE_LIMIT_MINUTES;
  if (text === undefined || text === '') return 15;
  const minutes = Number(text);
  if (!Number.isFinite(minutes) || minutes <= 0) {
    console.error(`TEST_STAGE_LIMIT_MINUTES is ${JSON.stringify(text)}: it must be a positive number of minutes`);
    process.exit(2);
  }
  return minutes;
})();

function stage(name, command, args, { live = false, env = process.env, yielding = false, listed = true } = {}) {
  const began = Date.now();
  if (live) console.log(`\n> ${name}`);
  return new Promise((resolve) => {
    let output = '';
    let ended = false;
    /** @type {NodeJS.Timeout | undefined} */
    let limit;
    const end = (code) => {
      if (ended) return;
      ended = true;
      clearTimeout(limit);
      if (code !== 0) failedSteps.push(name);
      const took = timed(name, began, listed);
      if (live) process.stdout.write(took);
      else process.stdout.write(`\n> ${name}\n${output}${output === '' || output.endsWith('\n') ? '' : '\n'}${took}`);
      resolve({ code, output });
    };
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'], shell: WINDOWS });
    if (yielding && child.pid !== undefined) {
      try {
        setPriority(child.pid, 10);
      } catch {
        // Only slower where priorities cannot be set.
      }
    }
    for (const [from, to] of [
      [child.stdout, process.stdout],
      [child.stderr, process.stderr],
    ]) {
      from.setEncoding('utf8');
      from.on('data', (chunk) => {
        output += chunk;
        if (live) to.write(chunk);
      });
    }
    child.once('error', (error) => {
      output += `${command} could not be started: ${error.message}\n`;
      end(127);
    });
    child.once('close', (code, signal) => end(code ?? 128 + (constants.signals[signal] ?? 1)));
    // A stage that hangs (a process it started that never lets its output go, say) fails the run
    // instead of holding it up for ever. Its output so far is shown; 'close' may never come.
    limit = setTimeout(() => {
      output += `\n${name} was still running after ${STAGE_LIMIT_MINUTES} minutes (TEST_STAGE_LIMIT_MINUTES): stopped\n`;
      child.kill('SIGKILL');
      child.stdout.destroy();
      child.stderr.destroy();
      end(124);
    }, STAGE_LIMIT_MINUTES * 60_000);
  });
}

/** A tool of the project's own, with colours. */
const tool = (name, command, args, options = {}) => stage(name, bin(command), args, { env: { ...process.env, ...COLOUR }, ...options });

/** Runs node's test runner on `files` (as many at a time as it likes), adding its counts to the totals. */
async function nodeTests(name, files, { listed = true } = {}) {
  // With no files named, node's test runner would look for tests everywhere.
  if (files.length === 0) return;
  const { output } = await stage(name, bin('tsx'), ['--test', ...files], { listed });
  const count = (label) => Number(new RegExp(`^\\S*\\s*${label} (\\d+)$`, 'm').exec(output)?.[1] ?? 0);
  totals.passed += count('pass');
  totals.failed += count('fail');
}

async function jestTests() {
  mkdirSync(join(root, '.tmp'), { recursive: true });
  const report = join(root, '.tmp', 'jest-results.json');
  // Counts of an earlier run must not stand in for a run that wrote none.
  rmSync(report, { force: true });
  await tool('Unit and component tests', 'jest', ['--ci', '--json', `--outputFile=${report}`], { yielding: true });
  if (existsSync(report)) {
    const results = JSON.parse(readFileSync(report, 'utf8'));
    totals.passed += results.numPassedTests;
    totals.failed += results.numFailedTests;
  }
}

/**
 * Runs each file in a test runner of its own, `concurrency` at a time, the largest first (as Jest
 * orders files it has no times for: a long file started last would finish alone; node's runner
 * would take them in the order of their names). Each file's output is printed whole when it ends.
 */
async function browserTests(name, files, concurrency) {
  console.log(`\n> ${name}: ${files.length} files, ${concurrency} at a time (BROWSER_TEST_CONCURRENCY sets how many)`);
  const began = Date.now();
  const queue = [...files].sort((a, b) => statSync(b).size - statSync(a).size);
  const next = async () => {
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      await nodeTests(`${name}, ${relative(root, file)}`, [file], { listed: false });
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, files.length) }, next));
  process.stdout.write(`\n${timed(name, began)}`);
}

/** The web build (dist/) when it is out of date, with its output held; true when dist/ is current. */
async function webBuild() {
  const began = Date.now();
  let output = '';
  const log = (line) => (output += `${line}\n`);
  const runner = (command, args, opts) =>
    new Promise((resolve, reject) => {
      const child = spawn(command, args, { shell: WINDOWS, ...opts, stdio: ['ignore', 'pipe', 'pipe'] });
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      child.once('error', reject);
      child.once('close', (code, signal) => resolve(code ?? 128 + (constants.signals[signal] ?? 1)));
    });
  let ok = true;
  try {
    if (!(await ensureWebBuild({ runner, log }))) log('dist/ is up to date');
  } catch (error) {
    log(error instanceof Error ? error.message : String(error));
    failedSteps.push('Web build');
    ok = false;
  }
  process.stdout.write(`\n> Web build\n${output}${timed('Web build', began)}`);
  return ok;
}

/** Chromium and nginx for the browser tests and the benchmark; false when either is missing. */
function browserSetUp() {
  try {
    process.env.CHROMIUM_PATH = ensureChromium();
    process.env.NGINX_PATH = ensureNginx();
    return true;
  } catch (error) {
    console.error(`\n${error instanceof Error ? error.message : error}`);
    failedSteps.push('Browser set-up');
    return false;
  }
}

function testFiles(dir) {
  return spawnSync('sh', ['-c', `ls ${dir}/*.test.ts 2>/dev/null`], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter(Boolean);
}

/**
 * Browser tests that make a web build of their own from the sources: they run beside the other
 * builds rather than beside `npm run dev`'s test, which edits a source file while it runs.
 */
const BUILDING_BROWSER_TESTS = new Set(['signed_config.test.ts', 'last_good.test.ts']);

/**
 * The web build and, beside it, the Android bundle (Metro builds of one profile write the same
 * launch page and profile module, each only when it is missing or differs, so two at a time
 * agree); then what reads them: the script tests look for a private key in both and take dist/
 * for the first bundle of their row, the benchmark measures both, and the browser tests that make
 * a build of their own run beside these. Resolves to whether the browser tests of the built
 * preview can run.
 */
async function builds() {
  const android = stage('Android bundle', ...androidBundle);
  const browsers = (await webBuild()) && browserSetUp();
  const building = testFiles('e2e').filter((file) => BUILDING_BROWSER_TESTS.has(basename(file)));
  await Promise.all([
    browsers && building.length > 0 ? nodeTests('Browser tests that build the preview', building) : undefined,
    android.then(() =>
      Promise.all([
        nodeTests('Build scripts, app profile, bundles and the Android project', testFiles('scripts')),
        // The benchmark once, with few samples, to show every row still measures; no timing is
        // checked, so it may share the machine and yield it.
        browsers
          ? stage('Benchmark, fast mode', bin('tsx'), ['bench/run.ts', '--fast', '--app-android-dir', ANDROID_BUNDLE], { yielding: true })
          : undefined,
      ]),
    ),
  ]);
  return browsers;
}

const ANDROID_BUNDLE = join(root, '.tmp', 'android-bundle');
// The Hermes bundle an APK would carry: every Android-only import must resolve and compile.
const pretty = COLOUR.FORCE_COLOR ? ['--pretty'] : [];
const androidBundle = [bin('expo'), ['export', '--platform', 'android', '--output-dir', ANDROID_BUNDLE], { env: { ...process.env, ...COLOUR } }];

try {
  const began = Date.now();
  if (await ensureDependencies()) process.stdout.write(timed('Dependencies', began));
  const concurrency = browserConcurrency();
  // The game pages' bridge client, which the server tests and the browser tests load.
  await stage('Bridge client build', process.execPath, [join(root, 'packages', 'bridge', 'build.mjs')], { live: true });
  const [browsers] = await Promise.all([
    builds(),
    // The builds lead to most of what follows; the type checks, lint and Jest (its tests run on
    // fake timers), which nothing waits for and which time nothing, take what cores they leave.
    tool('Type check (Android)', 'tsc', ['--noEmit', '-p', 'tsconfig.json', ...pretty], { yielding: true }),
    tool('Type check (browser preview)', 'tsc', ['--noEmit', '-p', 'tsconfig.web.json', ...pretty], { yielding: true }),
    tool('Lint', 'eslint', ['.', '--max-warnings=0'], { yielding: true }),
    stage('Unused exports', process.execPath, [join(root, 'scripts', 'unused_exports.mjs')]),
    jestTests(),
    nodeTests('Server tests', testFiles('server/*')),
    nodeTests('Benchmark helpers', testFiles('bench')),
  ]);
  if (browsers) {
    const preview = testFiles('e2e').filter((file) => !BUILDING_BROWSER_TESTS.has(basename(file)));
    await browserTests('Browser tests', preview, concurrency);
  }
} catch (error) {
  console.error(`\n${error instanceof Error ? error.message : error}`);
  failedSteps.push('set-up');
}

const total = Date.now() - startedAt;
const width = Math.max(...timings.map(({ name }) => name.length), 'Total'.length);
console.log('\nStage times (wall clock; stages side by side overlap, so their shares add up to more than 100 %):');
console.log(`  ${'Stage'.padEnd(width)}  ${'from'.padStart(8)}  ${'took'.padStart(8)}  share`);
for (const { name, began, ms } of [...timings].sort((a, b) => a.began - b.began)) {
  const share = `${Math.round((ms / total) * 100)} %`;
  console.log(`  ${name.padEnd(width)}  ${seconds(began - startedAt).padStart(8)}  ${seconds(ms).padStart(8)}  ${share.padStart(5)}`);
}
console.log(`  ${'Total'.padEnd(width)}  ${''.padStart(8)}  ${seconds(total).padStart(8)}`);

console.log('');
if (failedSteps.length > 0) console.log(`Failed: ${failedSteps.join(', ')}`);
console.log(`${totals.passed} passed, ${totals.failed} failed`);
process.exit(failedSteps.length > 0 ? 1 : 0);
