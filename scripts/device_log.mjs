// Reads an Android device log (`adb logcat -d -v threadtime`) and says whether the app reached
// its game page: the emulator check in CI passes on that verdict alone.
//
//   node scripts/device_log.mjs device.log [--package com.zelvo.dovaz]
//
// Prints the verdict and exits 0 when the app got there, 1 when it did not (the message says
// which way it failed), 2 when it was called wrongly or the file cannot be read. The package is
// the app profile's (APP_CONFIG, or config/app.json) unless --package names another.
//
// Plain Node with nothing but its standard library: it runs on whatever Node the CI runner or
// the machine with the device has, with or without the project installed.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** What the app writes when its game web view has finished loading a page (app/game_web_state.tsx). */
export const LOAD_STOP = '----->onLoadStop';
/** What the app writes when its game web view is made. */
export const WEB_VIEW_CREATED = '----->onWebViewCreated';
/** How the app writes a console line of its game page: the text, then the level. */
const PAGE_CONSOLE = /^----->onConsoleMessage (.*) (LOG|DEBUG|TIP|WARNING|ERROR)$/s;
/**
 * A page's line for an answer the app posted to it: "<label>: answer <envelope>", as the
 * emulator check's page (scripts/emulator_page/) and the bridge playground write them. The
 * envelope is the JSON the app handed to the page's `flutterPostMessage`.
 */
const PAGE_ANSWER = /^[^:]{1,80}: answer (\{.*\})$/s;
/** React Native's JavaScript console on Android. */
const JS_TAG = 'ReactNativeJS';

/** `MM-DD HH:MM:SS.mmm  PID  TID L TAG: message`, the format `-v threadtime` gives. */
const THREADTIME = /^\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\s+(\d+)\s+(\d+)\s+([VDIWEFA])\s(.*?)\s*: (.*)$/s;

/**
 * @typedef {{ pid: number, level: string, tag: string, message: string, index: number }} LogLine
 * @typedef {'reached' | 'empty' | 'no-process' | 'crashed' | 'no-load-stop' | 'no-answer' | 'answer-before-load-stop'} VerdictCode
 * @typedef {{ reached: boolean, code: VerdictCode, message: string }} Verdict
 */

/**
 * The log's lines that carry a process id; anything else (the "--------- beginning of main"
 * banners, blank lines, lines cut off) is not read.
 * @param {string} text
 * @returns {LogLine[]}
 */
export function parseLogLines(text) {
  const lines = [];
  const raw = text.split(/\r?\n/);
  for (let index = 0; index < raw.length; index++) {
    const found = THREADTIME.exec(raw[index]);
    if (found === null) continue;
    lines.push({ pid: Number(found[1]), level: found[3], tag: found[4], message: found[5], index });
  }
  return lines;
}

function escapeRegExp(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The ids of the processes Android started for `pkg`, in order, from the activity manager's
 * "Start proc" lines (the form of Android 10 and later, and the older "pid=" form).
 * @param {LogLine[]} lines
 * @param {string} pkg
 */
function appProcesses(lines, pkg) {
  const name = escapeRegExp(pkg);
  const current = new RegExp(`^Start proc (\\d+):${name}/\\S+ for `);
  const older = new RegExp(`^Start proc ${name} for .*: pid=(\\d+) `);
  const started = [];
  for (const line of lines) {
    if (line.tag !== 'ActivityManager') continue;
    const found = current.exec(line.message) ?? older.exec(line.message);
    if (found !== null) started.push(Number(found[1]));
  }
  return started;
}

/** How many lines of a crash's stack the verdict quotes. */
const STACK_LINES = 12;

/**
 * The first crash of one of `pids`: a Java (or React Native) fatal exception with its stack, a
 * native signal, an ANR, or the activity manager reporting the process dead.
 * @param {LogLine[]} lines
 * @param {Set<number>} pids
 * @param {string} pkg
 * @returns {string | null}
 */
function findCrash(lines, pids, pkg) {
  const name = escapeRegExp(pkg);
  const died = new RegExp(`^Process ${name} \\(pid (\\d+)\\) has died`);
  const anr = new RegExp(`^ANR in ${name}( |$)`);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const ours = pids.has(line.pid);
    if (ours && line.tag === 'AndroidRuntime' && line.message.startsWith('FATAL EXCEPTION')) {
      const stack = lines.slice(i + 1).filter((next) => next.pid === line.pid && next.tag === 'AndroidRuntime');
      const shown = stack.filter((next) => !next.message.startsWith('Process: ')).slice(0, STACK_LINES);
      return [`the app crashed (${line.message}):`, ...shown.map((next) => `    ${next.message}`)].join('\n');
    }
    if (ours && line.tag === 'libc' && line.message.startsWith('Fatal signal')) return `the app crashed in native code: ${line.message}`;
    if (line.tag === 'ActivityManager') {
      const gone = died.exec(line.message);
      if (gone !== null && pids.has(Number(gone[1]))) return `the app's process ended: ${line.message}`;
      if (anr.test(line.message)) return `the app stopped answering: ${line.message}`;
    }
  }
  return null;
}

/**
 * The answer envelope in one of the app's console lines, or null when the line is not a page's
 * answer line.
 * @param {string} message
 */
