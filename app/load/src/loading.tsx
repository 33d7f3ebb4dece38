import React, { createContext, useContext, useEffect, useLayoutEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Animated, Easing } from '../../lib/animation';
import { cssColor } from '../../lib/colors';
import type { GlobalKey } from '../../lib/global_key';
import { Observable, useObservable } from '../../lib/observable';
import { TapTarget } from '../../lib/tap_target';
import { LoadingTheme, type LoadingThemeData } from './theme';

/** Fixed here rather than read from the theme: every overlay looks and fades the same. */
export const SCRIM_COLOR = cssColor(0x8a000000);
export const FADE_MS = 300;

/** Builds the content of an overlay from the theme in force. */
export type LoadingBuilder = (theme: LoadingThemeData) => React.ReactNode;

export interface LoadingWidgetProps {
  /** Reaches this content's state while it is mounted (React keeps `key` for itself). */
  widgetKey: GlobalKey<LoadingWidgetState>;
  builder: LoadingBuilder;
  /** What a tap on the overlay does when the theme allows tap-dismissal. */
  onTapDismiss: () => void;
}

/** The visibility of one shown content; its view fades towards it. */
export class LoadingWidgetState {
  /** false until the first turn after mounting, and again once the content is on its way out. */
  readonly visible = new Observable(false);
  readonly opacity = new Animated.Value(0);
  /** true once the fade-in has run to its end: from then on the content is drawn fully opaque. */
  readonly fadedIn = new Observable(false);

  /**
   * Waiting one turn before turning visible lets the first frame draw the content at
   * opacity 0, so it fades in even when it is shown over an overlay still fading out.
   */
  initState(): void {
    setTimeout(() => {
      this.visible.value = true;
    }, 0);
  }

  dismissAnim(): void {
    this.visible.value = false;
  }

  /**
   * The content over a full-screen scrim, faded by `opacity`. The scrim takes every touch (faded out
   * or not) so nothing under the overlay can be reached; with tap-dismissal the tap target
   * around it takes them instead.
   */
  buildLoadingWidget(widget: LoadingWidgetProps, theme: LoadingThemeData): React.ReactElement {
    const faded = (
      <Animated.View testID="loading-overlay" style={[StyleSheet.absoluteFill, { opacity: this.opacity }]}>
        <View
          testID="loading-scrim"
          style={styles.scrim}
          onStartShouldSetResponder={theme.tapDismiss ? undefined : takeTouch}
        >
          <View style={styles.content}>
            <FadedInContext.Provider value={this.fadedIn}>{widget.builder(theme)}</FadedInContext.Provider>
          </View>
        </View>
      </Animated.View>
    );
    if (!theme.tapDismiss) return faded;
    return (
      <TapTarget testID="loading-tap" style={StyleSheet.absoluteFill} onPress={widget.onTapDismiss}>
        {faded}
      </TapTarget>
    );
  }
}

function takeTouch(): boolean {
  return true;
}

const FadedInContext = createContext<Observable<boolean> | null>(null);

/**
 * For a content shown through an overlay: whether its fade-in has run to its end (the overlay's
 * `fadedIn`). null outside an overlay, where nothing fades the content in.
 */
export function useOverlayFadedIn(): Observable<boolean> | null {
  return useContext(FadedInContext);
}

/** One shown content, fading in after mounting and out after `dismissAnim`. */
export function LoadingWidget(props: LoadingWidgetProps) {
  const [state] = useState(() => new LoadingWidgetState());
  const { widgetKey } = props;

  useLayoutEffect(() => {
    widgetKey.attach(state);
    return () => widgetKey.detach(state);
  }, [widgetKey, state]);

  useEffect(() => {
    state.initState();
  }, [state]);

  const visible = useObservable(state.visible);
  useEffect(() => {
    const fade = Animated.timing(state.opacity, {
      toValue: visible ? 1 : 0,
      duration: FADE_MS,
      easing: Easing.linear,
      useNativeDriver: true,
    });
    fade.start(({ finished }) => {
      if (finished && visible) state.fadedIn.value = true;
    });
    return () => fade.stop();
  }, [visible, state]);

  const theme = LoadingTheme.of();
  return state.buildLoadingWidget(props, theme);
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: SCRIM_COLOR },
  // Stretched over the whole screen, as an overlay's content always is.
  content: { flex: 1 },
});
