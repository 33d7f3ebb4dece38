import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { GameController } from '../game_controller';
import { WebState } from '../game_web_page';
import { NavigatorState } from '../start/navigator';
import { NoticeQueue } from '../start/notice';
import { createFakePreferences, createFakeServices, type FakeServices } from '../testing/fakes';
import { FakeWebViewController } from '../testing/fake_web_view';
import { Registry } from '../lib/registry';
import { upgradeContentText, updateButtonLabel } from './upgrade_dialog';
import { settle } from '../testing/settle';

interface Facts {
  forceUpgrade?: boolean;
  offerUpgrade?: boolean;
  downloadUrl?: string;
  downloadSha256?: string;
  stored?: Record<string, boolean | number>;
}

/** The SHA-256 a reply may give beside its package URL. */
const DIGEST = '5891b5b522d5df086d0ff0b110fbd9d21bb4fc7163af34d08286a2e846f6be03';

function openPage({ forceUpgrade = false, offerUpgrade = false, downloadUrl = 'https://dl.test/new.apk', downloadSha256 = '', stored = {} }: Facts) {
  Registry.reset();
  const services: FakeServices = createFakeServices({ preferences: createFakePreferences(stored) });
  const controller = Registry.put(
    GameController,
    new GameController({ ...services, domains: ['h1.test'] }),
  );
  Object.assign(controller, { forceUpgrade, offerUpgrade, downloadUrl, downloadSha256, newVersion: '9', newBuildVersion: '992' });
  const navigator = new NavigatorState();
  const state = new WebState('https://game.test/', services, new NoticeQueue({ displayMs: 2000, fadeMs: 350, replaceShown: false }), navigator);
  state.initState();
  state.onWebViewCreated(new FakeWebViewController('https://game.test/'));
  return { services, controller, navigator, state };
}

