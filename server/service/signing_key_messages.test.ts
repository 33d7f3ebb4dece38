// Whatever an operator passes as the signing key (a path, the PEM text, a cut PEM, its bare
// base64, a path with key text in it), no message and no line of the real CLI repeats any of it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import * as fc from 'fast-check';

import '../../scripts/fast_check_seed.js';

import { generateSigningKeys, resolveSigningKey } from './signing';

const ROOT = path.resolve(__dirname, '..', '..');
const BIN = path.join(ROOT, 'bin', 'dovaz-config.mjs');

const scratch = mkdtempSync(path.join(tmpdir(), 'signing-messages-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const PAIR = generateSigningKeys();
const BODY = PAIR.privateKeyPem.replace(/-----[^-]+-----|\s/g, '');
const operatorFile = path.join(scratch, 'operator.json');
writeFileSync(operatorFile, JSON.stringify({ version: 8, jump: ['https://game.example/'] }));

/** The first run of 16 or more characters of the key's base64 body that `text` holds, if any. */
function leaked(text: string): string | undefined {
  const letters = text.replace(/\s/g, '');
  for (let start = 0; start + 16 <= BODY.length; start += 1) {
    const run = BODY.slice(start, start + 16);
    if (letters.includes(run) || text.includes(run)) return run;
  }
  return undefined;
}

/** The forms a key reaches an option or a variable in: whole, cut, bare, wrapped, inside a path. */
const keyMaterial = fc.oneof(
  fc.constant(PAIR.privateKeyPem),
  fc.constant(BODY),
  fc.integer({ min: 16, max: BODY.length }).map((end) => PAIR.privateKeyPem.slice(0, 28 + end)),
  fc.tuple(fc.nat({ max: BODY.length - 16 }), fc.integer({ min: 16, max: 40 })).map(([start, length]) => BODY.slice(start, start + length)),
  fc.constant(PAIR.privateKeyPem.replace(/\n/g, '\\n')),
  fc.constant(Buffer.from(PAIR.privateKeyPem).toString('base64')),
);
const around = fc.oneof(fc.constantFrom('', '/', './', '~/keys/', 'config-signing.key', '\n', ' ', '-----BEGIN PRIVATE KEY-----'), fc.string({ maxLength: 12 }));
const argument = fc.tuple(around, keyMaterial, around).map(([before, key, rest]) => `${before}${key}${rest}`);

describe('signing key messages', () => {
  it('never repeat any part of the key, whatever the option or the variable holds', () => {
    fc.assert(
      fc.property(argument, fc.boolean(), (text, inVariable) => {
        const lines: string[] = [];
        try {
          const key = inVariable ? resolveSigningKey(undefined, { CONFIG_SIGNING_KEY: text }, scratch, (line) => lines.push(line)) : resolveSigningKey(text, {}, scratch, (line) => lines.push(line));
          // The whole PEM text in the variable is a key that is used: nothing is said but its public half.
          assert.ok(key === undefined || key.publicKey === PAIR.publicKey);
        } catch (error) {
          lines.push((error as Error).message);
        }
        const run = leaked(lines.join('\n'));
        assert.equal(run, undefined, `${JSON.stringify(lines)} holds ${run}`);
        if (!inVariable) assert.match(lines.join('\n'), /--sign-key/);
      }),
      { numRuns: 400 },
    );
  });

  it('warn about a key file that its group or others may read, and still take it', () => {
    const file = path.join(scratch, 'shared.key');
    writeFileSync(file, PAIR.privateKeyPem);
    for (const [mode, warned] of [[0o644, /may be read by every user \(mode 0644\).*chmod 600/], [0o640, /may be read by its group \(mode 0640\)/], [0o600, null]] as const) {
      chmodSync(file, mode);
      const lines: string[] = [];
      assert.equal(resolveSigningKey(file, {}, scratch, (line) => lines.push(line))?.publicKey, PAIR.publicKey);
      if (warned === null || process.platform === 'win32') assert.deepEqual(lines, []);
      else assert.match(lines.join('\n'), warned);
      assert.equal(leaked(lines.join('\n')), undefined);
    }
  });
});

function cli(args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; output: string }> {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, INIT_CWD: scratch, ...env };
  if (!('CONFIG_SIGNING_KEY' in env)) delete childEnv.CONFIG_SIGNING_KEY;
  const child = spawn(process.execPath, [BIN, ...args], { cwd: ROOT, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const take = (chunk: Buffer) => {
    output += chunk.toString();
    // A key that works starts the service: what it printed up to then is what is looked at.
    if (/^Serving \d+ document/m.test(output)) child.kill('SIGTERM');
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, output })));
}

