// The browser preview's split bundle (lazy_views.web.ts): the views the game starts without, as in
// split_views.ts (this file takes its place on the web, so it names them itself), and the preview's
// own work that waits for the game's first load, the safe-area comparison (safe_area_notice.web.ts).
export { FloatBoxPanel } from '../floatingpanel';
export { LineSheet } from '../panel/line_sheet_view';
export { UpgradeDialogView } from '../upgrade/upgrade_dialog_view';
export { checkGameFrameSafeArea } from '../platform/preview/safe_area_check.web';
