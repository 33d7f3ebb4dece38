// The one seed of the property tests (scripts/fast_check_seed.js): fixed unless FC_SEED asks for
// another, a malformed FC_SEED refused, and a failing property's message carrying the seed that
// replays it. Each setting runs in a child process, as a test run would load the module.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import * as fc from 'fast-check';

import { DEFAULT_SEED, MAX_SEED, MIN_SEED, parseSeed, seed } from './fast_check_seed.js';

/**
 * The child script requires './scripts/fast_check_seed.js', and code given to `node -e` resolves
 * relative paths from its working directory, so each child has to be started here.
 */
const root = join(__dirname, '..');

/** A property that fails for most seeds, sync and async; what each failure said, and the seed in use. */
const FAILING_PROPERTIES = `
  const { seed } = require('./scripts/fast_check_seed.js');
  const fc = require('fast-check');
  const failure = (run) => { try { run(); } catch (error) { return error; } };
  const sync = failure(() => fc.assert(fc.property(fc.integer(), (n) => n < 100)));
  fc.assert(fc.asyncProperty(fc.integer(), async (n) => { if (n >= 100) throw new Error('too big: ' + n); }))
    .then(() => undefined, (error) => error)
    .then((async) => console.log(JSON.stringify({
      seed,
      global: fc.readConfigureGlobal().seed,
      sync: sync.message,
      async: async.message,
      asyncCause: async.cause.message,
    })));
`;

/**
 * What a child prints as one JSON line, with its stderr added by outcomeWithSeed. `seed` is the
 * module's export and `global` is what fast-check's own configuration holds, so a seed that was
 * settled but never configured would show as a difference between the two.
 */
interface Outcome {
  seed: number;
  global: number;
  sync: string;
  async: string;
  asyncCause: string;
  stderr: string;
}

/**
 * Undefined runs the child with FC_SEED unset, which is a different case from the empty string.
 * The environment is a copy, so nothing set here leaks into this process or a later child.
 */
function runWithSeed(value: string | undefined) {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Without this, an FC_SEED given to the test run itself would be inherited and the "unset" case
  // would not be tested.
  delete env.FC_SEED;
  if (value !== undefined) env.FC_SEED = value;
  return spawnSync(process.execPath, ['-e', FAILING_PROPERTIES], { cwd: root, env, encoding: 'utf8' });
}

/**
 * The child catches both property failures itself, so a non-zero exit means the script broke or
 * the seed was refused. Parsing relies on stdout holding nothing but the JSON, which is why the
 * note about a random seed has to go to stderr.
 */
function outcomeWithSeed(value: string | undefined): Outcome {
  const child = runWithSeed(value);
  assert.equal(child.status, 0, child.stderr);
  return { ...JSON.parse(child.stdout), stderr: child.stderr };
}

/** The counterexample and its path, which the same seed must find again. */
function failingCase(message: string): string {
  // Group 1, the seed, is matched but left out of the result. A message with path "3:0" and
  // counterexample [100] gives "3:0 [100]".
  const found = /\{ seed: (-?\d+), path: "([\d:]+)", endOnFailure: true \}\nCounterexample: (.*)/.exec(message);
  assert.ok(found, `no seed, path and counterexample in:\n${message}`);
  return `${found[2]} ${found[3]}`;
}

