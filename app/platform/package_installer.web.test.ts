/**
 * @jest-environment node
 */
import { Blob as NodeBlob, resolveObjectURL } from 'node:buffer';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { URL as NodeURL } from 'node:url';

import { demoPackage, DOWNLOAD_PATH, PACKAGE_SIZE, sendPackage } from '../../server/download';
import { createPackageInstaller, packageInstaller, previewPackages } from './package_installer.web';
import type { DownloadState, PackageInstallListener, PackageInstallRequest } from './types';

/*
 * expo's runtime puts its native fetch in place of the global one (it needs the phone) and
 * keeps Node's beside it; the preview's installer runs here on Node's, a real HTTP stack.
 */
const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
if (nodeFetch === undefined) throw new Error("Node's own fetch is not reachable in this test environment");

type Route = (request: IncomingMessage, response: ServerResponse) => void;

/** A real HTTP server on the loopback interface; each test names what its paths answer. */
let server: Server;
let base: string;
let closedPort: number;
let routes: Record<string, Route>;
/** Responses a route left open, ended after each test. */
let open: ServerResponse[];

/** The demo package as the app's own local server sends it, only much faster. */
const demoRoute =
  (failHalfway: boolean): Route =>
  (request, response) => {
    void sendPackage(request, response, { failHalfway, bytesPerSecond: 256 * 1024 * 1024 });
  };

/*
 * Blob and URL here are React Native's, which make no blob: URLs of their own bytes; the
 * browser's are played by Node's.
 */
const pageBlob = globalThis.Blob;
const pageObjectUrls = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };

beforeAll(async () => {
  Object.assign(globalThis, { Blob: NodeBlob });
  Object.assign(URL, { createObjectURL: NodeURL.createObjectURL, revokeObjectURL: NodeURL.revokeObjectURL });
  server = createServer((request, response) => {
    const route = routes[(request.url ?? '/').split('?')[0]];
    if (route === undefined) response.writeHead(404, { 'Access-Control-Allow-Origin': '*' }).end('no such package');
    else route(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port that was just free and is closed again: nothing answers there.
  const gone = createServer();
  await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
  closedPort = (gone.address() as AddressInfo).port;
  await new Promise<void>((resolve) => gone.close(() => resolve()));
});

afterAll(async () => {
  Object.assign(globalThis, { Blob: pageBlob });
  Object.assign(URL, { createObjectURL: pageObjectUrls.create, revokeObjectURL: pageObjectUrls.revoke });
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let warn: jest.SpyInstance;
beforeEach(() => {
  routes = { [DOWNLOAD_PATH]: demoRoute(false), '/half.apk': demoRoute(true) };
  open = [];
  previewPackages.installs.length = 0;
  previewPackages.files.clear();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  for (const response of open) response.destroy();
  warn.mockRestore();
});

function request(path: string, change: Partial<PackageInstallRequest> = {}): PackageInstallRequest {
  return {
    fileUrl: `${base}${path}`,
    folder: 'updateApk',
    fileName: 'newApk1.apk',
    deleteExisting: true,
    permissionExplanation: 'Allow installs',
    ...change,
  };
}

type Event = ['progress', number] | [DownloadState, string];

/** Records the events and resolves `ended` at the first final state. */
function recorder(): PackageInstallListener & { events: Event[]; states: () => DownloadState[]; ended: Promise<Event> } {
  const events: Event[] = [];
  let end: (event: Event) => void = () => {};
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
      if (state === 'succeeded' || state === 'failed' || state === 'cancelled') end([state, text]);
    },
  };
}

const percentages = (events: Event[]) => events.filter((event) => event[0] === 'progress').map((event) => event[1] as number);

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
    await expect(installer.downloadAndInstall(request(DOWNLOAD_PATH), listener)).resolves.toBe(true);
    await expect(listener.ended).resolves.toEqual(['succeeded', 'updateApk/newApk1.apk']);

    expect(listener.states()).toEqual(['prepared', 'downloading', 'succeeded']);
    const seen = percentages(listener.events);
    // 64 KiB chunks of 4 MiB: progress moves chunk by chunk, always upwards, to exactly 100.
    expect(seen.length).toBeGreaterThan(10);
    expect(seen.every((percent, i) => percent > 0 && percent <= 100 && (i === 0 || percent > seen[i - 1]))).toBe(true);
    expect(seen[seen.length - 1]).toBe(100);
    // The last progress comes before the success.
    expect(listener.events[listener.events.length - 2]).toEqual(['progress', 100]);

    const snapshot = shell().platform();
    expect(snapshot.installs).toEqual(['updateApk/newApk1.apk']);
    expect(snapshot.packageFiles).toEqual([
      { path: 'updateApk/newApk1.apk', sourceUrl: `${base}${DOWNLOAD_PATH}`, bytes: PACKAGE_SIZE, blobUrl: expect.stringMatching(/^blob:/) },
    ]);
    expect((await bytesAt(snapshot.packageFiles[0].blobUrl)).equals(demoPackage())).toBe(true);
  });

  it('reports 100 only at the end when the server sends no length', async () => {
    routes['/chunked.apk'] = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive' });
      response.write(Buffer.alloc(3000, 1));
      setTimeout(() => response.end(Buffer.alloc(5000, 2)), 20);
    };
    const installer = createPackageInstaller(nodeFetch);
    const listener = recorder();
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
    if (typeof message === 'string') expect(text).toBe(message);
    else expect(text).toMatch(message);
    expect(listener.states()[0]).toBe('prepared');
    expect(shell().platform().installs).toEqual([]);
    expect(installer.busy).toBe(false);
  });

  it('fails a body that ends cleanly short of its Content-Length', async () => {
    const shortFetch: typeof fetch = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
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
    routes['/stalled.apk'] = (_request, response) => {
      count += 1;
      open.push(response);
      response.once('close', () => onClose());
      response.writeHead(200, { 'Content-Length': '10000' });
      response.write(Buffer.alloc(2500));
    };
    return { requests: () => count, closed };
  }

  async function untilProgress(listener: { events: Event[] }): Promise<void> {
    while (percentages(listener.events).length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  it('refuses a second request while one runs, without a word to its listener', async () => {
    const server = stalled();
    const installer = createPackageInstaller(nodeFetch);
    const first = recorder();
    const second = recorder();
    await installer.downloadAndInstall(request('/stalled.apk'), first);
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
      await packageInstaller.downloadAndInstall(request('/stalled.apk'), listener);
      await untilProgress(listener);
      expect(shell().cancelPackageDownload()).toBe(true);
      await expect(listener.ended).resolves.toEqual(['cancelled', '']);
      await server.closed;
    } finally {
      fetchSpy.mockRestore();
    }
  });
});