function pageAnswer(message) {
  const page = PAGE_CONSOLE.exec(message);
  if (page === null) return null;
  const answer = PAGE_ANSWER.exec(page[1]);
  if (answer === null) return null;
  let envelope;
  try {
    envelope = JSON.parse(answer[1]);
  } catch {
    return null;
  }
  const shaped = typeof envelope === 'object' && envelope !== null && typeof envelope.type === 'string' && 'data' in envelope;
  return shaped ? answer[1] : null;
}

/** The app's warnings and errors on its console, the last few: why a page may never have come. */
function lastComplaints(lines, count = 5) {
  const complaints = lines.filter((line) => line.tag === JS_TAG && (line.level === 'W' || line.level === 'E'));
  if (complaints.length === 0) return '';
  return `\nThe app's last warnings:\n${complaints.slice(-count).map((line) => `    ${line.message}`).join('\n')}`;
}

/**
 * Whether the app reached its game page, read from a whole device log. The app got there when,
 * in its last process, a page finished loading (the load stop line) and the page then wrote an
 * answer the app posted to it: what counts is the page the app ended up showing, so an answer
 * followed by the load stop of a later page (a reload, another line) is not enough. Lines of
 * other processes, even with the same texts, are not the app's and are not read; a crash of the
 * app anywhere in the log fails it.
 * @param {string} text
 * @param {{ package: string }} options
 * @returns {Verdict}
 */
export function readDeviceLog(text, options) {
  const pkg = options.package;
  const lines = parseLogLines(text);
  if (lines.length === 0) {
    return { reached: false, code: 'empty', message: 'The device log has no lines of logcat: was the device there when it was read?' };
  }
  const processes = appProcesses(lines, pkg);
  if (processes.length === 0) {
    return {
      reached: false,
      code: 'no-process',
      message: `Android never started a process for ${pkg}: the app was not installed or not launched (look for "am start" in the job's output).`,
    };
  }
  const pids = new Set(processes);
  const crash = findCrash(lines, pids, pkg);
  if (crash !== null) return { reached: false, code: 'crashed', message: `${pkg} did not reach the game: ${crash}` };

  const last = processes[processes.length - 1];
  const js = lines.filter((line) => line.pid === last && line.tag === JS_TAG);
  const loadStops = js.filter((line) => line.message === LOAD_STOP);
  if (loadStops.length === 0) {
    const made = js.some((line) => line.message === WEB_VIEW_CREATED);
    const where =
      js.length === 0
        ? 'its JavaScript wrote nothing at all (did the bundle start?)'
        : made
          ? 'the game web view was made but never finished loading a page'
          : 'the game web view was never made: no configuration host gave a usable reply';
    return {
      reached: false,
      code: 'no-load-stop',
      message: `${pkg} (pid ${last}) never finished loading its game page (no "${LOAD_STOP}"): ${where}.${lastComplaints(js)}`,
    };
  }
  const lastStop = loadStops[loadStops.length - 1];
  const answers = js.filter((line) => pageAnswer(line.message) !== null);
  const answer = answers.find((line) => line.index > lastStop.index);
  if (answer !== undefined) {
    return {
      reached: true,
      code: 'reached',
      message: `${pkg} (pid ${last}) reached its game page: "${LOAD_STOP}", then the page's answer ${pageAnswer(answer.message)}`,
    };
  }
  if (answers.length > 0) {
    return {
      reached: false,
      code: 'answer-before-load-stop',
      message:
        `${pkg} (pid ${last}) loaded a page again after the last bridge answer (${loadStops.length} load stops), ` +
        'and the page it loaded last never wrote an answer: it may show an error page or a reload.',
    };
  }
  return {
    reached: false,
    code: 'no-answer',
    message:
      `${pkg} (pid ${last}) loaded its game page ("${LOAD_STOP}"), but the page never wrote an answer from the app's bridge ` +
      `(a console line "…: answer {…}"): the bridge did not answer, or the page is not the emulator check's.${lastComplaints(js)}`,
  };
}

/**
 * The package of the app profile in use, found as scripts/app_profile.js finds it (APP_CONFIG
 * from the project folder) and read as plain JSON: its full check is the build's.
 */
function profilePackage(env) {
  const chosen = env.APP_CONFIG?.trim();
  const file = chosen ? resolve(ROOT, chosen) : join(ROOT, 'config', 'app.json');
  const profile = JSON.parse(readFileSync(file, 'utf8'));
  if (typeof profile.androidPackage !== 'string' || profile.androidPackage === '') {
    throw new Error(`${file} names no androidPackage`);
  }
  return profile.androidPackage;
}

const USAGE = 'Usage: node scripts/device_log.mjs <logfile> [--package <android package>]';

/**
 * @param {string[]} args
 * @param {Record<string, string | undefined>} env
 * @returns {number} the exit code
 */
export function main(args, env = process.env) {
  let file;
  let pkg;
  try {
    const { values, positionals } = parseArgs({ args, options: { package: { type: 'string' } }, allowPositionals: true, strict: true });
    if (positionals.length !== 1) throw new Error('give exactly one log file');
    file = positionals[0];
    pkg = values.package ?? profilePackage(env);
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    return 2;
  }
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    console.error(`Cannot read the device log ${file}: ${error instanceof Error ? error.message : String(error)}`);
    return 2;
  }
  const verdict = readDeviceLog(text, { package: pkg });
  if (verdict.reached) console.log(verdict.message);
  else console.error(verdict.message);
  return verdict.reached ? 0 : 1;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = main(process.argv.slice(2));
}
