// Browser-preview side of the plain web view; the Android counterpart is plain_web_view.native.tsx.
import React from 'react';

/** An iframe showing the URL; the preview adds nothing to it. */
export function PlainWebView({ url, testID }: { url: string; testID?: string }) {
  return React.createElement('iframe', {
    src: url,
    'data-testid': testID,
    title: 'web page',
    style: { border: 0, width: '100%', height: '100%', display: 'block' },
  });
}
