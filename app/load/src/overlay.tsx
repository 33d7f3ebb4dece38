import React, { useLayoutEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { GlobalKey } from '../../lib/global_key';
import { useObservable, Observable } from '../../lib/observable';

/** One layer of an overlay. Its builder is called on every render of the overlay. */
export class OverlayEntry {
  private static nextId = 1;
  /** Keeps the layer's subtree mounted while entries below it come and go. */
  readonly id = OverlayEntry.nextId++;
  private overlay: OverlayState | null = null;

  constructor(readonly builder: () => React.ReactElement) {}

  /** Whether the entry currently sits in an overlay. */
  get mounted(): boolean {
    return this.overlay !== null;
  }

  /**
   * Takes the entry out of its overlay. An entry that was never inserted, or is already out,
   * is left alone: a handle may outlive its overlay, or never have had one.
   */
  remove(): void {
    const overlay = this.overlay;
    if (overlay === null) return;
    this.overlay = null;
    overlay.removeEntry(this);
  }

  /** @internal Only `OverlayState` sets the owner. */
  adopt(overlay: OverlayState): void {
    this.overlay = overlay;
  }
}

/** The entries of one overlay, bottom first. */
export class OverlayState {
  readonly entries: Observable<readonly OverlayEntry[]>;

  constructor(initialEntries: readonly OverlayEntry[]) {
    // No check here: React may build a state twice and keep one, both from the same entries.
    for (const entry of initialEntries) entry.adopt(this);
    this.entries = new Observable<readonly OverlayEntry[]>([...initialEntries]);
  }

  /** Puts the entry on top of every other. */
  insert(entry: OverlayEntry): void {
    if (entry.mounted) throw new Error(`overlay entry ${entry.id} is already in an overlay`);
    entry.adopt(this);
    this.entries.value = [...this.entries.value, entry];
  }

  /** @internal Called through `OverlayEntry.remove`, which keeps the entry's owner in step. */
  removeEntry(entry: OverlayEntry): void {
    this.entries.value = this.entries.value.filter((e) => e !== entry);
  }
}

export interface OverlayProps {
  overlayKey: GlobalKey<OverlayState>;
  /** Read once, when the overlay is first mounted. */
  initialEntries: readonly OverlayEntry[];
}

/**
 * A stack of full-screen layers: the bottom entry lays out like an ordinary child, and every
 * later entry covers it completely, the latest on top.
 */
export function Overlay({ overlayKey, initialEntries }: OverlayProps) {
  const [state] = useState(() => new OverlayState(initialEntries));
  useLayoutEffect(() => {
    overlayKey.attach(state);
    return () => overlayKey.detach(state);
  }, [overlayKey, state]);
  const entries = useObservable(state.entries);
  return (
    <View style={styles.fill}>
      {entries.map((entry, index) => (
        <View key={entry.id} style={index === 0 ? styles.fill : StyleSheet.absoluteFill}>
          {entry.builder()}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
