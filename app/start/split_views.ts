// The views the game starts without, as one module: the browser preview fetches its own list of
// them (split_views.web.ts, the same views) as one bundle of its own (lazy_views.web.ts) once the
// game's first page has loaded. One bundle, since all three are wanted from that moment on: one
// request, and what they share (the animation helpers) once.
export { FloatBoxPanel } from '../floatingpanel';
export { LineSheet } from '../panel/line_sheet_view';
export { UpgradeDialogView } from '../upgrade/upgrade_dialog_view';
