// Browser-preview side; the Android counterpart is orientation.native.ts.
import { previewPhone } from '../preview/preview.web';
import type { OrientationService } from '../types';

/**
 * The preview only records the wish (see `shellPreview.platform().orientations`): a browser
 * locks orientation only in fullscreen on some phones, and a desktop preview never rotates.
 */
export const orientationService: OrientationService = {
  async setPreferredOrientations(orientations) {
    previewPhone.orientations = [...new Set(orientations)];
  },
};
