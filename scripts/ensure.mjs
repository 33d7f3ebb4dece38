// Brings a checkout up to date before it is used: dependencies installed, web build current.
// Plain Node with no imports outside the standard library, because it runs before `npm ci` has.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const { loadProfile } = createRequire(import.meta.url)('./app_profile.js');

/** What a change to means the web build is out of date. */
export const WEB_INPUT_DIRS = ['app', 'assets', 'config', 'metro'];
export const WEB_INPUT_FILES = [
  'index.ts',
  'app.config.ts',
  'package-lock.json',
  'metro.config.js',
  'babel.config.js',
  'scripts/app_profile.js',
  'scripts/launch_page.js',
  'scripts/launch_picture.js',
  'scripts/png.js',
];
export const BUILD_STAMP = path.join('dist', '.build-stamp');

const WINDOWS = process.platform === 'win32';
const SIGNAL_NUMBERS = { SIGHUP: 1, SIGINT: 2, SIGQUIT: 3, SIGKILL: 9, SIGTERM: 15 };

/**
 * Spawns cmd with the terminal shared, and resolves to its exit code (128 + signal number when
 * a signal ended it). Rejects only when it could not be started.
 * @param {string} cmd
 * @param {string[]} [args]
 * @param {import('node:child_process').SpawnOptions} [opts]
 * @returns {Promise<number>}
 */
export function run(cmd, args = [], opts = {}) {
  return new Promise((resolve, reject) => {
    // npm is a .cmd script on Windows, which only a shell can start.
    const child = spawn(cmd, args, { stdio: 'inherit', shell: WINDOWS, ...opts });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code !== null) resolve(code);
      else resolve(128 + (signal ? (SIGNAL_NUMBERS[signal] ?? 1) : 1));
    });
  });
}

function mtimeMs(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

/** The newest modification time among files under dir (0 when there are none). */
export function newestUnder(dir) {
  let newest = 0;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name === 'node_modules') continue;
      newest = Math.max(newest, newestUnder(full));
    } else {
      newest = Math.max(newest, mtimeMs(full) ?? 0);
    }
  }
  return newest;
}

/** Where ensureDependencies notes which package-lock.json it installed. */
export const INSTALLED_LOCK_STAMP = path.join('node_modules', '.installed-lock-sha256');

function lockDigest(root) {
  try {
    return createHash('sha256').update(readFileSync(path.join(root, 'package-lock.json'))).digest('hex');
  } catch {
    return undefined;
  }
}

/** Why `npm ci` should run, or null when node_modules matches package-lock.json. */
export function dependenciesReason(root = ROOT) {
  if (!existsSync(path.join(root, 'node_modules'))) return 'node_modules is missing';
  const installed = mtimeMs(path.join(root, 'node_modules', '.package-lock.json'));
  if (installed === undefined) return 'node_modules has no record of what was installed';
  const lock = mtimeMs(path.join(root, 'package-lock.json'));
  if (lock === undefined || lock <= installed) return null;
  // A checkout or a switch of branches touches the lock file without changing it: what counts
  // then is whether it is the very lock file that was installed.
  let stamp;
  try {
    stamp = readFileSync(path.join(root, INSTALLED_LOCK_STAMP), 'utf8').trim();
  } catch {
    stamp = undefined;
  }
  if (stamp !== undefined && stamp === lockDigest(root)) return null;
  return 'package-lock.json changed since the last install';
}

/**
 * The stamp's line naming the app profile a build was made from (file, overrides and pictures).
 * @param {Record<string, string | undefined>} [env]
 */
export function profileLine(env = process.env) {
  return `profile ${loadProfile(env).hash}`;
}

/**
 * Why the web build should be redone, or null when dist/ is newer than everything it is made
 * from and was made from the app profile in use (APP_CONFIG and any override count).
 * Throws when the profile is faulty.
 * @param {string} [root]
 * @param {Record<string, string | undefined>} [env]
 */
