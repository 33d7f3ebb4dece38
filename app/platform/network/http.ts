import type { HttpClient, HttpReply } from '../types';
import type { RedirectHandling } from './redirect_handling';
import { PLATFORM_REDIRECTS } from './redirects';

/** Statuses whose replies never carry a body, whatever the server sends after the headers. */
const BODYLESS_STATUSES = new Set([101, 103, 204, 205, 304]);

/**
 * The most of a body the client reads, in bytes. A configuration reply is a few hundred bytes;
 * a server that sends more is broken or hostile, and reading it whole could take the app's
 * memory with it.
 */
export const MAX_BODY_BYTES = 1024 * 1024;

/** The rejection for a body longer than the client reads. */
export class BodyTooLargeError extends Error {
  override name = 'BodyTooLargeError';

  constructor(limit: number) {
    super(`The reply's body is longer than ${limit} bytes`);
  }
}

/** The length of `text` in UTF-8, counting each half of a surrogate pair as 2 bytes. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdfff) bytes += 2;
    else bytes += 3;
  }
  return bytes;
}

/**
 * `url` with the parameters appended in their order, after any query it has already and
 * before its fragment.
 */
export function appendQuery(url: string, query: readonly (readonly [string, string])[]): string {
  if (query.length === 0) return url;
  const hashAt = url.indexOf('#');
  const base = hashAt === -1 ? url : url.slice(0, hashAt);
  const fragment = hashAt === -1 ? '' : url.slice(hashAt);
  // On Android this is Expo's WHATWG URLSearchParams (React Native's own would group repeated
  // names together), in the preview the browser's: both keep the order and percent-encode alike.
  const encoded = new URLSearchParams(query.map(([name, value]) => [name, value])).toString();
  const joiner = !base.includes('?') ? '?' : base.endsWith('?') || base.endsWith('&') ? '' : '&';
  return `${base}${joiner}${encoded}${fragment}`;
}

/**
 * The most redirects one request follows; a further one fails the request. Platforms follow up to
 * 20 by themselves (OkHttp, browsers), far more than a configuration host has reason to send.
 */
export const MAX_REDIRECTS = 5;

/** Statuses whose Location the client follows; any other 3xx is a reply like any other. */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The rejection for a request sent on past MAX_REDIRECTS, or to where it cannot follow. */
export class RedirectError extends Error {
  override name = 'RedirectError';
}

/** The error an aborted request rejects with, the same on every platform. */
export function abortError(): Error {
  if (typeof DOMException === 'function') return new DOMException('The request was aborted', 'AbortError');
  const error = new Error('The request was aborted');
  error.name = 'AbortError';
  return error;
}

/**
 * An HttpClient on the global `fetch`: on Android that is expo's fetch (OkHttp underneath),
 * in the preview the browser's own.
 * It adds no timeout; callers bring one through the signal, which covers every redirect.
 *
 * `redirects` 'counted' follows at most MAX_REDIRECTS itself, on a fetch that hands a redirect
 * over with its Location (`redirect: 'manual'` in expo's fetch and Node's); 'platform' leaves
 * them to a fetch that cannot (a browser's, whose manual redirects are opaque), with its limit.
 */
