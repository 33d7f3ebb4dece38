/**
 * The configuration as static files for a CDN, a static host or an object store: the document
 * at jumpaddress/34, which such a host serves whatever the query, and the header files the
 * common hosts read. A static copy cannot choose by app id or version, so exactly one document
 * is exported and an ambiguous file is refused.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { CONFIG_REQUEST_PATH } from '../app/endpoints';
import { type DocumentTransform, ReplyTable } from './config_service';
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

function nginxFile(cacheControl: string): string {
  // The text goes inside double quotes in nginx's syntax, where a quote or backslash would end it.
  const quoted = cacheControl.replace(/["\\]/g, '');
  return [
    '# Include inside a server { } block whose root is the exported folder:',
    '#   root /path/to/export;  include /path/to/export/jumpaddress.nginx.conf;',
    `location = ${CONFIG_REQUEST_PATH} {`,
    `    default_type "${JSON_CONTENT_TYPE}";`,
    `    add_header Cache-Control "${quoted}" always;`,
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
    [NGINX_SNIPPET, nginxFile(cacheControl)],
  ];
  for (const [name, content] of files) {
    const file = path.join(outDir, ...name.split('/'));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
  }
  return { files: files.map(([name]) => name), body: found.reply.body, cacheControl, where: found.where };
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
