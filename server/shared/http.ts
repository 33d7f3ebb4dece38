// The HTTP helpers of the configuration service and of the preview's server alike: connection
// time-outs, the CORS headers and preflight answers a page of another origin reads, JSON and text
// replies, listening and closing. The service runs on the operator's own Node with nothing else of
// the project, so this module takes nothing but Node's own.
import http from 'node:http';
import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
import net, { type Socket } from 'node:net';

/** How long each of this server's connections may go without getting anywhere. */
export interface Timeouts {
  /** From connecting, or from the first byte of a later request on the connection, to the end of its head. */
  headersMs: number;
  /**
   * The longest a whole request may take to arrive, and how long a "hang" host holds one before
   * dropping it; above the app's own 15 s time-out, so the app always gives up first.
   */
  requestMs: number;
  /** How long a kept-alive connection may sit unused between requests. */
  keepAliveMs: number;
  /** How long an open request may go without a byte either way. */
  idleMs: number;
}

export const HEADERS_TIMEOUT_MS = 5_000;
export const REQUEST_TIMEOUT_MS = 30_000;
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
export const IDLE_TIMEOUT_MS = 10_000;
/** Node looks for overdue request heads only this often, so it bounds how late one is cut off. */
const MAX_CHECK_INTERVAL_MS = 1_000;

export const DEFAULT_TIMEOUTS: Readonly<Timeouts> = {
  headersMs: HEADERS_TIMEOUT_MS,
  requestMs: REQUEST_TIMEOUT_MS,
  keepAliveMs: KEEP_ALIVE_TIMEOUT_MS,
  idleMs: IDLE_TIMEOUT_MS,
};

export function checkTimeouts(given: Partial<Timeouts>): Timeouts {
  const timeouts = { ...DEFAULT_TIMEOUTS };
  for (const name of Object.keys(timeouts) as (keyof Timeouts)[]) timeouts[name] = given[name] ?? timeouts[name];
  for (const [name, value] of Object.entries(timeouts)) {
    if (!Number.isFinite(value) || value <= 0) throw new RangeError(`timeouts.${name} must be a positive number of milliseconds`);
  }
  // Node refuses a head time-out longer than the one for the whole request.
  if (timeouts.headersMs > timeouts.requestMs) throw new RangeError('timeouts.headersMs must not exceed timeouts.requestMs');
  return timeouts;
}

/**
 * An HTTP server that closes connections which send nothing, stop half-way through a request
 * head or sit idle, instead of keeping them for minutes as Node does by default.
 */
export function createHttpServer(timeouts: Timeouts, listener: RequestListener): Server {
  const server = http.createServer(
    {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      connectionsCheckingInterval: Math.min(MAX_CHECK_INTERVAL_MS, Math.max(10, Math.floor(timeouts.headersMs / 4))),
    },
    listener,
  );
  server.keepAliveTimeout = timeouts.keepAliveMs;
  // With no 'timeout' listener anywhere, Node destroys the socket once it has been idle this long.
  server.setTimeout(timeouts.idleMs);
  return server;
}

/** Splits a raw request target without normalising it, so "/../x" reaches our own checks intact. */
export function splitTarget(url: string | undefined): { path: string; query: Record<string, string> } {
  const target = url ?? '/';
  const mark = target.indexOf('?');
  const path = mark === -1 ? target : target.slice(0, mark);
  const search = mark === -1 ? '' : target.slice(mark + 1);
  return { path: path === '' ? '/' : path, query: Object.fromEntries(new URLSearchParams(search)) };
}

export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * What lets a page of another origin read a reply: the browser preview's fetch of the API hosts,
 * and any page of an operator's reading the service (docs/configuration.md lists these headers).
 * A flat [name, value, …] list, as writeHead takes it.
 */
export const CORS_HEAD: readonly string[] = ['Access-Control-Allow-Origin', '*', 'Access-Control-Expose-Headers', 'ETag, Content-Length, Content-Type'];

/** CORS_HEAD as an object, for replies whose headers are put together as one. */
export function corsHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  for (let i = 0; i < CORS_HEAD.length; i += 2) headers[CORS_HEAD[i]] = CORS_HEAD[i + 1];
  return headers;
}

/** Answers a CORS preflight: any origin, the methods these servers take, whatever headers were asked for. */
export function sendPreflight(req: IncomingMessage, res: ServerResponse): void {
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
}

/**
 * Sends JSON text that is never to be kept (an error, a value of the moment), readable from any
 * origin; `extra` is a flat [name, value, …] list. Returns how many bytes the body has.
 */
export function sendJsonText(req: IncomingMessage, res: ServerResponse, status: number, text: string, extra: readonly string[] = []): number {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, ['Content-Type', JSON_TYPE, 'Content-Length', String(body.length), 'Cache-Control', 'no-store', ...CORS_HEAD, ...extra]);
  res.end(req.method === 'HEAD' ? undefined : body);
  return body.length;
}

export function sendJson(req: IncomingMessage, res: ServerResponse, status: number, value: unknown, extra: readonly string[] = []): number {
  return sendJsonText(req, res, status, JSON.stringify(value), extra);
}

export function sendBody(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: string | Buffer,
): void {
  const data = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, { ...headers, 'Content-Length': String(data.length) });
  res.end(req.method === 'HEAD' ? undefined : data);
}

/** Plain text; `headers` are added to, or replace, the usual ones. */
export function sendText(req: IncomingMessage, res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-cache',
    ...headers,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/**
 * Remembers every socket a server accepts. server.close() alone waits for idle keep-alive and
 * deliberately stalled connections, and a host told to refuse must not go on answering over a
 * connection that was opened before.
 */
export function trackSockets(server: Server): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return sockets;
}

/** Listens on host (loopback unless given) and resolves to the port taken, which port 0 leaves to the system. */
export function listen(server: Server, port: number, host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ host, port });
  });
}

export function closeServer(server: Server, sockets: Set<Socket>): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      for (const socket of sockets) socket.destroy();
      resolve();
      return;
    }
    server.close(() => resolve());
    for (const socket of sockets) socket.destroy();
  });
}

/** A port on 127.0.0.1 that nothing listens on at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Whether something accepts connections on 127.0.0.1:port. */
export function isListening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
