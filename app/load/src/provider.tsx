import React, { createContext, useContext, useLayoutEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { GlobalKey } from '../../lib/global_key';
import { FutureManager, LoadingDismissFuture } from './dismiss_future';
import { LoadingWidget, type LoadingWidgetState } from './loading';
import { Overlay, OverlayEntry, type OverlayState } from './overlay';
import { LoadingTheme, LoadingThemeData } from './theme';

export { FutureManager, LoadingDismissFuture } from './dismiss_future';
export { LoadingThemeData, LoadingTheme } from './theme';

export interface LoadingProviderProps {
  /** The app itself, always drawn beneath every shown overlay. */
  child: React.ReactNode;
  themeData: LoadingThemeData;
  /** Reaches this host's state from anywhere (React keeps `key` for itself). */
  providerKey: GlobalKey<LoadingProviderState>;
}

/**
 * The hosts that can show an overlay, in the order they were mounted. Only the first is ever
 * used; the app mounts exactly one.
 */
let _keys: GlobalKey<LoadingProviderState>[] | null = null;

function hostKeys(): GlobalKey<LoadingProviderState>[] {
  _keys ??= [];
  return _keys;
}

/** The state of a mounted `LoadingProvider`. */
export class LoadingProviderState {
  readonly overlayKey = new GlobalKey<OverlayState>();
  /** Every content is mounted under this key, so it reaches the one shown last. */
  readonly contentKey = new GlobalKey<LoadingWidgetState>();
  /** The bottom layer: whatever `child` the host was last rendered with. */
  readonly appEntry = new OverlayEntry(() => <HostChild />);
  private registeredKey: GlobalKey<LoadingProviderState> | null = null;

  constructor(private widget: LoadingProviderProps) {}

  /** Keeps the props a later show reads (its theme) current. */
  didUpdateWidget(widget: LoadingProviderProps): void {
    this.widget = widget;
  }

  initState(key: GlobalKey<LoadingProviderState>): void {
    this.registeredKey = key;
    key.attach(this);
    hostKeys().push(key);
  }

  dispose(): void {
    const key = this.registeredKey;
    if (key === null) return;
    this.registeredKey = null;
    key.detach(this);
    const keys = hostKeys();
    const index = keys.indexOf(key);
    if (index >= 0) keys.splice(index, 1);
  }

  /** Puts `content` on top of everything, taking down whatever was shown before. */
  showLoadingWidget(content: React.ReactElement): LoadingDismissFuture {
    this._realDismissDialog();
    const theme = this.widget.themeData.copyWith({ tapDismiss: this.widget.themeData.tapDismiss });
    const shown = (
      <LoadingTheme data={theme}>
        <LoadingWidget widgetKey={this.contentKey} builder={() => content} onTapDismiss={hideLoadingDialog} />
      </LoadingTheme>
    );
    const entry = new OverlayEntry(() => shown);
    // Without an overlay the handle is still made, so callers always get one back.
    this.overlayKey.currentState?.insert(entry);
    return new LoadingDismissFuture(entry, this.contentKey);
  }

  dismissLoading(): void {
    this._realDismissDialog();
  }

  private _realDismissDialog(): void {
    FutureManager.getInstance().dismissAll();
  }

  build(widget: LoadingProviderProps): React.ReactElement {
    return (
      <HostChildContext.Provider value={widget.child}>
        <View style={styles.host}>
          <Overlay overlayKey={this.overlayKey} initialEntries={[this.appEntry]} />
        </View>
      </HostChildContext.Provider>
    );
  }
}

/**
 * The root of the screen tree: the app, and above it whatever `showCustomLoadingWidget`
 * puts up.
 */
export function LoadingProvider(props: LoadingProviderProps) {
  const [state] = useState(() => new LoadingProviderState(props));
  useLayoutEffect(() => {
    state.didUpdateWidget(props);
  });
  const { providerKey } = props;
  useLayoutEffect(() => {
    state.initState(providerKey);
    return () => state.dispose();
  }, [state, providerKey]);
  return state.build(props);
}

// The app layer's entry is made once, so the current child reaches it through context.
const HostChildContext = createContext<React.ReactNode>(null);

function HostChild() {
  return <>{useContext(HostChildContext)}</>;
}

LoadingProvider.createKey = (): GlobalKey<LoadingProviderState> => new GlobalKey<LoadingProviderState>();

/**
 * Covers the screen with `content` through the first mounted host. Deferred by one turn so it
 * can be called while the screen tree is still being built; the promise gives the handle, or
 * null when no host was there to show it.
 */
export function showCustomLoadingWidget(content: React.ReactElement): Promise<LoadingDismissFuture | null> {
  return new Promise((resolve) => {
    setTimeout(() => {
      const keys = hostKeys();
      if (keys.length === 0) {
        resolve(null);
        return;
      }
      const state = keys[0].currentState;
      resolve(state === null ? null : state.showLoadingWidget(content));
    }, 0);
  });
}

/** Fades out what is shown and takes down every live overlay, one turn from now. */
export function hideLoadingDialog(): void {
  setTimeout(() => {
    const keys = hostKeys();
    if (keys.length === 0) return;
    keys[0].currentState?.contentKey.currentState?.dismissAnim();
    keys[0].currentState?.dismissLoading();
  }, 0);
}

/** Forgets every registered host and every live handle; for tests that start from nothing. */
export function resetLoadingForTests(): void {
  _keys = null;
  FutureManager.reset();
}

const styles = StyleSheet.create({
  // Overlays are laid out left to right whatever the device's language. The browser preview
  // has no such style and its page is already left to right.
  host: Platform.OS === 'web' ? { flex: 1 } : { flex: 1, direction: 'ltr' },
});
