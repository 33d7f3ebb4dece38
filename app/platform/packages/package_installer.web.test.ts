/**
 * @jest-environment node
 */
import { Blob as NodeBlob, resolveObjectURL } from 'node:buffer';
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { URL as NodeURL } from 'node:url';

import * as fc from 'fast-check';

import { demoPackage, DOWNLOAD_PATH, PACKAGE_SIZE, sendPackage } from '../../../server/preview/download';
import { createPackageInstaller, firstBytesOf, previewInstaller, previewPackages } from './preview_packages.web';
import type { DownloadState, PackageInstallListener, PackageInstallRequest } from '../types';
import { packageRequest } from '../../testing/helpers';
import { pageOver } from '../../testing/upgrade_page';

/*
 * expo's runtime puts its native fetch in place of the global one (it needs the phone) and
 * keeps Node's beside it; the preview's installer runs here on Node's, a real HTTP stack.
 */
const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
// After this throw the compiler knows the const is defined, inside the callbacks below as well. An
// undefined one would also slip through: createPackageInstaller falls back to its default
// parameter, which calls the global fetch, so the tests would quietly run on another HTTP stack.
if (nodeFetch === undefined) throw new Error("Node's own fetch is not reachable in this test environment");

/**
 * A route must deal with the response itself, whether it ends, stalls or destroys it; the server's
 * handler does nothing more once it has picked the route.
 */
type Route = (request: IncomingMessage, response: ServerResponse) => void;

/** A real HTTP server on the loopback interface; each test names what its paths answer. */
let server: Server;
/**
 * Set in beforeAll, so it has no value while describe and it.each tables are built. Rows that need
 * it wrap the URL in a function, which the test body calls later.
 */
let base: string;
let closedPort: number;
/**
 * Keyed by path without the query. Rebuilt before each test, so a route that one test adds is gone
 * in the next.
 */
let routes: Record<string, Route>;
/** Responses a route left open, ended after each test. */
let open: ServerResponse[];

/** The demo package as the app's own local server sends it, only much faster. */
const demoRoute =
  (failHalfway: boolean): Route =>
  (request, response) => {
    // The promise is dropped on purpose, as a Route returns nothing. At 256 MiB a second the 4 MiB
    // package needs about 16 ms.
    void sendPackage(request, response, { failHalfway, bytesPerSecond: 256 * 1024 * 1024 });
  };

/*
 * Blob and URL here are React Native's, which make no blob: URLs of their own bytes; the
 * browser's are played by Node's.
 */
const pageBlob = globalThis.Blob;
const pageObjectUrls = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };

