import { createHash } from 'node:crypto';

import { startActivityAsync } from 'expo-intent-launcher';
import { Alert, Platform, type AlertButton } from 'react-native';

import { FILES_DIR, type FakePhone, type FakeTask } from '../../testing/fake_expo_file_system';
import { recorder, type InstallEvent as Event } from '../../testing/helpers';
import { pageOver } from '../../testing/upgrade_page';
import { createPackageInstaller, INSTALL_FLAGS, pathOfFileUri } from './package_installer.native';
import type { PackageInstallListener, PackageInstallRequest } from '../types';
import { settle } from '../../testing/settle';

jest.mock('expo-file-system', () =>
  (jest.requireActual('../../testing/fake_expo_file_system') as typeof import('../../testing/fake_expo_file_system')).createFakeExpoFileSystem(),
);

/**
 * The `mock` prefix lets the hoisted factory refer to this variable. The getter reads it at each
 * access, so a test can change the app id after the installer module has loaded.
 */
const mockConfig: { android?: { package?: string } } = { android: { package: 'com.zelvo.dovaz' } };
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get expoConfig() {
      return mockConfig;
    },
  },
}));

const phone: FakePhone = jest.requireMock<{ __phone: FakePhone }>('expo-file-system').__phone;
const startActivity = jest.mocked(startActivityAsync);

const REQUEST: PackageInstallRequest = {
  fileUrl: 'https://dl.test/new.apk',
  folder: 'updateApk',
  fileName: 'newApk1.apk',
  deleteExisting: true,
  permissionExplanation: 'Đi mở quyền truy cập đi！！！',
};
const FILE_URI = `${FILES_DIR}updateApk/newApk1.apk`;
const CONTENT_URI = 'content://com.zelvo.dovaz.FileSystemFileProvider/expo_files/updateApk/newApk1.apk';
/**
 * The two arguments of one `startActivityAsync` call, in the form of a `mock.calls` entry. The
 * flags are written out as a number, 0x00000001 | 0x10000000, so a change to `INSTALL_FLAGS` shows
 * up as a failure.
 */
const INSTALL_INTENT = [
  'android.intent.action.VIEW',
  { data: CONTENT_URI, type: 'application/vnd.android.package-archive', flags: 0x10000001 },
];

const sha256Of = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The download task of the current download, once it has started. */
async function currentTask(): Promise<FakeTask> {
  await settle();
  const task = phone.tasks[phone.tasks.length - 1];
  if (task === undefined) throw new Error('no download has started');
  return task;
}

/** Starts a download and waits for its task. */
async function start(listener: PackageInstallListener, request = REQUEST) {
  const installer = createPackageInstaller();
  // The promise resolves to true once the download is accepted, while the fake transfer is still
  // waiting. It says nothing about success; that comes through the listener.
  await expect(installer.downloadAndInstall(request, listener)).resolves.toBe(true);
  return { installer, task: await currentTask() };
}

/** The player's answer to the next Alert: the label of the button pressed, or null to dismiss it. */
function answerAlert(label: 'OK' | 'Cancel' | null): jest.SpyInstance {
  // The answer is given synchronously inside `Alert.alert`, so the installer's question is settled
  // without further waiting. With null no button is pressed and only `onDismiss` runs, as for the
  // back key.
  return jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons?: AlertButton[], options?) => {
    if (label === null) options?.onDismiss?.();
    else buttons?.find((button) => button.text === label)?.onPress?.();
  });
}

let warn: jest.SpyInstance;
let version: PropertyDescriptor | undefined;
beforeEach(() => {
  // The collections are emptied in place and not replaced, because the fake classes hold on to
  // this same `phone` object.
  phone.files.clear();
  phone.folders.clear();
  phone.log.length = 0;
  phone.tasks.length = 0;
  phone.openHandles = 0;
  // Needed because the settings-screen test sets `android` to undefined on this shared object.
  mockConfig.android = { package: 'com.zelvo.dovaz' };
  startActivity.mockResolvedValue({ resultCode: 0 });
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  // Saved before a test may override it. Undefined means that `Platform` had no own `Version`
  // property, and `afterEach` then deletes the override so that it does not reach the next test.
  version = Object.getOwnPropertyDescriptor(Platform, 'Version');
});
afterEach(() => {
  warn.mockRestore();
  jest.restoreAllMocks();
  if (version !== undefined) Object.defineProperty(Platform, 'Version', version);
  else delete (Platform as { Version?: unknown }).Version;
});

