import React from 'react';

import { detach } from '../lib/detached';
import { GameController, PREF_SHOW_UPGRADE } from '../game_controller';
import type { NavigatorState, Route } from '../start/navigator';
import type { DownloadState, PackageInstaller } from '../platform/types';
import { Registry } from '../lib/registry';
import { UpgradeDialog } from './upgrade_dialog';

const UPGRADE_DIALOG_DELAY_MS = 1000;
const UPDATE_FOLDER = 'updateApk';
const UPDATE_FILE = 'newApk1.apk';
const INSTALL_PERMISSION_EXPLANATION = 'Đi mở quyền truy cập đi！！！';

/** What the upgrade prompts need of the game page they open over. */
export interface UpgradePage {
  readonly installer: PackageInstaller;
  readonly navigator: NavigatorState;
  /** False once the page has gone: a dialog that falls due later does not open. */
  isShown(): boolean;
  /** Keeps the last status text of the download. */
  setDownloadStatusText(text: string): void;
}

/**
 * The upgrade prompts of the game page and the download they start. The page's state keeps the
 * operations under their own names and hands them on to this.
 */
export class UpgradeFlow {
  constructor(private readonly page: UpgradePage) {}

  private get controller(): GameController {
    return Registry.find(GameController);
  }

  /** A forced upgrade wins over an optional one; the two never open from one check. */
  checkUpgrade(): void {
    const controller = this.controller;
    if (controller.forceUpgrade) this.mustUpgrade();
    else if (controller.offerUpgrade) detach(this.alertUpgrade());
  }

  /** The page asks again: a declined optional upgrade is offered once more. */
  async reCheckUpgrade(): Promise<void> {
    const preferences = await this.controller.store();
    await preferences.setBool(PREF_SHOW_UPGRADE, true);
    this.checkUpgrade();
  }

  mustUpgrade(): void {
    if (this.controller.downloadUrl === '') return;
    setTimeout(() => this.openUpgradeDialog(false), UPGRADE_DIALOG_DELAY_MS);
  }

  async alertUpgrade(): Promise<void> {
    const preferences = await this.controller.store();
    if (this.controller.downloadUrl === '' || preferences.getBool(PREF_SHOW_UPGRADE) !== true) return;
    setTimeout(() => this.openUpgradeDialog(true), UPGRADE_DIALOG_DELAY_MS);
  }

  private openUpgradeDialog(optional: boolean): void {
    if (!this.page.isShown()) return;
    const route: Route = this.page.navigator.push(
      () => (
        <UpgradeDialog
          controller={this.controller}
          optional={optional}
          onUpdate={() => detach(this.downloadAndInstalApk(this.controller.downloadUrl, route, this.controller.downloadSha256))}
          onCancel={() => detach(this.declineUpgrade())}
        />
      ),
      { dismissible: false },
    );
  }

  private async declineUpgrade(): Promise<void> {
    const preferences = await this.controller.store();
    await preferences.setBool(PREF_SHOW_UPGRADE, false);
    this.page.navigator.pop();
  }

  /**
   * Downloads the new package and hands it to the system installer, reporting as it goes. With
   * `sha256` (the reply's `download_sha256`), only a package of that digest is installed.
   */
  async downloadAndInstalApk(fileUrl: string, fromDialog?: Route, sha256 = ''): Promise<void> {
    await this.page.installer.downloadAndInstall(
      {
        fileUrl,
        folder: UPDATE_FOLDER,
        fileName: UPDATE_FILE,
        deleteExisting: true,
        permissionExplanation: INSTALL_PERMISSION_EXPLANATION,
        sha256,
      },
      {
        onProgress: (percent) => {
          this.controller.downloadProgress.value = percent < 100 ? percent / 100 : 1;
        },
        onState: (state, text) => this.handleDownloadStateChanged(state, text, fromDialog),
      },
    );
  }

  handleDownloadStateChanged(state: DownloadState, text: string, fromDialog?: Route): void {
    const controller = this.controller;
    let statusText: string;
    switch (state) {
      case 'prepared':
        statusText = 'bắt đầu tải về';
        break;
      case 'downloading':
        statusText = 'Tải về...';
        break;
      case 'succeeded':
        statusText = `Tải về thành công,${text}`;
        if (fromDialog !== undefined) this.page.navigator.remove(fromDialog);
        break;
      case 'failed':
        controller.downloadProgress.value = 0;
        statusText = `Tải về thất bại, ${text}`;
        console.log(`当前下载状态：下载失败, ${text}`);
        break;
      case 'cancelled':
        controller.downloadProgress.value = 0;
        statusText = 'Hủy bỏ tải về';
        console.log('Hủy bỏ tải về');
        break;
    }
    this.page.setDownloadStatusText(statusText);
    controller.downloadStatus.value = statusText;
  }
}
