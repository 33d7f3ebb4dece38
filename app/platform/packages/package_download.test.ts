import { createHash } from 'node:crypto';

import * as fc from 'fast-check';

import {
  contentLengthOf,
  describeError,
  PACKAGE_SIGNATURE,
  packagePath,
  packageProblem,
  ProgressReporter,
  refusalOf,
  SingleDownloadInstaller,
  type DownloadedPackage,
  type PackageTransfer,
  type ReceivedPackage,
} from './package_download';
import { packageRequest, recorder, type InstallEvent as Event } from '../../testing/helpers';
import type { PackageInstallListener, PackageInstallRequest } from '../types';
import { settle } from '../../testing/settle';

const REQUEST = packageRequest();

const bytes = (...values: (number | string)[]): Uint8Array =>
  Uint8Array.from(values.flatMap((value) => (typeof value === 'string' ? [...value].map((c) => c.charCodeAt(0)) : [value])));

/** "PK\x03\x04" and some more: the start of a real APK. */
const APK_HEAD = bytes('PK', 3, 4, 20, 0, 8, 0);

/** A body of `length` bytes that opens as an APK does. */
function packageBody(length: number): Uint8Array {
  const body = new Uint8Array(length);
  body.set(APK_HEAD.subarray(0, length));
  return body;
}

/** What a platform reports of a download of `body`, the way the installers read it. */
function received(body: Uint8Array, declaredLength: number | null = body.length): ReceivedPackage {
  return { declaredLength, receivedLength: body.length, firstBytes: body.subarray(0, PACKAGE_SIGNATURE.length) };
}

/**
 * A transfer the test steps through: `download` waits until the test calls `finish` or `fail`,
 * and `bytes` plays bytes arriving meanwhile.
 */
class SteppedTransfer implements PackageTransfer<string> {
  readonly calls: string[] = [];
  installOutcome: { path: string } | 'declined' | Error = { path: '/files/updateApk/newApk1.apk' };
  prepareFailure: Error | undefined;
  discardFailure: Error | undefined;
  /** The bytes of each downloaded file, for its digest. */
  readonly contents = new Map<string, Uint8Array>();
  digestFailure: Error | undefined;
  /** When set, the digest waits for it. */
  digestHold: Promise<void> | undefined;
  signal: AbortSignal | undefined;
  private onBytes: ((written: number, total: number | null) => void) | undefined;
  private ending: { resolve: (downloaded: DownloadedPackage<string>) => void; reject: (error: unknown) => void } | undefined;

  async prepare(request: PackageInstallRequest): Promise<void> {
    this.calls.push(`prepare ${packagePath(request)}`);
    if (this.prepareFailure !== undefined) throw this.prepareFailure;
  }

  download(request: PackageInstallRequest, signal: AbortSignal, onBytes: (written: number, total: number | null) => void) {
    this.calls.push(`download ${request.fileUrl}`);
    this.signal = signal;
    this.onBytes = onBytes;
    return new Promise<DownloadedPackage<string>>((resolve, reject) => {
      this.ending = { resolve, reject };
    });
  }

  async sha256(file: string): Promise<string> {
    this.calls.push(`sha256 ${file}`);
    await this.digestHold;
    if (this.digestFailure !== undefined) throw this.digestFailure;
    return createHash('sha256').update(this.contents.get(file) ?? new Uint8Array(0)).digest('hex');
  }

  async discard(file: string): Promise<void> {
    this.calls.push(`discard ${file}`);
    if (this.discardFailure !== undefined) throw this.discardFailure;
  }

  async install(file: string): Promise<{ path: string } | 'declined'> {
    this.calls.push(`install ${file}`);
    if (this.installOutcome instanceof Error) throw this.installOutcome;
    return this.installOutcome;
  }

  bytes(written: number, total: number | null): void {
    this.onBytes?.(written, total);
  }

