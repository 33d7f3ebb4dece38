/**
 * The rules every package installer keeps, whatever the platform: which requests it takes,
 * one download at a time, the order of the events, progress from the byte counts, cancelling
 * and going quiet. The Android (package_installer.native.ts) and browser-preview
 * (package_installer.web.ts) installers only say how a file is stored, fetched and handed over.
 */
import type { PackageInstallListener, PackageInstallRequest, PackageInstaller } from '../types';

/** What the system's package installer is told the file is. */
export const PACKAGE_MIME_TYPE = 'application/vnd.android.package-archive';

/** Progress is reported when it has risen by at least this many percentage points (and at 100). */
export const PROGRESS_STEP = 0.1;

/**
 * What an APK opens with: it is a ZIP archive, and a ZIP archive starts with the signature of
 * its first local file header, "PK\x03\x04".
 */
export const PACKAGE_SIGNATURE: readonly number[] = [0x50, 0x4b, 0x03, 0x04];

/** What a platform tells of a file it has downloaded, for `packageProblem`. */
export interface ReceivedPackage {
  /** The length the server announced; null (or left out) when it did not say. */
  declaredLength?: number | null;
  /** How many bytes the file holds. */
  receivedLength: number;
  /** The file's first bytes: PACKAGE_SIGNATURE.length of them, or all of a shorter file. */
  firstBytes: ArrayLike<number>;
}

/** A downloaded file with what is known of it. */
export interface DownloadedPackage<F> extends ReceivedPackage {
  /** The platform's handle of the file. */
  file: F;
}

/** What a platform does for one download; `signal` aborts when the download is cancelled. */
export interface PackageTransfer<F> {
  /** Makes the folder and, when asked, deletes an earlier file of the name. */
  prepare(request: PackageInstallRequest): Promise<void>;
  /**
   * Downloads the package into the file and resolves with the platform's handle of it, its
   * size, its first bytes and the length the server announced. Calls `onBytes` as bytes
   * arrive, with the expected total or null when the server did not say. Rejects on any
   * failure, the HTTP status outside 200–299 included, and leaves no part of a file behind.
   */
  download(
    request: PackageInstallRequest,
    signal: AbortSignal,
    onBytes: (written: number, total: number | null) => void,
  ): Promise<DownloadedPackage<F>>;
  /**
   * The file's SHA-256 in lower-case hex, computed by the platform from the stored file (or its
   * bytes as they came), never by reading the whole package into JavaScript.
   */
  sha256(file: F): Promise<string>;
  /** Removes a downloaded file that is no whole package. */
  discard(file: F): Promise<void>;
  /**
   * Hands the file to the system installer. Resolves with the text of the success event (the
   * file's path), or with `declined` when the player chose not to go on. Once `signal` has
   * aborted it starts no installer, whatever screen it waited on meanwhile.
   */
  install(file: F, request: PackageInstallRequest, signal: AbortSignal): Promise<{ path: string } | 'declined'>;
}

const SHA256_PATTERN = /^[0-9a-fA-F]{64}$/;

/** Why a request is refused, or null when it is taken. */
export function refusalOf(request: PackageInstallRequest): string | null {
  const url = request.fileUrl.trim();
  if (url === '') return 'there is no package URL';
  if (!/^https?:\/\/[^/?#\s]/i.test(url)) return `the package URL is not an http(s) URL: ${url}`;
  // The reply reader lets no other digest through; one that still came could never match.
  if (request.sha256 !== undefined && request.sha256 !== '' && !SHA256_PATTERN.test(request.sha256)) {
    return 'the package digest is not a SHA-256 (64 hex digits)';
  }
  const name = request.fileName;
  if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) return `"${name}" is no file name`;
  if (request.folder.split(/[/\\]/).some((part) => part === '..')) return `the folder "${request.folder}" leaves the app's storage`;
  return null;
}

/** The file's place inside the app's storage, as "folder/name" (no folder: the name alone). */
export function packagePath(request: PackageInstallRequest): string {
  const folder = request.folder.replace(/^[/\\]+|[/\\]+$/g, '');
  return folder === '' ? request.fileName : `${folder}/${request.fileName}`;
}

/** The error that cancelling produces, the way fetch and expo name it. */
export function abortError(): Error {
  const error = new Error('The download was cancelled');
  error.name = 'AbortError';
  return error;
}

/** Throws the cancel's AbortError once `signal` has aborted; a cancelled download goes no further. */
export function stopIfCancelled(signal: AbortSignal): void {
  if (signal.aborted) throw abortError();
}

export function isAbortError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'AbortError' || code === 'ERR_DOWNLOAD_CANCELLED';
}

