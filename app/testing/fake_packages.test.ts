// The in-memory package installer that tests of the whole app drive (FakePackageInstaller).
import { FakePackageInstaller } from './fake_packages';
import { createFakeServices } from './fakes';
import { packageRequest, recorder } from './helpers';
import type { DownloadState } from '../platform/types';

const REQUEST = packageRequest();

describe('FakePackageInstaller', () => {
  let installer: FakePackageInstaller;
  beforeEach(() => {
    installer = new FakePackageInstaller();
  });

  it('is part of the fake services', () => {
    expect(createFakeServices().packageInstaller).toBeInstanceOf(FakePackageInstaller);
  });

  it('records every request with its answer, and plays events on the accepted listener', async () => {
    const listener = recorder();
    await expect(installer.downloadAndInstall(REQUEST, listener)).resolves.toBe(true);
    installer.emitState('prepared');
    installer.emitState('downloading', '');
    installer.emitProgress(50.5);
    installer.emitState('succeeded', '/files/updateApk/newApk1.apk');
    expect(listener.events).toEqual([
      ['prepared', ''],
      ['downloading', ''],
      ['progress', 50.5],
      ['succeeded', '/files/updateApk/newApk1.apk'],
    ]);
    expect(installer.requests).toEqual([REQUEST]);
    expect(installer.answers).toEqual([true]);
  });

  it.each([
    ['an empty URL', { fileUrl: '' }],
    ['a URL that is not http(s)', { fileUrl: 'market://details?id=x' }],
  ])('refuses %s and tells its listener nothing', async (_, change) => {
    const listener = recorder();
    await expect(installer.downloadAndInstall({ ...REQUEST, ...change }, listener)).resolves.toBe(false);
    installer.emitProgress(10);
    expect(listener.events).toEqual([]);
    expect(installer.answers).toEqual([false]);
    expect(installer.busy).toBe(false);
  });

  it('refuses the next request when told to, once', async () => {
    installer.refuseNext();
    await expect(installer.downloadAndInstall(REQUEST, recorder())).resolves.toBe(false);
    await expect(installer.downloadAndInstall(REQUEST, recorder())).resolves.toBe(true);
    expect(installer.answers).toEqual([false, true]);
  });

  it.each<[DownloadState, boolean]>([
    ['prepared', false],
    ['downloading', false],
    ['succeeded', true],
    ['failed', true],
    ['cancelled', true],
  ])('takes a new request after "%s": %p', async (state, taken) => {
    await installer.downloadAndInstall(REQUEST, recorder());
    installer.emitState(state, '');
    await expect(installer.downloadAndInstall(REQUEST, recorder())).resolves.toBe(taken);
  });

  it('delivers nothing after removeListeners, and takes the next request with its listener', async () => {
    const gone = recorder();
    await installer.downloadAndInstall(REQUEST, gone);
    installer.removeListeners();
    installer.emitProgress(40);
    installer.emitState('failed', 'late');
    expect(gone.events).toEqual([]);
    expect([installer.listening, installer.busy, installer.removals]).toEqual([false, false, 1]);

    const next = recorder();
    await expect(installer.downloadAndInstall(REQUEST, next)).resolves.toBe(true);
    installer.emitProgress(5);
    expect(next.events).toEqual([['progress', 5]]);
    expect(gone.events).toEqual([]);
  });
});
