// Browser preview only: the page of `?inspect=1`, which shows the app in a phone-sized frame
// beside the inspector's panel. Android has no inspector, so there is no counterpart.
import React, { createElement, useCallback, useEffect } from 'react';
import { AppRegistry, StyleSheet, View, useWindowDimensions } from 'react-native';

import { useObservable } from '../../lib/observable';
import { Inspector, type InspectedShell } from './inspector';
import { INSPECT_PARAMETER, isInspectorKey } from './inspector_link.web';
import { InspectorPanel, PANEL_WIDTH } from './inspector_panel.web';

/** How often the phone's state is read while the panel is open. */
const STATE_POLL_MS = 300;
/** Room around the phone frame. */
const MARGIN = 16;

/*
 * The app runs in an iframe of its own: its window is then exactly the phone's size, so
 * everything that measures the window (react-native-web's Dimensions, the safe area, fixed
 * overlays, the keyboard's inset) sees the phone and not the browser window. With the panel
 * closed the frame fills the window, and the app inside follows as it follows any resize.
 */
const FRAME_STYLE = { width: '100%', height: '100%', border: 0, display: 'block' } as const;

/** This page's address without `inspect`: the app's own. */
export function appAddress(location: Pick<Location, 'pathname' | 'search' | 'hash'>): string {
  const query = new URLSearchParams(location.search);
  query.delete(INSPECT_PARAMETER);
  const search = query.toString();
  return `${location.pathname}${search === '' ? '' : `?${search}`}${location.hash}`;
}

function InspectorHost({ inspector, appUrl, onFrame }: { inspector: Inspector; appUrl: string; onFrame: (frame: HTMLIFrameElement | null) => void }) {
  const open = useObservable(inspector.open);
  const size = useObservable(inspector.frameSize);
  const window = useWindowDimensions();
  const framed = open && window.width >= size.width + PANEL_WIDTH + 2 * MARGIN;
  // A window too low for the frame shows it smaller; the app inside still has the phone's size.
  const scale = framed ? Math.min(1, (window.height - 2 * MARGIN) / size.height, (window.width - PANEL_WIDTH - 2 * MARGIN) / size.width) : 1;

  useEffect(() => (open ? inspector.watchState(STATE_POLL_MS) : undefined), [inspector, open]);

  const frameRef = useCallback(
    (frame: HTMLIFrameElement | null) => {
      onFrame(frame);
      return () => onFrame(null);
    },
    [onFrame],
  );

  // The iframe keeps its place in the tree whatever the layout, so the app is never reloaded.
  return (
    <View style={styles.root}>
      <View style={framed ? styles.stage : styles.fill}>
        <View
          testID="inspector-phone"
          style={framed ? [styles.phone, { width: size.width, height: size.height, transform: [{ scale }] }] : styles.fill}
        >
          {createElement('iframe', { ref: frameRef, src: appUrl, title: 'app', 'data-testid': 'inspector-app', style: FRAME_STYLE })}
        </View>
      </View>
      {open ? <InspectorPanel inspector={inspector} overlay={!framed} /> : null}
    </View>
  );
}

/** Shows the app in a frame beside the inspector, in `rootTag`. */
export function startInspectorHost(rootTag: HTMLElement): void {
  document.documentElement.style.backgroundColor = '#121212';
  document.body.style.backgroundColor = '#121212';
  let frame: HTMLIFrameElement | null = null;
  const appShell = (): InspectedShell | null => {
    try {
      return frame?.contentWindow?.shellPreview ?? null;
    } catch {
      return null;
    }
  };
  const inspector = new Inspector({ shell: appShell, open: true });
  window.previewInspector = { record: inspector.record, toggle: () => inspector.toggle() };
  // At this window's console (and for tests), shellPreview is the app's.
  Object.defineProperty(window, 'shellPreview', { configurable: true, get: () => appShell() ?? undefined });
  document.addEventListener(
    'keydown',
    (event) => {
      if (!isInspectorKey(event)) return;
      event.preventDefault();
      inspector.toggle();
    },
    true,
  );

  const appUrl = appAddress(window.location);
  const onFrame = (next: HTMLIFrameElement | null) => {
    frame = next;
  };
  AppRegistry.registerComponent('inspector', () =>
    function InspectorRoot() {
      return <InspectorHost inspector={inspector} appUrl={appUrl} onFrame={onFrame} />;
    },
  );
  // react-native-web mounts into a DOM element; React Native's types know only native root tags.
  const runApplication = AppRegistry.runApplication as unknown as (key: string, params: { rootTag: HTMLElement }) => void;
  runApplication('inspector', { rootTag });
}

const styles = StyleSheet.create({
  root: { flex: 1, flexDirection: 'row', height: '100%', overflow: 'hidden' },
  fill: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  stage: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  phone: {
    flexShrink: 0,
    backgroundColor: '#000',
    borderRadius: 4,
    boxShadow: '0 0 0 8px #2A2A2E, 0 8px 32px rgba(0, 0, 0, 0.6)',
  },
});