export function createFetchHttpClient(
  doFetch: typeof fetch = (input, init) => fetch(input, init),
  maxBodyBytes: number = MAX_BODY_BYTES,
  redirects: RedirectHandling = PLATFORM_REDIRECTS,
): HttpClient {
  const send = async (target: string, signal: AbortSignal | undefined): Promise<Response> => {
    try {
      return await doFetch(target, { method: 'GET', redirect: redirects === 'counted' ? 'manual' : 'follow', signal });
    } catch (error: unknown) {
      // expo's fetch (Android) rejects with a FetchError, a browser's with the signal's reason:
      // callers see one kind.
      if (signal?.aborted) throw abortError();
      throw error;
    }
  };
  return {
    async get(url, query, signal): Promise<HttpReply> {
      let target = appendQuery(url, query);
      let response = await send(target, signal);
      let followed = 0;
      while (redirects === 'counted') {
        const location = REDIRECT_STATUSES.has(response.status) ? response.headers.get('location') : null;
        // A redirect without a Location is a reply of its own, as browsers have it.
        if (location === null) break;
        discard(response);
        if (followed === MAX_REDIRECTS) throw new RedirectError(`More than ${MAX_REDIRECTS} redirects, the last from ${target}`);
        target = redirectTarget(target, location);
        followed += 1;
        response = await send(target, signal);
      }
      // What a fetch that cannot hand redirects over gives for one: no status, no Location.
      if (response.type === 'opaqueredirect') throw new RedirectError(`A redirect from ${target} whose target this fetch does not tell`);
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      // Decided by the status alone: expo's fetch creates a body stream whenever `body` is read.
      const bodyless = BODYLESS_STATUSES.has(response.status);
      let body: string | null = null;
      if (!bodyless) {
        try {
          body = await readBody(response, maxBodyBytes);
        } catch (error: unknown) {
          if (signal?.aborted) throw abortError();
          throw error;
        }
      }
      return { status: response.status, headers, body };
    },
  };
}

/**
 * Where a redirect from `from` leads: its Location, read against `from`. Only http(s): a
 * Location of another scheme (file:, content:, data:) would have the app's own fetch read what
 * the host has no business choosing, and no browser follows one either.
 */
function redirectTarget(from: string, location: string): string {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw new RedirectError(`A redirect from ${from} to ${JSON.stringify(location)}, which is no URL`);
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') {
    throw new RedirectError(`A redirect from ${from} to a ${next.protocol} URL, which is not followed`);
  }
  return next.href;
}

/**
 * The body as UTF-8 text (malformed sequences replaced), rejecting with BodyTooLargeError once
 * it is found longer than `limit` bytes. Where the body is a stream (a browser's fetch, expo's)
 * reading stops there and the rest is cancelled; where it is not (React Native's own fetch) the
 * declared length is checked before reading and the text's length after.
 */
async function readBody(response: Response, limit: number): Promise<string> {
  const declared = response.headers.get('content-length');
  if (declared !== null && /^\s*\d+\s*$/.test(declared) && Number(declared) > limit) {
    discard(response);
    throw new BodyTooLargeError(limit);
  }
  const stream: unknown = response.body;
  if (isByteStream(stream) && typeof TextDecoder === 'function') return readStream(stream, limit);
  const text = await response.text();
  // A UTF-16 code unit takes one to three bytes, so only a text of a length in between is counted.
  if (text.length > limit || (text.length * 3 > limit && utf8Length(text) > limit)) throw new BodyTooLargeError(limit);
  return text;
}

function isByteStream(value: unknown): value is ReadableStream<Uint8Array> {
  return typeof value === 'object' && value !== null && typeof (value as ReadableStream).getReader === 'function';
}

async function readStream(stream: ReadableStream<Uint8Array>, limit: number): Promise<string> {
  const reader = stream.getReader();
  // Not fatal: malformed sequences become U+FFFD, as response.text() has them.
  const decoder = new TextDecoder('utf-8');
  const parts: string[] = [];
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    if (bytes > limit) {
      // Not waited for: a cancel that takes its time must not hold the caller up.
      reader.cancel().catch(() => {});
      throw new BodyTooLargeError(limit);
    }
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join('');
}

/** Lets go of a body that will not be read, so the connection need not deliver it. */
function discard(response: Response): void {
  try {
    const stream: unknown = response.body;
    if (isByteStream(stream) && !stream.locked) stream.cancel().catch(() => {});
  } catch {
    // A body that cannot even be reached holds nothing to let go of.
  }
}

export const fetchHttpClient: HttpClient = createFetchHttpClient();