describe('the download on Android', () => {
  it('replaces the old package in the app files, reports progress and hands it to the installer', async () => {
    // A 123-byte earlier package, so that the `delete` step has something to act on; without it
    // `prepare` would skip the deletion.
    phone.files.set(FILE_URI, new Uint8Array(123));
    const alert = jest.spyOn(Alert, 'alert');
    const listener = recorder();
    const { task } = await start(listener);

    expect(phone.log).toEqual([
      `create ${FILES_DIR}updateApk {"intermediates":true,"idempotent":true}`,
      `delete ${FILE_URI}`,
      'download https://dl.test/new.apk',
    ]);
    expect([task.url, task.destination]).toEqual(['https://dl.test/new.apk', FILE_URI]);
    expect(listener.events).toEqual([['prepared', '']]);

    // 1024 of 4096 bytes is 25 percent and 3072 is 75. The first event also brings the single
    // `downloading` entry.
    task.progress(1024, 4096);
    task.progress(3072, 4096);
    expect(startActivity).not.toHaveBeenCalled();
    task.complete(4096);
    await settle();

    expect(listener.events).toEqual([
      ['prepared', ''],
      ['downloading', ''],
      ['progress', 25],
      ['progress', 75],
      ['progress', 100],
      ['succeeded', '/data/user/0/com.zelvo.dovaz/files/updateApk/newApk1.apk'],
    ]);
    expect(startActivity.mock.calls).toEqual([INSTALL_INTENT]);
    expect(INSTALL_FLAGS).toBe(1 | 0x10000000);
    expect(alert).not.toHaveBeenCalled();
    // Its size and first bytes were read through a read-only handle, closed again.
    expect(phone.log[phone.log.length - 1]).toBe(`open r ${FILE_URI}`);
    expect(phone.openHandles).toBe(0);
    // The package has to stay after the hand-over, since the system installer reads it through the
    // content URI.
    expect(phone.files.get(FILE_URI)?.length).toBe(4096);
  });

  it('keeps an earlier file when not asked to delete it (the download overwrites it)', async () => {
    phone.files.set(FILE_URI, new Uint8Array(123));
    await start(recorder(), { ...REQUEST, deleteExisting: false });
    expect(phone.log.filter((line) => line.startsWith('delete'))).toEqual([]);
  });

  it('reports nothing but 100 when the server gives no length', async () => {
    const listener = recorder();
    const { task } = await start(listener);
    // A total of -1 fixes the announced length as unknown. The closing event's 2500 of 2500 does
    // not replace it, so no percentage comes from these events and 100 is reported once, for the
    // finished package.
    task.progress(1000, -1);
    task.progress(2000, -1);
    task.complete(2500);
    await settle();
    expect(listener.events.map((event) => event[0])).toEqual(['prepared', 'downloading', 'progress', 'succeeded']);
    expect(listener.events[2]).toEqual(['progress', 100]);
  });

  // The expected messages are the innermost cause without its wrapping: "… → Caused by: Unable to
  // download a file: HTTP 404" has to reach the listener as "HTTP 404".
  it.each([
    [
      'an HTTP error status',
      (task: FakeTask) =>
        task.fail(new Error("Call to function 'FileSystemDownloadTask.start' has been rejected.\n→ Caused by: Unable to download a file: HTTP 404")),
      'HTTP 404',
    ],
    [
      'a connection cut off',
      (task: FakeTask) => {
        task.progress(500, 1000);
        task.fail(new Error("Call to function 'FileSystemDownloadTask.start' has been rejected.\n→ Caused by: Unable to download a file: unexpected end of stream"));
      },
      'unexpected end of stream',
    ],
    [
      'a file shorter than announced',
      (task: FakeTask) => {
        task.progress(400, 1000);
        task.complete(400);
      },
      'the download ended after 400 of 1000 bytes',
    ],
  ])('fails on %s, removes the part and starts no installer', async (_, act, message) => {
    const listener = recorder();
    const { installer, task } = await start(listener);
    act(task);
    await settle();
    expect(listener.events[listener.events.length - 1]).toEqual(['failed', message]);
    // The part goes by two routes. When the transfer rejects, `download` removes it in its catch;
    // when the file is merely too short, `download` has already returned, and the removal has to
    // come through `discard`.
    expect(phone.files.has(FILE_URI)).toBe(false);
    expect(startActivity).not.toHaveBeenCalled();
    expect(installer.busy).toBe(false);
  });

  // Fits ASCII text only: a `Uint8Array` keeps the low eight bits of each character code.
  const text = (value: string) => Uint8Array.from([...value].map((c) => c.charCodeAt(0)));
  const PORTAL = text('<!doctype html><html><head><title>Wi-Fi</title></head><body>Sign in</body></html>');

  // These transfers all end without an error, so only the checks on the finished file can reject
  // them. The three-byte row is announced as 3 of 3, so its length agrees and the missing fourth
  // signature byte is what fails it.
  it.each<[string, (task: FakeTask) => void, string]>([
    [
      'a body without a length that is no package',
      (task) => {
        task.progress(9, -1);
        task.complete(text('not a zip'));
      },
      'the download is not an Android package',
    ],
    ['an empty 200', (task) => task.complete(new Uint8Array(0)), 'the download was empty'],
    [
      "a captive portal's page",
      (task) => {
        task.progress(PORTAL.length, -1);
        task.complete(PORTAL);
      },
      'a web page came instead of the package',
    ],
    [
      'a body longer than announced',
      (task) => {
        // The first event fixes the announced length at 1000. The closing event's 1001 of 1001
        // cannot raise it, so one surplus byte is enough to fail.
        task.progress(1000, 1000);
        task.complete(1001);
      },
      'the download brought 1001 bytes where 1000 were announced',
    ],
    ['three bytes', (task) => task.complete(phone.packageBytes(3)), 'the download is not an Android package'],
  ])('fails on %s as on a cut-off one: removes the file and starts no installer', async (_, act, message) => {
    const listener = recorder();
    const { installer, task } = await start(listener);
    act(task);
    await settle();
    const last = listener.events[listener.events.length - 1];
    expect(last).toEqual(['failed', message]);
    expect(listener.events.map((event) => event[0])).not.toContain('succeeded');
    expect(phone.files.has(FILE_URI)).toBe(false);
    // The file is opened for the check before it is deleted, and no digest comes between, because
    // `REQUEST` carries no hash.
    expect(phone.log.slice(-2)).toEqual([`open r ${FILE_URI}`, `delete ${FILE_URI}`]);
    expect(phone.openHandles).toBe(0);
    expect(startActivity).not.toHaveBeenCalled();
    expect(installer.busy).toBe(false);
  });

  it('counts the length the server announced, not the size the last event gives', async () => {
    const listener = recorder();
    const { task } = await start(listener);
    task.progress(400, 1000);
    // The last event reports 400 of 400: the file is still 600 bytes short.
    task.complete(400);
    await settle();
    // The closing event still counts against the announced 1000, giving 40 again, which is not
    // reported a second time; 100 must not appear.
    expect(listener.events).toEqual([
      ['prepared', ''],
      ['downloading', ''],
      ['progress', 40],
      ['failed', 'the download ended after 400 of 1000 bytes'],
    ]);
  });

  it('takes a package without a length that starts as one (a cut there cannot be told by length)', async () => {
    const listener = recorder();
    const { task } = await start(listener);
    task.progress(2048, -1);
    task.complete(2048);
    await settle();
    expect(listener.events[listener.events.length - 1]).toEqual(['succeeded', '/data/user/0/com.zelvo.dovaz/files/updateApk/newApk1.apk']);
  });

  it('fails when the file cannot be read, and removes it', async () => {
    const listener = recorder();
    const { task } = await start(listener);
    phone.files.set(FILE_URI, phone.packageBytes(10));
    // The spy sits on the fake class's prototype, so it also reaches the `File` the installer gets
    // from the task. The throw lands inside the `try` of `download`, whose catch removes the file.
    const open = jest.spyOn(
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('expo-file-system') as { File: { prototype: { open(): unknown } } }).File.prototype,
      'open',
    );
    open.mockImplementation(() => {
      throw new Error("Call to function 'FileSystemFile.open' has been rejected.\n→ Caused by: permission denied");
    });
    task.complete(10);
    await settle();
    expect(listener.events[listener.events.length - 1]).toEqual(['failed', 'permission denied']);
    expect(phone.files.has(FILE_URI)).toBe(false);
    expect(startActivity).not.toHaveBeenCalled();
  });

  it('cancels the download task on removeListeners and says nothing more', async () => {
    const listener = recorder();
    const { installer, task } = await start(listener);
    task.progress(100, 1000);
    // Besides silencing the listener this aborts the transfer. The AbortError that follows must
    // not show up as `failed` or `cancelled`.
    installer.removeListeners();
    await settle();
    expect(task.signal?.aborted).toBe(true);
    expect(phone.log).toContain('cancel');
    // A late event from a task already aborted: the listener must stay silent at 10 percent.
    task.progress(900, 1000);
    await settle();
    expect(listener.events).toEqual([
      ['prepared', ''],
      ['downloading', ''],
      ['progress', 10],
    ]);
    expect(startActivity).not.toHaveBeenCalled();
  });

  it('refuses a second download while one runs', async () => {
    const { installer } = await start(recorder());
    const second = recorder();
    // The refusal is the value false and not an exception, and the second listener does not even
    // get `prepared`.
    await expect(installer.downloadAndInstall(REQUEST, second)).resolves.toBe(false);
    await settle();
    expect(phone.tasks).toHaveLength(1);
    expect(second.events).toEqual([]);
  });
});

