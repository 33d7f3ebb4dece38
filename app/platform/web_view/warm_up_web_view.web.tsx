// Browser-preview side; the Android counterpart is warm_up_web_view.native.tsx.

/** The browser's engine runs already: a frame starts without a warm-up. */
export function WarmUpWebView() {
  return null;
}
