// Helpers that several test files share.
import type { DownloadState, PackageInstallListener } from '../platform/types';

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
