// Browser-preview side; the Android counterpart is back_button.native.ts.
import { previewBackButton } from '../preview/preview.web';
import type { BackButtonService } from '../types';

/** Pressed by `shellPreview.back()`, which answers whether the app dealt with the press. */
export const backButtonService: BackButtonService = previewBackButton;
