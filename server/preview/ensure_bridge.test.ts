/*
 * Checks when the bridge package counts as stale and what happens then. Each test gets its own
 * temporary root, which touch fills with one-letter files whose modification times are set by
 * hand, so the outcome depends on file ages and not on content or on how fast the test runs.
 * bridgeBuildReason is tried against one change at a time. ensureBridgeBuild is given a fake
 * runner, so its decision to build, its command line and its handling of an exit code are seen
 * without a real build.
 */
import assert from 'node:assert/strict';
import type { SpawnOptions } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { bridgeBuildReason, ensureBridgeBuild } from '../../scripts/ensure.mjs';

const HOUR = 3600 * 1000;
/**
 * A day back, so that even the latest hour used here, 12, still lies in the past.
 */
const base = Date.now() - 24 * HOUR;
const quiet = () => undefined;

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'shell-ensure-bridge-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Sets the modification time explicitly, since files written moments apart would otherwise have
 * nearly equal times. The hour counts from base, so 11 is newer than a build at 10.
 */
function touch(file: string, hours: number): void {
  const full = path.join(root, 'packages', 'bridge', file);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, 'x');
  const when = new Date(base + hours * HOUR);
  utimesSync(full, when, when);
}

/** The client's sources at hour 1 and its build at hour 10. */
function builtPackage(): void {
  for (const file of ['src/index.ts', 'src/client.ts', 'build.mjs', 'tsconfig.json', 'package.json']) touch(file, 1);
  touch('dist/bridge.global.js', 10);
}

describe('bridgeBuildReason', () => {
  // Each change runs on a freshly built package. Hour 11 falls after the build at hour 10, which
  // makes that one file the only cause of a stale result; null means no rebuild is needed.
  const cases: { name: string; change: () => void; reason: RegExp | null }[] = [
    { name: 'a build newer than every source', change: () => undefined, reason: null },
    { name: 'no build', change: () => rmSync(path.join(root, 'packages/bridge/dist'), { recursive: true }), reason: /dist\/bridge\.global\.js is missing/ },
    { name: 'a source changed since', change: () => touch('src/client.ts', 11), reason: /packages\/bridge\/src changed since the last build/ },
    { name: 'a new source file', change: () => touch('src/extra.ts', 11), reason: /packages\/bridge\/src changed/ },
    { name: 'the build script changed', change: () => touch('build.mjs', 11), reason: /packages\/bridge\/build\.mjs changed/ },
    { name: 'the compiler settings changed', change: () => touch('tsconfig.json', 11), reason: /packages\/bridge\/tsconfig\.json changed/ },
    { name: 'the README changed, which the build does not use', change: () => touch('README.md', 11), reason: null },
  ];
  for (const { name, change, reason } of cases) {
    it(name, () => {
      builtPackage();
      change();
      const found = bridgeBuildReason(root);
      if (reason === null) assert.equal(found, null);
      else assert.match(found ?? '', reason);
    });
  }
});

describe('ensureBridgeBuild', () => {
  // Stands in for the process launcher: it records the call, applies an optional side effect and
  // resolves with the chosen exit code.
  function runner(code: number, onRun?: () => void) {
    const calls: { cmd: string; args: string[]; opts: SpawnOptions }[] = [];
    const run = async (cmd: string, args: string[] = [], opts: SpawnOptions = {}) => {
      calls.push({ cmd, args, opts });
      onRun?.();
      return code;
    };
    return { calls, run };
  }

  it('runs the build script with this Node when the build is stale, and nothing when it is current', async () => {
    builtPackage();
    touch('src/client.ts', 11);
    // The fake build writes its output at hour 12, past the source at 11. Without that, the second
    // call below would find the package stale again.
    const { calls, run } = runner(0, () => touch('dist/bridge.global.js', 12));
    assert.equal(await ensureBridgeBuild({ root, runner: run, log: quiet }), true);
    assert.deepEqual(
      calls.map(({ cmd, args, opts }) => [cmd, args, opts.cwd]),
      [[process.execPath, [path.join(root, 'packages', 'bridge', 'build.mjs')], root]],
    );
    assert.equal(await ensureBridgeBuild({ root, runner: run, log: quiet }), false);
    // Still one call, so the second run returned false without starting anything.
    assert.equal(calls.length, 1);
  });

  it('throws when the build fails', async () => {
    const { run } = runner(2);
    await assert.rejects(ensureBridgeBuild({ root, runner: run, log: quiet }), /npm run build:bridge failed with exit code 2/);
  });
});
