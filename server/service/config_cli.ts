/**
 * dovaz-config serve --config operator.json [--port N] [--host ADDR] [--quiet] [--sign-key FILE] [--grace-period SECONDS]
 * dovaz-config export --config operator.json --out dir/ [--app-id ID] [--version V --build B] [--sign-key FILE]
 *
 * Both sign every document with --sign-key's private key, or CONFIG_SIGNING_KEY's.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { CONFIG_REQUEST_PATH } from '../../app/config/endpoints';
import { exportConfig, uploadCommands } from './config_export';
import { DEFAULT_DRAIN_MS, DEFAULT_SERVICE_PORT, type DocumentTransform, startConfigService } from './config_service';
import { ConfigError, parseOperatorConfig } from './operator_config';
import { resolveSigningKey, SIGNING_KEY_OPTION, SIGNING_KEY_VARIABLE, type SigningKey, signingTransform } from './signing';

const USAGE = `Usage:
  dovaz-config serve  --config operator.json [--port ${DEFAULT_SERVICE_PORT}] [--host 127.0.0.1] [--quiet] [--sign-key FILE]
                      [--grace-period ${DEFAULT_DRAIN_MS / 1000}]
  dovaz-config export --config operator.json --out dir/ [--app-id ID] [--version V --build B] [--sign-key FILE]

--sign-key FILE, a key file's path, signs every document; or ${SIGNING_KEY_VARIABLE}, which holds a
key file's path or the PEM text itself (never put the text on the command line).
docs/configuration.md describes the file, the service, the export and signing.`;

class UsageError extends Error {}

/**
 * A message that repeats what was typed (an unknown option, a stray argument) with every long run
 * of base64 letters cut out: a key pasted unquoted falls apart into arguments like that.
 */
function withoutLongRuns(text: string): string {
  return text.replace(/[A-Za-z0-9+/=]{16,}/g, '…');
}

/** A signing key was asked for and cannot be used: nothing is served or written unsigned instead. */
class SigningKeyError extends Error {}

/**
 * The signer for --sign-key or CONFIG_SIGNING_KEY, with a line saying which key signs, or
 * undefined when neither names a key. The messages name the file or the variable, never the key.
 */
function signer(option: string | undefined, from: string, refusing: string): { transform: DocumentTransform; note: string } | undefined {
  let key: SigningKey | undefined;
  try {
    key = resolveSigningKey(option, process.env, from, (line) => console.error(line));
  } catch (error) {
    throw new SigningKeyError(`${(error as Error).message}; ${refusing}`);
  }
  if (key === undefined) return undefined;
  const by = option !== undefined && option.trim() !== '' ? '--sign-key' : SIGNING_KEY_VARIABLE;
  return {
    transform: signingTransform(key),
    note: `Signing every document with the key of ${by}; its public key, which the app profile's configPublicKeys must list: ${key.publicKey}`,
  };
}

function parsePortOption(text: string | undefined): number {
  if (text === undefined) return DEFAULT_SERVICE_PORT;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new UsageError(`--port must be a number from 0 to 65535, got ${JSON.stringify(text)}`);
  return Number(text);
}

/** The grace period in milliseconds, from seconds (a fraction allowed) up to an hour. */
function parseGraceOption(text: string | undefined): number {
  if (text === undefined) return DEFAULT_DRAIN_MS;
  const seconds = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || seconds <= 0 || seconds > 3600) {
    throw new UsageError(`--grace-period must be a number of seconds above 0 and up to 3600, got ${JSON.stringify(text.slice(0, 20))}`);
  }
  return Math.ceil(seconds * 1000);
}

