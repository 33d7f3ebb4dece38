/**
 * Every reply of an operator file, made once when the file is loaded: the bytes, the ETag, the
 * gzip copy and the header lists, by app id and version. The service, the preview's hosts and the
 * export all serve from a ReplyTable.
 */
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';

import { CORS_HEAD, JSON_TYPE } from '../shared/http';
import { checkDocument } from './config_document';
import { type Choice, ConfigError, type OperatorConfig, inRange, type Range, requestNumber } from './operator_config';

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

/** How many request targets a table remembers the reply of; an app sends one per version it is at. */
const REMEMBERED_TARGETS = 64;

/** Every reply of one operator file, by app id and version. */
export class ReplyTable {
  /**
   * The reply found for each of the first request targets asked for: the app asks with the same
   * query again and again, and what it gets depends on nothing but the query and this table.
   */
  private readonly byTarget = new Map<string, PreparedReply>();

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

  /** The reply found for a whole request target before, if it is one of those remembered. */
  remembered(target: string): PreparedReply | undefined {
    return this.byTarget.get(target);
  }

  /** Remembers what `target` found, while fewer than REMEMBERED_TARGETS are (so no client can fill memory). */
  remember(target: string, reply: PreparedReply): void {
    if (this.byTarget.size < REMEMBERED_TARGETS) this.byTarget.set(target, reply);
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
