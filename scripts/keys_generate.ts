// npm run keys:generate -- --out DIR
//
// Makes a new Ed25519 key pair for signing configuration documents: DIR/config-signing.key, the
// private key (PKCS #8 PEM, readable by its owner only), and DIR/config-signing.pub, the public
// key as the app profile's configPublicKeys takes it. Prints what goes where; never the private key.
// Refuses to overwrite a key, and to write one where git would pick it up (or, where git cannot
// tell, anywhere in the project). A relative DIR is taken from the folder the command is run in.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { generateSigningKeys, SIGNING_KEY_VARIABLE } from '../server/service/signing';

export const PRIVATE_KEY_FILE = 'config-signing.key';
export const PUBLIC_KEY_FILE = 'config-signing.pub';

const USAGE = 'usage: npm run keys:generate -- --out DIR';

/** The project's own folder: a key must never land in it unless git is sure to leave it out. */
const PROJECT_ROOT = path.resolve(__dirname, '..');

/**
 * The folder from the command line, or the reason there is none. A relative folder is taken from
 * where the command was run (`from`: npm's INIT_CWD, as npm runs scripts in the project folder).
 */
export function outFolder(args: readonly string[], from: string = process.env.INIT_CWD ?? process.cwd()): { dir: string } | { problem: string } {
  let dir: string | undefined;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg === '--out') dir = args[(i += 1)];
    else if (arg.startsWith('--out=')) dir = arg.slice('--out='.length);
    else return { problem: `unknown argument ${JSON.stringify(arg)}\n${USAGE}` };
  }
  if (dir === undefined || dir.trim() === '') return { problem: `--out DIR is needed: the folder the key pair is written to\n${USAGE}` };
  return { dir: path.resolve(from, dir) };
}

function isInside(file: string, folder: string): boolean {
  const relative = path.relative(folder, file);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * Why git might take `file` into a repository, or null when it would not: inside a work tree
 * where check-ignore does not say it is ignored, or inside this project when git cannot tell
 * (not installed, failing, or no repository here yet: one may be made later).
 */
function gitProblem(file: string): string | null {
  // The folder may not exist yet: git is asked from the nearest one that does.
  let probe = path.dirname(file);
  while (!existsSync(probe) && path.dirname(probe) !== probe) probe = path.dirname(probe);
  // Through the real path, so a link into the project counts as the project.
  const real = path.join(realpathSync(probe), path.relative(probe, file));
  const inProject = isInside(real, realpathSync(PROJECT_ROOT)) || isInside(file, PROJECT_ROOT);
  const inside = spawnSync('git', ['-C', probe, 'rev-parse', '--is-inside-work-tree'], { encoding: 'utf8' });
  if (inside.error === undefined && inside.status === 0 && inside.stdout.trim() === 'true') {
    // check-ignore exits 0 for an ignored path, 1 for one git would add, anything else when it cannot tell.
    const ignored = spawnSync('git', ['-C', probe, 'check-ignore', '-q', file]);
    if (ignored.error === undefined && ignored.status === 0) return null;
    return 'is inside a git repository that would take the private key in: choose a folder outside it (or one it ignores)';
  }
  if (!inProject) return null;
  const why = inside.error !== undefined ? 'git cannot be run here' : 'git finds no repository here to ask';
  return `is inside the project folder ${PROJECT_ROOT}, and ${why}, so nothing says the key would stay out of it: choose a folder outside the project`;
}

/** Writes the pair into `dir` and returns what to tell the operator. Throws with the reason it cannot. */
export function writeKeyPair(dir: string): string {
  const privateFile = path.join(dir, PRIVATE_KEY_FILE);
  const publicFile = path.join(dir, PUBLIC_KEY_FILE);
  for (const file of [privateFile, publicFile]) {
    if (existsSync(file)) throw new Error(`${file} already exists; a key is never overwritten (move it away first)`);
  }
  const problem = gitProblem(privateFile);
  if (problem !== null) throw new Error(`${dir} ${problem}`);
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
