// A real HTTP server on the loopback interface for the tests of a file, each test naming what
// its paths answer.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface LoopbackServer {
  /** What each request target answers: its whole target (path and query) first, else its path. */
  readonly routes: Record<string, Route>;
  /** Every request the server saw in the running test, as the raw request target. */
  readonly seen: string[];
  /** "http://127.0.0.1:port", once the file's tests run. */
  readonly base: string;
}

/** Listens on a free port before the file's tests and closes after them; routes and requests start empty in each test. */
export function loopbackServer(): LoopbackServer {
  const routes: Record<string, Route> = {};
  const seen: string[] = [];
  let base = '';
  const server = createServer((request, response) => {
    const target = request.url ?? '/';
    seen.push(target);
    const route = routes[target] ?? routes[target.split('?')[0]];
    if (route === undefined) response.writeHead(404).end('no route');
    else route(request, response);
  });
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  beforeEach(() => {
    for (const key of Object.keys(routes)) delete routes[key];
    seen.length = 0;
  });
  return {
    routes,
    seen,
    get base() {
      return base;
    },
  };
}
