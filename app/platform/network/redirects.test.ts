/**
 * @jest-environment node
 */
import * as fc from 'fast-check';

import { GameController } from '../../game_controller';
import { createFakeServices } from '../../testing/fakes';
import { loopbackServer, type Route } from '../../testing/loopback_server';
import { createFetchHttpClient, MAX_REDIRECTS, RedirectError } from './http';

/*
 * Node's fetch hands a redirect over with its status and Location under `redirect: 'manual'`, as
 * expo's fetch does on the phone (OkHttp stopped at the redirect): the client counts on it. Under
 * 'follow' it follows by itself up to 20, as a browser does in the preview.
 */
const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
if (nodeFetch === undefined) throw new Error("Node's own fetch is not reachable in this test environment");
const counted = createFetchHttpClient(nodeFetch, undefined, 'counted');
const leftToFetch = createFetchHttpClient(nodeFetch, undefined, 'platform');

const server = loopbackServer();
const { routes, seen } = server;
let base: string;
beforeAll(() => {
  base = server.base;
});

const redirect = (status: number, location: string): Route => (_request, response) => response.writeHead(status, { Location: location }).end('moved');
const answer: Route = (_request, response) => response.writeHead(200, { 'Content-Type': 'text/plain' }).end('{"version":8}');

/** /r0 redirects to /r1 and so on, `hops` times; the last one answers. */
function chain(hops: number, status = 302): void {
  for (let i = 0; i < hops; i += 1) routes[`/r${i}`] = redirect(status, `/r${i + 1}`);
  routes[`/r${hops}`] = answer;
}

describe('redirects the client counts', () => {
  it.each([
    { hops: 0, follows: true },
    { hops: 1, follows: true },
    { hops: MAX_REDIRECTS, follows: true },
    { hops: MAX_REDIRECTS + 1, follows: false },
    { hops: 20, follows: false },
  ])('$hops redirects: followed $follows', async ({ hops, follows }) => {
    chain(hops);
    const reply = counted.get(`${base}/r0`, [['appId', 'a']]);
    if (follows) await expect(reply).resolves.toMatchObject({ status: 200, body: '{"version":8}' });
    else await expect(reply).rejects.toThrow(new RedirectError(`More than ${MAX_REDIRECTS} redirects, the last from ${base}/r${MAX_REDIRECTS}`));
    // The query goes with the first request only; a sixth redirect is not followed at all.
    expect(seen).toEqual(Array.from({ length: Math.min(hops, MAX_REDIRECTS) + 1 }, (_, i) => (i === 0 ? '/r0?appId=a' : `/r${i}`)));
  });

  it.each([301, 302, 303, 307, 308])('follows a %i', async (status) => {
    chain(2, status);
    await expect(counted.get(`${base}/r0`, [])).resolves.toMatchObject({ status: 200 });
  });

  it.each([
    { what: 'a 300', route: redirect(300, '/r1'), status: 300 },
    { what: 'a 304', route: redirect(304, '/r1'), status: 304 },
    { what: 'a 302 without a Location', route: ((_request, response) => response.writeHead(302).end('nowhere')) as Route, status: 302 },
  ])('hands over $what as the reply, unfollowed', async ({ route, status }) => {
    routes['/r0'] = route;
    routes['/r1'] = answer;
    await expect(counted.get(`${base}/r0`, [])).resolves.toMatchObject({ status });
    expect(seen).toEqual(['/r0']);
  });

  it.each([
    ['a path', '/r1', '/r1'],
    ['a path relative to the one asked', 'r1?x=1', '/a/r1?x=1'],
    ['a query alone', '?page=2', '/a/b?page=2'],
    ['an absolute URL', 'BASE/r1', '/r1'],
    ['a URL without a scheme', '//HOST/r1', '/r1'],
  ])('reads a Location of %s against the URL it came from', async (_what, location, target) => {
    const host = new URL(base).host;
    routes['/a/b'] = redirect(302, location.replace('BASE', base).replace('HOST', host));
    routes[target] = answer;
    await expect(counted.get(`${base}/a/b`, [])).resolves.toMatchObject({ status: 200 });
    expect(seen).toEqual(['/a/b', target]);
  });

  it.each(['file:///data/data/com.zelvo.dovaz/files/prefs.json', 'data:application/json,{"version":8}', 'content://settings/system', 'http://[bad'])(
    'refuses to follow a Location of %s',
    async (location) => {
      routes['/r0'] = redirect(302, location);
      await expect(counted.get(`${base}/r0`, [])).rejects.toBeInstanceOf(RedirectError);
    },
  );

  it('fails on a fetch that hides its redirects, rather than taking the empty reply', async () => {
    const opaque = { type: 'opaqueredirect', status: 0, headers: new Headers(), body: null } as unknown as Response;
    const client = createFetchHttpClient(async () => opaque, undefined, 'counted');
    await expect(client.get('https://h1.test/', [])).rejects.toBeInstanceOf(RedirectError);
  });

  it('follows Locations however the host writes them, up to the limit', async () => {
    const host = new URL(base).host;
    const form = fc.constantFrom(
      (i: number) => `/p${i}`,
      (i: number) => `p${i}`,
      (i: number) => `${base}/p${i}`,
      (i: number) => `//${host}/p${i}?q=${i}`,
      (i: number) => `/p${i}#frag`,
    );
    await fc.assert(
      fc.asyncProperty(fc.array(form, { maxLength: MAX_REDIRECTS + 3 }), fc.constantFrom(301, 302, 303, 307, 308), async (forms, status) => {
        for (const key of Object.keys(routes)) delete routes[key];
        seen.length = 0;
        forms.forEach((write, i) => {
          routes[i === 0 ? '/start' : `/p${i}`] = redirect(status, write(i + 1));
        });
        routes[forms.length === 0 ? '/start' : `/p${forms.length}`] = answer;
        const outcome = await counted.get(`${base}/start`, []).then(
          (reply) => reply.status,
          (error: unknown) => error,
        );
        if (forms.length <= MAX_REDIRECTS) expect(outcome).toBe(200);
        else expect(outcome).toBeInstanceOf(RedirectError);
        expect(seen).toHaveLength(Math.min(forms.length, MAX_REDIRECTS) + 1);
      }),
      { numRuns: 60 },
    );
  });
});