/**
 * A short message for the player's status line. Errors from expo's native modules arrive as
 * "Call to function 'X' has been rejected.\n→ Caused by: Unable to download a file: HTTP 404";
 * only the innermost reason is kept ("HTTP 404"). fetch's "fetch failed" gets its cause added.
 */
export function describeError(error: unknown): string {
  let message: string;
  // Read by shape: an error from another realm (a frame, a worker, Node's own fetch) is no
  // instance of this one's Error.
  const messageOf = (value: unknown): string | undefined =>
    typeof value === 'object' && value !== null && typeof (value as { message?: unknown }).message === 'string'
      ? (value as { message: string }).message
      : undefined;
  const own = messageOf(error);
  if (own !== undefined) {
    message = own;
    const cause = messageOf((error as { cause?: unknown }).cause);
    if (cause !== undefined && cause !== '' && !message.includes(cause)) message = `${message} (${cause})`;
  } else if (typeof error === 'string') {
    message = error;
  } else {
    message = String(error);
  }
  const parts = message.split(/\r?\n?→ Caused by: /);
  const reason = (parts[parts.length - 1] ?? '').trim().replace(/^Unable to download a file: /, '');
  return reason === '' ? 'unknown error' : reason;
}

/**
 * Why a downloaded file cannot be the whole package, or null when it may be one. A file counts
 * only when it holds as many bytes as the server announced (when it announced any), is not
 * empty and opens as an APK does. A connection that closes early is not always reported as an
 * error, a server may answer 200 with nothing, and a captive portal answers with its own web
 * page; none of these may reach the installer. Without an announced length, a file cut off
 * after its first bytes cannot be told from a whole one here.
 */
export function packageProblem({ declaredLength, receivedLength, firstBytes }: ReceivedPackage): string | null {
  if (declaredLength !== null && declaredLength !== undefined && receivedLength !== declaredLength) {
    return receivedLength < declaredLength
      ? `the download ended after ${receivedLength} of ${declaredLength} bytes`
      : `the download brought ${receivedLength} bytes where ${declaredLength} were announced`;
  }
  if (!(receivedLength > 0)) return 'the download was empty';
  if (!PACKAGE_SIGNATURE.every((byte, i) => i < firstBytes.length && firstBytes[i] === byte)) {
    return looksLikeMarkup(firstBytes) ? 'a web page came instead of the package' : 'the download is not an Android package';
  }
  return null;
}

/** Whether the bytes open as HTML or XML do: "<", after a byte order mark and blanks. */
function looksLikeMarkup(bytes: ArrayLike<number>): boolean {
  let i = 0;
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
  while (i < bytes.length && (bytes[i] === 0x20 || bytes[i] === 0x09 || bytes[i] === 0x0a || bytes[i] === 0x0d)) i += 1;
  return i < bytes.length && bytes[i] === 0x3c;
}

/** The expected length from a Content-Length header; null when it is missing or no count. */
export function contentLengthOf(header: string | null | undefined): number | null {
  if (header === null || header === undefined || !/^\s*\d+\s*$/.test(header)) return null;
  const length = Number(header);
  return Number.isSafeInteger(length) ? length : null;
}

/**
 * Turns byte counts into the listener's events: "downloading" once the first bytes are in,
 * then percentages from the expected total, rising by at least PROGRESS_STEP, never above 100.
 * With no total nothing is reported until `finish()`, which reports 100.
 */
export class ProgressReporter {
  private flowing = false;
  private reported = -1;

  constructor(private readonly listener: PackageInstallListener) {}

  bytes(written: number, total: number | null): void {
    if (!(written > 0)) return;
    this.startFlowing();
    if (total === null || !(total > 0)) return;
    const percent = Math.min(100, (written * 100) / total);
    // The small allowance keeps float rounding (1100 / 100000 * 100 = 1.0999…) from skipping a step.
    if (percent - this.reported >= PROGRESS_STEP - 1e-9 || (percent === 100 && this.reported < 100)) {
      this.reported = percent;
      this.listener.onProgress(percent);
    }
  }

  /** The whole file is in. */
  finish(): void {
    this.startFlowing();
    if (this.reported < 100) {
      this.reported = 100;
      this.listener.onProgress(100);
    }
  }

  private startFlowing(): void {
    if (this.flowing) return;
    this.flowing = true;
    this.listener.onState('downloading', '');
  }
}

/** Settles as `promise` does, or rejects with an AbortError as soon as `signal` aborts. */
export function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    promise.catch(() => {});
    return Promise.reject(abortError());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

interface Run {
  readonly controller: AbortController;
  /** Set once the listeners are removed: the run goes on silently, or is cancelled. */
  quiet: boolean;
  readonly listener: PackageInstallListener;
}

/**
 * A PackageInstaller over a platform's transfer. One download at a time: a request while one
 * runs is refused. `removeListeners()` cancels the running download as well, since nobody is
 * left to hear how it ends, and frees the way for the next request (whose listener is heard).
 */