describe('dovaz-config with key material in its arguments', () => {
  // A folder whose name is a run of the key, holding a file that is no key.
  const keyed = path.join(scratch, BODY.slice(8, 40).replace(/\//g, '_'));
  mkdirSync(keyed, { recursive: true });
  writeFileSync(path.join(keyed, 'not.key'), 'no key here');
  const broken = PAIR.privateKeyPem.slice(0, 70) + '\n-----END PRIVATE KEY-----\n';

  const cases: [string, string[], Record<string, string>, RegExp][] = [
    ['--sign-key "$(cat key)"', ['--sign-key', PAIR.privateKeyPem], {}, /^An argument holds PEM text: --sign-key takes the path of a key file; the text itself goes in CONFIG_SIGNING_KEY/m],
    ['--sign-key="$(cat key)"', [`--sign-key=${PAIR.privateKeyPem}`], {}, /^An argument holds PEM text/m],
    ['--sign-key $(cat key), unquoted', ['--sign-key', ...PAIR.privateKeyPem.split(/\s+/).filter(Boolean)], {}, /^An argument holds PEM text/m],
    ['--sign-key $(cat key | tail -n +2), unquoted', ['--sign-key', ...PAIR.privateKeyPem.split(/\s+/).slice(3)], {}, /Unknown option|Unexpected argument/],
    ['--sign-key with a cut PEM', ['--sign-key', broken], {}, /^An argument holds PEM text/m],
    ['--sign-key with the bare base64', ['--sign-key', BODY], {}, /^The signing key file named by --sign-key cannot be read \(ENOENT\)/m],
    ['--sign-key with a path holding key text', ['--sign-key', path.join(keyed, 'not.key')], {}, /^The signing key file named by --sign-key is not usable/m],
    ['CONFIG_SIGNING_KEY with a cut PEM', [], { CONFIG_SIGNING_KEY: broken }, /^CONFIG_SIGNING_KEY is not usable/m],
    ['CONFIG_SIGNING_KEY with the bare base64', [], { CONFIG_SIGNING_KEY: BODY }, /^CONFIG_SIGNING_KEY holds no PEM text, and the file it names cannot be read/m],
  ];
  for (const [name, keyArgs, env, message] of cases) {
    for (const command of ['serve', 'export'] as const) {
      it(`${command} with ${name} refuses, naming the option and not the key`, async () => {
        const rest = command === 'serve' ? ['--port', '0'] : ['--out', 'site'];
        const run = await cli([command, '--config', 'operator.json', ...rest, ...keyArgs], env);
        assert.notEqual(run.code, 0, run.output);
        assert.match(run.output, message);
        assert.equal(leaked(run.output), undefined, run.output);
      });
    }
  }

  it('never prints any part of the key, whatever the option or the variable holds', async () => {
    await fc.assert(
      fc.asyncProperty(argument, fc.constantFrom('serve', 'export'), fc.constantFrom('option', 'option=', 'variable'), async (text, command, how) => {
        const rest = command === 'serve' ? ['--port', '0'] : ['--out', 'never-written'];
        const keyArgs = how === 'option' ? ['--sign-key', text] : how === 'option=' ? [`--sign-key=${text}`] : [];
        const run = await cli([command, '--config', 'operator.json', ...rest, ...keyArgs], how === 'variable' ? { CONFIG_SIGNING_KEY: text } : {});
        assert.equal(leaked(run.output), undefined, run.output);
      }),
      { numRuns: 16 },
    );
  });

  it('export warns about a key file others may read, and signs with it', async () => {
    const file = path.join(scratch, 'readable.key');
    writeFileSync(file, PAIR.privateKeyPem, { mode: 0o644 });
    chmodSync(file, 0o644);
    const run = await cli(['export', '--config', 'operator.json', '--out', 'signed-site', '--sign-key', 'readable.key']);
    assert.equal(run.code, 0, run.output);
    assert.match(run.output, /^warning: The signing key file named by --sign-key may be read by every user \(mode 0644\)/m);
    assert.equal(leaked(run.output), undefined);
  });
});
