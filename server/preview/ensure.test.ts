/*
 * Tests the checks that decide whether the web build or the installed dependencies are out of
 * date, and the functions that then run npm. Each test gets an empty temporary checkout, fills it
 * with files of chosen modification times and asks for the reason to rebuild or reinstall, where
 * null means nothing to do. A recording runner takes the place of npm, so no real build or install
 * happens; only the tests of run start real processes. The profile tests also read the project's
 * own config/app.json and write briefly to its .tmp folder.
 */
import assert from 'node:assert/strict';
import type { SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import {
  dependenciesReason,
  ensureDependencies,
  ensureWebBuild,
  profileLine,
  run,
  webBuildReason,
} from '../../scripts/ensure.mjs';

const HOUR = 3600 * 1000;
/**
 * Passed as the log function to keep the test output free of progress messages.
 */
const quiet = () => undefined;
/**
 * A day back, so that hours 0 to 24 lie in the past. Hour 1 is about 23 hours ago, while hour 30
 * is about six hours ahead.
 */
const base = Date.now() - 24 * HOUR;

/** Writes a file with a modification time `hours` after a fixed starting point. */
function touch(root: string, file: string, hours: number, text = 'x'): void {
  const full = path.join(root, file);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, text);
  const when = new Date(base + hours * HOUR);
  // Must come after the write, which sets the modification time to now. Setting times outright
  // lets the tests order files without waiting.
  utimesSync(full, when, when);
}

interface Call {
  cmd: string;
  args: string[];
  opts: SpawnOptions;
}

/**
 * Returns a runner that notes each call and resolves to the given exit code. onRun plays the
 * command's effect on the disk, such as a build writing its output, and runs whatever the code is.
 */
function fakeRunner(code = 0, onRun?: () => void) {
  const calls: Call[] = [];
  const runner = async (cmd: string, args: string[] = [], opts: SpawnOptions = {}) => {
    calls.push({ cmd, args, opts });
    onRun?.();
    return code;
  };
  return { calls, runner };
}

let root: string;
// A new folder for each test, since many of them delete or age files in it.
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'shell-ensure-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A checkout whose build (stamped at hour 10) is newer than all of its sources. */
function builtCheckout(): void {
  touch(root, 'app/main.tsx', 1);
  touch(root, 'app/load/src/provider.ts', 1);
  touch(root, 'assets/icon.png', 1);
  touch(root, 'config/app.json', 1);
  // app.config.ts and metro.config.js are left out on purpose of the list, so that the cases below
  // can make them appear.
  for (const file of ['index.ts', 'package-lock.json', 'babel.config.js']) touch(root, file, 1);
  touch(root, 'dist/index.html', 10);
  // The stamp carries the profile line as well as its time, so a change of profile shows even when
  // no file is newer. The empty object stands for an environment without overrides.
  touch(root, 'dist/.build-stamp', 10, `built then\n${profileLine({})}\n`);
}

