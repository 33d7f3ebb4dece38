// What the benchmark needs built before it measures, each made once and kept under .tmp/bench/:
// the app's web build (dist/, as `npm start` keeps it), the app's Android bundle, and the SDK's
// blank template exported for the web and Android, bare and with the app's libraries added.
import { spawn, spawnSync } from 'node:child_process';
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
  /** The floor app's web export, built for the path FLOOR_PATH (see floorFiles). */
  floorWeb: string;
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
  platforms: readonly ('web' | 'android')[] = ['web', 'android'],
): Promise<{ web: string; android: string }> {
  const dir = path.join(BENCH_DIR, name);
  const web = path.join(dir, 'web');
  const android = path.join(dir, 'android');
  const key = contentHash([path.join(ROOT, 'package-lock.json')], [template.version, JSON.stringify(files), platforms.join()]);
  const built = (platform: 'web' | 'android') => existsSync(platform === 'web' ? path.join(web, 'index.html') : path.join(android, 'metadata.json'));
  if (stampMatches(dir, key) && platforms.every(built)) return { web, android };
  log(`Building ${name} from expo-template-blank ${template.version} (${platforms.join(' and ')}; cached afterwards)`);
  rmSync(dir, { recursive: true, force: true });
  const project = path.join(dir, 'project');
  mkdirSync(project, { recursive: true });
  await runLogged(`${name}-unpack`, 'tar', ['xzf', template.tarball, '-C', project, '--strip-components=1'], project, process.env);
  symlinkSync(realpathSync(path.join(ROOT, 'node_modules')), path.join(project, 'node_modules'), 'dir');
  for (const [file, text] of Object.entries(files)) {
    if (text === '') unlinkSync(path.join(project, file));
    else writeFileSync(path.join(project, file), text);
  }
  if (platforms.includes('web')) await runLogged(`${name}-web`, EXPO, ['export', '--platform', 'web', '--output-dir', web], project);
  if (platforms.includes('android')) await runLogged(`${name}-android`, EXPO, ['export', '--platform', 'android', '--output-dir', android], project);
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
  const floor = await templateApp('floor', template, floorFiles(template.tarball), log, ['web']);
  let android = options.appAndroidDir;
  if (android === undefined || !existsSync(path.join(android, 'metadata.json'))) android = await appAndroid(log);
  return {
    appWeb: DIST,
    appAndroid: android,
    templateVersion: template.version,
    blankWeb: blank.web,
    blankAndroid: blank.android,
    floorWeb: floor.web,
    librariesWeb: withLibraries.web,
    librariesAndroid: withLibraries.android,
    libraries: { web: [...use.web.keys()].sort(), android: [...use.android.keys()].sort() },
  };
}

/** Where the site serves the floor app (its export is built for this base path). */
export const FLOOR_PATH = '/floor';

/**
 * The floor: the least a react-native-web app of this SDK can do to start a game. Its module asks
 * the configuration as it loads (the URL is the page's `config` query parameter, as the ports
 * change from run to run) and, once React has rendered, puts the reply's first line in a
 * full-window iframe. Nothing else: no storage, no host rules, no launch screen.
 */
export const FLOOR_APP = `import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

const reply = fetch(new URLSearchParams(window.location.search).get('config')).then((response) => response.json());

export default function App() {
  const [line, setLine] = useState(null);
  useEffect(() => {
    reply.then((body) => setLine(body.jump[0]));
  }, []);
  return <View style={styles.window}>{line === null ? null : <iframe src={line} style={frameStyle} />}</View>;
}

const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block' };

const styles = StyleSheet.create({
  window: { flex: 1, backgroundColor: '#fff' },
});
`;

/** The template's own app.json with the web export's base path set to FLOOR_PATH. */
function floorFiles(tarball: string): Record<string, string> {
  const listed = spawnSync('tar', ['xzOf', tarball, '--wildcards', '*/app.json'], { encoding: 'utf8' });
  if (listed.status !== 0) throw new Error(`Could not read app.json from ${tarball}: ${listed.stderr}`);
  const config = JSON.parse(listed.stdout) as { expo: Record<string, unknown> };
  config.expo.experiments = { ...(config.expo.experiments as object | undefined), baseUrl: FLOOR_PATH };
  return { 'App.js': FLOOR_APP, 'app.json': `${JSON.stringify(config, null, 2)}\n` };
}

/**
 * The site the time-to-game row serves: the app's web build and, beside it, the bare page that
 * embeds the same game in a full-window iframe and the floor app under FLOOR_PATH, so all three
 * come from one origin and one server. Copied afresh each run (it is small).
 */
export function makeBareSite(appWeb: string, gamePath: string, floorWeb?: string): { dir: string; barePath: string; floorPath: string } {
  const dir = path.join(BENCH_DIR, 'site');
  rmSync(dir, { recursive: true, force: true });
  cpSync(appWeb, dir, { recursive: true });
  if (floorWeb !== undefined) cpSync(floorWeb, path.join(dir, FLOOR_PATH.slice(1)), { recursive: true });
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
  return { dir, barePath, floorPath: `${FLOOR_PATH}/index.html` };
}
