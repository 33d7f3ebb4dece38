// In-memory servers by host for tests: the fake HTTP client and the replies handlers give it.
import { abortError, appendQuery, BodyTooLargeError, MAX_BODY_BYTES, utf8Length } from '../platform/network/http';
import type { HttpClient, HttpReply } from '../platform/types';
import { tick } from './tick';

/**
 * Answers the requests to one host. Throwing (or rejecting) plays a network failure.
 * `signal` is the caller's; the client itself rejects when it aborts.
 */
export type FakeHttpHandler = (
  url: string,
  query: readonly (readonly [string, string])[],
  signal: AbortSignal | undefined,
) => HttpReply | Promise<HttpReply>;

export interface FakeHttpCall {
  /** The URL as given, without the query. */
  url: string;
  /** The URL as it would go out, with the query appended. */
  fullUrl: string;
  /** Host name and port, as in `new URL(url).host`; '' for a URL that cannot be parsed. */
  host: string;
  query: [string, string][];
}

/** A server that takes the request and never answers: only the caller's abort ends it. */
export const hang: FakeHttpHandler = () => new Promise<never>(() => {});

/** A reply with its header names lower-cased, as HttpClient hands them. */
export function httpReply(status: number, body: string | null = '', headers: Record<string, string> = {}): HttpReply {
  const lowered: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) lowered[name.toLowerCase()] = value;
  return { status, headers: lowered, body };
}

/** A JSON reply; the body is handed over as text, as HttpClient does. */
export function jsonReply(value: unknown, status = 200): HttpReply {
  return httpReply(status, JSON.stringify(value), { 'content-type': 'application/json; charset=utf-8' });
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/** Servers by host. A host without a route is unreachable, as with no server there. */
export class FakeHttpClient implements HttpClient {
  readonly calls: FakeHttpCall[] = [];
  private readonly routes = new Map<string, FakeHttpHandler>();

  constructor(routes: Record<string, FakeHttpHandler> = {}) {
    for (const [host, handler] of Object.entries(routes)) this.route(host, handler);
  }

  /** `host` is a host name, or a host name with its port. */
  route(host: string, handler: FakeHttpHandler): this {
    this.routes.set(host.toLowerCase(), handler);
    return this;
  }

  unroute(host: string): this {
    this.routes.delete(host.toLowerCase());
    return this;
  }

  /** The calls made to `host`, in order. */
  callsTo(host: string): FakeHttpCall[] {
    const wanted = host.toLowerCase();
    return this.calls.filter((call) => call.host === wanted || call.host.replace(/:\d+$/, '') === wanted);
  }

  get(url: string, query: readonly (readonly [string, string])[], signal?: AbortSignal): Promise<HttpReply> {
    const host = hostOf(url);
    this.calls.push({ url, fullUrl: appendQuery(url, query), host, query: query.map(([name, value]) => [name, value]) });
    return new Promise<HttpReply>((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortError());
        return;
      }
      const onAbort = () => reject(abortError());
      signal?.addEventListener('abort', onAbort, { once: true });
      tick()
        .then(() => {
          if (signal?.aborted) return new Promise<never>(() => {});
          if (host === '') throw new TypeError(`Network request failed: ${url} is not a URL`);
          const handler = this.routes.get(host) ?? this.routes.get(host.replace(/:\d+$/, ''));
          if (handler === undefined) throw new TypeError(`Network request failed: nothing answers at ${host}`);
          return handler(url, query, signal);
        })
        .then((reply) => {
          // The real client stops reading a body this long and rejects.
          const body = reply.body;
          const tooLong = body !== null && body.length > MAX_BODY_BYTES / 3 && utf8Length(body) > MAX_BODY_BYTES;
          if (tooLong) reject(new BodyTooLargeError(MAX_BODY_BYTES));
          else resolve(httpReply(reply.status, body, reply.headers));
        }, reject)
        .finally(() => signal?.removeEventListener('abort', onAbort));
    });
  }
}