describe('what the player sees of a broken package', () => {
  const text = (value: string) => Uint8Array.from([...value].map((c) => c.charCodeAt(0)));

  it.each<[string, (task: FakeTask) => void, string]>([
    [
      'a cut-off download',
      (task) => {
        task.progress(500, 1000);
        task.fail(new Error("Call to function 'FileSystemDownloadTask.start' has been rejected.\n→ Caused by: Unable to download a file: unexpected end of stream"));
      },
      'unexpected end of stream',
    ],
    [
      'a body without a length that is no package',
      (task) => {
        task.progress(500, -1);
        // Shares only the first two bytes, 50 4b, with a real package, so a check of "PK" alone
        // would let it pass.
        task.complete(text('PK but no zip'));
      },
      'the download is not an Android package',
    ],
    ['an empty 200', (task) => task.complete(new Uint8Array(0)), 'the download was empty'],
    [
      "a captive portal's page",
      (task) => {
        task.progress(500, -1);
        task.complete(text('<!doctype html><title>Log in to the Wi-Fi</title>'));
      },
      'a web page came instead of the package',
    ],
  ])('%s: "Tải về thất bại", progress back at 0, the dialog still open, no file and no installer', async (_, act, message) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const installer = createPackageInstaller();
    const { controller, navigator, dialog, page } = pageOver(installer);
    await page.downloadAndInstalApk('https://dl.test/new.apk', dialog);
    const task = await currentTask();
    act(task);
    await settle();

    expect(controller.downloadStatus.value).toBe(`Tải về thất bại, ${message}`);
    expect(controller.downloadProgress.value).toBe(0);
    expect(log).toHaveBeenCalledWith(`当前下载状态：下载失败, ${message}`);
    expect(navigator.routes.value).toEqual([dialog]);
    // The page builds its own request, yet the file lands at `FILE_URI`: its folder and file name
    // have to match those in `REQUEST`.
    expect(phone.files.has(FILE_URI)).toBe(false);
    expect(startActivity).not.toHaveBeenCalled();
    // The update button can start the download anew.
    expect(installer.busy).toBe(false);
  });

  it('a package whose SHA-256 is not the reply\'s: "Tải về thất bại", progress back at 0, no file and no installer', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const installer = createPackageInstaller();
    const { controller, navigator, dialog, page } = pageOver(installer);
    const other = phone.packageBytes(4096);
    // One changed byte far behind the signature: length and first bytes are still right, so only
    // the digest can tell the two packages apart.
    other[4000] = 1;
    await page.downloadAndInstalApk('https://dl.test/new.apk', dialog, sha256Of(phone.packageBytes(4096)));
    const task = await currentTask();
    task.progress(2048, 4096);
    task.complete(other);
    await settle();

    const message = "the package's SHA-256 is not the one the configuration gives";
    expect(controller.downloadStatus.value).toBe(`Tải về thất bại, ${message}`);
    expect(controller.downloadProgress.value).toBe(0);
    expect(log).toHaveBeenCalledWith(`当前下载状态：下载失败, ${message}`);
    expect(phone.log).toContain(`digest SHA-256 ${FILE_URI}`);
    expect(navigator.routes.value).toEqual([dialog]);
    expect(phone.files.has(FILE_URI)).toBe(false);
    expect(startActivity).not.toHaveBeenCalled();
    expect(installer.busy).toBe(false);
  });

  it('a package whose SHA-256 is the reply\'s is installed', async () => {
    const { controller, dialog, page } = pageOver(createPackageInstaller());
    // The fake digest is lower-case hex, so passing the expected value in upper case checks that
    // the comparison ignores case.
    await page.downloadAndInstalApk('https://dl.test/new.apk', dialog, sha256Of(phone.packageBytes(4096)).toUpperCase());
    const task = await currentTask();
    task.complete(4096);
    await settle();
    expect(phone.log.filter((line) => line.startsWith('digest'))).toEqual([`digest SHA-256 ${FILE_URI}`]);
    expect(controller.downloadStatus.value).toBe('Tải về thành công,/data/user/0/com.zelvo.dovaz/files/updateApk/newApk1.apk');
    expect(startActivity.mock.calls).toEqual([INSTALL_INTENT]);
  });

  it('a whole package still ends in "Tải về thành công," with the path', async () => {
    const { controller, navigator, dialog, page } = pageOver(createPackageInstaller());
    await page.downloadAndInstalApk('https://dl.test/new.apk', dialog);
    const task = await currentTask();
    task.progress(2048, 4096);
    task.complete(4096);
    await settle();
    expect(controller.downloadStatus.value).toBe('Tải về thành công,/data/user/0/com.zelvo.dovaz/files/updateApk/newApk1.apk');
    // The controller holds progress as a fraction, so the listener's 100 percent is 1 here.
    expect(controller.downloadProgress.value).toBe(1);
    expect(navigator.routes.value).toEqual([]);
    expect(startActivity.mock.calls).toEqual([INSTALL_INTENT]);
  });
});

