// npm run keys:generate -- --out DIR
//
// Makes a new Ed25519 key pair for signing configuration documents: DIR/config-signing.key, the
// private key (PKCS #8 PEM, readable by its owner only), and DIR/config-signing.pub, the public
// key as the app profile's configPublicKeys takes it. Prints what goes where; never the private key.
// Refuses to overwrite a key, and to write one where git would pick it up.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { generateSigningKeys, SIGNING_KEY_VARIABLE } from '../server/signing';

export const PRIVATE_KEY_FILE = 'config-signing.key';
export const PUBLIC_KEY_FILE = 'config-signing.pub';

const USAGE = 'usage: npm run keys:generate -- --out DIR';

/** The folder from the command line, or the reason there is none. */
export function outFolder(args: readonly string[]): { dir: string } | { problem: string } {
  let dir: string | undefined;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg === '--out') dir = args[(i += 1)];
    else if (arg.startsWith('--out=')) dir = arg.slice('--out='.length);
    else return { problem: `unknown argument ${JSON.stringify(arg)}\n${USAGE}` };
  }
  if (dir === undefined || dir.trim() === '') return { problem: `--out DIR is needed: the folder the key pair is written to\n${USAGE}` };
  return { dir: path.resolve(dir) };
}

/** Whether git would take `file` into the repository it would be in (false outside any, or without git). */
function trackableByGit(file: string): boolean {
  // The folder may not exist yet: git is asked from the nearest one that does.
  let probe = path.dirname(file);
  while (!existsSync(probe) && path.dirname(probe) !== probe) probe = path.dirname(probe);
  const inside = spawnSync('git', ['-C', probe, 'rev-parse', '--is-inside-work-tree'], { encoding: 'utf8' });
  if (inside.status !== 0 || inside.stdout.trim() !== 'true') return false;
  // check-ignore exits 0 for an ignored path, 1 for one git would add.
  return spawnSync('git', ['-C', probe, 'check-ignore', '-q', file]).status === 1;
}

/** Writes the pair into `dir` and returns what to tell the operator. Throws with the reason it cannot. */
export function writeKeyPair(dir: string): string {
  const privateFile = path.join(dir, PRIVATE_KEY_FILE);
  const publicFile = path.join(dir, PUBLIC_KEY_FILE);
  for (const file of [privateFile, publicFile]) {
    if (existsSync(file)) throw new Error(`${file} already exists; a key is never overwritten (move it away first)`);
  }
  if (trackableByGit(privateFile)) {
    throw new Error(`${dir} is inside a git repository that would take the private key in: choose a folder outside it (or one it ignores)`);
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const keys = generateSigningKeys();
  // "wx": never through a file (or a link) that appeared meanwhile. The mode is set again in
  // case the umask let more through; it can only have taken bits away.
  writeFileSync(privateFile, keys.privateKeyPem, { mode: 0o600, flag: 'wx' });
  chmodSync(privateFile, 0o600);
  writeFileSync(publicFile, `${keys.publicKey}\n`, { mode: 0o644, flag: 'wx' });
  return [
    'A new key pair for signing configuration documents:',
    `  private key  ${privateFile}  (readable by you only)`,
    `  public key   ${publicFile}`,
    '',
    'The public key goes into the app profile (config/app.json). While a new key rolls out, list it',
    'beside the one the apps in use already have:',
    `  "configPublicKeys": ["${keys.publicKey}"]`,
    '',
    'The private key stays with what serves the configuration, and never goes into the app, its',
    'builds, a log or git:',
    `  npm run serve:config -- --config operator.json --sign-key ${privateFile}`,
    `  npm run export:config -- --config operator.json --out site/ --sign-key ${privateFile}`,
    `  or ${SIGNING_KEY_VARIABLE}=${privateFile} (the variable may also hold the PEM text itself)`,
    '',
  ].join('\n');
}

function main(): void {
  const chosen = outFolder(process.argv.slice(2));
  if ('problem' in chosen) {
    console.error(chosen.problem);
    process.exit(2);
  }
  try {
    process.stdout.write(writeKeyPair(chosen.dir));
  } catch (error: unknown) {
    console.error(`No key pair written: ${(error as Error).message}`);
    process.exit(1);
  }
}

if (require.main === module) main();
