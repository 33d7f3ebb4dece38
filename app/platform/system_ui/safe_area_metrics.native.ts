// Android side; the browser preview's counterpart is safe_area_metrics.web.ts.
import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/**
 * The window's insets and frame as the app starts, from the native side's constants, so that the
 * screens under the safe-area provider are drawn in its first pass; the provider corrects them
 * from its own measurement if that differs.
 */
export function startingSafeAreaMetrics(): Metrics | null {
  return initialWindowMetrics;
}
