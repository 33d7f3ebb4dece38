// The views the game starts without, as one module: the browser preview fetches it as one bundle
// of its own (lazy_views.web.ts). One bundle, because what two split bundles share (the
// ScrollView both views scroll with) the bundler would put in a common bundle loaded at start.
export { LineSheet } from '../panel/line_sheet_view';
export { UpgradeDialogView } from '../upgrade/upgrade_dialog_view';
