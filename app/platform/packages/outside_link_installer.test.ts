import { FakeLinkLauncher } from '../../testing/fakes';
import { createOutsideLinkInstaller } from './outside_link_installer';

const request = (fileUrl: string) => ({
  fileUrl,
  folder: 'updateApk',
  fileName: 'newApk1.apk',
  deleteExisting: true,
  permissionExplanation: 'x',
});

describe('the upgrade of a store build', () => {
  it('opens the package URL outside the app and reports nothing', async () => {
    const launcher = new FakeLinkLauncher(['https', 'market']);
    const installer = createOutsideLinkInstaller(launcher);
    const listener = { onProgress: jest.fn(), onState: jest.fn() };
    await expect(installer.downloadAndInstall(request('market://details?id=com.zelvo.dovaz'), listener)).resolves.toBe(true);
    await expect(installer.downloadAndInstall(request('ftp://x/a.apk'), listener)).resolves.toBe(false);
    expect(launcher.opened).toEqual(['market://details?id=com.zelvo.dovaz']);
    expect(listener.onProgress).not.toHaveBeenCalled();
    expect(listener.onState).not.toHaveBeenCalled();
  });
});