beforeAll(async () => {
  // Blob and the URL functions have to be swapped together: Node's createObjectURL takes Node's
  // own Blob, and resolveObjectURL in bytesAt finds the URLs Node made. A mismatch would not throw
  // in the installer, because blobUrlOf catches the error and stores null.
  Object.assign(globalThis, { Blob: NodeBlob });
  Object.assign(URL, { createObjectURL: NodeURL.createObjectURL, revokeObjectURL: NodeURL.revokeObjectURL });
  // The handler looks up `routes` when a request comes in, so one server serves the whole suite
  // although the table is replaced before each test.
  server = createServer((request, response) => {
    const route = routes[(request.url ?? '/').split('?')[0]];
    // Tests use a path with no route, such as /missing.apk, to get a real 404.
    if (route === undefined) response.writeHead(404, { 'Access-Control-Allow-Origin': '*' }).end('no such package');
    else route(request, response);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // `base` is built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port that was just free and is closed again: nothing answers there.
  const gone = createServer();
  await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
  // Read while the server still listens; after close() address() returns null.
  closedPort = (gone.address() as AddressInfo).port;
  await new Promise<void>((resolve) => gone.close(() => resolve()));
});

afterAll(async () => {
  Object.assign(globalThis, { Blob: pageBlob });
  Object.assign(URL, { createObjectURL: pageObjectUrls.create, revokeObjectURL: pageObjectUrls.revoke });
  // close() calls back only when the connections have ended, and fetch may keep idle ones alive
  // for reuse. Dropping them first keeps this hook from waiting on them.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let warn: jest.SpyInstance;
beforeEach(() => {
  // The two demo routes are there for every test: the whole package, and one whose sending fails
  // half-way. Tests add the others by assigning to `routes`.
  routes = { [DOWNLOAD_PATH]: demoRoute(false), '/half.apk': demoRoute(true) };
  open = [];
  // The preview's storage is one module-level object shared by all installers, so a new installer
  // does not start with an empty one. It is emptied in place because the snapshot fields and the
  // transfers read this same array and map.
  previewPackages.installs.length = 0;
  previewPackages.files.clear();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // A stalled route leaves its response unfinished; destroying it closes the connection, and does
  // no harm where the client has already gone.
  for (const response of open) response.destroy();
  warn.mockRestore();
});

const request = (path: string, change: Partial<PackageInstallRequest> = {}) => packageRequest({ fileUrl: `${base}${path}`, ...change });

type Event = ['progress', number] | [DownloadState, string];

/** Records the events and resolves `ended` at the first final state. */
function recorder(): PackageInstallListener & { events: Event[]; states: () => DownloadState[]; ended: Promise<Event> } {
  // Progress and states share one list, so tests can check their order relative to each other,
  // such as the last progress coming before the success.
  const events: Event[] = [];
  let end: (event: Event) => void = () => {};
  // The executor runs at once, so `end` is the real resolver before the listener is handed out.
  const ended = new Promise<Event>((resolve) => {
    end = resolve;
  });
  return {
    events,
    states: () => events.filter((event) => event[0] !== 'progress').map((event) => event[0] as DownloadState),
    ended,
    onProgress: (percent) => events.push(['progress', percent]),
    onState: (state, text) => {
      events.push([state, text]);
      // A promise settles once: a second final state would leave `ended` as it was but would still
      // show up in `events`, where the exact-list checks catch it.
      if (state === 'succeeded' || state === 'failed' || state === 'cancelled') end([state, text]);
    },
  };
}

const percentages = (events: Event[]) => events.filter((event) => event[0] === 'progress').map((event) => event[1] as number);

/** A fetch that answers 200 with `body` in chunks of `chunk` bytes (null: no stream, the body whole). */
function answering(body: Uint8Array | null, headers: Record<string, string> = {}, chunk: number | null = 64): typeof fetch {
  return async () => {
    // Copying into a new Uint8Array gives a buffer of exactly the body's length. A small Node
    // Buffer may be a view into a larger shared pool, and its own `.buffer` would bring the pool's
    // other bytes along.
    if (body === null || chunk === null) return new Response(body === null ? null : new Uint8Array(body).buffer, { status: 200, headers });
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        // The last chunk holds what is left: 1001 bytes in chunks of 64 make 15 full ones and one
        // of 41. An empty body enqueues nothing, so the stream just closes. Chunks queued before
        // close() can still be read after it.
        for (let i = 0; i < body.length; i += chunk) controller.enqueue(body.slice(i, i + chunk));
        controller.close();
      },
    });
    return new Response(stream, { status: 200, headers });
  };
}

/**
 * Goes through Node's own registry of blob: URLs, so it also throws for a URL that has been
 * revoked.
 */
async function bytesAt(blobUrl: string | null): Promise<Buffer> {
  const blob = blobUrl === null ? undefined : resolveObjectURL(blobUrl);
  if (blob === undefined) throw new Error(`no bytes behind ${blobUrl}`);
  return Buffer.from(await blob.arrayBuffer());
}

function shell(): ShellPreview {
  const installed = window.shellPreview;
  if (installed === undefined) throw new Error('window.shellPreview is not installed');
  return installed;
}

describe('a download in the browser preview', () => {
  it('streams the demo package with real progress and "installs" it', async () => {
    const installer = createPackageInstaller(nodeFetch);
    const listener = recorder();
    // `true` means that the request was taken, not that it worked: the failing downloads below
    // resolve to true as well. The outcome comes through the listener, hence the separate wait on
    // `ended`.
    await expect(installer.downloadAndInstall(request(DOWNLOAD_PATH), listener)).resolves.toBe(true);
    await expect(listener.ended).resolves.toEqual(['succeeded', 'updateApk/newApk1.apk']);

    expect(listener.states()).toEqual(['prepared', 'downloading', 'succeeded']);
    const seen = percentages(listener.events);
    // 64 KiB chunks of 4 MiB: progress moves chunk by chunk, always upwards, to exactly 100.
    expect(seen.length).toBeGreaterThan(10);
    // The first percentage has no predecessor, so `i === 0` skips the comparison; each later one
    // must be strictly greater than the one before, so a repeated value fails too.
    expect(seen.every((percent, i) => percent > 0 && percent <= 100 && (i === 0 || percent > seen[i - 1]))).toBe(true);
    expect(seen[seen.length - 1]).toBe(100);
    // The last progress comes before the success.
    expect(listener.events[listener.events.length - 2]).toEqual(['progress', 100]);

    const snapshot = shell().platform();
    expect(snapshot.installs).toEqual(['updateApk/newApk1.apk']);
    expect(snapshot.packageFiles).toEqual([
      { path: 'updateApk/newApk1.apk', sourceUrl: `${base}${DOWNLOAD_PATH}`, bytes: PACKAGE_SIZE, blobUrl: expect.stringMatching(/^blob:/) },
    ]);
    // Compared with Buffer's equals, which yields a plain boolean, so a mismatch does not make
    // Jest print megabytes of bytes.
    expect((await bytesAt(snapshot.packageFiles[0].blobUrl)).equals(demoPackage())).toBe(true);
  });

  it('reports 100 only at the end when the server sends no length', async () => {
    // With no Content-Length set, Node sends the body in HTTP chunks. 4 + 2996 bytes go out first
    // and 5000 follow 20 ms later, which gives the 8000 bytes expected below and leaves time for a
    // progress event that must not come.
    routes['/chunked.apk'] = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive' });
      response.write(Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), Buffer.alloc(2996, 1)]));
      setTimeout(() => response.end(Buffer.alloc(5000, 2)), 20);
    };
    const installer = createPackageInstaller(nodeFetch);
    const listener = recorder();
    // Another folder and file name than the defaults, to show that the reported path is built from
    // the request.
    await installer.downloadAndInstall(request('/chunked.apk', { folder: 'other', fileName: 'b.apk' }), listener);
    await expect(listener.ended).resolves.toEqual(['succeeded', 'other/b.apk']);
    expect(listener.events).toEqual([
      ['prepared', ''],
      ['downloading', ''],
      ['progress', 100],
      ['succeeded', 'other/b.apk'],
    ]);
    expect(shell().platform().packageFiles.map((file) => file.bytes)).toEqual([8000]);
  });

  // The URLs are functions because `base` and `closedPort` are not set yet when the table is
  // built. In the server-error row the assignment yields the route, which is truthy, so && goes on
  // to return the URL.
  it.each([
    ['an HTTP error status', () => `${base}/missing.apk`, 'HTTP 404'],
    ['a server error', () => (routes['/broken.apk'] = (_q, s) => s.writeHead(500).end('oops')) && `${base}/broken.apk`, 'HTTP 500'],
    ['a body cut off half-way', () => `${base}/half.apk`, /^terminated\b/],
    ['a server that is not there', () => `http://127.0.0.1:${closedPort}/new.apk`, /^fetch failed \(connect ECONNREFUSED 127\.0\.0\.1:\d+\)$/],
  ])('fails on %s with a readable message and installs nothing', async (_, url, message) => {
    const installer = createPackageInstaller(nodeFetch);
    const listener = recorder();
    await expect(installer.downloadAndInstall(request('', { fileUrl: url() }), listener)).resolves.toBe(true);
    const [state, text] = await listener.ended;
    expect(state).toBe('failed');
    // Messages that are fixed are compared whole; patterns serve where the text varies, such as
    // the port in the refused connection or what follows "terminated".
    if (typeof message === 'string') expect(text).toBe(message);
    else expect(text).toMatch(message);
    expect(listener.states()[0]).toBe('prepared');
    expect(shell().platform().installs).toEqual([]);
    // A failure must free the installer, or it would refuse the next request.
    expect(installer.busy).toBe(false);
  });

  it('fails a body that ends cleanly short of its Content-Length', async () => {
    // The Response is built by hand because a real HTTP client reports a body short of its length
    // as an error of its own, and the installer's length check would not be reached.
    const shortFetch: typeof fetch = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            // 400 of the 1000 announced bytes, hence the single progress of 40. They are all zero
            // and so lack the package signature too; the expected message shows that the length is
            // judged first.
            controller.enqueue(new Uint8Array(400));
            controller.close();
          },
        }),
        { status: 200, headers: { 'Content-Length': '1000' } },
      );
    const listener = recorder();
    await createPackageInstaller(shortFetch).downloadAndInstall(request('/any.apk'), listener);
    await expect(listener.ended).resolves.toEqual(['failed', 'the download ended after 400 of 1000 bytes']);
    expect(percentages(listener.events)).toEqual([40]);
  });

  it.each<[string, Route, string | RegExp]>([
    [
      "a captive portal's page",
      (_q, s) => {
        // The announced length is correct, so the page cannot be turned down for its size, only
        // for what it contains.
        const page = '<!DOCTYPE html><html><head><title>Wi-Fi</title></head><body>Sign in first</body></html>';
        s.writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': String(Buffer.byteLength(page)) }).end(page);
      },
      'a web page came instead of the package',
    ],
    ['an empty 200', (_q, s) => s.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive' }).end(), 'the download was empty'],
    [
      'a body without a length that is no package',
      (_q, s) => {
        // Without a length the installer has no total to compare with, so the content alone must
        // give the body away. The pause lets the text arrive in two parts.
        s.writeHead(200);
        s.write('not a package ');
        setTimeout(() => s.end('at all'), 5);
      },
      'the download is not an Android package',
    ],
    ['three bytes', (_q, s) => s.writeHead(200).end(Buffer.from('PK\x03', 'latin1')), 'the download is not an Android package'],
    [
      'a body without a length cut off half-way',
      (_q, s) => {
        s.writeHead(200);
        // The connection is destroyed a little after the write is done, so that the first 3000
        // bytes get out. The chunked body then lacks its closing chunk, and that is how fetch can
        // tell it was cut off.
        s.write(demoPackage().subarray(0, 3000), () => setTimeout(() => s.destroy(), 5));
      },
      /^terminated\b/,
    ],
  ])('fails on %s as on a cut-off download, and installs nothing', async (_, route, message) => {
    routes['/broken.apk'] = route;
    const installer = createPackageInstaller(nodeFetch);
    const listener = recorder();
    await installer.downloadAndInstall(request('/broken.apk'), listener);
    const [state, text] = await listener.ended;
    expect(state).toBe('failed');
    if (typeof message === 'string') expect(text).toBe(message);
    else expect(text).toMatch(message);
    expect(listener.states()).not.toContain('succeeded');
    expect(shell().platform().installs).toEqual([]);
    // Neither an install nor a stored file may remain: `install` is the one step of the transfer
    // that writes to the preview's storage, and a failed download must end before it.
    expect(shell().platform().packageFiles).toEqual([]);
    expect(installer.busy).toBe(false);
  });

  it('fails a body longer than its Content-Length', async () => {
    // 4 + 997 = 1001 bytes, one more than announced. The body starts with a valid signature, so
    // the length is the only thing wrong with it.
    const body = Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), Buffer.alloc(997)]);
    const listener = recorder();
    await createPackageInstaller(answering(body, { 'Content-Length': '1000' })).downloadAndInstall(request('/any.apk'), listener);
    await expect(listener.ended).resolves.toEqual(['failed', 'the download brought 1001 bytes where 1000 were announced']);
    expect(shell().platform().installs).toEqual([]);
  });

  it('reads the signature across chunks of one byte, and from a body given whole', async () => {
    const body = Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), Buffer.alloc(20, 7)]);
    // The same 24 bytes come once as 24 chunks of one byte and once in one piece. Both runs
    // install to the same path, the second replacing the file of the first.
    for (const doFetch of [answering(body, {}, 1), answering(body, {}, null)]) {
      const listener = recorder();
      await createPackageInstaller(doFetch).downloadAndInstall(request('/any.apk'), listener);
      await expect(listener.ended).resolves.toEqual(['succeeded', 'updateApk/newApk1.apk']);
    }
    // The empty chunk adds nothing, the next two fill three places, and the last has room for one
    // byte, so 4 is taken and 9 left out.
    expect(firstBytesOf([new Uint8Array(0), Uint8Array.of(0x50), Uint8Array.of(0x4b, 3), Uint8Array.of(4, 9)], 4)).toEqual(Uint8Array.of(0x50, 0x4b, 3, 4));
    // A body shorter than `count` gives a shorter result, not one padded with zeros, so two bytes
    // cannot pass for four.
    expect(firstBytesOf([Uint8Array.of(0x50, 0x4b)], 4)).toEqual(Uint8Array.of(0x50, 0x4b));
    expect(firstBytesOf([], 4)).toEqual(new Uint8Array(0));
  });

  it('takes a package without a length whose connection closes early (nothing tells it from a whole one)', async () => {
    routes['/close-delimited.apk'] = (request) => {
      // An HTTP/1.0-style body that ends where the connection does: no length, no chunks.
      const socket = request.socket;
      // Written straight to the socket, past the ServerResponse, which would have added chunked
      // encoding. With neither length nor chunks, HTTP takes the closing of the connection as the
      // normal end of the body.
      socket.write('HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n');
      socket.end(demoPackage().subarray(0, 3000));
    };
    const listener = recorder();
    await createPackageInstaller(nodeFetch).downloadAndInstall(request('/close-delimited.apk'), listener);
    await expect(listener.ended).resolves.toEqual(['succeeded', 'updateApk/newApk1.apk']);
    expect(shell().platform().packageFiles.map((file) => file.bytes)).toEqual([3000]);
  });

  it.each([
    ['a cut-off download', '/half.apk'],
    ["a captive portal's page", '/portal.apk'],
    ['an empty 200', '/empty.apk'],
  ])('after %s the earlier package is gone when asked to delete it, and kept when not', async (_, path) => {
    routes['/portal.apk'] = (_q, s) => s.writeHead(200, { 'Content-Type': 'text/html' }).end('<html><body>Log in</body></html>');
    routes['/empty.apk'] = (_q, s) => s.writeHead(200).end();
    // Both settings run in one test, and beforeEach does not run between them, so the shared
    // storage is emptied here on each pass.
    for (const deleteExisting of [true, false]) {
      previewPackages.installs.length = 0;
      previewPackages.files.clear();
      const installer = createPackageInstaller(nodeFetch);
      const first = recorder();
      await installer.downloadAndInstall(request(DOWNLOAD_PATH), first);
      await expect(first.ended).resolves.toEqual(['succeeded', 'updateApk/newApk1.apk']);
      const second = recorder();
      await installer.downloadAndInstall(request(path, { deleteExisting }), second);
      expect((await second.ended)[0]).toBe('failed');
      // The earlier file goes in `prepare`, before the new download is fetched, so a later failure
      // does not bring it back. `installs` is a log of past hand-overs and keeps its entry either
      // way.
      expect(shell().platform().packageFiles.map((file) => file.bytes)).toEqual(deleteExisting ? [] : [PACKAGE_SIZE]);
      expect(shell().platform().installs).toEqual(['updateApk/newApk1.apk']);
    }
  });

  // `left` is what storage should still hold after the 404. This checks a download refused by its
  // status, before any body is read.
  it.each([
    [true, []],
    [false, ['updateApk/newApk1.apk']],
  ])('with deleteExisting %p, a failed download leaves the earlier file: %p', async (deleteExisting, left) => {
    const installer = createPackageInstaller(nodeFetch);
    const first = recorder();
    await installer.downloadAndInstall(request(DOWNLOAD_PATH), first);
    await first.ended;
    const second = recorder();
    await installer.downloadAndInstall(request('/missing.apk', { deleteExisting }), second);
    await expect(second.ended).resolves.toEqual(['failed', 'HTTP 404']);
    expect(shell().platform().packageFiles.map((file) => file.path)).toEqual(left);
    expect(shell().platform().installs).toEqual(['updateApk/newApk1.apk']);
  });
});

