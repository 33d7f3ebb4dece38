import type { HttpClient, HttpReply } from './types';

/** Statuses whose replies never carry a body, whatever the server sends after the headers. */
const BODYLESS_STATUSES = new Set([101, 103, 204, 205, 304]);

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

/** The error an aborted request rejects with, the same on every platform. */
export function abortError(): Error {
  if (typeof DOMException === 'function') return new DOMException('The request was aborted', 'AbortError');
  const error = new Error('The request was aborted');
  error.name = 'AbortError';
  return error;
}

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/**
 * An HttpClient on the global `fetch`: on Android that is expo's fetch (OkHttp underneath),
 * in the preview the browser's own.
 * It adds no timeout; callers bring one through the signal.
 */
export function createFetchHttpClient(doFetch: typeof fetch = (input, init) => fetch(input, init)): HttpClient {
  return {
    async get(url, query, signal): Promise<HttpReply> {
      let response: Response;
      try {
        response = await doFetch(appendQuery(url, query), { method: 'GET', redirect: 'follow', signal });
      } catch (error: unknown) {
        // expo's fetch (Android) rejects with a FetchError, a browser's with the signal's reason:
        // callers see one kind.
        if (signal?.aborted) throw abortError();
        throw error;
      }
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      // Decided by the status alone: expo's fetch creates a body stream whenever `body` is read.
      const bodyless = BODYLESS_STATUSES.has(response.status);
      let body: string | null = null;
      if (!bodyless) {
        try {
          body = await response.text();
        } catch (error: unknown) {
          if (signal?.aborted) throw abortError();
          throw error;
        }
      }
      return { status: response.status, headers, body };
    },
  };
}

export const fetchHttpClient: HttpClient = createFetchHttpClient();
