import React, { useEffect, useLayoutEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { DimLayer } from './panel/dim_layer';
import { WebState } from './game_web_state';
import { useNavigator } from './start/navigator';
import { useNoticeService } from './start/notice';
import { useObservable } from './lib/observable';
import { usePanelLayoutPass } from './panel/panel_layout';
import { useServices } from './start/services_context';

// The page's state and operations live beside it; the screen's tests find them here.
export { WebState };

/** The screen the player spends nearly all the time on: the game in a web view. */
export function GameViewPage({ url }: { url: string }) {
  const services = useServices();
  const notices = useNoticeService();
  const navigator = useNavigator();
  const [state] = useState(() => new WebState(url, services, notices, navigator));
  // Home and the recovery go to the URL the root screen gives now; the web view keeps its page.
  useLayoutEffect(() => {
    state.didUpdateWidget(url);
  }, [state, url]);
  useObservable(state.revision);
  const webViewCreated = useObservable(state.webViewCreated);
  // Over the game, and mounted only once its web view is there: the game's load comes first.
  const overGame = webViewCreated || !state.showsWebView;
  const controller = state.controller;
  // A new layout (rotation, resize, the keyboard) puts the panel back at its starting height.
  usePanelLayoutPass(state, services.keyboard);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
    // The page's state is made once and lives as long as the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <View testID="game-page" style={styles.page}>
      {state.gameWiget()}
      {overGame ? <DimLayer panelOpen={controller.panelOpen} onTap={state.onDimTap} /> : null}
      {overGame ? state.panelView : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