  /** The download ends with `what` in the file: a whole small package unless told otherwise. */
  finish(file = 'the file', what: ReceivedPackage = received(packageBody(4096))): void {
    this.ending?.resolve({ ...what, file });
  }

  fail(error: unknown): void {
    this.ending?.reject(error);
  }
}

let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

describe('which requests are taken', () => {
  it.each([
    ['an https URL', 'https://dl.test/new.apk', null],
    ['an http URL with a port and query', 'http://127.0.0.1:8080/download/a.apk?v=2', null],
    ['an upper-case scheme', 'HTTPS://dl.test/a.apk', null],
    ['an empty URL', '', 'there is no package URL'],
    ['a URL of blanks', '   ', 'there is no package URL'],
    ['an ftp URL', 'ftp://dl.test/a.apk', 'not an http(s) URL'],
    ['a file URL', 'file:///sdcard/a.apk', 'not an http(s) URL'],
    ['a scheme without a host', 'https://', 'not an http(s) URL'],
    ['a relative URL', '/download/a.apk', 'not an http(s) URL'],
  ])('%s', (_, fileUrl, reason) => {
    const refusal = refusalOf({ ...REQUEST, fileUrl });
    if (reason === null) expect(refusal).toBeNull();
    else expect(refusal).toContain(reason);
  });

  it.each([
    ['a name with a slash', { fileName: 'a/b.apk' }],
    ['the parent folder as the name', { fileName: '..' }],
    ['no name', { fileName: '' }],
    ['a folder out of the storage', { folder: '../other' }],
  ])('refuses %s', (_, change) => {
    expect(refusalOf({ ...REQUEST, ...change })).not.toBeNull();
  });

  it.each([
    ['no digest', undefined, null],
    ['the empty digest', '', null],
    ['a digest in upper case', 'AB'.repeat(32), null],
    ['a digest of 63 digits', 'a'.repeat(63), 'not a SHA-256'],
    ['a digest that is not hex', 'g'.repeat(64), 'not a SHA-256'],
  ])('with %s', (_, sha256, reason) => {
    const refusal = refusalOf({ ...REQUEST, sha256 });
    if (reason === null) expect(refusal).toBeNull();
    else expect(refusal).toContain(reason);
  });

  it('places the file in its folder', () => {
    expect(packagePath(REQUEST)).toBe('updateApk/newApk1.apk');
    expect(packagePath({ ...REQUEST, folder: '/updateApk/' })).toBe('updateApk/newApk1.apk');
    expect(packagePath({ ...REQUEST, folder: '' })).toBe('newApk1.apk');
  });
});

