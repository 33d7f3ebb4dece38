// What the benchmark needs built before it measures, each made once and kept under .tmp/bench/:
// the app's web build (dist/, as `npm start` keeps it), the app's Android bundle, and the SDK's
// blank template exported for the web and Android, bare and with the app's libraries added.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync, openSync, closeSync, realpathSync } from 'node:fs';
import path from 'node:path';

import { ROOT, WEB_INPUT_DIRS, WEB_INPUT_FILES, ensureWebBuild, profileLine } from '../scripts/ensure.mjs';
import { LIBRARIES_APP, appLibraryUse, librariesModule } from './libraries';

export const BENCH_DIR = path.join(ROOT, '.tmp', 'bench');
export const DIST = path.join(ROOT, 'dist');
const LOG_DIR = path.join(BENCH_DIR, 'logs');
const EXPO = path.join(ROOT, 'node_modules', '.bin', 'expo');

const EXPO_ENV = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

export type Log = (line: string) => void;

/** Runs a command with its output in a log file; rejects with the log's end when it fails. */
function runLogged(name: string, command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = EXPO_ENV): Promise<void> {
  mkdirSync(LOG_DIR, { recursive: true });
  const logFile = path.join(LOG_DIR, `${name}.log`);
  const fd = openSync(logFile, 'w');
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', fd, fd] });
    child.once('error', (error) => {
      closeSync(fd);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      closeSync(fd);
      if (code === 0) return resolve();
      const tail = readFileSync(logFile, 'utf8').split('\n').slice(-30).join('\n');
      reject(new Error(`${command} ${args.join(' ')} (in ${cwd}) failed with ${code ?? signal}; the end of ${logFile}:\n${tail}`));
    });
  });
}

/** A hash of the contents of every file under the given paths (folders walked, node_modules skipped). */
export function contentHash(paths: readonly string[], extra: readonly string[] = []): string {
  const hash = createHash('sha256');
  const add = (file: string) => {
    let entries;
    try {
      entries = readdirSync(file, { withFileTypes: true });
    } catch {
      if (existsSync(file)) {
        hash.update(`${path.relative(ROOT, file)}\0`);
        hash.update(readFileSync(file));
      }
      return;
    }
    for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
      if (entry.name !== 'node_modules') add(path.join(file, entry.name));
    }
  };
  for (const file of paths) add(file);
  for (const text of extra) hash.update(`\0${text}`);
  return hash.digest('hex').slice(0, 20);
}

function stampMatches(dir: string, key: string): boolean {
  try {
    return readFileSync(path.join(dir, '.bench-stamp'), 'utf8') === key;
  } catch {
    return false;
  }
}

function writeStamp(dir: string, key: string): void {
  writeFileSync(path.join(dir, '.bench-stamp'), key);
}

export interface BuiltApps {
  /** The app's web export (dist/). */
  appWeb: string;
  /** The app's Android export (a folder with _expo/static/js/android/*.hbc). */
  appAndroid: string;
  templateVersion: string;
  blankWeb: string;
  blankAndroid: string;
  librariesWeb: string;
  librariesAndroid: string;
  /** The dependencies imported, per platform, by the blank-with-libraries app. */
  libraries: Record<'web' | 'android', string[]>;
}

function sdkMajor(): number {
  const { version } = JSON.parse(readFileSync(path.join(ROOT, 'node_modules', 'expo', 'package.json'), 'utf8')) as { version: string };
  return Number(version.split('.')[0]);
}

/** The SDK's blank template from the npm registry, packed once. */
async function blankTemplate(log: Log): Promise<{ tarball: string; version: string }> {
  const major = sdkMajor();
  const dir = path.join(BENCH_DIR, 'template');
  mkdirSync(dir, { recursive: true });
  const pattern = new RegExp(`^expo-template-blank-(${major}\\.\\d+\\.\\d+)\\.tgz$`);
  let found = readdirSync(dir).find((name) => pattern.test(name));
  if (found === undefined) {
    log(`Fetching the SDK ${major} blank template (npm pack expo-template-blank@${major})`);
    await runLogged('template-pack', 'npm', ['pack', `expo-template-blank@${major}`, '--pack-destination', dir], dir, process.env);
    found = readdirSync(dir).find((name) => pattern.test(name));
    if (found === undefined) throw new Error(`npm pack left no expo-template-blank-${major}.x.y.tgz in ${dir}`);
  }
  return { tarball: path.join(dir, found), version: pattern.exec(found)![1] };
}

