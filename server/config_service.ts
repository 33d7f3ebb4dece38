/**
 * The configuration service: answers GET /jumpaddress/34 from the operator's file. Every reply's
 * bytes, ETag and headers are made once, when a document is loaded, so a request only looks its
 * reply up and writes it.
 *
 * The preview's simulated API hosts answer through the same `handleConfigRequest`, with their
 * fault behaviours on top.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { CONFIG_REQUEST_PATH } from '../app/endpoints';
import { checkDocument } from './config_document';
import { LinkFollower } from './config_watch';
import { type CloseResult, GracefulCloser } from './graceful_close';
import { createHttpServer, DEFAULT_TIMEOUTS, type Timeouts } from './http_util';
import { type Choice, ConfigError, type OperatorConfig, inRange, parseOperatorConfig, type Range, requestNumber } from './operator_config';

/**
 * A step between the loaded document and its bytes: the preview fills in its origin, the signer
 * (signing.ts's signingTransform) adds the signature. It runs once per document each time the
 * file is loaded, gets a copy it may change, and the app id the document is for (null for a
 * document served to every app id). When it throws, the file is refused with its message.
 */
export type DocumentTransform = (doc: unknown, appId: string | null) => unknown;

export interface ReplyOptions {
  /** Overrides the file's cacheControl (the preview sends no-store: its tests change documents between fetches). */
  cacheControl?: string;
  transform?: DocumentTransform;
  /**
   * Whether a document that would move the app on is refused (the service) or served all the
   * same (the preview, whose tests serve broken documents on purpose).
   */
  check: boolean;
}

/** A reply ready to be written: nothing of it is made per request. */
export interface PreparedReply {
  /** The document exactly as served. */
  readonly body: Buffer;
  readonly etag: string;
  readonly gzip: Buffer | null;
  readonly gzipEtag: string | null;
  /** Flat [name, value, …] lists, as writeHead takes them. */
  readonly head: string[];
  readonly gzipHead: string[] | null;
  readonly notModifiedHead: string[];
  readonly gzipNotModifiedHead: string[] | null;
}

/** Below this a compressed body saves less than its headers cost. */
const GZIP_MIN_BYTES = 1024;

const JSON_TYPE = 'application/json; charset=utf-8';
const CORS_HEAD = ['Access-Control-Allow-Origin', '*', 'Access-Control-Expose-Headers', 'ETag, Content-Length, Content-Type'];

export function prepareReply(body: Buffer, cacheControl: string): PreparedReply {
  const hash = createHash('sha256').update(body).digest('base64url').slice(0, 27);
  const etag = `"${hash}"`;
  const packed = body.length >= GZIP_MIN_BYTES ? gzipSync(body, { level: 9 }) : null;
  const gzip = packed !== null && packed.length < body.length ? packed : null;
  const gzipEtag = gzip === null ? null : `"${hash}-gz"`;
  const vary = gzip === null ? [] : ['Vary', 'Accept-Encoding'];
  const common = ['Cache-Control', cacheControl, ...vary, ...CORS_HEAD];
  return {
    body,
    etag,
    gzip,
    gzipEtag,
    head: ['Content-Type', JSON_TYPE, 'Content-Length', String(body.length), 'ETag', etag, ...common],
    gzipHead:
      gzip === null ? null : ['Content-Type', JSON_TYPE, 'Content-Encoding', 'gzip', 'Content-Length', String(gzip.length), 'ETag', gzipEtag!, ...common],
    notModifiedHead: ['ETag', etag, ...common],
    gzipNotModifiedHead: gzip === null ? null : ['ETag', gzipEtag!, ...common],
  };
}

interface TableChoice {
  versions?: Range;
  builds?: Range;
  reply: PreparedReply;
  /** Where the document is in the operator file. */
  where: string;
}

export type Lookup = { found: true; reply: PreparedReply; where: string } | { found: false; status: 404; error: string };

