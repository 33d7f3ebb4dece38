// The emulator check's verdict (scripts/device_log.mjs) on recorded device logs of the app: the
// one that reached its game page and one of each way it does not; the command as CI runs it, on
// the machine's own Node from a folder of its own; and noise lines of the device, of other apps
// and of the app itself, which must not change the verdict.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import * as fc from 'fast-check';

import './fast_check_seed.js';
import { LOAD_STOP, readDeviceLog, WEB_VIEW_CREATED } from './device_log.mjs';

/**
 * Turns device logs into verdicts through `readDeviceLog` and compares the verdict's code, its
 * `reached` flag and its message with what is expected. The `CASES` table drives both the direct
 * calls and the runs of the command, so a new recorded log needs one row there and a file of that
 * name among the fixtures. The noise tests take the recorded logs' own verdicts as the baseline,
 * mix generated lines into the text and ask for the verdict again. The command tests start a
 * separate Node process and look at its exit status and its two output streams instead.
 */
const root = join(__dirname, '..');
const FIXTURES = join(__dirname, 'fixtures', 'device_logs');
/**
 * The same name is written out in the patterns of `CASES`, in the crash lines and in `appPids`, so
 * changing it here alone makes those disagree with the verdict.
 */
const PACKAGE = 'com.zelvo.dovaz';
const fixture = (name: string) => readFileSync(join(FIXTURES, `${name}.txt`), 'utf8');
const verdictOf = (text: string) => readDeviceLog(text, { package: PACKAGE });

/** Each recorded log, its verdict and what its message must say. */
const CASES: [name: string, code: string, says: RegExp[]][] = [
  ['reached', 'reached', [/^com\.zelvo\.dovaz \(pid 4187\) reached its game page/, /"appId\\":\\"com\.zelvo\.dovaz\\"/]],
  ['crashed', 'crashed', [/the app crashed \(FATAL EXCEPTION: mqt_v_native\)/, /JavascriptException: TypeError: Cannot read property 'apiHosts'/, /readDeploy@1:412087/]],
  ['no_process', 'no-process', [/Android never started a process for com\.zelvo\.dovaz/]],
  ['no_load_stop', 'no-load-stop', [/\(pid 4455\) never finished loading its game page/, /the game web view was never made/, /\[config\] 127\.0\.0\.1:8081 \(failure\)/]],
  ['no_answer', 'no-answer', [/\(pid 4702\) loaded its game page/, /never wrote an answer/, /"clickEvent", which has no handler/]],
  ['answer_before_load_stop', 'answer-before-load-stop', [/loaded a page again after the last bridge answer \(2 load stops\)/]],
  ['other_app', 'no-process', [/Android never started a process for com\.zelvo\.dovaz/]],
  ['empty', 'empty', [/The device log has no lines of logcat/]],
];

