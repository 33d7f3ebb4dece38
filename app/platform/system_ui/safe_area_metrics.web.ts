// Browser-preview side; the Android counterpart is safe_area_metrics.native.ts.
import type { EdgeInsets, Metrics } from 'react-native-safe-area-context';

const EDGES = ['top', 'right', 'bottom', 'left'] as const;

/**
 * The window's insets and frame as the app starts, read the way the safe-area provider of
 * react-native-web reads them once it has mounted (a probe padded by `env(safe-area-inset-*)`;
 * the provider fills the window), so that the screens under it are drawn in its first pass
 * instead of one render later. Should its own measurement differ, it corrects them.
 */
export function startingSafeAreaMetrics(): Metrics | null {
  const body = document.body;
  if (body === null) return null;
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
    EDGES.map((edge) => `padding-${edge}:env(safe-area-inset-${edge})`).join(';');
  body.appendChild(probe);
  try {
    const style = window.getComputedStyle(probe);
    const insets = {} as EdgeInsets;
    for (const edge of EDGES) insets[edge] = Number.parseInt(style.getPropertyValue(`padding-${edge}`), 10) || 0;
    return { insets, frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight } };
  } finally {
    probe.remove();
  }
}