/**
 * The blank template unpacked into .tmp/bench/<name>/project with the project's node_modules
 * linked in (nothing is downloaded), `files` written over it, exported for both platforms.
 */
async function templateApp(
  name: string,
  template: { tarball: string; version: string },
  files: Record<string, string>,
  log: Log,
): Promise<{ web: string; android: string }> {
  const dir = path.join(BENCH_DIR, name);
  const web = path.join(dir, 'web');
  const android = path.join(dir, 'android');
  const key = contentHash([path.join(ROOT, 'package-lock.json')], [template.version, JSON.stringify(files)]);
  if (stampMatches(dir, key) && existsSync(path.join(web, 'index.html')) && existsSync(path.join(android, 'metadata.json'))) {
    return { web, android };
  }
  log(`Building ${name} from expo-template-blank ${template.version} (web and Android; cached afterwards)`);
  rmSync(dir, { recursive: true, force: true });
  const project = path.join(dir, 'project');
  mkdirSync(project, { recursive: true });
  await runLogged(`${name}-unpack`, 'tar', ['xzf', template.tarball, '-C', project, '--strip-components=1'], project, process.env);
  symlinkSync(realpathSync(path.join(ROOT, 'node_modules')), path.join(project, 'node_modules'), 'dir');
  for (const [file, text] of Object.entries(files)) {
    if (text === '') unlinkSync(path.join(project, file));
    else writeFileSync(path.join(project, file), text);
  }
  await runLogged(`${name}-web`, EXPO, ['export', '--platform', 'web', '--output-dir', web], project);
  await runLogged(`${name}-android`, EXPO, ['export', '--platform', 'android', '--output-dir', android], project);
  writeStamp(dir, key);
  return { web, android };
}

/** The app's Android bundle, exported again only when what it is made from changed. */
async function appAndroid(log: Log): Promise<string> {
  const dir = path.join(BENCH_DIR, 'app-android');
  const inputs = [...WEB_INPUT_DIRS, ...WEB_INPUT_FILES, 'package.json'].map((file) => path.join(ROOT, file));
  const key = contentHash(inputs, [profileLine(process.env)]);
  const out = path.join(dir, 'export');
  if (stampMatches(dir, key) && existsSync(path.join(out, 'metadata.json'))) return out;
  log('Exporting the app for Android (cached afterwards)');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  await runLogged('app-android', EXPO, ['export', '--platform', 'android', '--output-dir', out], ROOT);
  writeStamp(dir, key);
  return out;
}

export interface SetupOptions {
  /** An Android export of the app already made (npm test makes one), used instead of a new one. */
  appAndroidDir?: string;
  log: Log;
}

export async function buildAll(options: SetupOptions): Promise<BuiltApps> {
  const { log } = options;
  await ensureWebBuild({ log });
  const template = await blankTemplate(log);
  const use = appLibraryUse(ROOT);
  const blank = await templateApp('blank', template, {}, log);
  const withLibraries = await templateApp(
    'blank-libraries',
    template,
    {
      'App.js': LIBRARIES_APP,
      'libraries.web.js': librariesModule(use.web),
      'libraries.android.js': librariesModule(use.android),
    },
    log,
  );
  let android = options.appAndroidDir;
  if (android === undefined || !existsSync(path.join(android, 'metadata.json'))) android = await appAndroid(log);
  return {
    appWeb: DIST,
    appAndroid: android,
    templateVersion: template.version,
    blankWeb: blank.web,
    blankAndroid: blank.android,
    librariesWeb: withLibraries.web,
    librariesAndroid: withLibraries.android,
    libraries: { web: [...use.web.keys()].sort(), android: [...use.android.keys()].sort() },
  };
}

/**
 * The site the time-to-game row serves: the app's web build and, beside it, the bare page that
 * embeds the same game in a full-window iframe. Copied afresh each run (it is small).
 */
export function makeBareSite(appWeb: string, gamePath: string): { dir: string; barePath: string } {
  const dir = path.join(BENCH_DIR, 'site');
  rmSync(dir, { recursive: true, force: true });
  cpSync(appWeb, dir, { recursive: true });
  const barePath = '/bench-bare.html';
  writeFileSync(
    path.join(dir, barePath.slice(1)),
    `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Bare game page</title>
<style>html, body { margin: 0; height: 100%; overflow: hidden; } iframe { border: 0; width: 100%; height: 100%; display: block; }</style>
</head>
<body><iframe src="${gamePath}"></iframe></body>
</html>
`,
  );
  return { dir, barePath };
}
