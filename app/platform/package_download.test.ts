import {
  checkComplete,
  contentLengthOf,
  describeError,
  packagePath,
  ProgressReporter,
  refusalOf,
  SingleDownloadInstaller,
  type PackageTransfer,
} from './package_download';
import type { DownloadState, PackageInstallListener, PackageInstallRequest } from './types';

const REQUEST: PackageInstallRequest = {
  fileUrl: 'https://dl.test/new.apk',
  folder: 'updateApk',
  fileName: 'newApk1.apk',
  deleteExisting: true,
  permissionExplanation: 'Allow installs',
};

type Event = ['progress', number] | [DownloadState, string];

function recorder(): PackageInstallListener & { events: Event[] } {
  const events: Event[] = [];
  return {
    events,
    onProgress: (percent) => events.push(['progress', percent]),
    onState: (state, text) => events.push([state, text]),
  };
}

/** Lets every pending promise callback run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A transfer the test steps through: `download` waits until the test calls `finish` or `fail`,
 * and `bytes` plays bytes arriving meanwhile.
 */
class SteppedTransfer implements PackageTransfer<string> {
  readonly calls: string[] = [];
  installOutcome: { path: string } | 'declined' | Error = { path: '/files/updateApk/newApk1.apk' };
  prepareFailure: Error | undefined;
  signal: AbortSignal | undefined;
  private onBytes: ((written: number, total: number | null) => void) | undefined;
  private ending: { resolve: (file: string) => void; reject: (error: unknown) => void } | undefined;

  async prepare(request: PackageInstallRequest): Promise<void> {
    this.calls.push(`prepare ${packagePath(request)}`);
    if (this.prepareFailure !== undefined) throw this.prepareFailure;
  }

  download(request: PackageInstallRequest, signal: AbortSignal, onBytes: (written: number, total: number | null) => void) {
    this.calls.push(`download ${request.fileUrl}`);
    this.signal = signal;
    this.onBytes = onBytes;
    return new Promise<string>((resolve, reject) => {
      this.ending = { resolve, reject };
    });
  }

  async install(file: string): Promise<{ path: string } | 'declined'> {
    this.calls.push(`install ${file}`);
    if (this.installOutcome instanceof Error) throw this.installOutcome;
    return this.installOutcome;
  }

  bytes(written: number, total: number | null): void {
    this.onBytes?.(written, total);
  }

  finish(file = 'the file'): void {
    this.ending?.resolve(file);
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

  it('fails a body shorter than announced, and nothing else', () => {
    expect(() => checkComplete(10, 20)).toThrow('the download ended after 10 of 20 bytes');
    expect(() => checkComplete(20, 20)).not.toThrow();
    expect(() => checkComplete(5, null)).not.toThrow();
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