describe('the device log’s verdict', () => {
  test('is reached for the recorded run that got there, and names how each other one failed', () => {
    for (const [name, code, says] of CASES) {
      const verdict = verdictOf(fixture(name));
      assert.equal(verdict.code, code, name);
      // The flag has to agree with the code: true for `reached` and false for every other code in
      // the table.
      assert.equal(verdict.reached, code === 'reached', name);
      for (const pattern of says) assert.match(verdict.message, pattern, name);
    }
  });

  test('takes the lines the app writes as it writes them', () => {
    // The recorded logs hold these messages as fixed text, so rewording one in the app would leave
    // the fixtures passing while real logs no longer matched. Looking for the exact `console.log`
    // statements in the app's source makes such a change fail here.
    const page = readFileSync(join(root, 'app', 'game_web_state.tsx'), 'utf8');
    for (const line of [LOAD_STOP, WEB_VIEW_CREATED]) assert.ok(page.includes(`console.log('${line}');`), line);
    // The single quotes keep `${message}` and the level as plain characters: the search is for the
    // template literal as it stands in the source, not for its result.
    assert.ok(page.includes('console.log(`----->onConsoleMessage ${message} ${CONSOLE_LEVEL_NAMES[level]}`);'));
    const checkPage = readFileSync(join(__dirname, 'emulator_page', 'index.html'), 'utf8');
    assert.ok(checkPage.includes("console.log('emulator check: answer ' + text);"));
  });

  test('reads order within the app’s last process: an answer counts after the last load stop only', () => {
    // Without `trimEnd` the log's last newline would leave an empty string at the end of the
    // array.
    const reached = fixture('reached').trimEnd().split('\n');
    // Finds the first line holding the text. The recorded run must contain all the texts looked up
    // below, since a miss gives -1 and so no line at all.
    const at = (text: string) => reached.findIndex((line) => line.includes(text));
    const stop = reached[at(LOAD_STOP)];
    const answer = reached[at('emulator check: answer')];
    const start = reached[at('Start proc 4187:')];
    // Each row builds a small log from three real lines, so only their order or one changed detail
    // decides the code. With stop, answer, stop the last load has no answer after it; one more
    // answer makes it `reached` again. The later rows show what counts as an answer: a console
    // level of ERROR still does, but an object without `"type"` first, the page's "no answer:"
    // text, or the same line from pid 4188 does not.
    const table: [lines: string[], code: string][] = [
      // The answer before its page's load stop, and no answer after it.
      [[start, answer, stop], 'answer-before-load-stop'],
      [[start, stop, answer], 'reached'],
      [[start, stop, answer, stop], 'answer-before-load-stop'],
      [[start, stop, answer, stop, answer], 'reached'],
      // A later start of the app begins afresh: the earlier process's lines are not its own.
      [[start, stop, answer, start.replace(/4187/g, '4903')], 'no-load-stop'],
      [[start, stop, answer.replace('LOG', 'ERROR')], 'reached'],
      [[start, stop, answer.replace('answer {"type"', 'answer {"kind"')], 'no-answer'],
      [[start, stop, answer.replace('emulator check: answer', 'emulator check: no answer:')], 'no-answer'],
      [[start, stop, answer.replace(/4187/g, '4188')], 'no-answer'],
    ];
    for (const [lines, code] of table) assert.equal(verdictOf(lines.join('\n')).code, code, lines.join('\n'));
  });

  test('fails on a crash of the app even after it reached its page, and on an ANR or a native crash', () => {
    const reached = fixture('reached');
    // The first two lines come from pid 571, a process other than the app, and name the app in
    // their text; the third is written by the app's own pid 4187. The verdict has to recognise
    // both kinds.
    const table: [line: string, says: RegExp][] = [
      ['01-02 03:21:16.002   571   703 I ActivityManager: Process com.zelvo.dovaz (pid 4187) has died: fg  TOP ', /process ended/],
      ['01-02 03:21:16.002   571   703 E ActivityManager: ANR in com.zelvo.dovaz (com.zelvo.dovaz/.MainActivity)', /stopped answering/],
      ['01-02 03:21:16.002  4187  4229 F libc    : Fatal signal 11 (SIGSEGV), code 1 (SEGV_MAPERR), fault addr 0x0 in tid 4229 (mqt_v_js), pid 4187 (com.zelvo.dovaz)', /native code/],
    ];
    for (const [line, says] of table) {
      // Nothing is put between the log and the added line, so the fixture must end in a newline
      // for the line to stand on its own.
      const verdict = verdictOf(`${reached}${line}\n`);
      assert.equal(verdict.code, 'crashed', line);
      assert.match(verdict.message, says);
    }
    // Another app's death is not the app's.
    assert.equal(verdictOf(`${reached}${table[0][0].replace('com.zelvo.dovaz', 'com.android.chrome')}\n`).code, 'reached');
  });
});

// ------------------------------------------------------------ noise

const pid = fc.integer({ min: 1, max: 32_767 });
/**
 * Builds logcat's month-day and time from three numbers. Days stop at 28 so that the date exists
 * in every month. The time is one count of milliseconds within a day: 45,296,789 becomes
 * 12:34:56.789. Stamps are drawn independently, so noise need not be in time order with the lines
 * around it.
 */
const stamp = fc
  .tuple(fc.integer({ min: 1, max: 12 }), fc.integer({ min: 1, max: 28 }), fc.integer({ min: 0, max: 86_399_999 }))
  .map(([month, day, ms]) => {
    const two = (n: number) => String(n).padStart(2, '0');
    const time = `${two(Math.floor(ms / 3_600_000))}:${two(Math.floor(ms / 60_000) % 60)}:${two(Math.floor(ms / 1000) % 60)}.${String(ms % 1000).padStart(3, '0')}`;
    return `${two(month)}-${two(day)} ${time}`;
  });
const level = fc.constantFrom('V', 'D', 'I', 'W', 'E', 'F');
/**
 * The tags that `otherTag` adds are kept out of this list because a test below writes these under
 * the app's own pid with arbitrary text. A tag the verdict reads would let such a line change the
 * result.
 */
