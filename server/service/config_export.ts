/**
 * The configuration as static files for a CDN, a static host or an object store: the document
 * at jumpaddress/34, which such a host serves whatever the query, and the header files the
 * common hosts read. A static copy cannot choose by app id or version, so exactly one document
 * is exported and an ambiguous file is refused.
 */
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, open, realpath, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

import { CONFIG_REQUEST_PATH } from '../../app/config/endpoints';
import { type DocumentTransform, ReplyTable } from './reply_table';
import { ConfigError, type OperatorConfig } from './operator_config';

export interface ExportChoice {
  appId?: string;
  version?: string;
  build?: string;
}

export interface ExportResult {
  /** Paths written, relative to the output folder. */
  files: string[];
  /** The exported document's bytes, as the service would send them. */
  body: Buffer;
  cacheControl: string;
  /** Where in the operator file the document came from. */
  where: string;
}

/** The file the document goes to, relative to the output folder: "jumpaddress/34". */
export const DOCUMENT_FILE = CONFIG_REQUEST_PATH.slice(1);
export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** The one document of `config` that a static copy serves, or a ConfigError saying what to choose. */
function chooseDocument(config: OperatorConfig, choice: ExportChoice, source: string): { appId: string; version: string; build: string } {
  const version = choice.version ?? '';
  const build = choice.build ?? '';
  if (config.anyApp !== null) return { appId: choice.appId ?? '', version, build };
  const names = [...config.apps.keys()];
  let appId = choice.appId;
  if (appId === undefined) {
    if (names.length !== 1) {
      throw new ConfigError(
        [`it names ${names.length} apps (${names.join(', ')}), and a static copy serves one document whatever the query: choose one with --app-id`],
        source,
      );
    }
    appId = names[0];
  }
  const choices = config.apps.get(appId);
  if (choices === undefined) throw new ConfigError([`it has no app ${JSON.stringify(appId)}; it names ${names.join(', ')}`], source);
  const ranged = choices.length > 1 || choices[0].versions !== undefined || choices[0].builds !== undefined;
  if (ranged && (choice.version === undefined || choice.build === undefined)) {
    throw new ConfigError(
      [
        `${appId} has ${choices.length} document${choices.length === 1 ? '' : 's'} chosen by version and build, and a static copy serves one to every version: ` +
          'choose with --version V --build B (the document an app of that version and build gets)',
      ],
      source,
    );
  }
  return { appId, version, build };
}

function headersFile(cacheControl: string): string {
  return [
    `# Read by Netlify and Cloudflare Pages. The document is served whatever the query.`,
    CONFIG_REQUEST_PATH,
    `  Content-Type: ${JSON_CONTENT_TYPE}`,
    `  Cache-Control: ${cacheControl}`,
    '  Access-Control-Allow-Origin: *',
    '',
  ].join('\n');
}

function vercelFile(cacheControl: string): string {
  const headers = [
    { key: 'Content-Type', value: JSON_CONTENT_TYPE },
    { key: 'Cache-Control', value: cacheControl },
    { key: 'Access-Control-Allow-Origin', value: '*' },
  ];
  return JSON.stringify({ headers: [{ source: CONFIG_REQUEST_PATH, headers }] }, null, 2) + '\n';
}

/**
 * The text as an nginx double-quoted string. A backslash and a quote are escaped as nginx reads
 * them back; ";", "{", "}" and "#" are plain inside quotes. A "$" starts a variable in a header
 * value and nginx has no escape for it, so the export refuses it rather than write a snippet
 * nginx would read differently (or not at all).
 */
export function nginxQuoted(text: string, what: string): string {
  if (text.includes('$')) throw new Error(`${what} holds a "$", which nginx reads as the start of a variable in a header and cannot escape`);
  if (/[\u0000-\u001f\u007f]/.test(text)) throw new Error(`${what} holds a control character, which cannot go into nginx's configuration`);
  return `"${text.replace(/[\\"]/g, '\\$&')}"`;
}

function nginxFile(cacheControl: string, source: string): string {
  let quoted: string;
  try {
    quoted = nginxQuoted(cacheControl, 'cacheControl');
  } catch (error) {
    throw new ConfigError([`${(error as Error).message}: it cannot be written into ${NGINX_SNIPPET}`], source);
  }
  return [
    '# Include inside a server { } block whose root is the exported folder:',
    '#   root /path/to/export;  include /path/to/export/jumpaddress.nginx.conf;',
    `location = ${CONFIG_REQUEST_PATH} {`,
    `    default_type "${JSON_CONTENT_TYPE}";`,
    `    add_header Cache-Control ${quoted} always;`,
    '    add_header Access-Control-Allow-Origin "*" always;',
    '    try_files $uri =404;',
    '}',
    '',
  ].join('\n');
}