describe('one download at a time, cancelling and going quiet', () => {
  /** A package whose first bytes arrive and whose rest never does, until the test ends. */
  function stalled(): { requests: () => number; closed: Promise<void> } {
    let count = 0;
    let onClose: () => void = () => {};
    const closed = new Promise<void>((resolve) => {
      onClose = resolve;
    });
    // 2500 of 10000 announced bytes arrive, so a listener sees exactly one progress, 25, and then
    // nothing. The response is put in `open` for afterEach to end.
    routes['/stalled.apk'] = (_request, response) => {
      count += 1;
      open.push(response);
      // The response was never ended, so this event comes when the connection goes away, which
      // lets a test see from the server's side that the client hung up.
      response.once('close', () => onClose());
      response.writeHead(200, { 'Content-Length': '10000' });
      response.write(Buffer.alloc(2500));
    };
    return { requests: () => count, closed };
  }

  async function untilProgress(listener: { events: Event[] }): Promise<void> {
    // Polls without a limit of its own; if no progress ever comes, Jest's test timeout ends the
    // wait.
    while (percentages(listener.events).length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  it('refuses a second request while one runs, without a word to its listener', async () => {
    const server = stalled();
    const installer = createPackageInstaller(nodeFetch);
    const first = recorder();
    const second = recorder();
    await installer.downloadAndInstall(request('/stalled.apk'), first);
    // Asked while the first download still hangs, so the refusal does not depend on timing.
    await expect(installer.downloadAndInstall(request(DOWNLOAD_PATH), second)).resolves.toBe(false);
    await untilProgress(first);
    expect(second.events).toEqual([]);
    expect(server.requests()).toBe(1);
    installer.cancel();
  });

  it('reports "cancelled" and drops the connection when cancelled', async () => {
    const server = stalled();
    const installer = createPackageInstaller(nodeFetch);
    const listener = recorder();
    await installer.downloadAndInstall(request('/stalled.apk'), listener);
    await untilProgress(listener);
    expect(installer.cancel()).toBe(true);
    await expect(listener.ended).resolves.toEqual(['cancelled', '']);
    await server.closed;
    // The whole list is compared, so a progress or second state reported alongside the
    // cancellation would fail the test.
    expect(listener.events).toEqual([
      ['prepared', ''],
      ['downloading', ''],
      ['progress', 25],
      ['cancelled', ''],
    ]);
    expect(shell().platform().installs).toEqual([]);
  });

  it('after removeListeners says nothing more, drops the download and takes the next request', async () => {
    const server = stalled();
    const installer = createPackageInstaller(nodeFetch);
    const gone = recorder();
    await installer.downloadAndInstall(request('/stalled.apk'), gone);
    await untilProgress(gone);
    // Unlike cancel(), this must stay silent: the list below ends at progress 25, with no
    // 'cancelled' after it.
    installer.removeListeners();
    await server.closed;
    const next = recorder();
    await expect(installer.downloadAndInstall(request(DOWNLOAD_PATH), next)).resolves.toBe(true);
    await expect(next.ended).resolves.toEqual(['succeeded', 'updateApk/newApk1.apk']);
    expect(gone.events).toEqual([
      ['prepared', ''],
      ['downloading', ''],
      ['progress', 25],
    ]);
  });

  it('lets the console cancel the preview\'s download', async () => {
    const server = stalled();
    const fetchSpy = jest.spyOn(globalThis, 'fetch').mockImplementation(nodeFetch);
    try {
      expect(shell().cancelPackageDownload()).toBe(false);
      const listener = recorder();
      await previewInstaller.downloadAndInstall(request('/stalled.apk'), listener);
      await untilProgress(listener);
      expect(shell().cancelPackageDownload()).toBe(true);
      await expect(listener.ended).resolves.toEqual(['cancelled', '']);
      await server.closed;
    } finally {
      fetchSpy.mockRestore();
    }
  });
});

describe('what the player sees of a broken package in the preview', () => {
  /** Waits until the download has ended for the page. */
  async function ended(installer: { busy: boolean }): Promise<void> {
    // Call it only after awaiting the page's download call. Before that the installer may not be
    // busy yet, and the wait would end at once.
    while (installer.busy) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  it.each([
    ['a cut-off download', '/half.apk', /^Tải về thất bại, terminated\b/],
    ["a captive portal's page", '/portal.apk', /^Tải về thất bại, a web page came instead of the package$/],
    ['an empty 200', '/empty.apk', /^Tải về thất bại, the download was empty$/],
  ])('%s: "Tải về thất bại", progress back at 0, the dialog still open and nothing installed', async (_, path, status) => {
    routes['/portal.apk'] = (_q, s) => s.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><p>Log in</p>');
    routes['/empty.apk'] = (_q, s) => s.writeHead(200).end();
    // Kept quiet but recorded, because the page's log line is checked below.
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const installer = createPackageInstaller(nodeFetch);
    const { controller, navigator, dialog, page } = pageOver(installer);
    await page.downloadAndInstalApk(`${base}${path}`, dialog);
    await ended(installer);

    expect(controller.downloadStatus.value).toMatch(status);
    // The controller holds progress as a fraction, not a percentage: the successful download below
    // ends at 1, and a failed one must return to 0.
    expect(controller.downloadProgress.value).toBe(0);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^当前下载状态：下载失败, /));
    // The dialog stays so that the player can still act on the upgrade; a success removes it,
    // leaving no routes.
    expect(navigator.routes.value).toEqual([dialog]);
    expect(shell().platform().installs).toEqual([]);
    expect(shell().platform().packageFiles).toEqual([]);
    log.mockRestore();
  });

  const demoDigest = () => createHash('sha256').update(demoPackage()).digest('hex');

  it('a package whose SHA-256 is not the reply\'s: "Tải về thất bại", progress back at 0 and nothing installed', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const installer = createPackageInstaller(nodeFetch);
    const { controller, navigator, dialog, page } = pageOver(installer);
    // Only the first two hex digits change, so the digest keeps its form and length and just does
    // not match, as long as the real one does not itself begin with 00.
    await page.downloadAndInstalApk(`${base}${DOWNLOAD_PATH}`, dialog, demoDigest().replace(/^../, '00'));
    await ended(installer);
    expect(controller.downloadStatus.value).toBe("Tải về thất bại, the package's SHA-256 is not the one the configuration gives");
    expect(controller.downloadProgress.value).toBe(0);
    expect(navigator.routes.value).toEqual([dialog]);
    expect(shell().platform().installs).toEqual([]);
    expect(shell().platform().packageFiles).toEqual([]);
    log.mockRestore();
  });

  it('a package whose SHA-256 is the reply\'s is "installed", its digest worked out by Web Crypto', async () => {
    // A spy without a replacement still calls the real digest, so the hash is truly computed while
    // its calls are counted.
    const digest = jest.spyOn(globalThis.crypto.subtle, 'digest');
    const installer = createPackageInstaller(nodeFetch);
    const { controller, dialog, page } = pageOver(installer);
    await page.downloadAndInstalApk(`${base}${DOWNLOAD_PATH}`, dialog, demoDigest());
    await ended(installer);
    expect(digest).toHaveBeenCalledTimes(1);
    expect(controller.downloadStatus.value).toBe('Tải về thành công,updateApk/newApk1.apk');
    expect(shell().platform().installs).toEqual(['updateApk/newApk1.apk']);
  });

  it('the demo package still ends in "Tải về thành công,"', async () => {
    const installer = createPackageInstaller(nodeFetch);
    const { controller, navigator, dialog, page } = pageOver(installer);
    await page.downloadAndInstalApk(`${base}${DOWNLOAD_PATH}`, dialog);
    await ended(installer);
    expect(demoPackage().subarray(0, 4)).toEqual(Buffer.from('PK\x03\x04', 'latin1'));
    expect(controller.downloadStatus.value).toBe('Tải về thành công,updateApk/newApk1.apk');
    expect(controller.downloadProgress.value).toBe(1);
    expect(navigator.routes.value).toEqual([]);
  });
});

