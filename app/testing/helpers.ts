// Helpers that several test files share.
import type { DownloadState, PackageInstallListener, PackageInstallRequest } from '../platform/types';

/** What a package install listener heard: a progress percentage, or a state with its text. */
export type InstallEvent = ['progress', number] | [DownloadState, string];

/** A package install listener that keeps what it hears, in order. */
export function recorder(): PackageInstallListener & { events: InstallEvent[] } {
  const events: InstallEvent[] = [];
  return {
    events,
    onProgress: (percent) => events.push(['progress', percent]),
    onState: (state, text) => events.push([state, text]),
  };
}

/** An upgrade package request as the app makes it, with the test's changes. */
export function packageRequest(change: Partial<PackageInstallRequest> = {}): PackageInstallRequest {
  return {
    fileUrl: 'https://dl.test/new.apk',
    folder: 'updateApk',
    fileName: 'newApk1.apk',
    deleteExisting: true,
    permissionExplanation: 'Allow installs',
    ...change,
  };
}