export const NGINX_SNIPPET = 'jumpaddress.nginx.conf';

export interface ExportOptions {
  /** What the document goes through on its way to its bytes, as in the service: the signer's signingTransform. */
  transform?: DocumentTransform;
}

/** Writes the export of `config` into `outDir`. */
export async function exportConfig(
  config: OperatorConfig,
  outDir: string,
  choice: ExportChoice = {},
  source = 'the configuration',
  options: ExportOptions = {},
): Promise<ExportResult> {
  const chosen = chooseDocument(config, choice, source);
  const table = ReplyTable.build(config, { check: true, transform: options.transform });
  const found = table.lookup(chosen.appId, chosen.version, chosen.build);
  if (!found.found) throw new ConfigError([`${found.error}: no document to export`], source);
  const cacheControl = config.cacheControl;
  const files: [string, string | Buffer][] = [
    [DOCUMENT_FILE, found.reply.body],
    ['_headers', headersFile(cacheControl)],
    ['vercel.json', vercelFile(cacheControl)],
    [NGINX_SNIPPET, nginxFile(cacheControl, source)],
  ];
  await mkdir(outDir, { recursive: true });
  // The folder named is taken as it is (a link there is the operator's own); inside it nothing is.
  const root = await realpath(outDir);
  // Every place is checked before the first file is written, so a refusal leaves the folder as it was.
  for (const [name] of files) await placeInside(root, name.split('/'));
  for (const [name, content] of files) await writeInside(root, name.split('/'), content);
  return { files: files.map(([name]) => name), body: found.reply.body, cacheControl, where: found.where };
}

/** Thrown for a symbolic link (or anything else that is not a plain folder or file) where the export writes. */
export class ExportPathError extends Error {
  override name = 'ExportPathError';
}

/**
 * Writes `content` to root/parts…, refusing a symbolic link at any step below `root`: each
 * folder is made or checked with lstat, and the file is written to a new name (O_EXCL, which
 * never follows a link) and renamed over the old one, which replaces the name itself and never
 * writes through a link or into a file hard-linked elsewhere.
 */
async function writeInside(root: string, parts: string[], content: string | Buffer): Promise<void> {
  const { dir } = await placeInside(root, parts);
  const temporary = path.join(dir, `.${parts[parts.length - 1]}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o644);
  try {
    await handle.writeFile(content);
  } finally {
    await handle.close();
  }
  try {
    // A folder swapped for a link after it was checked would have taken the new file elsewhere.
    if ((await realpath(dir)) !== path.join(root, ...parts.slice(0, -1))) {
      throw new ExportPathError(`${dir} changed into a link while the export wrote to it`);
    }
    await rename(temporary, path.join(dir, parts[parts.length - 1]));
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

/** Makes or checks each folder of root/parts… and checks the file's own place; returns the folder. */
async function placeInside(root: string, parts: string[]): Promise<{ dir: string }> {
  let dir = root;
  for (const part of parts.slice(0, -1)) {
    dir = path.join(dir, part);
    await mkdir(dir).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
    const stat = await lstat(dir);
    if (stat.isSymbolicLink()) throw new ExportPathError(`${dir} is a symbolic link; the export writes no file through a link inside --out: remove it`);
    if (!stat.isDirectory()) throw new ExportPathError(`${dir} is not a folder; the export needs it to be one: remove it`);
  }
  const file = path.join(dir, parts[parts.length - 1]);
  const old = await lstat(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (old?.isSymbolicLink()) throw new ExportPathError(`${file} is a symbolic link; the export replaces no link inside --out: remove it`);
  if (old !== null && !old.isFile()) throw new ExportPathError(`${file} is not a plain file; the export replaces only files: remove it`);
  return { dir };
}

/** Commands that upload the export to an object store with the right metadata. */
export function uploadCommands(outDir: string, cacheControl: string): string[] {
  const file = path.join(outDir, DOCUMENT_FILE);
  const quoted = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  return [
    `aws s3 cp ${quoted(file)} s3://BUCKET/${DOCUMENT_FILE} --content-type ${quoted(JSON_CONTENT_TYPE)} --cache-control ${quoted(cacheControl)}`,
    `gcloud storage cp ${quoted(file)} gs://BUCKET/${DOCUMENT_FILE} --content-type=${quoted(JSON_CONTENT_TYPE)} --cache-control=${quoted(cacheControl)}`,
  ];
}