describe('any body and Content-Length in the preview', () => {
  // The signature is written out here instead of taken from the installer's constant, so a wrong
  // change to that constant makes the property fail.
  const signed = (body: Uint8Array) => body.length >= 4 && body[0] === 0x50 && body[1] === 0x4b && body[2] === 0x03 && body[3] === 0x04;
  // Purely random bytes would hardly ever carry the signature, so signed bodies are generated as
  // well, and prefixes of zero to four signature bytes to try the edge. The full four bytes alone
  // count as a package.
  const bodies = fc.oneof(
    fc.uint8Array({ maxLength: 40 }),
    fc.uint8Array({ maxLength: 40 }).map((rest) => Uint8Array.from([0x50, 0x4b, 0x03, 0x04, ...rest])),
    fc.integer({ min: 0, max: 4 }).map((length) => Uint8Array.from([0x50, 0x4b, 0x03, 0x04].slice(0, length))),
  );
  // chain makes the body first, so that the declared length can be drawn as none, the true one, or
  // any number up to 50, which is mostly wrong but may happen to match.
  const cases = bodies.chain((body) =>
    fc.record({
      body: fc.constant(body),
      declared: fc.oneof(fc.constant(null), fc.constant(body.length), fc.nat({ max: 50 })),
      chunk: fc.oneof(fc.constant(null), fc.integer({ min: 1, max: 8 })),
    }),
  );

  it('installs exactly the whole packages; everything else fails, leaves nothing and never throws', async () => {
    await fc.assert(
      fc.asyncProperty(cases, async ({ body, declared, chunk }) => {
        // beforeEach runs once for the whole property, not for each of its 150 runs, so the
        // storage is emptied here.
        previewPackages.installs.length = 0;
        previewPackages.files.clear();
        const headers: Record<string, string> = declared === null ? {} : { 'Content-Length': String(declared) };
        const installer = createPackageInstaller(answering(body, headers, chunk));
        const listener = recorder();
        await expect(installer.downloadAndInstall(request('/any.apk'), listener)).resolves.toBe(true);
        const [state] = await listener.ended;
        // The rule stated apart from the installer: with the four signature bytes as the body, no
        // length or a length of 4 installs it, while a declared 5 must fail. The chunk size plays
        // no part in it.
        const whole = (declared === null || declared === body.length) && body.length > 0 && signed(body);
        expect(state).toBe(whole ? 'succeeded' : 'failed');
        expect(previewPackages.installs).toEqual(whole ? ['updateApk/newApk1.apk'] : []);
        expect([...previewPackages.files.keys()]).toEqual(whole ? ['updateApk/newApk1.apk'] : []);
      }),
      { numRuns: 150 },
    );
  });
});
