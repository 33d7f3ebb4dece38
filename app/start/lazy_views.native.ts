// Android: one Hermes bundle, so the split views are a bundled module (see lazy_view.ts).
import { bundledModule } from '../lib/lazy_view';
import * as views from './split_views';

export const splitViews = bundledModule(views);

/** Nothing to fetch: the views are in the bundle. */
export function prefetchLazyViews(): void {}