describe('redirects left to the fetch underneath, as in the browser preview', () => {
  it('follows past the client\'s own limit, up to the fetch\'s', async () => {
    chain(MAX_REDIRECTS + 1);
    await expect(leftToFetch.get(`${base}/r0`, [])).resolves.toMatchObject({ status: 200 });
    chain(21);
    await expect(leftToFetch.get(`${base}/r0`, [])).rejects.toThrow();
  });
});

describe('a configuration host that redirects once too often', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  /** In-memory hosts: h1 redirects six times, h2 five, each then answering with a line of its own. */
  const hosts: typeof fetch = async (input, init) => {
    expect(init?.redirect).toBe('manual');
    const url = new URL(String(input));
    // The request's own path is step 0; /hop/n is step n.
    const step = url.pathname.startsWith('/hop/') ? Number(url.pathname.slice('/hop/'.length)) : 0;
    const hops = url.host === 'h1.test' ? MAX_REDIRECTS + 1 : MAX_REDIRECTS;
    if (step < hops) return new Response('moved', { status: 302, headers: { Location: `/hop/${step + 1}` } });
    return new Response(`{"version":8,"jump":["https://${url.host}/game"]}`, { status: 200 });
  };

  it('fails its request: the next host is asked, and the reply reached in 5 is taken', async () => {
    const warnings: string[] = [];
    jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
      warnings.push(args.map(String).join(' '));
    });
    const { preferences, systemBars } = createFakeServices();
    const controller = new GameController({
      http: createFetchHttpClient(hosts, undefined, 'counted'),
      openPreferences: preferences.openPreferences,
      systemBars,
      domains: ['h1.test', 'h2.test'],
      apiScheme: 'https://',
    });
    await controller.requestData();
    expect(warnings).toEqual([`[config] h1.test (network failure): More than ${MAX_REDIRECTS} redirects, the last from https://h1.test/hop/${MAX_REDIRECTS}; asking the next host`]);
    expect(controller.gameUrl.value).toBe('');
    await jest.advanceTimersByTimeAsync(2000);
    expect(controller.gameUrl.value).toBe('https://h2.test/game');
    expect(warnings).toHaveLength(1);
  });
});