const tag = fc.constantFrom('chromium', 'cr_AwContents', 'OpenGLRenderer', 'ActivityTaskManager', 'WindowManager', 'adbd', 'SoLoader', 'unknown');
/** Other processes may write anything under any tag, those the verdict reads among them. */
const otherTag = fc.oneof(tag, fc.constantFrom('ReactNativeJS', 'AndroidRuntime', 'libc', 'ActivityManager'));
/** Whatever the app itself writes too, the texts it is judged by among them. */
const appTexts = fc.oneof(
  fc.string({ maxLength: 120 }),
  fc.constantFrom(
    LOAD_STOP,
    WEB_VIEW_CREATED,
    'FATAL EXCEPTION: main',
    'Fatal signal 6 (SIGABRT)',
    '----->onConsoleMessage emulator check: answer {"type":"baseInfo","data":"{}"} LOG',
    '----->onConsoleMessage Bubble Pop ready LOG',
  ),
);
/** A line in logcat's form; `tid` as React Native's JavaScript thread or any other. */
const logLine = (pids: fc.Arbitrary<number>, tags: fc.Arbitrary<string>, texts: fc.Arbitrary<string>) =>
  fc
    .tuple(stamp, pids, pid, level, tags, texts)
    .map(([time, p, tid, l, t, text]) => `${time} ${String(p).padStart(5)} ${String(tid).padStart(5)} ${l} ${t.padEnd(8)}: ${text.replace(/[\r\n]/g, ' ')}`);
/** Lines that are not in logcat's form: its banners, cut-off lines, whatever a terminal adds. */
const notLogLines = fc.oneof(
  fc.constantFrom('', '--------- beginning of main', '--------- beginning of crash', 'adb: device offline', '\t'),
  fc.string({ maxLength: 80 }).filter((text) => !/^\d\d-\d\d /.test(text)),
).map((text) => text.replace(/[\r\n]/g, ' '));

