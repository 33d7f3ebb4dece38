import type { LinkLauncher, PackageInstaller } from '../types';

/**
 * The upgrade of a store build: the package URL is handed to whatever opens it (the store, a
 * browser), since the app may not install packages itself. No progress or state follows, so the
 * dialogs stay as they are.
 */
export function createOutsideLinkInstaller(launcher: LinkLauncher): PackageInstaller {
  return {
    async downloadAndInstall(request) {
      if (!(await launcher.canOpen(request.fileUrl))) return false;
      await launcher.open(request.fileUrl);
      return true;
    },
    removeListeners() {},
  };
}
