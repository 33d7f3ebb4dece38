// Generates the native Android project, android/ (kept out of git), from app.config.ts and the
// plugins in plugins/. `npm run prebuild`, and so does CI; extra arguments go to `expo prebuild`
// (`npm run prebuild -- --clean`).
//
// The template is expo-template-bare-minimum 58.0.8, the one made for React Native 0.88: the
// template packed into expo itself is a newer one. `expo prebuild --template <name@version>`
// would ask the npm registry on every run whatever EXPO_OFFLINE says, so the tarball is packed
// once into .tmp/ (npm uses its cache when it can) and handed to prebuild as a file.
//
//   node scripts/prebuild.mjs [--project-root DIR] [expo prebuild arguments…]
//
// --project-root generates DIR/android from DIR's configuration instead (the Android project
// test runs it on a copy of the project); DIR needs the project's files and its node_modules.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';

import { runOnSupportedNode } from './node_runtime.mjs';

export const TEMPLATE = 'expo-template-bare-minimum@58.0.8';
const TEMPLATE_FILE = 'expo-template-bare-minimum-58.0.8.tgz';

const root = new URL('..', import.meta.url).pathname;

function run(command, args, options) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', ...options });
    child.on('error', reject);
    child.on('close', (code, signal) => resolvePromise(code ?? (signal ? 1 : 0)));
  });
}

/** The template tarball in .tmp/, packed from the npm registry (or npm's cache) when missing. */
export async function templateTarball() {
  const cacheDir = join(root, '.tmp');
  const tarball = join(cacheDir, TEMPLATE_FILE);
  if (existsSync(tarball)) return tarball;
  mkdirSync(cacheDir, { recursive: true });
  // Packed into a folder of its own first, so an interrupted run leaves no half-written tarball.
  const staging = mkdtempSync(join(cacheDir, 'template-'));
  try {
    const code = await run('npm', ['pack', TEMPLATE, '--prefer-offline', '--silent', '--pack-destination', staging], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const packed = readdirSync(staging).find((name) => name.endsWith('.tgz'));
    if (code !== 0 || packed !== TEMPLATE_FILE) throw new Error(`npm pack ${TEMPLATE} failed`);
    renameSync(join(staging, packed), tarball);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  return tarball;
}

/**
 * Runs `expo prebuild` for Android in projectRoot. package.json is left as it was: prebuild
 * would otherwise align its dependencies and scripts with the template's.
 */
export async function prebuildAndroid(projectRoot, extraArgs = [], env = process.env) {
  const tarball = await templateTarball();
  const packageJsonPath = join(projectRoot, 'package.json');
  const packageJson = readFileSync(packageJsonPath, 'utf8');
  const expo = join(projectRoot, 'node_modules', '.bin', 'expo');
  const args = ['prebuild', '--platform', 'android', '--no-install', '--template', tarball, ...extraArgs];
  try {
    return await run(expo, args, {
      cwd: projectRoot,
      // CI=1: no questions (prebuild asks before it goes on with uncommitted changes).
      env: { ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    });
  } finally {
    if (readFileSync(packageJsonPath, 'utf8') !== packageJson) {
      writeFileSync(packageJsonPath, packageJson);
      console.warn('prebuild changed package.json; it has been put back as it was');
    }
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  await runOnSupportedNode();
  const args = process.argv.slice(2);
  let projectRoot = root;
  const at = args.indexOf('--project-root');
  if (at !== -1) {
    if (!args[at + 1]) throw new Error('--project-root needs a folder');
    projectRoot = resolve(args[at + 1]);
    args.splice(at, 2);
  }
  // The manifest follows APP_DISTRIBUTION; prebuild makes no JavaScript bundle, so the bundle's
  // variable may simply follow it (app.config.ts refuses the two when they differ).
  const env = { ...process.env };
  if (env.APP_DISTRIBUTION?.trim() && !env.EXPO_PUBLIC_DISTRIBUTION?.trim()) {
    env.EXPO_PUBLIC_DISTRIBUTION = env.APP_DISTRIBUTION.trim();
  }
  // The profile is checked here first, by the project's own check, so that a faulty one stops
  // the command with its message alone, before the template is packed or expo is started.
  const { loadProfile, ProfileError } = createRequire(join(projectRoot, 'package.json'))('./scripts/app_profile.js');
  try {
    loadProfile(env);
  } catch (error) {
    if (!(error instanceof ProfileError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
  const started = Date.now();
  const code = await prebuildAndroid(projectRoot, args, env);
  if (code === 0) console.log(`Android project generated in ${join(projectRoot, 'android')} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  process.exit(code);
}
