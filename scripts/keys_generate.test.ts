// `npm run keys:generate -- --out DIR` as an operator runs it: the pair it writes, what it
// prints, and what it refuses.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { readSigningKey, signDocument, verifyDocument } from '../server/service/signing';
import { privateForms } from '../server/service/test_keys';
import { checkProfile } from './app_profile';
import { PRIVATE_KEY_FILE, PUBLIC_KEY_FILE } from './keys_generate';

const root = join(__dirname, '..');
/**
 * Has to lie outside the project and any git work tree, or gitProblem would refuse the folders
 * that are expected to work.
 */
const scratch = mkdtempSync(join(tmpdir(), 'dovaz-keys-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * `--silent` keeps npm's own lines out of the output, and the arguments after `--` reach the
 * script unchanged. npm passes on the script's exit code, which the tests below tell apart: 1 for
 * a refusal, 2 for wrong usage.
 */
function generate(...args: string[]) {
  return spawnSync('npm', ['run', '--silent', 'keys:generate', '--', ...args], { cwd: root, encoding: 'utf8' });
}

describe('npm run keys:generate', () => {
  const out = join(scratch, 'new', 'keys');
  // Runs once while the suite is being set up, before its tests; the first three tests all look at
  // this one pair. Neither `new` nor `keys` exists yet, so the run also has to create the parent
  // folder.
  const run = generate('--out', out);

  test('writes the private key for its owner only and the public key as the profile takes it', () => {
    assert.equal(run.status, 0, run.stderr);
    const privateFile = join(out, PRIVATE_KEY_FILE);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    assert.equal(statSync(privateFile).mode & 0o777, 0o600);
    // Only the bits for group and others are tested, and none may be set on the folder either.
    assert.equal(statSync(out).mode & 0o077, 0);
    const key = readSigningKey(readFileSync(privateFile));
    const publicKey = readFileSync(join(out, PUBLIC_KEY_FILE), 'utf8').trim();
    assert.equal(publicKey, key.publicKey);
    // Signing with the private file and verifying with the text of the public file shows that the
    // two files belong together.
    assert.ok(verifyDocument(signDocument({ version: 8, jump: [] }, key), publicKey));
    const committed = JSON.parse(readFileSync(join(root, 'config', 'app.json'), 'utf8')) as Record<string, unknown>;
    // Only the key list is replaced, so an empty problem list also depends on the committed
    // profile having no problems of its own.
    assert.deepEqual(checkProfile({ ...committed, configPublicKeys: [publicKey] }, { dir: join(root, 'config') }).problems, []);
  });

  test('prints where each key goes, and never the private key', () => {
    const privatePem = readFileSync(join(out, PRIVATE_KEY_FILE), 'utf8');
    const publicKey = readFileSync(join(out, PUBLIC_KEY_FILE), 'utf8').trim();
    assert.ok(run.stdout.includes(`"configPublicKeys": ["${publicKey}"]`), run.stdout);
    assert.ok(run.stdout.includes(`--sign-key ${join(out, PRIVATE_KEY_FILE)}`));
    assert.ok(run.stdout.includes('CONFIG_SIGNING_KEY='));
    // Both streams are searched, since a key in an error message would be as exposed as one in the
    // normal output.
    for (const form of privateForms(privatePem)) assert.ok(!`${run.stdout}${run.stderr}`.includes(form));
  });

  test('never overwrites a key', () => {
    const before = readFileSync(join(out, PRIVATE_KEY_FILE));
    const again = generate('--out', out);
    assert.equal(again.status, 1);
    assert.match(again.stderr, /already exists; a key is never overwritten/);
    assert.ok(readFileSync(join(out, PRIVATE_KEY_FILE)).equals(before));
  });

  test('refuses a folder git would take in, and writes nothing there', () => {
    // Must be a name that git does not ignore. The check comes before the folder is created, so a
    // refusal leaves no empty folder behind.
    const inRepository = join(root, 'signing-keys-of-a-test');
    const refused = generate('--out', inRepository);
    assert.equal(refused.status, 1);
    assert.match(refused.stderr, /is inside a git repository that would take the private key in/);
    assert.equal(existsSync(inRepository), false);
  });

  test('takes a folder of a repository that git ignores', () => {
    mkdirSync(join(root, '.tmp'), { recursive: true });
    const ignored = mkdtempSync(join(root, '.tmp', 'keys-'));
    try {
      // `k` does not exist yet, so gitProblem climbs to the nearest existing parent, `ignored`,
      // and asks git from there.
      const written = generate('--out', join(ignored, 'k'));
      assert.equal(written.status, 0, written.stderr);
    } finally {
      rmSync(ignored, { recursive: true, force: true });
    }
  });

  test('takes a relative --out from the folder it is run in, not the project folder', () => {
    const caller = mkdtempSync(join(scratch, 'caller-'));
    // With `--prefix` npm runs the script in the project folder but records the caller's folder in
    // INIT_CWD, which outFolder resolves a relative path against.
    const written = spawnSync('npm', ['run', '--silent', '--prefix', root, 'keys:generate', '--', '--out', join('relative', 'keys')], { cwd: caller, encoding: 'utf8' });
    assert.equal(written.status, 0, written.stderr);
    assert.ok(existsSync(join(caller, 'relative', 'keys', PRIVATE_KEY_FILE)));
    assert.equal(existsSync(join(root, 'relative')), false);
    assert.ok(written.stdout.includes(`--sign-key ${join(caller, 'relative', 'keys', PRIVATE_KEY_FILE)}`));
  });

  describe('where git cannot be run', () => {
    // The same command with a PATH that has node and nothing else.
    const bin = join(scratch, 'bin-without-git');
    mkdirSync(bin);
    symlinkSync(process.execPath, join(bin, 'node'));
    // npm is bypassed here, so INIT_CWD is set by hand; a value inherited from an outer npm run
    // could send the relative folder below somewhere else. With this PATH, spawning git fails with
    // an error, which gitProblem treats differently from git answering that there is no
    // repository.
    const withoutGit = (dir: string) =>
      spawnSync(process.execPath, [join(root, 'scripts', 'run.mjs'), 'tsx', join(root, 'scripts', 'keys_generate.ts'), '--out', dir], {
        cwd: root,
        env: { ...process.env, PATH: bin, INIT_CWD: root },
        encoding: 'utf8',
      });

    test('refuses every folder of the project, even one git would ignore, and writes nothing', () => {
      // An absolute path, a relative one and a folder that already exists: each resolves to a
      // place inside the project.
      for (const dir of [join(root, 'signing-keys-of-a-test'), join('.tmp', 'keys-without-git'), join(root, 'server')]) {
        const refused = withoutGit(dir);
        assert.equal(refused.status, 1, refused.stderr);
        assert.match(refused.stderr, /is inside the project folder .*, and git cannot be run here, so nothing says the key would stay out of it/);
        assert.equal(existsSync(join(root, dir, PRIVATE_KEY_FILE)), false);
      }
      assert.equal(existsSync(join(root, 'signing-keys-of-a-test')), false);
      assert.equal(existsSync(join(root, '.tmp', 'keys-without-git')), false);
    });

    test('writes into a folder outside the project', () => {
      // Without git the project folder is the only thing left to test against, and a path outside
      // it passes.
      const outside = join(scratch, 'no-git', 'keys');
      const written = withoutGit(outside);
      assert.equal(written.status, 0, written.stderr);
      assert.equal(statSync(join(outside, PRIVATE_KEY_FILE)).mode & 0o777, 0o600);
    });
  });

  test('says what it needs', () => {
    // No arguments, `--out` without a value, and a misspelt option. The first two leave the folder
    // undefined and the third is an unknown argument, but each message ends with the usage line.
    for (const args of [[], ['--out'], ['--outt', 'x']]) {
      const result = generate(...args);
      assert.equal(result.status, 2);
      assert.match(result.stderr, /usage: npm run keys:generate -- --out DIR/);
    }
  });
});
