import { createHash } from 'node:crypto';

import { startActivityAsync } from 'expo-intent-launcher';
import { Alert, type AlertButton } from 'react-native';

import { type FakePhone, type FakeTask } from '../../testing/fake_expo_file_system';
import { createPackageInstaller } from './package_installer.native';
import { settle } from '../../testing/settle';
import { pageOver, type UpgradePage } from '../../testing/upgrade_page';

jest.mock('expo-file-system', () =>
  (jest.requireActual('../../testing/fake_expo_file_system') as typeof import('../../testing/fake_expo_file_system')).createFakeExpoFileSystem(),
);
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { android: { package: 'com.zelvo.dovaz' } } },
}));

const phone: FakePhone = jest.requireMock<{ __phone: FakePhone }>('expo-file-system').__phone;
const startActivity = jest.mocked(startActivityAsync);

const PACKAGE_URL = 'https://dl.test/new.apk';
const INSTALL = 'android.intent.action.VIEW';
const SETTINGS = 'android.settings.MANAGE_UNKNOWN_APP_SOURCES';
const CANCELLED = 'Hủy bỏ tải về';
const PACKAGE_SIZE = 4096;

/*
 * One download from the upgrade dialog on a phone where this app may not install packages yet,
 * in milliseconds from the press of the update button:
 *      0  the download starts; half the package is in at once
 *   1000  the rest is in; the package's digest is worked out until 1500
 *   1500  the installer cannot be started; the explanation is shown
 *   3500  the player answers OK; the "install unknown apps" screen opens
 *  13500  the player comes back from it, having allowed installs; the installer is started again
 */
const DOWNLOAD_DONE_MS = 1000;
const DIGEST_MS = 500;
const EXPLANATION_MS = 2000;
const SETTINGS_MS = 10_000;
const ALL_DONE_MS = 60_000;

interface Run extends UpgradePage {
  /** Every status text the player was shown, in order. */
  statuses: string[];
  /** The activities started after the cancel. */
  afterCancel(): string[];
}

/** Where in the timeline the cancel comes; `timeline` runs it when it falls due. */
type CancelAt = { ms: number } | 'at 100 %' | 'as the player comes back';

async function download(when: CancelAt | null, { announceLength = true } = {}): Promise<Run> {
  const installer = createPackageInstaller();
  const upgradePage = pageOver(installer);
  const { page, controller, dialog } = upgradePage;
  const statuses: string[] = [];
  controller.downloadStatus.subscribe(() => statuses.push(controller.downloadStatus.value));

  let callsAtCancel: number | undefined;
  const cancel = () => {
    callsAtCancel = startActivity.mock.calls.length;
    installer.cancel();
  };
  if (when === 'at 100 %') {
    controller.downloadProgress.subscribe(() => {
      if (controller.downloadProgress.value === 1) cancel();
    });
  } else if (when !== null && when !== 'as the player comes back') {
    setTimeout(cancel, when.ms);
  }

  // The installer first refuses to start; the settings screen is left when the player comes back.
  startActivity.mockImplementation(async (action) => {
    if (action === INSTALL && startActivity.mock.calls.length === 1) throw new Error('No Activity found to handle Intent');
    if (action === SETTINGS) {
      await new Promise<void>((resolve) => setTimeout(resolve, SETTINGS_MS));
      if (when === 'as the player comes back') cancel();
    }
    return { resultCode: 0 };
  });
  jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons?: AlertButton[]) => {
    setTimeout(() => buttons?.find((button) => button.text === 'OK')?.onPress?.(), EXPLANATION_MS);
  });
  const files = jest.requireMock<{ File: { prototype: { digest(algorithm: string): Promise<string> } } }>('expo-file-system');
  const digest = files.File.prototype.digest;
  jest.spyOn(files.File.prototype, 'digest').mockImplementation(async function (this: unknown, algorithm: string) {
    await new Promise<void>((resolve) => setTimeout(resolve, DIGEST_MS));
    return digest.call(this, algorithm);
  });

  const sha256 = createHash('sha256').update(phone.packageBytes(PACKAGE_SIZE)).digest('hex');
  await page.downloadAndInstalApk(PACKAGE_URL, dialog, sha256);
  await settle();
  const task: FakeTask = phone.tasks[phone.tasks.length - 1]!;
  const total = announceLength ? PACKAGE_SIZE : -1;
  task.progress(PACKAGE_SIZE / 2, total);
  setTimeout(() => task.complete(PACKAGE_SIZE), DOWNLOAD_DONE_MS);
  await jest.advanceTimersByTimeAsync(ALL_DONE_MS);

  return {
    ...upgradePage,
    statuses,
    afterCancel: () => startActivity.mock.calls.slice(callsAtCancel ?? Infinity).map(([action]) => action),
  };
}

beforeEach(() => {
  jest.useFakeTimers();
  phone.files.clear();
  phone.folders.clear();
  phone.log.length = 0;
  phone.tasks.length = 0;
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('a download the player cancels', () => {
  it('is installed when nobody cancels it: the timeline reaches the installer twice', async () => {
    const { controller, navigator, statuses } = await download(null);
    expect(startActivity.mock.calls.map(([action]) => action)).toEqual([INSTALL, SETTINGS, INSTALL]);
    expect(statuses[statuses.length - 1]).toBe('Tải về thành công,/data/user/0/com.zelvo.dovaz/files/updateApk/newApk1.apk');
    expect(navigator.routes.value).toEqual([]);
    expect(controller.downloadProgress.value).toBe(1);
  });

  it.each<[string, CancelAt, { announceLength?: boolean }, string[]]>([
    ['during the download', { ms: 500 }, {}, []],
    ['at 100 %, just before the hand-over (a server that gave no length)', 'at 100 %', { announceLength: false }, []],
    ['after the download, while the package is checked', { ms: DOWNLOAD_DONE_MS + DIGEST_MS / 2 }, {}, []],
    ['while the explanation is shown', { ms: 2500 }, {}, [INSTALL]],
    ['while the "install unknown apps" screen is open', { ms: 8000 }, {}, [INSTALL, SETTINGS]],
    ['as the player comes back from that screen, installs allowed', 'as the player comes back', {}, [INSTALL, SETTINGS]],
  ])('%s: never reaches the installer again, and stays cancelled', async (_, when, options, startedBefore) => {
    const { controller, navigator, dialog, statuses, afterCancel } = await download(when, options);

    expect(startActivity.mock.calls.map(([action]) => action)).toEqual(startedBefore);
    expect(afterCancel()).toEqual([]);
    expect(statuses[statuses.length - 1]).toBe(CANCELLED);
    // Nothing after the cancelled state: no success, no progress and no second download.
    expect(statuses.slice(statuses.indexOf(CANCELLED))).toEqual([CANCELLED]);
    expect(controller.downloadProgress.value).toBe(0);
    expect(navigator.routes.value).toEqual([dialog]);
  });

  it('may be started anew from the dialog after a cancel on the settings screen, and that one is installed', async () => {
    const { page, controller, navigator, dialog } = await download({ ms: 8000 });
    startActivity.mockReset();
    startActivity.mockResolvedValue({ resultCode: 0 });
    await page.downloadAndInstalApk(PACKAGE_URL, dialog);
    await settle();
    phone.tasks[phone.tasks.length - 1]!.complete(PACKAGE_SIZE);
    await jest.advanceTimersByTimeAsync(ALL_DONE_MS);
    expect(startActivity.mock.calls.map(([action]) => action)).toEqual([INSTALL]);
    expect(controller.downloadStatus.value).toMatch(/^Tải về thành công,/);
    expect(navigator.routes.value).toEqual([]);
  });
});
