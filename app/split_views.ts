// The views the game starts without, as one module: the browser preview fetches it as one bundle
// of its own (lazy_views.web.ts) once the game frame has started. One bundle, because what two
// split bundles share (the ScrollView both sheets scroll with, the animation helpers) the bundler
// would put in a common bundle loaded at start.
export { FloatBoxPanel } from './floatingpanel';
export { LineSheet } from './line_sheet_view';
export { UpgradeDialogView } from './upgrade_dialog_view';
