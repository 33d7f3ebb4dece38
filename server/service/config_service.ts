/**
 * The configuration service: answers GET /jumpaddress/34 from the operator's file. Every reply's
 * bytes, ETag and headers are made once, when a document is loaded, so a request only looks its
 * reply up and writes it.
 *
 * The preview's simulated API hosts answer through the same `handleConfigRequest`, with their
 * fault behaviours on top.
 */
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { CONFIG_REQUEST_PATH } from '../../app/config/endpoints';
import { AccessLog, acceptsGzip, matchesEtag, type Outcome, readConfigParams } from './config_request';
import { LinkFollower } from './config_watch';
import { type CloseResult, GracefulCloser } from './graceful_close';
import { createHttpServer, DEFAULT_TIMEOUTS, JSON_TYPE, listen, sendJson as writeJson, sendPreflight, type Timeouts } from '../shared/http';
import { ConfigError, type OperatorConfig, parseOperatorConfig } from './operator_config';
import { type DocumentTransform, type PreparedReply, type ReplyOptions, ReplyTable } from './reply_table';

export { AccessLog, acceptsGzip, matchesEtag, type Outcome, readConfigParams } from './config_request';
export { type DocumentTransform, type PreparedReply, prepareReply, type ReplyOptions, ReplyTable } from './reply_table';

function sendJson(req: IncomingMessage, res: ServerResponse, status: number, value: unknown, extra: string[] = []): Outcome {
  return { status, bytes: writeJson(req, res, status, value, extra), note: String(status) };
}

export function sendPreflightReply(req: IncomingMessage, res: ServerResponse): Outcome {
  sendPreflight(req, res);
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
  const remembered = table.remembered(url);
  if (remembered !== undefined) return { ok: true, reply: remembered };
  const params = readConfigParams(url, mark);
  if (params.appId !== undefined && params.version !== undefined && params.appBuildVersion !== undefined) {
    const found = table.lookup(params.appId, params.version, params.appBuildVersion);
    if (found.found) {
      table.remember(url, found.reply);
      return { ok: true, reply: found.reply };
    }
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

  const port = await listen(server, options.port ?? DEFAULT_SERVICE_PORT, host);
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
