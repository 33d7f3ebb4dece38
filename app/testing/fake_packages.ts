// The package download-and-install service, played by the test.
import { refusalOf } from '../platform/packages/package_download';
import type { DownloadState, PackageInstaller, PackageInstallListener, PackageInstallRequest } from '../platform/types';
import { tick } from './tick';

/**
 * The download-and-install service, played by the test. It takes requests as the real one
 * does (one at a time, from acceptance until a final state; an empty or non-http(s) URL is
 * refused), and the events the test emits reach the listener of the request it accepted last,
 * until `removeListeners()` (which, as on the phone, also ends the running download).
 */
export class FakePackageInstaller implements PackageInstaller {
  /** Every request, the refused ones included, in order. */
  readonly requests: PackageInstallRequest[] = [];
  /** The answer to each of `requests`. */
  readonly answers: boolean[] = [];
  /** How many times the listeners were removed. */
  removals = 0;
  /** Set to refuse the next request whatever it is; it resets itself. */
  refuseNextRequest = false;
  private listener: PackageInstallListener | undefined;
  private running = false;

  /** Whether a download runs: from an accepted request until a final state or removeListeners. */
  get busy(): boolean {
    return this.running;
  }

  /** Whether an emitted event would reach a listener. */
  get listening(): boolean {
    return this.listener !== undefined;
  }

  refuseNext(): void {
    this.refuseNextRequest = true;
  }

  async downloadAndInstall(request: PackageInstallRequest, listener: PackageInstallListener): Promise<boolean> {
    this.requests.push({ ...request });
    const accepted = !this.refuseNextRequest && !this.running && refusalOf(request) === null;
    this.refuseNextRequest = false;
    this.answers.push(accepted);
    if (accepted) {
      this.listener = listener;
      this.running = true;
    }
    await tick();
    return accepted;
  }

  removeListeners(): void {
    this.removals += 1;
    this.listener = undefined;
    this.running = false;
  }

  emitProgress(percent: number): void {
    this.listener?.onProgress(percent);
  }

  /** succeeded, failed and cancelled end the download, so that a new request is taken. */
  emitState(state: DownloadState, text = ''): void {
    if (state === 'succeeded' || state === 'failed' || state === 'cancelled') this.running = false;
    this.listener?.onState(state, text);
  }
}
