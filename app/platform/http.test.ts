/**
 * @jest-environment node
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { URLSearchParams as NodeURLSearchParams } from 'node:url';

import { appendQuery, createFetchHttpClient } from './http';

type Route = (request: IncomingMessage, response: ServerResponse) => void;

/** A real HTTP server on the loopback interface; each test names what its paths answer. */
let server: Server;
let base: string;
let routes: Record<string, Route>;
/** Every request the server saw, as the raw request target (path and query). */
let seen: string[];

beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push(request.url ?? '');
    const path = (request.url ?? '/').split('?')[0];
    const route = routes[path];
    if (route === undefined) {
      response.writeHead(404).end('no route');
      return;
    }
    route(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  routes = {};
  seen = [];
});

/*
 * expo's runtime puts its native fetch in place of the global one (it needs the phone) and
 * keeps Node's beside it; the client runs here on Node's, a real HTTP stack.
 */
const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
if (nodeFetch === undefined) throw new Error("Node's own fetch is not reachable in this test environment");
const http = createFetchHttpClient(nodeFetch);

describe('the query', () => {
  it('goes out in the given order with repeated names kept apart, percent-encoded', async () => {
    routes['/q'] = (_request, response) => response.end('ok');
    const query: [string, string][] = [
      ['b', '2'],
      ['a', 'one two'],
      ['b', '3'],
      ['sign', 'a+b=c&d'],
      ['中文', '游戏'],
      ['marks', "!'()*~-._"],
      ['empty', ''],
    ];
    await http.get(`${base}/q`, query);

    expect(seen).toEqual([
      '/q?b=2&a=one+two&b=3&sign=a%2Bb%3Dc%26d&%E4%B8%AD%E6%96%87=%E6%B8%B8%E6%88%8F' +
        '&marks=%21%27%28%29*%7E-._&empty=',
    ]);
    // Node's own parser reads back exactly what was given.
    expect([...new NodeURLSearchParams(seen[0].split('?')[1])]).toEqual(query);
  });

  it('is added after a query the URL has already', async () => {
    routes['/q'] = (_request, response) => response.end('ok');
    await http.get(`${base}/q?fixed=1`, [['x', 'y z']]);
    expect(seen).toEqual(['/q?fixed=1&x=y+z']);
  });

  it('leaves the URL alone when there is none', async () => {
    routes['/q'] = (_request, response) => response.end('ok');
    await http.get(`${base}/q`, []);
    expect(seen).toEqual(['/q']);
  });
});

describe('appending the query', () => {
  it.each([
    ['http://h/p', 'http://h/p?k=v'],
    ['http://h/p?', 'http://h/p?k=v'],
    ['http://h/p?a=1&', 'http://h/p?a=1&k=v'],
    ['http://h/p?a=1', 'http://h/p?a=1&k=v'],
    ['http://h/p#top', 'http://h/p?k=v#top'],
    ['http://h/p?a=1#top', 'http://h/p?a=1&k=v#top'],
  ])('appends to %s as %s', (url, expected) => {
    expect(appendQuery(url, [['k', 'v']])).toBe(expected);
  });
});

describe('the reply', () => {
  it.each([200, 201, 400, 404, 500, 503])('resolves with status %i and its body', async (status) => {
    routes['/s'] = (_request, response) => response.writeHead(status, { 'Content-Type': 'text/plain' }).end(`status ${status}`);
    const reply = await http.get(`${base}/s`, []);
    expect(reply.status).toBe(status);
    expect(reply.body).toBe(`status ${status}`);
  });

  it('hands header names in lower case', async () => {
    routes['/h'] = (_request, response) => response.writeHead(200, { 'X-Game-Version': '7', 'Content-Type': 'text/plain' }).end('');
    const reply = await http.get(`${base}/h`, []);
    expect(reply.headers['x-game-version']).toBe('7');
    expect(reply.headers['content-type']).toBe('text/plain');
    expect(Object.keys(reply.headers).every((name) => name === name.toLowerCase())).toBe(true);
  });

  it('hands a JSON body as its text', async () => {
    const text = '{"domain":"a.example","list":[1,2]}';
    routes['/j'] = (_request, response) => response.writeHead(200, { 'Content-Type': 'application/json' }).end(text);
    const reply = await http.get(`${base}/j`, []);
    expect(reply.body).toBe(text);
  });

  it('decodes the body as UTF-8 and replaces malformed sequences', async () => {
    routes['/u'] = (_request, response) =>
      response.end(Buffer.concat([Buffer.from('游戏 '), Buffer.from([0xff, 0xfe]), Buffer.from(' ok')]));
    const reply = await http.get(`${base}/u`, []);
    expect(reply.body).toBe('游戏 \ufffd\ufffd ok');
  });

  it('has a null body for 204 and 304, and an empty text for an empty 200', async () => {
    routes['/none'] = (_request, response) => response.writeHead(204).end();
    routes['/same'] = (_request, response) => response.writeHead(304).end();
    routes['/empty'] = (_request, response) => response.writeHead(200, { 'Content-Length': '0' }).end();
    expect((await http.get(`${base}/none`, [])).body).toBeNull();
    expect((await http.get(`${base}/same`, [])).body).toBeNull();
    expect((await http.get(`${base}/empty`, [])).body).toBe('');
  });

  it('follows a redirect to where it points', async () => {
    routes['/old'] = (_request, response) => response.writeHead(302, { Location: '/new?from=old' }).end();
    routes['/new'] = (_request, response) => response.end('moved here');
    const reply = await http.get(`${base}/old`, [['a', '1']]);
    expect(reply).toMatchObject({ status: 200, body: 'moved here' });
    expect(seen).toEqual(['/old?a=1', '/new?from=old']);
  });
});

describe('failures', () => {
  it('rejects with an AbortError when the signal aborts while waiting for the server', async () => {
    let arrived!: () => void;
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    routes['/slow'] = () => arrived(); // never answers
    const controller = new AbortController();
    const request = http.get(`${base}/slow`, [], controller.signal);
    await arrival;
    controller.abort();
    await expect(request).rejects.toHaveProperty('name', 'AbortError');
  });

  it('rejects without asking the server when the signal has aborted already', async () => {
    routes['/x'] = (_request, response) => response.end('ok');
    await expect(http.get(`${base}/x`, [], AbortSignal.abort())).rejects.toHaveProperty('name', 'AbortError');
    expect(seen).toEqual([]);
  });

  it('rejects when nothing listens on the port', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(http.get(`http://127.0.0.1:${port}/`, [])).rejects.toThrow();
  });

  it('rejects when the server drops the connection without a reply', async () => {
    routes['/drop'] = (request) => request.socket.destroy();
    await expect(http.get(`${base}/drop`, [])).rejects.toThrow();
  });
});
