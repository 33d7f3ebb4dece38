// Browser-preview side; the Android counterpart is lifecycle.native.ts.
import { previewLifecycle } from '../preview/preview.web';
import type { LifecycleService } from '../types';

/*
 * The tab going out of sight and back plays the app going to the background and back.
 * Window focus is left out: in the preview it moves into the game's frame on every click.
 * `shellPreview.lifecycle(state)` reports any state outright.
 */
if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    previewLifecycle.signal(document.visibilityState === 'hidden' ? 'background' : 'foreground');
  });
}

export const lifecycleService: LifecycleService = previewLifecycle;