/** Every reply of one operator file, by app id and version. */
export class ReplyTable {
  private constructor(
    private readonly apps: ReadonlyMap<string, readonly TableChoice[]>,
    private readonly anyApp: readonly TableChoice[] | null,
    /** What each document became on its way to its bytes, for messages and the preview's config(). */
    readonly served: readonly { appId: string | null; where: string; document: unknown }[],
  ) {}

  get size(): number {
    return this.served.length;
  }

  /**
   * Prepares every document of `config`. With `check`, a document that the transform turned
   * into one the app would not take throws ConfigError; without, its faults go to `notes`.
   */
  static build(config: OperatorConfig, options: ReplyOptions, notes: string[] = []): ReplyTable {
    const served: { appId: string | null; where: string; document: unknown }[] = [];
    const reasons: string[] = [];
    const cacheControl = options.cacheControl ?? config.cacheControl;
    const prepare = (choices: readonly Choice[], appId: string | null) =>
      choices.map((choice) => {
        const copy: unknown = JSON.parse(JSON.stringify(choice.document));
        let document = copy;
        try {
          if (options.transform) document = options.transform(copy, appId);
        } catch (error) {
          // A document the transform cannot take (one the signer cannot sign) is a reason to refuse the file.
          if (!options.check) throw error;
          reasons.push(`${choice.where}: ${error instanceof Error ? error.message : String(error)}`);
        }
        const text = JSON.stringify(document);
        if (text === undefined) throw new TypeError(`${choice.where} is not a JSON value`);
        // What is checked is the value the bytes stand for: 9.0 in the file is served as 9.
        const check = checkDocument(JSON.parse(text));
        if (!check.ok) (options.check ? reasons : notes).push(...check.errors.map((error) => `${choice.where}: ${error}`));
        served.push({ appId, where: choice.where, document });
        return { versions: choice.versions, builds: choice.builds, where: choice.where, reply: prepareReply(Buffer.from(text, 'utf8'), cacheControl) };
      });
    const apps = new Map<string, TableChoice[]>();
    for (const [appId, choices] of config.apps) apps.set(appId, prepare(choices, appId));
    const anyApp = config.anyApp === null ? null : prepare(config.anyApp, null);
    if (reasons.length > 0) throw new ConfigError(reasons, 'the document as served');
    return new ReplyTable(apps, anyApp, served);
  }

  lookup(appId: string, version: string, build: string): Lookup {
    const choices = this.apps.get(appId) ?? this.anyApp;
    if (choices === null || choices === undefined) {
      return { found: false, status: 404, error: `unknown appId ${JSON.stringify(appId.slice(0, 200))}` };
    }
    const only = choices[0];
    if (choices.length === 1 && only.versions === undefined && only.builds === undefined) return { found: true, reply: only.reply, where: only.where };
    const v = requestNumber(version);
    const b = requestNumber(build);
    for (const choice of choices) {
      if (inRange(choice.versions, v) && inRange(choice.builds, b)) return { found: true, reply: choice.reply, where: choice.where };
    }
    return {
      found: false,
      status: 404,
      error: `no document for version ${JSON.stringify(version.slice(0, 40))} build ${JSON.stringify(build.slice(0, 40))} of ${JSON.stringify(appId.slice(0, 200))}`,
    };
  }
}

export interface ConfigParams {
  appId: string | undefined;
  version: string | undefined;
  appBuildVersion: string | undefined;
}

function decodeParam(raw: string): string {
  const spaced = raw.includes('+') ? raw.replace(/\+/g, ' ') : raw;
  if (!spaced.includes('%')) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A broken escape or bytes that are no UTF-8: taken the way URLSearchParams takes them.
    return new URLSearchParams(`v=${raw}`).get('v') ?? '';
  }
}

/** Sets params[name] when the pair at url[start, end) is exactly that name, with or without "=value". */
function take(url: string, start: number, length: number, end: number, params: ConfigParams, name: keyof ConfigParams): void {
  const after = start + length;
  if (after === end) params[name] = '';
  else if (url.charCodeAt(after) === 0x3d /* = */) params[name] = decodeParam(url.slice(after + 1, end));
}