export class SingleDownloadInstaller<F> implements PackageInstaller {
  private current: Run | undefined;

  constructor(
    private readonly transfer: PackageTransfer<F>,
    private readonly tag = '[package]',
  ) {}

  /** Whether a download (or its hand-over) is under way. */
  get busy(): boolean {
    return this.current !== undefined;
  }

  async downloadAndInstall(request: PackageInstallRequest, listener: PackageInstallListener): Promise<boolean> {
    const refusal = refusalOf(request) ?? (this.current !== undefined ? 'a download is already running' : null);
    if (refusal !== null) {
      console.warn(`${this.tag} download refused: ${refusal}`);
      return false;
    }
    const run: Run = { controller: new AbortController(), quiet: false, listener };
    this.current = run;
    void this.perform(run, { ...request, fileUrl: request.fileUrl.trim() });
    return true;
  }

  removeListeners(): void {
    const run = this.current;
    if (run === undefined) return;
    run.quiet = true;
    this.cancel();
  }

  /** Cancels the running download; its listener hears "cancelled". False when none runs. */
  cancel(): boolean {
    const run = this.current;
    if (run === undefined) return false;
    this.current = undefined;
    run.controller.abort();
    return true;
  }

  private async perform(run: Run, request: PackageInstallRequest): Promise<void> {
    const { signal } = run.controller;
    // Each event goes through the run's gate, so that a quiet run stays quiet, a cancelled one
    // says "cancelled" and nothing else, and nothing follows a run's last state.
    let ended = false;
    const gate: PackageInstallListener = {
      onProgress: (percent) => {
        if (!run.quiet && !ended && !signal.aborted) deliver(() => run.listener.onProgress(percent));
      },
      onState: (state, text) => {
        if (run.quiet || ended || (signal.aborted && state !== 'cancelled')) return;
        ended = state === 'succeeded' || state === 'failed' || state === 'cancelled';
        deliver(() => run.listener.onState(state, text));
      },
    };
    const finish = (): void => {
      // Freed before the last event, so that its listener may start the next download.
      if (this.current === run) this.current = undefined;
    };
    try {
      await untilAborted(this.transfer.prepare(request), signal);
      gate.onState('prepared', '');
      const progress = new ProgressReporter(gate);
      const downloaded = await untilAborted(
        this.transfer.download(request, signal, (written, total) => {
          if (!signal.aborted) progress.bytes(written, total);
        }),
        signal,
      );
      let problem = packageProblem(downloaded);
      if (problem === null) {
        try {
          problem = await untilAborted(this.digestProblem(downloaded.file, request), signal);
        } catch (error: unknown) {
          // Cancelled while the digest was worked out: a package not checked is not kept either.
          await this.discard(downloaded.file);
          throw error;
        }
      }
      if (problem !== null) {
        // It ends as a cut-off download does: no 100 %, no installer and no file left behind.
        await this.discard(downloaded.file);
        throw new Error(problem);
      }
      progress.finish();
      // A cancel heard at 100 % comes before the hand-over, which must then not start at all.
      stopIfCancelled(signal);
      const outcome = await untilAborted(this.transfer.install(downloaded.file, request, signal), signal);
      stopIfCancelled(signal);
      finish();
      if (outcome === 'declined') gate.onState('cancelled', '');
      else gate.onState('succeeded', outcome.path);
    } catch (error: unknown) {
      finish();
      if (signal.aborted || isAbortError(error)) {
        gate.onState('cancelled', '');
      } else {
        const message = describeError(error);
        console.warn(`${this.tag} ${request.fileUrl} failed: ${message}`);
        gate.onState('failed', message);
      }
    }
  }

  /**
   * Why the file is not the package the configuration named by its digest, or null when it is
   * (or when no digest was given). A digest that cannot be computed counts as no match.
   */
  private async digestProblem(file: F, request: PackageInstallRequest): Promise<string | null> {
    const expected = request.sha256?.toLowerCase() ?? '';
    if (expected === '') return null;
    let actual: string;
    try {
      actual = (await this.transfer.sha256(file)).toLowerCase();
    } catch (error: unknown) {
      return `the package's SHA-256 could not be computed (${describeError(error)})`;
    }
    return actual === expected ? null : "the package's SHA-256 is not the one the configuration gives";
  }

  /** A file that could not be removed is only logged: the next download replaces it. */
  private async discard(file: F): Promise<void> {
    try {
      await this.transfer.discard(file);
    } catch (error: unknown) {
      console.warn(`${this.tag} the broken package was not removed:`, error);
    }
  }
}

/** A listener that throws is reported, and the download goes on. */
function deliver(event: () => void): void {
  try {
    event();
  } catch (error: unknown) {
    console.error(error);
  }
}
