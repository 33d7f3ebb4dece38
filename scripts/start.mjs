// `npm start`: install and build whatever is missing or stale, then run the preview server.
// Usage: node scripts/start.mjs [--rebuild | --no-build] [--config operator.json] [--game path/to/folder] [--proxy https://your.game.example/]
// --rebuild builds the web app even when it is current; --no-build serves dist/ as it is (or the
// server's "no web build" page). Everything else goes on to the server (server/preview/main.ts).
//
// However this process is stopped (Ctrl-C to the terminal's whole group, a signal to npm or to
// this process alone, the process above it gone), it stops what it started: the build, or the
// server, which lets its ports go.
import path from 'node:path';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

import { ROOT, ensureBridgeBuild, ensureDependencies, ensureWebBuild } from './ensure.mjs';
import { runOnSupportedNode, watchParent } from './node_runtime.mjs';

const { loadProfile } = createRequire(import.meta.url)('./app_profile.js');

const WINDOWS = process.platform === 'win32';
const SIGNAL_CODES = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 };
/** How long the server (or the build) gets to stop before it is killed. */
const STOP_GRACE_MS = 5000;

/** What runs now on this script's behalf: a build step, then the server. */
let current = null;
/** The exit code to end with once `current` has stopped; null while nobody asked to stop. */
let stopCode = null;

function running(child) {
  return child !== null && child.exitCode === null && child.signalCode === null;
}

/** Sends `signal` to the build step's whole process group, or to the server. */
function signalCurrent(signal) {
  if (current === null || !running(current.child)) return;
  try {
    if (current.group && !WINDOWS) process.kill(-current.child.pid, signal);
    else current.child.kill(signal);
  } catch {
    // Already gone.
  }
}

function stop(signal, why) {
  if (stopCode !== null) return;
  stopCode = SIGNAL_CODES[signal] ?? 1;
  if (why) console.log(`\n${why}: stopping`);
  if (current === null || !running(current.child)) process.exit(stopCode);
  // The server does its own clean shut-down; this process passes the signal on and waits. (A
  // Ctrl-C in the terminal reaches the server too; it takes the second copy in its stride.)
  signalCurrent(signal);
  setTimeout(() => {
    signalCurrent('SIGKILL');
    process.exit(stopCode);
  }, STOP_GRACE_MS).unref();
}

/**
 * Runs a build step as ensure.mjs's `run` does, but in a process group of its own (npm, its
 * shell and the tools below them), so that all of it can be stopped at once: npm's shell does
 * not pass a signal on.
 */
function groupRunner(cmd, args = [], opts = {}) {
  return new Promise((resolve, reject) => {
    if (stopCode !== null) return resolve(stopCode);
    const child = spawn(cmd, args, { stdio: 'inherit', shell: WINDOWS, detached: !WINDOWS, ...opts });
    current = { child, group: true };
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      current = null;
      if (stopCode !== null) process.exit(stopCode);
      resolve(code ?? 128 + (signal === 'SIGINT' ? 2 : signal === 'SIGKILL' ? 9 : 15));
    });
  });
}

function fail(message, code) {
  console.error(message);
  process.exit(code);
}

async function main() {
  await runOnSupportedNode();
  for (const signal of Object.keys(SIGNAL_CODES)) process.on(signal, () => stop(signal));
  // Ended so that no signal reached this process (npm's shell passes none on, a wrapper may be
  // killed): this process is then handed to another parent, and stops what it started.
  watchParent(() => stop('SIGTERM', 'The process that started npm start has ended'));
  // Whatever ends this process ends the server and the build too.
  process.on('exit', () => signalCurrent('SIGKILL'));

  // A faulty profile stops here, before anything is installed or built.
  const { file, profile } = loadProfile(process.env);
  console.log(
    `App profile ${path.relative(ROOT, file) || file}: ${profile.name} (${profile.androidPackage}), version ${profile.version}, build ${profile.buildNumber}`,
  );
  await ensureDependencies({ runner: groupRunner });
  const args = process.argv.slice(2);
  // Paths are the user's own, relative to where npm was started (INIT_CWD), not to the project.
  const from = process.env.INIT_CWD ?? process.cwd();
  const serverArgs = args
    .filter((arg) => arg !== '--rebuild' && arg !== '--no-build')
    .map((arg, i, all) => {
      if (['--config', '--game'].includes(all[i - 1])) return path.resolve(from, arg);
      const joined = /^(--config|--game)=(.*)$/.exec(arg);
      return joined ? `${joined[1]}=${path.resolve(from, joined[2])}` : arg;
    });

  // The settings and the port are checked as the server will check them, but before a build
  // that may take minutes.
  (await import('tsx/esm/api')).register();
  (await import('tsx/cjs/api')).register();
  const { busyPortMessage, portIsFree, readPreviewSettings } = await import('../server/preview/preview_settings.ts');
  let settings;
  try {
    settings = readPreviewSettings(serverArgs, process.env);
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error), 2);
  }
  if (!(await portIsFree(settings.port))) fail(busyPortMessage(settings.port, '127.0.0.1', 'npm start'), 1);

  if (args.includes('--rebuild') && args.includes('--no-build')) fail('--rebuild and --no-build ask for opposite things; give one of them', 2);
  if (!args.includes('--no-build')) {
    await ensureWebBuild({ force: args.includes('--rebuild'), runner: groupRunner });
    await ensureBridgeBuild({ runner: groupRunner });
  }
  if (stopCode !== null) process.exit(stopCode);

  // Node itself with tsx's loader rather than the tsx command, which would put a process of its
  // own between this one and the server.
  const entry = path.join(ROOT, 'server', 'preview', 'main.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...serverArgs], { cwd: ROOT, stdio: 'inherit' });
  current = { child, group: false };
  child.once('error', (error) => fail(`Could not start the server: ${error.message}`, 1));
  child.once('exit', (code, signal) => {
    current = null;
    process.exit(stopCode ?? code ?? SIGNAL_CODES[signal] ?? 1);
  });
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