/** The three parameters the app sends, read straight off the query without building a map of it. */
export function readConfigParams(url: string, mark: number): ConfigParams {
  const params: ConfigParams = { appId: undefined, version: undefined, appBuildVersion: undefined };
  if (mark === -1) return params;
  let start = mark + 1;
  while (start <= url.length) {
    let end = url.indexOf('&', start);
    if (end === -1) end = url.length;
    // Names are compared in place; only the three values are cut out of the URL.
    if (url.startsWith('appId', start)) take(url, start, 5, end, params, 'appId');
    else if (url.startsWith('version', start)) take(url, start, 7, end, params, 'version');
    else if (url.startsWith('appBuildVersion', start)) take(url, start, 15, end, params, 'appBuildVersion');
    start = end + 1;
  }
  return params;
}

/** Whether If-None-Match names `etag` (weakly, as RFC 9110 compares for it) or is "*". */
export function matchesEtag(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  for (const part of header.split(',')) {
    const tag = part.trim();
    if (tag === etag || (tag.startsWith('W/') && tag.slice(2) === etag)) return true;
  }
  return false;
}

/** Whether Accept-Encoding takes gzip (a q=0 refuses it). */
export function acceptsGzip(header: string | undefined): boolean {
  if (header === undefined || !header.includes('gzip')) return false;
  for (const part of header.split(',')) {
    const [coding, ...params] = part.split(';').map((item) => item.trim().toLowerCase());
    if (coding !== 'gzip' && coding !== 'x-gzip') continue;
    const q = params.find((param) => param.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}

/** What was answered: the status, the body's length, and a few words for a log line. */
export interface Outcome {
  status: number;
  bytes: number;
  note: string;
}

function sendJson(req: IncomingMessage, res: ServerResponse, status: number, value: unknown, extra: string[] = []): Outcome {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, ['Content-Type', JSON_TYPE, 'Content-Length', String(body.length), 'Cache-Control', 'no-store', ...CORS_HEAD, ...extra]);
  res.end(req.method === 'HEAD' ? undefined : body);
  return { status, bytes: body.length, note: String(status) };
}

export function sendPreflightReply(req: IncomingMessage, res: ServerResponse): Outcome {
  res.writeHead(204, [
    'Access-Control-Allow-Origin',
    '*',
    'Access-Control-Allow-Methods',
    'GET, HEAD, OPTIONS',
    'Access-Control-Allow-Headers',
    req.headers['access-control-request-headers'] ?? '*',
    'Access-Control-Max-Age',
    '600',
    'Content-Length',
    '0',
  ]);
  res.end();
  return { status: 204, bytes: 0, note: '204' };
}

/** Writes a prepared reply, or 304 when the client already holds it. */
export function sendPrepared(req: IncomingMessage, res: ServerResponse, reply: PreparedReply): Outcome {
  const gzip = reply.gzip !== null && acceptsGzip(req.headers['accept-encoding']);
  const etag = gzip ? reply.gzipEtag! : reply.etag;
  const ifNoneMatch = req.headers['if-none-match'];
  if (ifNoneMatch !== undefined && matchesEtag(ifNoneMatch, etag)) {
    res.writeHead(304, gzip ? reply.gzipNotModifiedHead! : reply.notModifiedHead);
    res.end();
    return { status: 304, bytes: 0, note: '304' };
  }
  const body = gzip ? reply.gzip! : reply.body;
  res.writeHead(200, gzip ? reply.gzipHead! : reply.head);
  res.end(req.method === 'HEAD' ? undefined : body);
  return { status: 200, bytes: req.method === 'HEAD' ? 0 : body.length, note: gzip ? '200 (gzip)' : '200' };
}

export type ConfigLookup = { ok: true; reply: PreparedReply } | { ok: false; outcome: (req: IncomingMessage, res: ServerResponse) => Outcome };

/** Finds the reply for a GET of the configuration path, or the error to answer instead. */
export function lookupConfig(url: string, mark: number, table: ReplyTable): ConfigLookup {
  const params = readConfigParams(url, mark);
  if (params.appId !== undefined && params.version !== undefined && params.appBuildVersion !== undefined) {
    const found = table.lookup(params.appId, params.version, params.appBuildVersion);
    if (found.found) return { ok: true, reply: found.reply };
    return { ok: false, outcome: (req, res) => ({ ...sendJson(req, res, found.status, { error: found.error }), note: `${found.status} (${found.error})` }) };
  }
  const missing = (['appId', 'version', 'appBuildVersion'] as const).filter((name) => params[name] === undefined).join(', ');
  return {
    ok: false,
    outcome: (req, res) => ({ ...sendJson(req, res, 400, { error: `missing query parameter ${missing}` }), note: `400 (missing ${missing})` }),
  };
}

/**
 * Answers one request to an API host: the configuration at CONFIG_REQUEST_PATH, CORS preflights,
 * and `extra` paths (the service's /healthz) when given.
 */
export function handleConfigRequest(
  req: IncomingMessage,
  res: ServerResponse,
  table: ReplyTable,
  extra?: (req: IncomingMessage, res: ServerResponse, path: string) => Outcome | undefined,
): Outcome {
  const url = req.url ?? '/';
  const mark = url.indexOf('?');
  const urlPath = mark === -1 ? url : url.slice(0, mark);
  const method = req.method;
  if (method === 'OPTIONS') return sendPreflightReply(req, res);
  if (method !== 'GET' && method !== 'HEAD') return sendJson(req, res, 405, { error: 'method not allowed' }, ['Allow', 'GET, HEAD, OPTIONS']);
  if (urlPath === CONFIG_REQUEST_PATH) {
    const found = lookupConfig(url, mark, table);
    return found.ok ? sendPrepared(req, res, found.reply) : found.outcome(req, res);
  }
  const other = extra?.(req, res, urlPath);
  if (other !== undefined) return other;
  return sendJson(req, res, 404, { error: `no such path; the configuration is at ${CONFIG_REQUEST_PATH}` });
}

/**
 * Access log lines, written in batches: a line per request costs a string, not a write.
 * `flush()` writes what is waiting at once.
 */
export class AccessLog {
  private waiting: string[] = [];
  private scheduled = false;
  private second = -1;
  private stamp = '';

  constructor(private readonly write: (text: string) => void) {}

  add(req: IncomingMessage, outcome: Outcome): void {
    const now = Date.now();
    const second = Math.floor(now / 1000);
    if (second !== this.second) {
      this.second = second;
      this.stamp = new Date(second * 1000).toISOString().replace('.000Z', 'Z');
    }
    const target = req.url ?? '/';
    // Whatever a client puts in its request line reaches the log as one printable line.
    const shown = /^[\x21-\x7e]{0,400}$/.test(target) ? target : JSON.stringify(target.slice(0, 400));
    this.waiting.push(`${req.socket.remoteAddress ?? '-'} [${this.stamp}] "${req.method} ${shown}" ${outcome.status} ${outcome.bytes}\n`);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  flush(): void {
    this.scheduled = false;
    if (this.waiting.length === 0) return;
    const text = this.waiting.join('');
    this.waiting = [];
    this.write(text);
  }
}

/** How long the watcher waits for an editor to finish writing before it reads the file. */
export const RELOAD_DEBOUNCE_MS = 150;

export interface LoadedConfig {
  config: OperatorConfig;
  table: ReplyTable;
  /** Date.now() when it was loaded. */
  loadedAt: number;
}

/**
 * The operator's file, read and prepared, and read again whenever it changes. A change that
 * cannot be served is refused with its reasons and the last good one stays in use; so does the
 * last good one when the file is gone.
 *
 * What is followed is what the path leads to (config_watch.ts): the file behind a link, a link
 * swapped for another, a folder replaced, and an editor's rename-replace.
 */
export class ConfigFile {
  private loadedNow: LoadedConfig;
  private lastText: string;
  private follower: LinkFollower | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private reading: Promise<void> = Promise.resolve();
  /** The reasons the latest change was refused, with when; null once a good one is loaded. */
  refused: { at: number; reasons: string[] } | null = null;
  /** Why the file cannot be read now (deleted, or a link on the way leads nowhere), with since when; null while it can. */
  unavailable: { since: number; reason: string } | null = null;

  private constructor(
    readonly file: string,
    private readonly options: ReplyOptions,
    private readonly log: (line: string) => void,
    first: LoadedConfig,
    text: string,
    private readonly onLoad: (loaded: LoadedConfig) => void,
  ) {
    this.loadedNow = first;
    this.lastText = text;
  }

  /** Reads and prepares `file`; throws ConfigError (or the read's error) when it cannot be served. */
  static async open(
    file: string,
    options: ReplyOptions,
    log: (line: string) => void,
    onLoad: (loaded: LoadedConfig) => void = () => undefined,
  ): Promise<ConfigFile> {
    const resolved = path.resolve(file);
    const text = await readFile(resolved, 'utf8');
    const loaded = ConfigFile.prepare(text, resolved, options);
    for (const warning of loaded.config.warnings) log(`config: warning: ${warning}`);
    return new ConfigFile(resolved, options, log, loaded, text, onLoad);
  }

  private static prepare(text: string, file: string, options: ReplyOptions): LoadedConfig {
    const config = parseOperatorConfig(text, file);
    return { config, table: ReplyTable.build(config, options), loadedAt: Date.now() };
  }

  get loaded(): LoadedConfig {
    return this.loadedNow;
  }

  /** Follows changes from now on; `pollMs` is how often it looks whatever the file events say. */
  watch(pollMs?: number): void {
    if (this.follower !== null) return;
    this.follower = new LinkFollower(
      this.file,
      () => {
        if (this.timer !== null) clearTimeout(this.timer);
        this.timer = setTimeout(() => {
          this.timer = null;
          void this.reload();
        }, RELOAD_DEBOUNCE_MS);
      },
      this.log,
      pollMs,
    );
    this.follower.start();
  }

  /** Reads the file again now; resolves once it is loaded or refused. */
  reload(): Promise<void> {
    this.reading = this.reading.then(() => this.readAgain());
    return this.reading;
  }

  private async readAgain(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP') this.gone(code);
      else this.refuse([`cannot read it: ${error instanceof Error ? error.message : String(error)}`]);
      return;
    }
    if (this.unavailable !== null) {
      this.unavailable = null;
      if (text === this.lastText) this.log(`config: ${this.file} is there again, as it was; serving it`);
    }
    if (text === this.lastText) return;
    this.lastText = text;
    let loaded: LoadedConfig;
    try {
      loaded = ConfigFile.prepare(text, this.file, this.options);
    } catch (error) {
      this.refuse(error instanceof ConfigError ? error.reasons : [error instanceof Error ? error.message : String(error)]);
      return;
    }
    this.loadedNow = loaded;
    this.refused = null;
    this.log(`config: reloaded ${this.file}: ${loaded.table.size} document${loaded.table.size === 1 ? '' : 's'}`);
    for (const warning of loaded.config.warnings) this.log(`config: warning: ${warning}`);
    this.onLoad(loaded);
  }

  private gone(code: string): void {
    if (this.unavailable !== null) return;
    const reason = `${this.file} is gone (${code}): no file is there, or a link on the way to it leads nowhere`;
    this.unavailable = { since: Date.now(), reason };
    this.log(`config: ${reason}; still serving what was loaded at ${new Date(this.loadedNow.loadedAt).toISOString()}`);
  }

  private refuse(reasons: string[]): void {
    this.refused = { at: Date.now(), reasons };
    const since = new Date(this.loadedNow.loadedAt).toISOString();
    this.log(`config: refused the change to ${this.file}; still serving what was loaded at ${since}:`);
    for (const reason of reasons) this.log(`config:   - ${reason}`);
  }

  close(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.follower?.close();
    this.follower = null;
  }
}

export interface ServiceOptions {
  /** The operator's file. */
  config: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** No access log. Load and reload messages are still written. */
  quiet?: boolean;
  /** Load, reload and shut-down messages; console.error by default. */
  log?: (line: string) => void;
  /** Where the access log goes; standard output by default. */
  accessLog?: (text: string) => void;
  /** Overrides the file's cacheControl. */
  cacheControl?: string;
  transform?: DocumentTransform;
  timeouts?: Partial<Timeouts>;
  /** How often the file is looked at whatever the file events say (config_watch.ts's FOLLOW_POLL_MS by default). */
  pollMs?: number;
  /** The grace period: the longest a close waits for requests and replies in progress before it cuts them off. */
  drainMs?: number;
}

export interface ConfigService {
  readonly port: number;
  /** http://HOST:PORT */
  readonly origin: string;
  readonly file: ConfigFile;
  /** Stops taking connections, lets requests and replies in progress finish (up to drainMs), then resolves. */
  close(): Promise<void>;
  /** The same, resolving with how many connections it had to cut off (logged when there were any). */
  stop(): Promise<CloseResult>;
}

export const DEFAULT_SERVICE_PORT = 8034;
export const DEFAULT_DRAIN_MS = 10_000;

/** Starts the service on `options.config`; rejects with ConfigError when the file cannot be served. */
export async function startConfigService(options: ServiceOptions): Promise<ConfigService> {
  const log = options.log ?? ((line: string) => console.error(line));
  const host = options.host ?? '127.0.0.1';
  let table: ReplyTable;
  const file = await ConfigFile.open(options.config, { cacheControl: options.cacheControl, transform: options.transform, check: true }, log, (loaded) => {
    table = loaded.table;
  });
  table = file.loaded.table;
  file.watch(options.pollMs);

  const access = options.quiet ? null : new AccessLog(options.accessLog ?? ((text) => process.stdout.write(text)));
  const health = (req: IncomingMessage, res: ServerResponse, urlPath: string): Outcome | undefined => {
    if (urlPath !== '/healthz') return undefined;
    // Still 200 when the file is gone: the instance serves its last good documents, and a load
    // balancer that took out every instance sharing one volume would serve nothing at all.
    const body = Buffer.from(
      JSON.stringify({
        status: file.unavailable === null ? 'ok' : 'degraded',
        documents: table.size,
        loadedAt: new Date(file.loaded.loadedAt).toISOString(),
        refusedChange: file.refused === null ? null : { at: new Date(file.refused.at).toISOString(), reasons: file.refused.reasons },
        problem: file.unavailable === null ? null : { since: new Date(file.unavailable.since).toISOString(), reason: file.unavailable.reason },
      }),
    );
    res.writeHead(200, ['Content-Type', JSON_TYPE, 'Content-Length', String(body.length), 'Cache-Control', 'no-store']);
    res.end(req.method === 'HEAD' ? undefined : body);
    return { status: 200, bytes: body.length, note: '200' };
  };
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const server = createHttpServer(timeouts, (req, res) => {
    const outcome = handleConfigRequest(req, res, table, health);
    access?.add(req, outcome);
  });
  const closer = new GracefulCloser(server);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port: options.port ?? DEFAULT_SERVICE_PORT }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const shown = host.includes(':') ? `[${host}]` : host;
  let closing: Promise<CloseResult> | undefined;
  const stop = (): Promise<CloseResult> => {
    const graceMs = options.drainMs ?? DEFAULT_DRAIN_MS;
    closing ??= closer.close(graceMs).then((result) => {
      file.close();
      access?.flush();
      if (result.cutOff > 0) {
        log(`config: the grace period of ${graceMs / 1000} s ended with ${result.cutOff} connection${result.cutOff === 1 ? '' : 's'} still receiving a request or sending a reply; cut off`);
      }
      return result;
    });
    return closing;
  };
  return {
    port,
    origin: `http://${shown}:${port}`,
    file,
    stop,
    async close() {
      await stop();
    },
  };
}