describe('when the web build is out of date', () => {
  // Each case is a name, a change to the built checkout and the reason expected, or null for up to
  // date. With the stamp at hour 10, app/main.tsx at hour 11 must force a rebuild, while
  // dist/index.html at hour 20 must not, being output and not a source.
  const cases: [string, () => void, RegExp | null][] = [
    ['everything older than the stamp', () => undefined, null],
    ['dist/ changed after the stamp but no source did', () => touch(root, 'dist/index.html', 20), null],
    ['no dist/index.html', () => rmSync(path.join(root, 'dist/index.html')), /dist\/index\.html is missing/],
    ['no stamp', () => rmSync(path.join(root, 'dist/.build-stamp')), /not made by this script/],
    ['a file in app/ changed', () => touch(root, 'app/main.tsx', 11), /app\/ changed/],
    ['a deep file in app/ changed', () => touch(root, 'app/load/src/provider.ts', 11), /app\/ changed/],
    ['a new file in assets/', () => touch(root, 'assets/splash.png', 11), /assets\/ changed/],
    ['config/ changed', () => touch(root, 'config/app.json', 11), /config\/ changed/],
    ['index.ts changed', () => touch(root, 'index.ts', 11), /index\.ts changed/],
    ['app.config.ts appeared', () => touch(root, 'app.config.ts', 11), /app\.config\.ts changed/],
    ['package-lock.json changed', () => touch(root, 'package-lock.json', 11), /package-lock\.json changed/],
    ['metro.config.js appeared', () => touch(root, 'metro.config.js', 11), /metro\.config\.js changed/],
    ['babel.config.js changed', () => touch(root, 'babel.config.js', 11), /babel\.config\.js changed/],
    ['a file outside the inputs changed', () => touch(root, 'server/preview/main.ts', 11), null],
    ['node_modules under app/ changed', () => touch(root, 'app/node_modules/x/index.js', 11), null],
  ];
  for (const [name, change, expected] of cases) {
    it(`${name}: ${expected === null ? 'up to date' : 'rebuild'}`, () => {
      builtCheckout();
      // The changes are functions because root has no value yet when the list is built; they read
      // it only here, after beforeEach and builtCheckout.
      change();
      const reason = webBuildReason(root);
      // String turns an unexpected null into the text "null", so the failure shows a plain
      // mismatch with the pattern.
      if (expected === null) assert.equal(reason, null);
      else assert.match(String(reason), expected);
    });
  }
});

describe('when the app profile in use is not the one built', () => {
  // The project's real profile, not one in the temporary root. The same-values test below relies
  // on the stamp having been made from these values.
  const committed = JSON.parse(readFileSync(path.join(__dirname, '..', '..', 'config', 'app.json'), 'utf8'));
  /**
   * A profile file one folder below the project, as the committed one is, so that its pictures
   * resolve the same way; removed after. It goes under .tmp/, not beside the committed one:
   * a file in config/ would make the web build look out of date to every build and check
   * running meanwhile.
   */
  function otherProfile(changes: object): string {
    const dir = path.join(__dirname, '..', '..', '.tmp');
    mkdirSync(dir, { recursive: true });
    // The process id keeps two test runs at the same time from overwriting each other's file.
    const file = path.join(dir, `ensure-test-${process.pid}.json`);
    // The changes come last and so win, but only key by key at the top level; a nested object
    // would be replaced whole.
    writeFileSync(file, JSON.stringify({ ...committed, ...changes }));
    return file;
  }
  // Six, because a profile with any other number of hosts is rejected, as the faulty-profile test
  // shows.
  const hosts = ['h1.test', 'h2.test', 'h3.test', 'h4.test', 'h5.test', 'h6.test'];

  it('rebuilds for a host override, another profile or another launch picture; the same profile stays built', () => {
    builtCheckout();
    // The starting point: with no overrides the build counts as current, so the reasons below can
    // only come from the profile.
    assert.equal(webBuildReason(root, {}), null);
    assert.match(String(webBuildReason(root, { EXPO_PUBLIC_API_HOSTS: hosts.join(',') })), /app profile or its overrides changed/);
    const file = otherProfile({ apiHosts: hosts });
    try {
      assert.match(String(webBuildReason(root, { APP_CONFIG: file })), /app profile or its overrides changed/);
      writeFileSync(file, JSON.stringify(committed));
      assert.equal(webBuildReason(root, { APP_CONFIG: file }), null, 'the same values from another file are the same build');
      // The path is relative to the profile's folder; from .tmp/ it leads to the project's
      // assets/, just as it would from config/.
      writeFileSync(file, JSON.stringify({ ...committed, launchImage: '../assets/icon_01.png' }));
      assert.match(String(webBuildReason(root, { APP_CONFIG: file })), /app profile or its overrides changed/);
    } finally {
      // The file is outside the temporary root, so afterEach would not remove it if an assertion
      // failed.
      rmSync(file, { force: true });
    }
  });

  it('refuses a faulty profile with its reason instead of building', () => {
    builtCheckout();
    // Two hosts instead of six must throw, not return a reason, or a caller would start a build
    // with a profile that can't work.
    assert.throws(() => webBuildReason(root, { EXPO_PUBLIC_API_HOSTS: 'a.test,b.test' }), /apiHosts \(from EXPO_PUBLIC_API_HOSTS\): must list exactly six hosts/);
  });
});

