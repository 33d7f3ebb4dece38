// Browser-preview side of closing the screen; the Android counterpart is screen.native.ts.
import { registerSnapshotField } from '../preview/preview.web';
import type { ScreenService } from '../types';

let closed = false;
registerSnapshotField('closed', () => closed);

/** A browser tab cannot finish like an activity: the preview records the close and empties the page. */
export const screenService: ScreenService = {
  close() {
    closed = true;
    document.getElementById('root')?.replaceChildren();
  },
};