describe('messages and lengths', () => {
  it.each([
    [
      "an expo download error's innermost reason",
      new Error("Call to function 'FileSystemDownloadTask.start' has been rejected.\n→ Caused by: Unable to download a file: HTTP 404"),
      'HTTP 404',
    ],
    [
      'a cut-off body from OkHttp',
      new Error("Call to function 'FileSystemDownloadTask.start' has been rejected.\n→ Caused by: Unable to download a file: unexpected end of stream"),
      'unexpected end of stream',
    ],
    ['a plain error', new Error('HTTP 500'), 'HTTP 500'],
    ["fetch's failure with its cause", new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:9') }), 'fetch failed (connect ECONNREFUSED 127.0.0.1:9)'],
    ['a text', 'timeout', 'timeout'],
    ['an empty message', new Error(''), 'unknown error'],
  ])('describes %s', (_, error, message) => {
    expect(describeError(error)).toBe(message);
  });

  it.each([
    ['4194304', 4194304],
    [' 12 ', 12],
    ['0', 0],
    [null, null],
    ['', null],
    ['12, 12', null],
    ['-1', null],
    ['1e3', null],
  ])('reads the Content-Length %p as %p', (header, length) => {
    expect(contentLengthOf(header)).toBe(length);
  });
});

describe('whether a download is the whole package', () => {
  const html = bytes('<!doctype html><html><head><title>Wi-Fi login</title>');

  it.each<[string, ReceivedPackage, string | null]>([
    ['a complete package', received(packageBody(4096)), null],
    ['a package one byte short', received(packageBody(4095), 4096), 'the download ended after 4095 of 4096 bytes'],
    ['a package longer than announced', received(packageBody(4097), 4096), 'the download brought 4097 bytes where 4096 were announced'],
    ['an empty body', received(new Uint8Array(0)), 'the download was empty'],
    ['an empty body where bytes were announced', received(new Uint8Array(0), 4096), 'the download ended after 0 of 4096 bytes'],
    ['a captive portal\'s page', received(html), 'a web page came instead of the package'],
    ['a web page with a byte order mark', received(bytes(0xef, 0xbb, 0xbf, '<html>')), 'a web page came instead of the package'],
    ['a web page after blank lines', received(bytes('\r\n <html>')), 'a web page came instead of the package'],
    ['no length and a package', received(packageBody(4096), null), null],
    ['no length and anything else', received(bytes('garbage, not a zip'), null), 'the download is not an Android package'],
    ['no length and an empty body', received(new Uint8Array(0), null), 'the download was empty'],
    ['three bytes of a signature', received(bytes('PK', 3)), 'the download is not an Android package'],
    ['the signature alone', received(bytes('PK', 3, 4)), null],
    ['another ZIP record first', received(bytes('PK', 5, 6, 0, 0)), 'the download is not an Android package'],
  ])('%s', (_, what, problem) => {
    expect(packageProblem(what)).toBe(problem);
  });

  it('takes the whole body as its first bytes, and no length left out as none announced', () => {
    const body = packageBody(100);
    expect(packageProblem({ receivedLength: body.length, firstBytes: body })).toBeNull();
    expect(packageProblem({ receivedLength: body.length, firstBytes: Array.from(body.subarray(0, 4)) })).toBeNull();
  });

  it('counts what the file holds, not what the first bytes suggest', () => {
    expect(packageProblem({ declaredLength: null, receivedLength: 0, firstBytes: APK_HEAD })).toBe('the download was empty');
    expect(packageProblem({ declaredLength: null, receivedLength: 10, firstBytes: bytes('PK') })).toBe('the download is not an Android package');
  });
});

/** Arbitrary bodies, a good share of them opening as packages, and lengths announced for them. */
const downloads = fc
  .oneof(
    fc.uint8Array({ maxLength: 40 }),
    fc.uint8Array({ maxLength: 40 }).map((rest) => Uint8Array.from([...PACKAGE_SIGNATURE, ...rest])),
    fc.integer({ min: 0, max: 4 }).map((length) => Uint8Array.from(PACKAGE_SIGNATURE.slice(0, length))),
  )
  .chain((body) =>
    fc.tuple(
      fc.constant(body),
      fc.oneof(
        fc.constant(null),
        fc.constant(body.length),
        fc.integer({ min: -1, max: 1 }).map((off) => body.length + off),
        fc.integer({ min: -10, max: 100 }),
      ),
    ),
  );

/** The rule, said again plainly: the length agrees (or none was given), bytes came, and "PK\x03\x04" opens them. */
function wholePackage(body: Uint8Array, declared: number | null): boolean {
  const signed = body.length >= 4 && body[0] === 0x50 && body[1] === 0x4b && body[2] === 0x03 && body[3] === 0x04;
  return (declared === null || declared === body.length) && body.length > 0 && signed;
}

describe('any body and announced length', () => {
  it('passes exactly the whole packages, and never throws', () => {
    fc.assert(
      fc.property(downloads, ([body, declared]) => {
        const problem = packageProblem({ declaredLength: declared, receivedLength: body.length, firstBytes: body });
        expect(problem === null).toBe(wholePackage(body, declared));
        if (problem !== null) expect(problem).not.toBe('');
      }),
      { numRuns: 2000 },
    );
  });

  it('succeeds through the installer exactly for the whole packages; anything else fails and is discarded', async () => {
    await fc.assert(
      fc.asyncProperty(downloads, async ([body, declared]) => {
        const transfer = new SteppedTransfer();
        const installer = new SingleDownloadInstaller(transfer);
        const listener = recorder();
        await expect(installer.downloadAndInstall(REQUEST, listener)).resolves.toBe(true);
        await settle();
        transfer.bytes(body.length, declared);
        transfer.finish('the file', received(body, declared));
        await settle();
        const last = listener.events[listener.events.length - 1];
        if (wholePackage(body, declared)) {
          expect(last).toEqual(['succeeded', '/files/updateApk/newApk1.apk']);
          expect(transfer.calls).toContain('install the file');
          expect(transfer.calls).not.toContain('discard the file');
        } else {
          expect(last[0]).toBe('failed');
          expect(listener.events.map((event) => event[0])).not.toContain('succeeded');
          expect(transfer.calls).toContain('discard the file');
          expect(transfer.calls).not.toContain('install the file');
        }
        expect(installer.busy).toBe(false);
      }),
      { numRuns: 300 },
    );
  });
});

describe('progress from byte counts', () => {
  function play(counts: [number, number | null][]): Event[] {
    const listener = recorder();
    const progress = new ProgressReporter(listener);
    for (const [written, total] of counts) progress.bytes(written, total);
    progress.finish();
    return listener.events;
  }

  it('says "downloading" once bytes flow, then reports rising percentages and 100 once', () => {
    expect(
      play([
        [0, 200],
        [50, 200],
        [101, 200],
        [200, 200],
      ]),
    ).toEqual([
      ['downloading', ''],
      ['progress', 25],
      ['progress', 50.5],
      ['progress', 100],
    ]);
  });

  it('reports nothing but 100 at the end when the length is unknown', () => {
    expect(
      play([
        [10, null],
        [20, null],
      ]),
    ).toEqual([
      ['downloading', ''],
      ['progress', 100],
    ]);
  });

  it('leaves out steps below a tenth of a percent and never goes above 100', () => {
    expect(
      play([
        [1000, 100000],
        [1050, 100000],
        [1100, 100000],
        [150000, 100000],
      ]),
    ).toEqual([
      ['downloading', ''],
      ['progress', 1],
      ['progress', 1.1],
      ['progress', 100],
    ]);
  });

  it('still says "downloading" before 100 for a file too small for any count', () => {
    expect(play([])).toEqual([
      ['downloading', ''],
      ['progress', 100],
    ]);
  });
});

describe('a download through the installer', () => {
  let transfer: SteppedTransfer;
  let installer: SingleDownloadInstaller<string>;
  beforeEach(() => {
    transfer = new SteppedTransfer();
    installer = new SingleDownloadInstaller(transfer);
  });

  it('prepares, downloads, hands over and reports in order', async () => {
    const listener = recorder();
    await expect(installer.downloadAndInstall(REQUEST, listener)).resolves.toBe(true);
    await settle();
    expect(listener.events).toEqual([['prepared', '']]);
    transfer.bytes(2048, 4096);
    transfer.bytes(4096, 4096);
    transfer.finish('downloaded');
    await settle();
    expect(transfer.calls).toEqual(['prepare updateApk/newApk1.apk', 'download https://dl.test/new.apk', 'install downloaded']);
    expect(listener.events).toEqual([
      ['prepared', ''],
      ['downloading', ''],
      ['progress', 50],
      ['progress', 100],
      ['succeeded', '/files/updateApk/newApk1.apk'],
    ]);
    expect(installer.busy).toBe(false);
  });

  it('takes one download at a time, and the next once the first has ended', async () => {
    const first = recorder();
    const second = recorder();
    await installer.downloadAndInstall(REQUEST, first);
    await expect(installer.downloadAndInstall(REQUEST, second)).resolves.toBe(false);
    await settle();
    transfer.finish();
    await settle();
    expect(second.events).toEqual([]);
    await expect(installer.downloadAndInstall(REQUEST, second)).resolves.toBe(true);
    await settle();
    expect(second.events).toEqual([['prepared', '']]);
  });

  it('refuses a request it cannot take without a word to the listener', async () => {
    const listener = recorder();
    await expect(installer.downloadAndInstall({ ...REQUEST, fileUrl: '' }, listener)).resolves.toBe(false);
    await settle();
    expect(listener.events).toEqual([]);
    expect(transfer.calls).toEqual([]);
    expect(installer.busy).toBe(false);
  });

  it.each([
    ['the download fails', (t: SteppedTransfer) => t.fail(new Error('Unable to download a file: HTTP 404')), 'HTTP 404'],
    [
      'the hand-over fails',
      (t: SteppedTransfer) => {
        t.installOutcome = new Error('No Activity found to handle Intent');
        t.finish();
      },
      'No Activity found to handle Intent',
    ],
  ])('reports "failed" with the message when %s, and takes a new request', async (_, act, message) => {
    const listener = recorder();
    await installer.downloadAndInstall(REQUEST, listener);
    await settle();
    act(transfer);
    await settle();
    expect(listener.events[listener.events.length - 1]).toEqual(['failed', message]);
    expect(installer.busy).toBe(false);
  });

  /** Plays `bytes` arriving, then `end`, and returns the events and the transfer's calls. */
  async function play(arrive: [number, number | null][], end: (t: SteppedTransfer) => void) {
    const stepped = new SteppedTransfer();
    const run = new SingleDownloadInstaller(stepped);
    const listener = recorder();
    await run.downloadAndInstall(REQUEST, listener);
    await settle();
    for (const [written, total] of arrive) stepped.bytes(written, total);
    end(stepped);
    await settle();
    return { events: listener.events, calls: stepped.calls, busy: run.busy };
  }

  const html = bytes('<!doctype html><html><body>Sign in to the Wi-Fi</body></html>');
  it.each<[string, [number, number | null][], ReceivedPackage, string]>([
    ['a body without a length that is no package', [[18, null]], received(bytes('garbage, not a zip'), null), 'the download is not an Android package'],
    ['an empty 200', [], received(new Uint8Array(0), null), 'the download was empty'],
    ["a captive portal's page", [[html.length, null]], received(html, null), 'a web page came instead of the package'],
    ['a body one byte short', [[2000, 4096], [4095, 4096]], received(packageBody(4095), 4096), 'the download ended after 4095 of 4096 bytes'],
    ['three bytes', [[3, 3]], received(bytes('PK', 3)), 'the download is not an Android package'],
  ])('ends %s as a cut-off download ends: "failed", the file discarded, no installer', async (_, arrive, what, message) => {
    const broken = await play(arrive, (t) => t.finish('the file', what));
    const cut = await play(arrive, (t) => t.fail(new Error('unexpected end of stream')));

    expect(broken.events[broken.events.length - 1]).toEqual(['failed', message]);
    // The same events up to the end: the 100 % that a whole package gets is not added.
    expect(broken.events.slice(0, -1)).toEqual(cut.events.slice(0, -1));
    expect(cut.events[cut.events.length - 1]).toEqual(['failed', 'unexpected end of stream']);
    expect(broken.events.map((event) => event[0])).not.toContain('succeeded');
    expect(broken.calls).toEqual(['prepare updateApk/newApk1.apk', 'download https://dl.test/new.apk', 'discard the file']);
    expect(broken.busy).toBe(false);
  });

  it('still reports the broken package when it cannot be removed, and logs why', async () => {
    const listener = recorder();
    await installer.downloadAndInstall(REQUEST, listener);
    await settle();
    transfer.discardFailure = new Error('read-only storage');
    transfer.finish('the file', received(new Uint8Array(0), null));
    await settle();
    expect(listener.events).toEqual([
      ['prepared', ''],
      ['failed', 'the download was empty'],
    ]);
    expect(warn).toHaveBeenCalledWith('[package] the broken package was not removed:', transfer.discardFailure);
    expect(transfer.calls).not.toContain('install the file');
  });

  it('reports "failed" when the folder cannot be prepared, before "prepared"', async () => {
    transfer.prepareFailure = new Error('read-only storage');
    const listener = recorder();
    await installer.downloadAndInstall(REQUEST, listener);
    await settle();
    expect(listener.events).toEqual([['failed', 'read-only storage']]);
  });

  it('reports "cancelled" when the player declines the hand-over', async () => {
    transfer.installOutcome = 'declined';
    const listener = recorder();
    await installer.downloadAndInstall(REQUEST, listener);
    await settle();
    transfer.finish();
    await settle();
    expect(listener.events.slice(-2)).toEqual([
      ['progress', 100],
      ['cancelled', ''],
    ]);
  });

  it('reports "cancelled" at once when cancelled, even while the transfer has not settled', async () => {
    const listener = recorder();
    await installer.downloadAndInstall(REQUEST, listener);
    await settle();
    transfer.bytes(10, 100);
    expect(installer.cancel()).toBe(true);
    await settle();
    expect(transfer.signal?.aborted).toBe(true);
    expect(listener.events).toEqual([
      ['prepared', ''],
      ['downloading', ''],
      ['progress', 10],
      ['cancelled', ''],
    ]);
    // The transfer's late bytes and end change nothing.
    transfer.bytes(50, 100);
    transfer.finish();
    await settle();
    expect(listener.events).toHaveLength(4);
    expect(transfer.calls).not.toContain('install the file');
    expect(installer.cancel()).toBe(false);
  });

  it('reports "cancelled" when the transfer says it was cancelled', async () => {
    const listener = recorder();
    await installer.downloadAndInstall(REQUEST, listener);
    await settle();
    transfer.fail(Object.assign(new Error('Download was cancelled'), { code: 'ERR_DOWNLOAD_CANCELLED' }));
    await settle();
    expect(listener.events).toEqual([
      ['prepared', ''],
      ['cancelled', ''],
    ]);
  });

  it('goes quiet on removeListeners, cancels the download and hears the next listener', async () => {
    const gone = recorder();
    await installer.downloadAndInstall(REQUEST, gone);
    await settle();
    transfer.bytes(10, 100);
    installer.removeListeners();
    transfer.bytes(60, 100);
    await settle();
    expect(gone.events).toEqual([
      ['prepared', ''],
      ['downloading', ''],
      ['progress', 10],
    ]);
    expect(transfer.signal?.aborted).toBe(true);
    expect(installer.busy).toBe(false);

    const next = recorder();
    await expect(installer.downloadAndInstall(REQUEST, next)).resolves.toBe(true);
    await settle();
    transfer.finish();
    await settle();
    expect(next.events[next.events.length - 1]).toEqual(['succeeded', '/files/updateApk/newApk1.apk']);
    expect(gone.events).toHaveLength(3);
  });

  describe('a package named by its SHA-256', () => {
    const body = packageBody(4096);
    const digest = createHash('sha256').update(body).digest('hex');

    /** A download of `body` with `sha256` asked for, run to its end. */
    async function download(sha256: string, what: Uint8Array = body) {
      const stepped = new SteppedTransfer();
      const run = new SingleDownloadInstaller(stepped);
      const listener = recorder();
      await run.downloadAndInstall({ ...REQUEST, sha256 }, listener);
      await settle();
      stepped.contents.set('the file', what);
      stepped.bytes(2048, what.length);
      stepped.bytes(what.length, what.length);
      return { stepped, run, listener };
    }

    it.each([
      ['in lower case', digest],
      ['in upper case', digest.toUpperCase()],
    ])('is installed when the file has it, %s', async (_, sha256) => {
      const { stepped, listener } = await download(sha256);
      stepped.finish('the file', received(body));
      await settle();
      expect(stepped.calls).toEqual(['prepare updateApk/newApk1.apk', 'download https://dl.test/new.apk', 'sha256 the file', 'install the file']);
      expect(listener.events[listener.events.length - 1]).toEqual(['succeeded', '/files/updateApk/newApk1.apk']);
    });

    it('is not installed when the file has another: it ends as a cut-off download does', async () => {
      const other = packageBody(4096);
      other[100] = 1;
      const wrong = await download(digest, other);
      wrong.stepped.finish('the file', received(other));
      await settle();
      const cut = await download(digest);
      cut.stepped.fail(new Error('unexpected end of stream'));
      await settle();

      expect(wrong.listener.events[wrong.listener.events.length - 1]).toEqual(['failed', "the package's SHA-256 is not the one the configuration gives"]);
      expect(wrong.listener.events.slice(0, -1)).toEqual(cut.listener.events.slice(0, -1));
      expect(wrong.stepped.calls).toEqual(['prepare updateApk/newApk1.apk', 'download https://dl.test/new.apk', 'sha256 the file', 'discard the file']);
      expect(wrong.run.busy).toBe(false);
      expect(warn).toHaveBeenCalledWith("[package] https://dl.test/new.apk failed: the package's SHA-256 is not the one the configuration gives");
    });

    it('is not installed when its digest cannot be computed', async () => {
      const { stepped, listener } = await download(digest);
      stepped.digestFailure = new Error('Call to function \'FileSystemFile.digest\' has been rejected.\n→ Caused by: java.io.IOException: EIO');
      stepped.finish('the file', received(body));
      await settle();
      expect(listener.events[listener.events.length - 1]).toEqual(['failed', "the package's SHA-256 could not be computed (java.io.IOException: EIO)"]);
      expect(stepped.calls).toEqual(['prepare updateApk/newApk1.apk', 'download https://dl.test/new.apk', 'sha256 the file', 'discard the file']);
    });

    it('is dropped when cancelled while its digest is worked out', async () => {
      const { stepped, run, listener } = await download(digest);
      let release = () => {};
      stepped.digestHold = new Promise<void>((resolve) => (release = resolve));
      stepped.finish('the file', received(body));
      await settle();
      expect(run.cancel()).toBe(true);
      await settle();
      release();
      await settle();
      expect(listener.events[listener.events.length - 1]).toEqual(['cancelled', '']);
      expect(stepped.calls).toEqual(['prepare updateApk/newApk1.apk', 'download https://dl.test/new.apk', 'sha256 the file', 'discard the file']);
    });

    it('is not asked for a file that is no whole package, nor when no digest is given', async () => {
      const short = await download(digest);
      short.stepped.finish('the file', received(packageBody(4095), 4096));
      await settle();
      expect(short.stepped.calls).not.toContain('sha256 the file');
      const plain = await download('');
      plain.stepped.finish('the file', received(body));
      await settle();
      expect(plain.stepped.calls).toEqual(['prepare updateApk/newApk1.apk', 'download https://dl.test/new.apk', 'install the file']);
    });
  });

  it('goes on when a listener throws', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const listener = recorder();
    const throwing: PackageInstallListener = {
      onProgress: (percent) => {
        listener.onProgress(percent);
        throw new Error('a broken dialog');
      },
      onState: (state, text) => listener.onState(state, text),
    };
    await installer.downloadAndInstall(REQUEST, throwing);
    await settle();
    transfer.bytes(1, 2);
    transfer.finish();
    await settle();
    expect(listener.events[listener.events.length - 1]).toEqual(['succeeded', '/files/updateApk/newApk1.apk']);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