describe('when the installer cannot be started', () => {
  const SETTINGS_INTENT = ['android.settings.MANAGE_UNKNOWN_APP_SOURCES', { data: 'package:com.zelvo.dovaz' }];
  const refusal = new Error("Call to function 'ExpoIntentLauncher.startActivity' has been rejected.\n→ Caused by: No Activity found to handle Intent");

  async function downloadWhileInstallerFails(retry: 'works' | 'fails'): Promise<Event[]> {
    // One-time answers are used up in call order. For "works" only the first start is refused, and
    // the default from `beforeEach` serves the settings screen and the retry. For "fails" the
    // queue is refuse, open settings, refuse.
    startActivity.mockRejectedValueOnce(refusal);
    if (retry === 'fails') startActivity.mockResolvedValueOnce({ resultCode: 0 }).mockRejectedValueOnce(refusal);
    const listener = recorder();
    const { task } = await start(listener);
    task.complete(10);
    await settle();
    return listener.events;
  }

  it('explains, opens the install permission screen for this app and tries again once back', async () => {
    const alert = answerAlert('OK');
    const events = await downloadWhileInstallerFails('works');
    expect(alert).toHaveBeenCalledWith('', 'Đi mở quyền truy cập đi！！！', [expect.objectContaining({ text: 'Cancel', style: 'cancel' }), expect.objectContaining({ text: 'OK' })], expect.objectContaining({ cancelable: true }));
    // The order matters: the settings screen must have returned before the second hand-over, which
    // uses the same content URI as the first.
    expect(startActivity.mock.calls).toEqual([INSTALL_INTENT, SETTINGS_INTENT, INSTALL_INTENT]);
    expect(events[events.length - 1]).toEqual(['succeeded', '/data/user/0/com.zelvo.dovaz/files/updateApk/newApk1.apk']);
  });

  it('fails with the reason when the installer still cannot be started', async () => {
    answerAlert('OK');
    const events = await downloadWhileInstallerFails('fails');
    // There is one retry only: the second refusal leaves `install` as an error and is reported as
    // `failed`, with no further trip to the settings.
    expect(startActivity.mock.calls).toEqual([INSTALL_INTENT, SETTINGS_INTENT, INSTALL_INTENT]);
    expect(events[events.length - 1]).toEqual(['failed', 'No Activity found to handle Intent']);
  });

  // Both answers make `install` return 'declined', which the listener gets as `cancelled` with an
  // empty message, not as a failure. Neither the settings nor the installer is opened afterwards.
  it.each([
    ['Cancel', 'Cancel' as const],
    ['back or a tap outside', null],
  ])('ends as cancelled when the player answers %s', async (_, answer) => {
    answerAlert(answer);
    const events = await downloadWhileInstallerFails('works');
    expect(startActivity.mock.calls).toEqual([INSTALL_INTENT]);
    expect(events[events.length - 1]).toEqual(['cancelled', '']);
  });

  it.each([
    ['before Android 8, the security settings', 25, { android: { package: 'com.zelvo.dovaz' } }, ['android.settings.SECURITY_SETTINGS']],
    ['without the app id, the list of all apps', 33, {}, ['android.settings.MANAGE_UNKNOWN_APP_SOURCES', {}]],
  ])('opens %s', async (_, api, config, intent) => {
    // `configurable` has to be true, or `afterEach` could neither restore nor delete the property.
    // The levels 25 and 33 lie on either side of the limit of 26 in `openInstallSettings`.
    Object.defineProperty(Platform, 'Version', { configurable: true, get: () => api });
    // Clears the app id first and then applies the row: the first row puts the package back, the
    // second leaves it undefined, so its intent has an empty parameter object.
    Object.assign(mockConfig, { android: undefined }, config);
    answerAlert('OK');
    await downloadWhileInstallerFails('works');
    // Index 1 is the settings call; index 0 is the refused hand-over and index 2 the retry.
    expect(startActivity.mock.calls[1]).toEqual(intent);
  });
});

describe('paths', () => {
  it.each([
    ['file:///data/user/0/com.zelvo.dovaz/files/updateApk/newApk1.apk', '/data/user/0/com.zelvo.dovaz/files/updateApk/newApk1.apk'],
    ['file:///data/files/with%20space.apk', '/data/files/with space.apk'],
    ['file:///data/files/bad%E0.apk', '/data/files/bad%E0.apk'],
    ['content://x/y.apk', 'content://x/y.apk'],
  ])('shows %s as %s', (uri, path) => {
    expect(pathOfFileUri(uri)).toBe(path);
  });
});