async function serve(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      config: { type: 'string' },
      port: { type: 'string' },
      host: { type: 'string' },
      quiet: { type: 'boolean' },
      'sign-key': { type: 'string' },
      'grace-period': { type: 'string' },
    },
    strict: true,
  });
  if (values.config === undefined) throw new UsageError('serve needs --config operator.json');
  const from = process.env.INIT_CWD ?? process.cwd();
  const config = path.resolve(from, values.config);
  const port = parsePortOption(values.port);
  const drainMs = parseGraceOption(values['grace-period']);
  const signing = signer(values['sign-key'], from, 'the service did not start');
  if (signing !== undefined) console.error(signing.note);
  const service = await startConfigService({ config, port, host: values.host, quiet: values.quiet, transform: signing?.transform, drainMs });
  const size = service.file.loaded.table.size;
  console.error(`Serving ${size} document${size === 1 ? '' : 's'} from ${service.file.file} at ${service.origin}${CONFIG_REQUEST_PATH} (health: ${service.origin}/healthz)`);
  let stopping = false;
  const stop = (why: string) => {
    if (stopping) return;
    stopping = true;
    console.error(`${why}: finishing the requests in progress`);
    service.stop().then(
      // The service has said what it cut off; a stop that left work undone is no clean exit.
      (result) => process.exit(result.cutOff > 0 ? 1 : 0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // Under `npm run serve:config` a stop signal goes from npm to the shell npm started, and the
  // shell ends without passing it on. The service sees its parent go, and stops just the same.
  if (process.env.npm_lifecycle_event !== undefined) {
    const parent = process.ppid;
    setInterval(() => {
      if (process.ppid !== parent) stop('The npm run that started the service has ended');
    }, PARENT_CHECK_MS).unref();
  }
}

/** How often a service started by npm checks that npm is still there. */
const PARENT_CHECK_MS = 500;

async function exportStatic(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      config: { type: 'string' },
      out: { type: 'string' },
      'app-id': { type: 'string' },
      version: { type: 'string' },
      build: { type: 'string' },
      'sign-key': { type: 'string' },
    },
    strict: true,
  });
  if (values.config === undefined || values.out === undefined) throw new UsageError('export needs --config operator.json and --out dir/');
  const from = process.env.INIT_CWD ?? process.cwd();
  const signing = signer(values['sign-key'], from, 'nothing was exported');
  if (signing !== undefined) console.error(signing.note);
  const source = path.resolve(from, values.config);
  const config = parseOperatorConfig(await readFile(source, 'utf8'), source);
  for (const warning of config.warnings) console.error(`warning: ${warning}`);
  const out = path.resolve(from, values.out);
  const result = await exportConfig(config, out, { appId: values['app-id'], version: values.version, build: values.build }, source, {
    transform: signing?.transform,
  });
  console.log(`Exported ${result.where} of ${source} to ${out}:`);
  for (const file of result.files) console.log(`  ${file}`);
  console.log('\nTo an object store, with its metadata:');
  for (const command of uploadCommands(out, result.cacheControl)) console.log(`  ${command}`);
}

export async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  try {
    // Caught before the options are read, whose messages would repeat the argument.
    if (argv.some((arg) => arg.includes('-----BEGIN'))) {
      throw new UsageError(`An argument holds PEM text: ${SIGNING_KEY_OPTION} takes the path of a key file; the text itself goes in ${SIGNING_KEY_VARIABLE}, never on the command line`);
    }
    if (command === 'serve') await serve(rest);
    else if (command === 'export') await exportStatic(rest);
    else if (command === undefined || command === '--help' || command === 'help') {
      console.log(USAGE);
      return command === undefined ? 2 : 0;
    } else throw new UsageError(`unknown command ${withoutLongRuns(JSON.stringify(command))}`);
    return 0;
  } catch (error) {
    if (error instanceof ConfigError || error instanceof SigningKeyError) console.error(error.message);
    else if (error instanceof UsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) console.error(`${withoutLongRuns((error as Error).message)}\n\n${USAGE}`);
    else console.error(error instanceof Error ? error.message : String(error));
    return error instanceof UsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS') ? 2 : 1;
  }
}
