// What the game page's `env(safe-area-inset-*)` is on the phone and in the browser preview,
// worked out without touching the DOM; safe_area_notice.web.ts measures and compares.
//
// On Android the web view reports, at each edge, only the part of a system bar or display
// cutout that lies over the web view's own bounds: the app lays the game out inside the safe
// area, so the phone's web view reports 0 wherever the app keeps the game clear. The browser
// has no such rule for frames: every frame of the page's own process reads the window's insets,
// wherever it sits, and a page cannot tell the browser otherwise.

export type Edge = 'top' | 'right' | 'bottom' | 'left';

export const EDGES: readonly Edge[] = ['top', 'right', 'bottom', 'left'];

/** Inset lengths in CSS pixels. */
export type Insets = Record<Edge, number>;

/** A rectangle in the window's CSS pixels, as getBoundingClientRect gives it. */
export interface Rect {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** Lengths are compared and shown to the hundredth of a pixel: layouts scale by fractions. */
function round(length: number): number {
  const rounded = Math.round(length * 100) / 100;
  return rounded === 0 ? 0 : rounded;
}

/**
 * The insets a web view laid out at `frame` in a window of `viewport` reports, as Android's
 * does: at each edge the part of the window's inset that the view lies under, 0 where the view
 * keeps clear of it (it ends before the inset begins).
 */
export function insetsOverFrame(windowInsets: Insets, frame: Rect, viewport: { width: number; height: number }): Insets {
  const distance: Insets = {
    top: frame.top,
    right: viewport.width - frame.right,
    bottom: viewport.height - frame.bottom,
    left: frame.left,
  };
  const over = {} as Insets;
  for (const edge of EDGES) over[edge] = round(Math.max(0, windowInsets[edge] - Math.max(0, distance[edge])));
  return over;
}

function px(length: number): string {
  return `${round(length)}px`;
}

/**
 * The console line for a game page that reads `here` in the preview where the phone's web view
 * would report `phone`; null when they agree at every edge.
 */
export function safeAreaNotice(here: Insets, phone: Insets): string | null {
  const differing = EDGES.filter((edge) => round(here[edge]) !== round(phone[edge]));
  if (differing.length === 0) return null;
  const edges = differing.map((edge) => `${edge} ${px(here[edge])} here, ${px(phone[edge])} on the phone`).join('; ');
  return (
    `[preview] The game page reads env(safe-area-inset-*) as the browser window's insets, and a page cannot ` +
    `give a frame others: ${edges}. On the phone the game's web view reports only what lies over the game; a ` +
    'page that pads by env() sits further in here than it will there (docs/bridge.md, "Safe area").'
  );
}
