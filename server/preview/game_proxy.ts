/**
 * A remote game served through the preview's origin, so that the preview's app can reach into
 * its page as it does into the demo game's. `/proxied-game/<rest>` is `<target><rest>`; any other
 * path the preview itself has no answer for is taken to be one of the game's root-relative URLs
 * and asked of the target's origin.
 *
 * What cannot be carried: absolute URLs in the page that name the original origin (they leave
 * the preview's origin), and cookies the remote sets for its own domain or as Secure (the
 * browser keeps neither on http://127.0.0.1).
 */
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';

export const PROXY_PREFIX = '/proxied-game/';

/** How long the remote may take to start answering. */
const UPSTREAM_TIMEOUT_MS = 30_000;

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
]);
/** Headers that would keep the page out of the preview's frame or off plain http. */
const DROPPED_REPLY_HEADERS = new Set(['x-frame-options', 'content-security-policy', 'strict-transport-security']);

export interface GameProxy {
  /** The URL the proxy was made for, its path ending in "/". */
  readonly target: URL;
  /** Forwards the request; `previewOrigin` is the preview's own http://127.0.0.1:PORT. */
  forward(req: IncomingMessage, res: ServerResponse, previewOrigin: string): void;
}

/** Checks the target the way a person typed it: an http(s) URL without credentials. */
export function proxyTarget(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`--proxy needs an http:// or https:// URL, got ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`--proxy needs an http:// or https:// URL, got ${JSON.stringify(text)}`);
  if (url.username !== '' || url.password !== '') throw new Error('--proxy takes a URL without a user name or password');
  url.hash = '';
  url.search = '';
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url;
}

function rewriteOrigin(value: string, from: string, to: string): string {
  return value === from || value.startsWith(from + '/') ? to + value.slice(from.length) : value;
}

export function createGameProxy(text: string): GameProxy {
  const target = proxyTarget(text);
  const client = target.protocol === 'https:' ? https : http;
  const remoteBase = `${target.origin}${target.pathname}`;
  return {
    target,
    forward(req, res, previewOrigin) {
      const raw = req.url ?? '/';
      // Only the path is taken from the request; the host is always the target's.
      const upstreamPath = raw.startsWith(PROXY_PREFIX) ? target.pathname + raw.slice(PROXY_PREFIX.length) : raw;
      const previewBase = previewOrigin + PROXY_PREFIX;
      const headers: IncomingHttpHeaders = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (value === undefined || HOP_BY_HOP.has(name)) continue;
        if (name === 'origin' && typeof value === 'string') headers.origin = value === previewOrigin ? target.origin : value;
        else if (name === 'referer' && typeof value === 'string') headers.referer = rewriteOrigin(rewriteOrigin(value, previewBase.slice(0, -1), remoteBase.slice(0, -1)), previewOrigin, target.origin);
        else headers[name] = value;
      }
      headers.host = target.host;
      const upstream = client.request(
        { protocol: target.protocol, hostname: target.hostname, port: target.port || undefined, method: req.method, path: upstreamPath, headers, agent: false },
        (reply) => {
          const out: Record<string, string | string[]> = {};
          for (const [name, value] of Object.entries(reply.headers)) {
            if (value === undefined || HOP_BY_HOP.has(name) || DROPPED_REPLY_HEADERS.has(name)) continue;
            if (name === 'location' && typeof value === 'string') {
              out.location = rewriteOrigin(rewriteOrigin(value, remoteBase.slice(0, -1), previewBase.slice(0, -1)), target.origin, previewOrigin);
            } else out[name] = value;
          }
          res.writeHead(reply.statusCode ?? 502, out);
          reply.pipe(res);
          reply.on('error', () => res.destroy());
        },
      );
      upstream.setTimeout(UPSTREAM_TIMEOUT_MS, () => upstream.destroy(new Error(`no answer within ${UPSTREAM_TIMEOUT_MS / 1000} s`)));
      upstream.on('error', (error) => {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        const body = `The proxied game at ${target.origin} could not be reached: ${error.message}\n`;
        res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(Buffer.byteLength(body)), 'Cache-Control': 'no-store' });
        res.end(body);
      });
      req.pipe(upstream);
    },
  };
}
