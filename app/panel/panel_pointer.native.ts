// Android side; the browser preview's counterpart is panel_pointer.web.ts.
import type { MainButtonPointer } from './panel_pointer_types';

/** Android hands every move of a touch to the view it began on and adds no events of its own. */
export const mainButtonPointer = {
  /** Does nothing on Android: a touch keeps reporting to the view it went down on. */
  capturePointer: (node) => undefined,
  /** Does nothing on Android: a drag selects no text. */
  onPressGrant: (event) => {},
  /** Does nothing on Android: no mouse events follow a tap. */
  onTapRelease: (event) => {},
  touchStyle: {},
} satisfies MainButtonPointer;