/** Renders the routes open on the navigator, top last. */
async function renderRoutes(navigator: NavigatorState) {
  return await render(<>{navigator.routes.value.map((route) => <React.Fragment key={route.id}>{route.build()}</React.Fragment>)}</>);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('choosing the upgrade dialog', () => {
  it.each([
    { name: 'forced and optional due: only the forced one', facts: { forceUpgrade: true, offerUpgrade: true, stored: { showUpgrade: true } }, dialogs: ['forced'] },
    { name: 'optional due and allowed', facts: { offerUpgrade: true, stored: { showUpgrade: true } }, dialogs: ['optional'] },
    { name: 'optional due but declined', facts: { offerUpgrade: true, stored: { showUpgrade: false } }, dialogs: [] },
    { name: 'optional due, never allowed', facts: { offerUpgrade: true }, dialogs: [] },
    { name: 'forced due but no package URL', facts: { forceUpgrade: true, downloadUrl: '' }, dialogs: [] },
    { name: 'nothing due', facts: { stored: { showUpgrade: true } }, dialogs: [] },
  ])('$name', async ({ facts, dialogs }) => {
    const { navigator } = openPage(facts);
    await jest.advanceTimersByTimeAsync(999);
    expect(navigator.routes.value).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(navigator.routes.value).toHaveLength(dialogs.length);
    if (dialogs.length > 0) {
      await renderRoutes(navigator);
      expect(screen.queryByTestId('upgrade-cancel') === null ? 'forced' : 'optional').toBe(dialogs[0]);
      expect(navigator.top?.dismissible).toBe(false);
    }
  });

  it('opens no dialog when the page is gone before the second passes', async () => {
    const { navigator, state } = openPage({ forceUpgrade: true });
    state.dispose();
    await jest.advanceTimersByTimeAsync(1000);
    expect(navigator.routes.value).toHaveLength(0);
  });
});

describe('the optional dialog', () => {
  it('shows its title, text and buttons; "Huỷ" declines until the page asks again', async () => {
    const { navigator, state, services } = openPage({ offerUpgrade: true, stored: { showUpgrade: true } });
    await jest.advanceTimersByTimeAsync(1000);
    await renderRoutes(navigator);
    expect(screen.getByText('Mới version 9 build[992]')).toBeTruthy();
    expect(screen.getByText('Tải xuống bản mới')).toBeTruthy();
    expect(screen.getByText('Huỷ')).toBeTruthy();
    expect(screen.getByText('Cập nhật ngay')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('upgrade-cancel'));
    await settle();
    expect(services.preferences.backend.stored('showUpgrade')).toBe(false);
    expect(navigator.routes.value).toHaveLength(0);

    await state.handJsMap({ event: 'checkUpdate' });
    expect(services.preferences.backend.stored('showUpgrade')).toBe(true);
    await jest.advanceTimersByTimeAsync(1000);
    expect(navigator.routes.value).toHaveLength(1);
  });
});

describe('the forced dialog and the download', () => {
  it('has no way out; the update button downloads once (the package named by its digest), shows progress and closes on success', async () => {
    const { navigator, controller, services } = openPage({ forceUpgrade: true, downloadSha256: DIGEST });
    await jest.advanceTimersByTimeAsync(1000);
    await renderRoutes(navigator);
    expect(screen.getByText('Mới version 9')).toBeTruthy();
    expect(screen.queryByTestId('upgrade-cancel')).toBeNull();

    await fireEvent.press(screen.getByTestId('upgrade-update'));
    await settle();
    const installer = services.packageInstaller;
    expect(installer.requests).toEqual([
      {
        fileUrl: 'https://dl.test/new.apk',
        folder: 'updateApk',
        fileName: 'newApk1.apk',
        deleteExisting: true,
        permissionExplanation: 'Đi mở quyền truy cập đi！！！',
        sha256: DIGEST,
      },
    ]);
    await act(() => {
      installer.emitState('prepared', '');
      installer.emitState('downloading', '');
      installer.emitProgress(37.6);
    });
    expect(controller.downloadStatus.value).toBe('Tải về...');
    expect(screen.getByText('downloading...37%')).toBeTruthy();
    expect(screen.getByText('Đang tải...')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('upgrade-update'));
    await settle();
    expect(installer.requests).toHaveLength(1);

    await act(() => {
      installer.emitProgress(100.7);
      installer.emitState('succeeded', '/data/updateApk/newApk1.apk');
    });
    expect(controller.downloadProgress.value).toBe(1);
    expect(controller.downloadStatus.value).toBe('Tải về thành công,/data/updateApk/newApk1.apk');
    expect(navigator.routes.value).toHaveLength(0);
  });

  it.each([
    { name: 'a failure', state: 'failed' as const, text: 'timeout', status: 'Tải về thất bại, timeout', line: '当前下载状态：下载失败, timeout' },
    { name: 'a cancellation', state: 'cancelled' as const, text: '', status: 'Hủy bỏ tải về', line: 'Hủy bỏ tải về' },
  ])('after $name the dialog stays, re-armed', async ({ state, text, status, line }) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const { navigator, controller, services } = openPage({ offerUpgrade: true, stored: { showUpgrade: true } });
    await jest.advanceTimersByTimeAsync(1000);
    await renderRoutes(navigator);
    await fireEvent.press(screen.getByTestId('upgrade-update'));
    await settle();
    await act(() => {
      services.packageInstaller.emitProgress(50.5);
      services.packageInstaller.emitState(state, text);
    });
    expect([controller.downloadProgress.value, controller.downloadStatus.value]).toEqual([0, status]);
    expect(log).toHaveBeenCalledWith(line);
    expect(navigator.routes.value).toHaveLength(1);
    expect(screen.getByText('downloading...0%')).toBeTruthy();
    expect(screen.getByText('Cập nhật ngay')).toBeTruthy();
    expect(screen.getByTestId('upgrade-cancel')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('upgrade-update'));
    await settle();
    expect(services.packageInstaller.requests).toHaveLength(2);
  });

  it('a success after the optional dialog was closed closes nothing else', async () => {
    const { navigator, state, services } = openPage({ offerUpgrade: true, stored: { showUpgrade: true } });
    await jest.advanceTimersByTimeAsync(1000);
    const first = navigator.top;
    await state.handJsMap({ event: 'checkUpdate' });
    await jest.advanceTimersByTimeAsync(1000);
    expect(navigator.routes.value).toHaveLength(2);
    await state.downloadAndInstalApk('https://dl.test/new.apk', first);
    if (first !== undefined) navigator.remove(first);
    await act(() => services.packageInstaller.emitState('succeeded', 'p'));
    expect(navigator.routes.value).toHaveLength(1);
  });

  it('stops listening when the page goes away', async () => {
    const { state, controller, services } = openPage({});
    await state.downloadAndInstalApk('https://dl.test/new.apk');
    state.dispose();
    services.packageInstaller.emitProgress(40);
    expect(controller.downloadProgress.value).toBe(0);
  });
});

describe('dialog texts', () => {
  it.each([
    { status: '', progress: 0, text: 'Tải xuống bản mới', label: 'Cập nhật ngay' },
    { status: 'Tải về...', progress: 0.376, text: 'downloading...37%', label: 'Đang tải...' },
    { status: 'Tải về...', progress: 0.999, text: 'downloading...99%', label: 'Đang tải...' },
    { status: 'Tải về thành công,p', progress: 1, text: 'downloading...100%', label: 'Đang tải...' },
    { status: 'Tải về thất bại, x', progress: 0, text: 'downloading...0%', label: 'Cập nhật ngay' },
    { status: '', progress: 1.5, text: 'downloading...100%', label: 'Đang tải...' },
  ])('$status at $progress', ({ status, progress, text, label }) => {
    expect([upgradeContentText(status, progress), updateButtonLabel(progress)]).toEqual([text, label]);
  });
});
