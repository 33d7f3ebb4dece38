// Browser preview only: says on the console when the game page reads other safe-area insets than
// the phone's web view would report. Android has no counterpart; there the web view reports the
// right ones itself (safe_area_rules.ts).
//
// The comparison itself (safe_area_check.web.ts) is in the split views' bundle, fetched as the game's
// first page has loaded: that load is the first moment there is anything to compare, and the
// comparison at each later load or change of the frame's size runs once the bundle is there.
import { splitViews } from '../../start/lazy_views.web';

/**
 * Compares at each load of the game frame and whenever its size changes after the first (the
 * app's safe area follows the insets, so new insets resize the frame). Returns the function that
 * stops it.
 */
export function watchGameFrameSafeArea(iframe: HTMLIFrameElement): () => void {
  let loaded = false;
  let live = true;
  const check = () => {
    splitViews.load().then(
      (views) => {
        if (live) views.checkGameFrameSafeArea(iframe);
      },
      // The views' own users report a bundle that did not arrive and ask for it again.
      () => {},
    );
  };
  const onLoad = () => {
    loaded = true;
    check();
  };
  // Before the first load there is no game page to compare, and no bundle fetched for it.
  const onResize = () => {
    if (loaded) check();
  };
  iframe.addEventListener('load', onLoad);
  const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(onResize);
  observer?.observe(iframe.parentElement ?? iframe);
  return () => {
    live = false;
    iframe.removeEventListener('load', onLoad);
    observer?.disconnect();
  };
}
