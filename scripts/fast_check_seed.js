// The seed of every property test (fast-check), in Jest (jest.setup.js, and the bridge client's
// project) and in node's test runner (each property test file imports this first). Fixed, so that
// a run fails only where the code changed; FC_SEED=random takes a new one, FC_SEED=12345 that one.
// A failure's message carries the seed and the counterexample's path, and says how to replay it.
//
// CommonJS, loading nothing but fast-check: Jest's setup files, the server's and the scripts'
// tests all load it, and all of them must get the one copy of fast-check their tests use (its
// CommonJS build; the ES module build keeps a global configuration of its own).
const fc = require('fast-check');

const DEFAULT_SEED = 20_260_102;
/** fast-check runs on 32-bit seeds and prints them signed; a seed it printed is one FC_SEED takes. */
const MIN_SEED = -(2 ** 31);
const MAX_SEED = 2 ** 31 - 1;

/**
 * What FC_SEED asks for: the fixed seed when it is unset or empty, a new seed for "random", or the
 * integer it gives. Anything else is refused rather than ignored, since a run on another seed than
 * the one asked for would not replay the failure that was asked about.
 * @param {string | undefined} text
 * @returns {number | 'random'}
 */
function parseSeed(text) {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return DEFAULT_SEED;
  if (trimmed.toLowerCase() === 'random') return 'random';
  const seed = /^-?\d+$/.test(trimmed) ? Number(trimmed) : NaN;
  if (!(seed >= MIN_SEED && seed <= MAX_SEED)) {
    throw new Error(
      `FC_SEED is ${JSON.stringify(text)}: it must be "random" or an integer from ${MIN_SEED} to ${MAX_SEED} ` +
        '(a seed a failing property printed), or unset for the fixed seed',
    );
  }
  return seed === 0 ? 0 : seed;
}

/** @returns {number} */
function randomSeed() {
  return Math.floor(Math.random() * 2 ** 32) + MIN_SEED;
}

/**
 * fast-check's own report, with the variable that replays it: the seed alone replays the whole
 * run, and the counterexample is what to keep as a named example beside the property.
 * @param {import('fast-check').RunDetails<unknown>} out
 */
function reportWithReplay(out) {
  if (!out.failed) return;
  const message =
    `${fc.defaultReportMessage(out)}\n\n` +
    `Replay: FC_SEED=${out.seed} runs this property again as it failed here; ` +
    'keep the counterexample as a named example beside it.';
  // As fast-check's own reporter: the property's error is the cause unless the report shows it.
  if (out.runConfiguration.includeErrorInReport) throw new Error(message);
  throw new Error(message, { cause: out.errorInstance });
}

/**
 * Settles the seed from `env` and sets it, with the reporter, as fast-check's global
 * configuration. A random seed is written back to `env`, so that the processes this one starts
 * afterwards (Jest's workers) run on the same seed, and said once on stderr.
 * @param {Record<string, string | undefined>} env
 * @returns {number}
 */
function settleSeed(env) {
  const asked = parseSeed(env.FC_SEED);
  const seed = asked === 'random' ? randomSeed() : asked;
  if (asked === 'random') {
    env.FC_SEED = String(seed);
    console.error(`fast-check: FC_SEED=random chose the seed ${seed}; FC_SEED=${seed} runs the same cases again.`);
  }
  fc.configureGlobal({ ...fc.readConfigureGlobal(), seed, reporter: reportWithReplay });
  return seed;
}

const seed = settleSeed(process.env);

module.exports = { DEFAULT_SEED, MIN_SEED, MAX_SEED, parseSeed, seed };