export function webBuildReason(root = ROOT, env = process.env) {
  return buildReasonFor(root, profileLine(env));
}

/**
 * webBuildReason for a profile line already worked out.
 * @param {string} root
 * @param {string} profile
 */
function buildReasonFor(root, profile) {
  if (!existsSync(path.join(root, 'dist', 'index.html'))) return 'dist/index.html is missing';
  const stamp = mtimeMs(path.join(root, BUILD_STAMP));
  if (stamp === undefined) return 'dist/ was not made by this script';
  if (!readFileSync(path.join(root, BUILD_STAMP), 'utf8').split('\n').includes(profile)) {
    return 'the app profile or its overrides changed since the last build';
  }
  for (const dir of WEB_INPUT_DIRS) {
    if (newestUnder(path.join(root, dir)) > stamp) return `${dir}/ changed since the last build`;
  }
  for (const file of WEB_INPUT_FILES) {
    const changed = mtimeMs(path.join(root, file));
    if (changed !== undefined && changed > stamp) return `${file} changed since the last build`;
  }
  return null;
}

export async function ensureDependencies({ root = ROOT, runner = run, log = console.log } = {}) {
  const reason = dependenciesReason(root);
  if (reason === null) return false;
  log(`Installing dependencies (${reason}): npm ci`);
  const code = await runner('npm', ['ci'], { cwd: root });
  if (code !== 0) throw new Error(`npm ci failed with exit code ${code}`);
  const digest = lockDigest(root);
  if (digest !== undefined && existsSync(path.join(root, 'node_modules'))) {
    writeFileSync(path.join(root, INSTALLED_LOCK_STAMP), `${digest}\n`);
  }
  return true;
}

/** The game pages' bridge client: what it is made from, and the file the server hands out. */
export const BRIDGE_PACKAGE_DIR = path.join('packages', 'bridge');
const BRIDGE_INPUTS = ['src', 'build.mjs', 'tsconfig.json', 'package.json'];
const BRIDGE_SCRIPT = path.join(BRIDGE_PACKAGE_DIR, 'dist', 'bridge.global.js');

/** Why the bridge client should be built again, or null when its build is newer than its sources. */
export function bridgeBuildReason(root = ROOT) {
  const built = mtimeMs(path.join(root, BRIDGE_SCRIPT));
  if (built === undefined) return `${BRIDGE_SCRIPT} is missing`;
  for (const input of BRIDGE_INPUTS) {
    const full = path.join(root, BRIDGE_PACKAGE_DIR, input);
    // A folder counts by its newest file, a file by itself.
    if ((newestUnder(full) || (mtimeMs(full) ?? 0)) > built) return `${path.join(BRIDGE_PACKAGE_DIR, input)} changed since the last build`;
  }
  return null;
}

export async function ensureBridgeBuild({ root = ROOT, runner = run, log = console.log } = {}) {
  const reason = bridgeBuildReason(root);
  if (reason === null) return false;
  log(`Building the bridge client (${reason}): npm run build:bridge`);
  const code = await runner(process.execPath, [path.join(root, BRIDGE_PACKAGE_DIR, 'build.mjs')], { cwd: root });
  if (code !== 0) throw new Error(`npm run build:bridge failed with exit code ${code}`);
  return true;
}

export async function ensureWebBuild({ force = false, root = ROOT, runner = run, log = console.log } = {}) {
  const profile = profileLine(process.env);
  const reason = force ? 'asked to rebuild' : buildReasonFor(root, profile);
  if (reason === null) return false;
  log(`Building the web app (${reason}): npm run build:web`);
  // Stamped with the time the build began, so an edit made while it runs still counts as newer.
  const began = new Date();
  const code = await runner('npm', ['run', 'build:web'], {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  if (code !== 0) throw new Error(`npm run build:web failed with exit code ${code}`);
  const stamp = path.join(root, BUILD_STAMP);
  writeFileSync(stamp, `built ${began.toISOString()}\n${profile}\n`);
  utimesSync(stamp, began, began);
  return true;
}
