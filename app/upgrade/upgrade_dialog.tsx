import React from 'react';

import { splitViews } from '../start/lazy_views';
import { useLazyModule } from '../lib/lazy_view';
import type { UpgradeDialogProps } from './upgrade_dialog_view';

export {
  updateButtonLabel,
  upgradeContentText,
} from './upgrade_dialog_text';
export type { UpgradeDialogProps } from './upgrade_dialog_view';

/**
 * The upgrade dialog. Its card is a bundle of its own in the browser preview, fetched ahead once
 * the game has loaded; a dialog opened before that shows its card as soon as it has arrived.
 */
export function UpgradeDialog(props: UpgradeDialogProps) {
  const view = useLazyModule(splitViews, 'upgrade dialog');
  return view === null ? null : <view.UpgradeDialogView {...props} />;
}
