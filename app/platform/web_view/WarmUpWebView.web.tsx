// Browser-preview side; the Android counterpart is WarmUpWebView.native.tsx.

/** The browser's engine runs already: a frame starts without a warm-up. */
export function WarmUpWebView() {
  return null;
}
