// Browser-preview side of downloading a new package and installing it; the Android
// counterpart is package_installer.native.ts, the shared rules are package_download.ts.
// The download and the preview's package store (preview_packages.web.ts) are a bundle of their
// own: the game starts without them, and they are fetched when the first download starts.
import { lazyModule } from '../../lib/lazy_view';
import { registerMethod, registerSnapshotField } from '../preview/preview.web';
import type { PackageInstaller } from '../types';

const previewPackages = lazyModule(() => import('./preview_packages.web'));

/** How often the page that listened has gone; a download asked for before its bundle came hears of it. */
let removals = 0;

export const packageInstaller: PackageInstaller = {
  async downloadAndInstall(request, listener) {
    const asked = removals;
    const { previewInstaller } = await previewPackages.load();
    const accepted = await previewInstaller.downloadAndInstall(request, listener);
    // The page went while the bundle was on its way: as on a phone, its download is not heard.
    if (removals !== asked) previewInstaller.removeListeners();
    return accepted;
  },
  removeListeners() {
    removals += 1;
    previewPackages.current()?.previewInstaller.removeListeners();
  },
};

// Until the first download has fetched the store, it is empty; the store registers its own
// readings when it arrives (preview_packages.web.ts).
registerSnapshotField('installs', () => []);
registerSnapshotField('packageFiles', () => []);
registerMethod('cancelPackageDownload', () => false);