/** The pids of the app's processes in a log: the noise of "other processes" never takes them. */
function appPids(text: string): Set<number> {
  // The slash after the package name ends it, so a process of `com.zelvo.dovaz.beta` is not taken
  // for the app's. The pids become numbers to compare with the generated ones, and the set is
  // empty for a log in which the app never started.
  return new Set([...text.matchAll(/Start proc (\d+):com\.zelvo\.dovaz\//g)].map((found) => Number(found[1])));
}

/** `lines` with `noise` put in at the given places, the log's own lines keeping their order. */
function interleave(lines: string[], noise: [number, string][]): string {
  const out = [...lines];
  const sorted = [...noise].sort((a, b) => b[0] - a[0]);
  // The remainder turns any natural number into a place from 0 to `lines.length`, the last being
  // after the final line: with 3 lines, 7 becomes 7 % 4 = 3. Deleting 0 items means a log line is
  // never replaced.
  for (const [place, line] of sorted) out.splice(place % (lines.length + 1), 0, line);
  return out.join('\n');
}

/**
 * The empty log is left out because a single noise line in logcat's form would rightly change its
 * verdict from `empty` to `no-process`.
 */
const NAMES = CASES.map(([name]) => name).filter((name) => name !== 'empty');

describe('noise in the device log', () => {
  test('of other processes, with the app’s own texts, and lines not of logcat leave the verdict as it was', () => {
    for (const name of NAMES) {
      const text = fixture(name);
      const own = appPids(text);
      // The texts include a real load stop and a real answer, so a line with one of the app's pids
      // would count as the app's own and could change the verdict.
      const others = pid.filter((p) => !own.has(p));
      const noise = fc.oneof(logLine(others, otherTag, appTexts), notLogLines);
      const expected = verdictOf(text);
      fc.assert(
        fc.property(fc.array(fc.tuple(fc.nat(), noise), { maxLength: 40 }), (placed) => {
          // Compares the whole verdict, message included. Splitting and joining on the same
          // newline gives back the original text when no noise is placed.
          assert.deepEqual(verdictOf(interleave(text.split('\n'), placed)), expected);
        }),
        { numRuns: 60 },
      );
    }
  });

  test('of the app’s own process on its other tags, and its other console lines, leave the verdict’s kind', () => {
    // These two marks appear in the console lines that carry the page's answer, so random text
    // holding them could be read as one.
    const consoleText = fc
      .string({ maxLength: 120 })
      .filter((text) => !text.includes('----->') && !text.includes(': answer '));
    for (const name of NAMES) {
      const text = fixture(name);
      const own = [...appPids(text)];
      // `fc.constantFrom` needs at least one value, and a log without a process of the app has no
      // pid to offer.
      if (own.length === 0) continue;
      const ownPid = fc.constantFrom(...own);
      const noise = fc.oneof(logLine(ownPid, tag, fc.string({ maxLength: 120 })), logLine(ownPid, fc.constant('ReactNativeJS'), consoleText));
      const expected = verdictOf(text);
      fc.assert(
        fc.property(fc.array(fc.tuple(fc.nat(), noise), { maxLength: 40 }), (placed) => {
          // Only the kind is compared: a message can quote console lines from the log, so extra
          // lines of the app may change its wording.
          const verdict = verdictOf(interleave(text.split('\n'), placed));
          assert.equal(verdict.code, expected.code);
          assert.equal(verdict.reached, expected.reached);
        }),
        { numRuns: 60 },
      );
    }
  });

  test('alone never reaches the game', () => {
    const noise = fc.oneof(logLine(pid, otherTag, appTexts), notLogLines);
    fc.assert(
      fc.property(fc.array(noise, { maxLength: 60 }), (lines) => {
        const verdict = verdictOf(lines.join('\n'));
        assert.equal(verdict.reached, false);
        // Both codes are right here: a draw with no line in logcat's form is `empty`, while any
        // other has lines but no start of the app, even when it holds the app's own texts.
        assert.ok(['empty', 'no-process'].includes(verdict.code), verdict.code);
      }),
    );
  });
});

// ------------------------------------------------------------ the command

describe('node scripts/device_log.mjs', () => {
  const dir = mkdtempSync(join(tmpdir(), 'dovaz-device-log-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  // The machine's own Node, as a CI runner's plain Node would run it, and the file alone.
  const node = process.env.DOVAZ_ORIGINAL_NODE ?? process.execPath;
  const alone = join(dir, 'device_log.mjs');
  // From this folder a relative import of a neighbouring file would not resolve, so a successful
  // run shows that the script needs none.
  copyFileSync(join(__dirname, 'device_log.mjs'), alone);

  function run(script: string, args: string[], env: Record<string, string> = {}) {
    const clean: NodeJS.ProcessEnv = { ...process.env, ...env };
    // An `APP_CONFIG` set in the shell that runs the tests would otherwise choose the package; it
    // stays only when the test itself passes one.
    if (!('APP_CONFIG' in env)) delete clean.APP_CONFIG;
    const result = spawnSync(node, [script, ...args], { cwd: root, env: clean, encoding: 'utf8' });
    // If Node cannot be started, the status is null; raising the spawn error first shows the cause
    // rather than a puzzling status mismatch.
    assert.ifError(result.error);
    return result;
  }

  test('exits 0 with the verdict on stdout when the app got there, 1 with the reason on stderr when not', () => {
    for (const [name, code, says] of CASES) {
      const result = run(alone, [join(FIXTURES, `${name}.txt`), '--package', PACKAGE]);
      const reached = code === 'reached';
      assert.equal(result.status, reached ? 0 : 1, `${name}: ${result.stderr}`);
      assert.match(reached ? result.stdout : result.stderr, says[0], name);
      // The other stream must stay empty, so a caller can tell the outcomes apart by stream as
      // well as by status.
      assert.equal(reached ? result.stderr : result.stdout, '', name);
    }
  });

  test('takes the package from the app profile in use unless --package names one', () => {
    const log = join(FIXTURES, 'other_app.txt');
    const beta = join(dir, 'beta.json');
    writeFileSync(beta, JSON.stringify({ androidPackage: 'com.zelvo.dovaz.beta' }));
    // The log holds a run that succeeds for the beta package only, so the status tells which
    // package was used: 0 for beta and 1 for `com.zelvo.dovaz`. The fourth row shows that
    // `--package` wins over the profile, and the last that a missing profile gives 2 rather than
    // falling back to a default.
    const table: [args: string[], env: Record<string, string>, status: number][] = [
      [[], {}, 1],
      [[], { APP_CONFIG: 'config/ci_emulator.json' }, 1],
      [[], { APP_CONFIG: beta }, 0],
      [['--package', 'com.zelvo.dovaz'], { APP_CONFIG: beta }, 1],
      [['--package', 'com.zelvo.dovaz.beta'], {}, 0],
      [[], { APP_CONFIG: join(dir, 'missing.json') }, 2],
    ];
    for (const [args, env, status] of table) {
      const result = run(join(__dirname, 'device_log.mjs'), [log, ...args], env);
      assert.equal(result.status, status, result.stdout + result.stderr);
    }
  });

  test('exits 2 with its usage for no file, two files, an unknown option or a file it cannot read', () => {
    const log = join(FIXTURES, 'reached.txt');
    // The misspelt `--pakage` is deliberate: it stands for the unknown option. Status 2 keeps a
    // wrong call apart from status 1, which means that a log was read and the app had failed.
    for (const args of [[], [log, log], [log, '--pakage', PACKAGE], [join(dir, 'missing.log'), '--package', PACKAGE]]) {
      const result = run(alone, args);
      assert.equal(result.status, 2, args.join(' '));
      assert.match(result.stderr, /Usage: node scripts\/device_log\.mjs|Cannot read the device log/);
    }
  });
});