describe('ensureWebBuild', () => {
  it('builds offline without telemetry, then stamps with the time the build began', async () => {
    touch(root, 'app/main.tsx', 1);
    const before = Date.now();
    // The pretended build writes its page at hour 30, in the future. It must still count as
    // current afterwards, because the age of dist/ doesn't matter.
    const { calls, runner } = fakeRunner(0, () => touch(root, 'dist/index.html', 30));
    assert.equal(await ensureWebBuild({ root, runner, log: quiet }), true);
    assert.equal(calls.length, 1);
    assert.equal(calls[0].cmd, 'npm');
    assert.deepEqual(calls[0].args, ['run', 'build:web']);
    assert.equal(calls[0].opts.cwd, root);
    assert.equal(calls[0].opts.env?.EXPO_OFFLINE, '1');
    assert.equal(calls[0].opts.env?.EXPO_NO_TELEMETRY, '1');
    assert.equal(calls[0].opts.env?.CI, '1');
    const stamp = statSync(path.join(root, 'dist/.build-stamp')).mtimeMs;
    // The start is used so that a source saved while the build runs is newer than the stamp and
    // causes another build next time. The second of slack allows for file systems that keep
    // coarser times.
    assert.ok(stamp >= before - 1000 && stamp <= Date.now(), 'stamped with the start of the build');
    assert.equal(webBuildReason(root), null);

    // Up to date now: nothing runs, unless forced.
    assert.equal(await ensureWebBuild({ root, runner, log: quiet }), false);
    assert.equal(calls.length, 1);
    // Nothing has changed since the last check, so only force can cause this second call.
    assert.equal(await ensureWebBuild({ root, runner, force: true, log: quiet }), true);
    assert.equal(calls.length, 2);
  });

  it('throws when the build fails, and leaves no stamp behind', async () => {
    touch(root, 'app/main.tsx', 1);
    const { runner } = fakeRunner(1);
    await assert.rejects(ensureWebBuild({ root, runner, log: quiet }), /npm run build:web failed with exit code 1/);
    // A stamp left after a failure could make an old or partial dist/ pass as current.
    assert.equal(existsSync(path.join(root, 'dist/.build-stamp')), false);
  });
});