describe('the property tests’ seed', () => {
  test('is fixed by default, a given number when FC_SEED has one, and what a failure prints', () => {
    // Covers unset, empty, padded and negative values, and both ends of the range, which are
    // themselves accepted.
    const table: [string | undefined, number][] = [
      [undefined, DEFAULT_SEED],
      ['', DEFAULT_SEED],
      ['12345', 12345],
      [' -7 ', -7],
      [String(MIN_SEED), MIN_SEED],
      [String(MAX_SEED), MAX_SEED],
    ];
    for (const [value, expected] of table) {
      const outcome = outcomeWithSeed(value);
      assert.equal(outcome.seed, expected, String(value));
      assert.equal(outcome.global, expected);
      for (const message of [outcome.sync, outcome.async]) {
        assert.match(message, new RegExp(`\\{ seed: ${expected}, path: "[\\d:]+"`));
        assert.ok(message.includes(`Replay: FC_SEED=${expected} `), message);
      }
      // Both properties fail from 100 upwards, so shrinking ends at 100, the smallest failing
      // integer, whatever the seed.
      assert.match(outcome.async, /Counterexample: \[100\]/);
      assert.equal(outcome.asyncCause, 'too big: 100', 'the property’s own error stays the cause');
      assert.equal(outcome.stderr, '', 'a seed that was asked for is not announced');
    }
  });

  test('FC_SEED=random takes a new seed each run, says it, and that seed replays the failure', () => {
    // The upper-case spelling is here because parseSeed compares the word without regard to case.
    const runs = [outcomeWithSeed('random'), outcomeWithSeed('random'), outcomeWithSeed('RANDOM')];
    for (const { seed: chosen, global, sync, stderr } of runs) {
      assert.ok(Number.isInteger(chosen) && chosen >= MIN_SEED && chosen <= MAX_SEED, String(chosen));
      assert.equal(global, chosen);
      assert.ok(stderr.includes(`chose the seed ${chosen}; FC_SEED=${chosen} runs the same cases again`), stderr);
      assert.ok(sync.includes(`Replay: FC_SEED=${chosen} `), sync);
    }
    // Three equal draws of 2^32 seeds would mean the seed is not drawn at all.
    assert.ok(new Set(runs.map((run) => run.seed)).size > 1);

    const [first] = runs;
    // The chosen number is passed back as an operator would do it. Since the counterexample
    // shrinks to [100] under other seeds too, it is the path in failingCase that shows the same
    // run was repeated.
    const replay = outcomeWithSeed(String(first.seed));
    assert.equal(failingCase(replay.sync), failingCase(first.sync));
    assert.equal(failingCase(replay.async), failingCase(first.async));
  });

  test('refuses a malformed FC_SEED with a message naming it, before any test runs', () => {
    // Number() would read '1e3' as 1000 and '0x10' as 16, so only the digit pattern keeps those
    // out. The last three pass the pattern and fail on range: 2147483648 is MAX_SEED + 1 and
    // -2147483649 is MIN_SEED - 1.
    for (const value of ['abc', '1.5', '1e3', '0x10', '12abc', '+5', '- 5', 'randomly', '2147483648', '-2147483649', '99999999999999999999']) {
      const { status, stderr } = runWithSeed(value);
      assert.notEqual(status, 0, value);
      assert.ok(stderr.includes(`FC_SEED is ${JSON.stringify(value)}: it must be "random" or an integer from -2147483648 to 2147483647`), stderr);
    }
  });

  test('reads every seed fast-check can print, and refuses every other text but "random"', () => {
    fc.assert(
      fc.property(fc.integer({ min: MIN_SEED, max: MAX_SEED }), fc.constantFrom('', ' ', '\t', '\n'), (value, space) => {
        assert.equal(parseSeed(`${space}${value}${space}`), value);
      }),
    );
    // Random strings rarely look like numbers, so the second source draws from digits, signs, dots
    // and spaces to get near misses such as "1-9" or "+0". The bigints add well-formed integers,
    // many of them beyond 32 bits.
    const texts = fc.oneof(fc.string(), fc.string({ unit: fc.constantFrom('-', '+', '0', '1', '9', '.', 'e', ' ') }), fc.double().map(String), fc.bigInt().map(String));
    fc.assert(
      fc.property(texts, (text) => {
        const trimmed = text.trim();
        const integer = /^-?\d+$/.test(trimmed) && Number(trimmed) >= MIN_SEED && Number(trimmed) <= MAX_SEED;
        let read: number | 'random';
        try {
          read = parseSeed(text);
        } catch (error) {
          assert.match((error as Error).message, /^FC_SEED is /);
          // A refusal is right only when the text is none of the three accepted kinds: an integer
          // in range, blank, or "random".
          assert.ok(!integer && trimmed !== '' && trimmed.toLowerCase() !== 'random', `refused ${JSON.stringify(text)}`);
          return;
        }
        // The number branch compares with ===, so "-0" passes: parseSeed returns 0 where Number
        // gives -0, two values the strict assert.equal would tell apart.
        if (trimmed === '') assert.equal(read, DEFAULT_SEED);
        else if (read === 'random') assert.equal(trimmed.toLowerCase(), 'random');
        else assert.ok(integer && read === Number(trimmed), `read ${JSON.stringify(text)} as ${read}`);
      }),
    );
  });

  test('is this process’s too, and every property test file of node’s runner loads it, none fixing its own', () => {
    assert.equal(fc.readConfigureGlobal().seed, seed);
    // Holds under FC_SEED=random as well, because settleSeed writes the number it drew back to the
    // environment; otherwise parseSeed would return 'random' here.
    assert.equal(seed, parseSeed(process.env.FC_SEED));
    for (const dir of ['server', 'scripts', 'bench', 'app', 'packages/bridge/src']) {
      const files = readdirSync(join(root, dir), { recursive: dir === 'app' || dir === 'server', encoding: 'utf8' });
      for (const name of files.filter((file) => /\.test\.tsx?$/.test(file) && !file.endsWith('fast_check_seed.test.ts'))) {
        const source = readFileSync(join(root, dir, name), 'utf8');
        if (!/^import .* from 'fast-check';$/m.test(source)) continue;
        // The \s inside the lookahead stops the regex from giving back the space it matched:
        // `seed: number`, a type annotation, is let through, while `seed: 42` is caught.
        assert.doesNotMatch(source, /\bseed:\s*(?!\s|number\b)/, `${dir}/${name} fixes a seed of its own`);
        if (!dir.startsWith('app') && !dir.startsWith('packages')) {
          // Only a bare import for its side effect counts, for example
          // '../../scripts/fast_check_seed.js'. Tests under app and packages are exempt, as Jest's
          // setup loads the seed for them.
          assert.match(source, /^import '(?:\.{1,2}\/)+(scripts\/)?fast_check_seed\.js';$/m, `${dir}/${name} does not load the seed`);
        }
      }
    }
  });
});
