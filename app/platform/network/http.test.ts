/**
 * @jest-environment node
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { URLSearchParams as NodeURLSearchParams } from 'node:url';

import { loopbackServer } from '../../testing/loopback_server';
import { appendQuery, BodyTooLargeError, createFetchHttpClient, MAX_BODY_BYTES, utf8Length } from './http';

/** A real HTTP server on the loopback interface; each test names what its paths answer. */
const server = loopbackServer();
const { routes, seen } = server;
let base: string;
beforeAll(() => {
  base = server.base;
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

describe('the size of the body', () => {
  it('reads a body of exactly the limit', async () => {
    routes['/full'] = (_request, response) => response.end(Buffer.alloc(MAX_BODY_BYTES, 0x61));
    const reply = await http.get(`${base}/full`, []);
    expect(reply.body).toHaveLength(MAX_BODY_BYTES);
  });

  it('refuses a body one byte over it', async () => {
    routes['/over'] = (_request, response) => response.end(Buffer.alloc(MAX_BODY_BYTES + 1, 0x61));
    await expect(http.get(`${base}/over`, [])).rejects.toBeInstanceOf(BodyTooLargeError);
  });

  it('counts bytes, not characters', async () => {
    // 600,000 characters of two bytes each.
    routes['/wide'] = (_request, response) => response.end('é'.repeat(600_000));
    await expect(http.get(`${base}/wide`, [])).rejects.toBeInstanceOf(BodyTooLargeError);
  });

  it('refuses a declared length over the limit without waiting for the body', async () => {
    routes['/declared'] = (_request, response) => {
      response.writeHead(200, { 'Content-Length': String(50 * MAX_BODY_BYTES) });
      response.write('{"version":'); // and nothing more
    };
    await expect(http.get(`${base}/declared`, [])).rejects.toBeInstanceOf(BodyTooLargeError);
  });

  it('stops reading a body without end and lets the connection go', async () => {
    let closed!: () => void;
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    let sent = 0;
    routes['/endless'] = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      const timer = setInterval(() => {
        sent += 65_536;
        response.write(Buffer.alloc(65_536, 0x61));
      }, 1);
      response.on('close', () => {
        clearInterval(timer);
        closed();
      });
    };
    await expect(http.get(`${base}/endless`, [])).rejects.toBeInstanceOf(BodyTooLargeError);
    await connectionClosed;
    expect(sent).toBeLessThan(20 * MAX_BODY_BYTES);
  });

  it('decodes characters split between chunks', async () => {
    const bytes = Buffer.from('游戏 ok');
    routes['/split'] = (_request, response) => {
      response.write(bytes.subarray(0, 2));
      setTimeout(() => response.end(bytes.subarray(2)), 20);
    };
    expect((await http.get(`${base}/split`, [])).body).toBe('游戏 ok');
  });

  it('takes its limit from the caller', async () => {
    const small = createFetchHttpClient(nodeFetch, 10);
    routes['/ten'] = (_request, response) => response.end('0123456789');
    routes['/eleven'] = (_request, response) => response.end('0123456789a');
    expect((await small.get(`${base}/ten`, [])).body).toBe('0123456789');
    await expect(small.get(`${base}/eleven`, [])).rejects.toBeInstanceOf(BodyTooLargeError);
  });

  describe('where the body is no stream', () => {
    /** A reply as React Native's own fetch gives it: headers and text(), no body stream. */
    function streamless(text: string, headers: Record<string, string> = {}) {
      const read = jest.fn(async () => text);
      const response = { status: 200, headers: new Headers(headers), body: undefined, text: read } as unknown as Response;
      return { doFetch: (async () => response) as typeof fetch, read };
    }

    it('reads a body within the limit', async () => {
      const { doFetch } = streamless('{"version":8}', { 'Content-Length': '13' });
      expect((await createFetchHttpClient(doFetch).get('https://h.test/', [])).body).toBe('{"version":8}');
    });

    it('refuses a declared length over the limit before reading', async () => {
      const { doFetch, read } = streamless('', { 'Content-Length': String(MAX_BODY_BYTES + 1) });
      await expect(createFetchHttpClient(doFetch).get('https://h.test/', [])).rejects.toBeInstanceOf(BodyTooLargeError);
      expect(read).not.toHaveBeenCalled();
    });

    it.each([
      { name: 'characters', text: 'a'.repeat(MAX_BODY_BYTES + 1) },
      { name: 'bytes', text: '游'.repeat(Math.ceil(MAX_BODY_BYTES / 3) + 1) },
    ])('refuses a text over the limit in $name once read', async ({ text }) => {
      const { doFetch } = streamless(text);
      await expect(createFetchHttpClient(doFetch).get('https://h.test/', [])).rejects.toBeInstanceOf(BodyTooLargeError);
    });
  });

  it.each([
    ['', 0],
    ['abc', 3],
    ['é', 2],
    ['游', 3],
    ['😀', 4],
    ['\ufffd', 3],
  ])('utf8Length(%j) is %d', (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
    expect(Buffer.byteLength(text, 'utf8')).toBe(bytes);
  });
});