describe('when dependencies need installing', () => {
  // Each case sets up a lock file and an install record, then gives the expected reason, or null
  // when nothing needs installing.
  const cases: [string, () => void, RegExp | null][] = [
    ['no node_modules', () => touch(root, 'package-lock.json', 1), /node_modules is missing/],
    [
      'node_modules without a record of the install',
      () => {
        touch(root, 'package-lock.json', 1);
        mkdirSync(path.join(root, 'node_modules'));
      },
      /no record/,
    ],
    [
      'lock file newer than the install',
      () => {
        // npm writes this hidden lock file at the end of an install, so its time serves as the
        // time of the install: hour 1, before the lock file's hour 2.
        touch(root, 'node_modules/.package-lock.json', 1);
        touch(root, 'package-lock.json', 2);
      },
      /package-lock\.json changed/,
    ],
    [
      'lock file checked out again, the same as the one installed',
      () => {
        touch(root, 'node_modules/.package-lock.json', 1);
        // Newer than the install by time, as after a fresh checkout, but the matching hash below
        // must outweigh that.
        touch(root, 'package-lock.json', 2, '{"lockfileVersion":3}');
        // sha256 of the text above, as ensureDependencies writes it after npm ci.
        touch(root, 'node_modules/.installed-lock-sha256', 1, `${createHash('sha256').update('{"lockfileVersion":3}').digest('hex')}\n`);
      },
      null,
    ],
    [
      'lock file changed after an install that noted another one',
      () => {
        touch(root, 'node_modules/.package-lock.json', 1);
        touch(root, 'package-lock.json', 2, '{"lockfileVersion":3,"packages":{}}');
        // The hash belongs to the earlier text without "packages", so the newer lock file really
        // differs and needs an install.
        touch(root, 'node_modules/.installed-lock-sha256', 1, `${createHash('sha256').update('{"lockfileVersion":3}').digest('hex')}\n`);
      },
      /package-lock\.json changed/,
    ],
    [
      'install newer than the lock file',
      () => {
        touch(root, 'package-lock.json', 1);
        touch(root, 'node_modules/.package-lock.json', 2);
      },
      null,
    ],
  ];
  for (const [name, setUp, expected] of cases) {
    it(`${name}: ${expected === null ? 'nothing to do' : 'npm ci'}`, async () => {
      setUp();
      // Asked before ensureDependencies runs, which may change the answer.
      const reason = dependenciesReason(root);
      const { calls, runner } = fakeRunner();
      const ran = await ensureDependencies({ root, runner, log: quiet });
      if (expected === null) {
        assert.equal(reason, null);
        assert.equal(ran, false);
        assert.equal(calls.length, 0);
      } else {
        assert.match(String(reason), expected);
        assert.equal(ran, true);
        assert.deepEqual(
          calls.map((c) => [c.cmd, c.args, c.opts.cwd]),
          [['npm', ['ci'], root]],
        );
        // The recording runner creates no folder, so the case that began without node_modules may
        // have nothing to look at here.
        if (existsSync(path.join(root, 'node_modules'))) {
          // The install notes the lock file it installed, so a later checkout of it is no reason to reinstall.
          touch(root, 'node_modules/.package-lock.json', 1);
          // Where the lock file is from hour 2, the install record from hour 1 is still older, so
          // null can only come from the noted hash.
          assert.equal(dependenciesReason(root), null);
        }
      }
    });
  }

  it('throws when npm ci fails', async () => {
    // The checkout is empty, so node_modules is missing and an install is due. The runner's code 2
    // has to show up in the message.
    const { runner } = fakeRunner(2);
    await assert.rejects(ensureDependencies({ root, runner, log: quiet }), /npm ci failed with exit code 2/);
  });
});

describe('run', () => {
  // A process killed by a signal has no exit code of its own. The expected number follows the
  // shell convention of 128 plus the signal number: SIGTERM is 15, giving 143.
  const cases: [string, string, number][] = [
    ['a clean exit', 'process.exit(0)', 0],
    ['an exit code', 'process.exit(3)', 3],
    ['death by SIGTERM', "process.kill(process.pid, 'SIGTERM')", 143],
  ];
  for (const [name, script, code] of cases) {
    it(`resolves to the exit code for ${name}`, async () => {
      // process.execPath is the Node binary running the tests, so the result doesn't depend on
      // what PATH finds.
      assert.equal(await run(process.execPath, ['-e', script], { stdio: 'ignore' }), code);
    });
  }

  it('runs in the given directory', async () => {
    const out = path.join(root, 'cwd.txt');
    // JSON.stringify turns the path into a quoted, escaped literal, so backslashes or quotes in it
    // can't break the script.
    const script = `require('fs').writeFileSync(${JSON.stringify(out)}, process.cwd())`;
    assert.equal(await run(process.execPath, ['-e', script], { cwd: root }), 0);
    assert.equal(readFileSync(out, 'utf8'), root);
  });

  it('rejects when the program does not exist', async () => {
    // With a shell, the shell itself would start and report the missing program through an exit
    // code, so the promise would resolve instead of rejecting.
    await assert.rejects(run(path.join(root, 'no-such-program'), [], { shell: false }), /ENOENT/);
  });
});
