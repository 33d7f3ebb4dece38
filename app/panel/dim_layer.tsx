import React from 'react';
import { StyleSheet } from 'react-native';

import { cssColor, type Argb } from '../lib/colors';
import { TapTarget } from '../lib/tap_target';
import { useObservable, type Observable } from '../lib/observable';

/** Black at alpha 180. */
export const DIM_COLOR: Argb = 0xb4000000;

export interface DimLayerProps {
  /** The layer is there exactly while this is true. */
  panelOpen: Observable<boolean>;
  /** A tap anywhere on the layer; the page closes the panel from here. */
  onTap: () => void;
}

/**
 * Darkens the game while the floating panel is open and keeps every touch from reaching it.
 * Belongs between the game view and the panel in the page's full-screen stack.
 */
export function DimLayer({ panelOpen, onTap }: DimLayerProps) {
  const open = useObservable(panelOpen);
  if (!open) return null;
  return (
    <TapTarget
      testID="dim-layer"
      android_disableSound
      onPress={onTap}
      style={styles.layer}
    />
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: cssColor(DIM_COLOR),
  },
});
