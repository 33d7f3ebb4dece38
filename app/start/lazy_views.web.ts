// The browser preview: the views the game starts without are a bundle of their own (an import()
// in the web export), fetched ahead once the game has loaded.
import { lazyModule } from '../lib/lazy_view';

export const splitViews = lazyModule(() => import('./split_views.web'));

/**
 * Fetches the split views ahead of their first use, so that a sheet or dialog opened for the
 * first time comes as promptly as it would from the main bundle. Called once the game has
 * loaded, when nothing the player waits for competes with it; a failed fetch is tried again
 * when a view is opened.
 */
export function prefetchLazyViews(): void {
  splitViews.load().catch(() => {});
}
