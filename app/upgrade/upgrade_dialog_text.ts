// The upgrade dialog's words, shared by its view and the flow that opens it.
export const UPDATE_LABEL = 'Cập nhật ngay';
export const DOWNLOADING_LABEL = 'Đang tải...';
export const CANCEL_LABEL = 'Huỷ';

/** The dialog's text: an invitation until a download has started, then its whole percent. */
export function upgradeContentText(status: string, progress: number): string {
  if (status === '' && progress === 0) return 'Tải xuống bản mới';
  return `downloading...${Math.min(100, Math.floor(progress * 100))}%`;
}

export function updateButtonLabel(progress: number): string {
  return progress === 0 ? UPDATE_LABEL : DOWNLOADING_LABEL;
}

export function forcedUpgradeTitle(newVersion: string): string {
  return `Mới version ${newVersion}`;
}

export function optionalUpgradeTitle(newVersion: string, newBuildVersion: string): string {
  return `Mới version ${newVersion} build[${newBuildVersion}]`;
}
