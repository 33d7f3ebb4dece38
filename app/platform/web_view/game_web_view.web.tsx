// Browser-preview side of the game web view; the Android counterpart is game_web_view.native.tsx.
import React, { useCallback, useLayoutEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { PreviewFrame } from '../preview/preview_frame.web';
import { watchGameFrameSafeArea } from '../preview/safe_area_notice.web';
import type { GameWebViewProps } from './web_view_types';

// The game page in an iframe; PreviewFrame loads, bridges and steers it.
const IFRAME_STYLE = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  height: '100%',
  border: 0,
  display: 'block',
} as const;

export function GameWebView(props: GameWebViewProps) {
  const [frame] = useState(() => new PreviewFrame(props));

  const frameRef = useCallback(
    (iframe: HTMLIFrameElement | null) => {
      if (iframe === null) return;
      frame.attach(iframe);
      const stopWatching = watchGameFrameSafeArea(iframe);
      return () => {
        stopWatching();
        frame.detach();
      };
    },
    [frame],
  );

  useLayoutEffect(() => {
    frame.update(props);
  });

  // In the commit, so the controller is out before the first load can finish.
  useLayoutEffect(() => {
    frame.created();
  }, [frame]);

  return (
    <View style={styles.fill}>
      {React.createElement('iframe', {
        ref: frameRef,
        src: frame.initialSrc,
        allow: 'fullscreen; autoplay',
        'data-testid': props.testID,
        title: 'game',
        style: IFRAME_STYLE,
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  // The frame is laid out at the page's layout width and scaled to this box (game_world.web.ts).
  fill: { flex: 1, overflow: 'hidden' },
});
