/*
 * The floating panel's layout and docking maths, in logical pixels and free of any view. The
 * panel's state and its buttons ask these for every size and position they take; `dockBoundary`
 * is the panel's dock offset (negative: beyond the screen edge).
 */

/** The panel's length along its row of buttons, i.e. its width. */
export function panelLength(buttonSize: number, actionCount: number, open: boolean): number {
  if (open) return buttonSize * 0.5 + (buttonSize + 1) * actionCount + 1;
  return buttonSize * 0.5 + 2;
}

/** The open panel sticks to the nearer side; the middle counts as the right. */
export function openDockLeft(left: number, screenWidth: number, buttonSize: number, openOffset: number): number {
  if (left < screenWidth / 2) return openOffset;
  return screenWidth - buttonSize - openOffset;
}

/** The top of a freshly opened panel, lifted when it would reach below the bottom margin. */
export function liftedTop(top: number, length: number, screenHeight: number, dockBoundary: number): number {
  if (top + length > screenHeight + dockBoundary) return screenHeight - length + dockBoundary;
  return top;
}

/** The top of a closed panel of `length` dragged to pointer y, kept within the margins. */
export function draggedTop(y: number, dragDy: number, screenHeight: number, length: number, dockBoundary: number): number {
  return clampLowerFirst(y - dragDy, dockBoundary, screenHeight - length - dockBoundary);
}

/** The left edge of a panel dragged to pointer x, kept within the margins. */
export function draggedLeft(x: number, dragDx: number, screenWidth: number, buttonSize: number, dockBoundary: number): number {
  return clampLowerFirst(x - dragDx, dockBoundary, screenWidth - buttonSize - dockBoundary);
}

/** The lower bound is applied first, so on a screen too small for both the upper bound wins. */
function clampLowerFirst(value: number, dockBoundary: number, upper: number): number {
  let clamped = value;
  if (clamped < 0 + dockBoundary) clamped = dockBoundary;
  if (clamped > upper) clamped = upper;
  return clamped;
}

export interface FloatButtonLayout {
  readonly width: number;
  readonly height: number;
  readonly image: {
    readonly width: number;
    readonly height: number;
    readonly marginLeft: number;
    readonly marginTop: number;
    readonly marginRight: number;
    readonly marginBottom: number;
  };
}

/**
 * The box of one panel button and of its picture. The box is `size` wide (or `size` ×
 * `widthScale`; 0 means the full size) and fitted to `maxHeight`, the height inside the panel's
 * border. The picture keeps a left margin of 10 only when it is "icon_01.png" and a bottom margin
 * of 10 only on a scaled button, and shrinks to what the margins leave of the box.
 */
export function floatButtonLayout(
  size: number,
  widthScale: number,
  iconPath: string,
  iconSize: number,
  maxHeight: number,
): FloatButtonLayout {
  const width = widthScale !== 0 ? size * widthScale : size;
  const height = Math.min(size, maxHeight);
  const margin = {
    left: iconPath.includes('icon_01.png') ? 10 : 0,
    top: 10,
    right: 0,
    bottom: widthScale !== 0 ? 10 : 0,
  };
  const requestedWidth = widthScale !== 0 ? iconSize * widthScale : iconSize;
  return {
    width,
    height,
    image: {
      width: Math.max(0, Math.min(requestedWidth, width - margin.left - margin.right)),
      height: Math.max(0, Math.min(iconSize, height - margin.top - margin.bottom)),
      marginLeft: margin.left,
      marginTop: margin.top,
      marginRight: margin.right,
      marginBottom: margin.bottom,
    },
  };
}
