import { act, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Text } from 'react-native';

import { GlobalKey } from '../../lib/global_key';
import { Overlay, OverlayEntry, OverlayState } from './overlay';

function label(text: string): OverlayEntry {
  return new OverlayEntry(() => <Text>{text}</Text>);
}

/** Counts its own mounts, so a remount shows up. */
const mounts = new Map<string, number>();
function Counted({ name }: { name: string }) {
  useState(() => mounts.set(name, (mounts.get(name) ?? 0) + 1));
  return <Text>{name}</Text>;
}

beforeEach(() => mounts.clear());

describe('OverlayState', () => {
  it('stacks inserted entries on top, in insertion order', () => {
    const bottom = label('bottom');
    const overlay = new OverlayState([bottom]);
    const a = label('a');
    const b = label('b');
    overlay.insert(a);
    overlay.insert(b);
    expect(overlay.entries.value).toEqual([bottom, a, b]);
    expect([bottom, a, b].every((e) => e.mounted)).toBe(true);
  });

  it('takes out only the removed entry, once', () => {
    const overlay = new OverlayState([]);
    const [a, b, c] = [label('a'), label('b'), label('c')];
    [a, b, c].forEach((e) => overlay.insert(e));
    b.remove();
    b.remove();
    expect(overlay.entries.value).toEqual([a, c]);
    expect(b.mounted).toBe(false);
  });

  it('leaves an entry that was never inserted alone', () => {
    const overlay = new OverlayState([label('a')]);
    const before = overlay.entries.value;
    expect(() => label('stray').remove()).not.toThrow();
    expect(overlay.entries.value).toBe(before);
  });

  it('refuses an entry that is already in an overlay', () => {
    const entry = label('a');
    new OverlayState([]).insert(entry);
    expect(() => new OverlayState([]).insert(entry)).toThrow(/already in an overlay/);
  });
});

describe('Overlay', () => {
  it('lays the bottom entry out normally and covers it with the later ones, latest last', async () => {
    const key = new GlobalKey<OverlayState>();
    await render(<Overlay overlayKey={key} initialEntries={[label('app')]} />);
    const overlay = key.currentState;
    if (overlay === null) throw new Error('overlay not attached');
    await act(() => {
      overlay.insert(label('first'));
      overlay.insert(label('second'));
    });
    const texts = screen.getAllByText(/app|first|second/).map((t) => t.props.children);
    expect(texts).toEqual(['app', 'first', 'second']);
    expect(screen.getByText('app').parent).toHaveStyle({ flex: 1 });
    for (const name of ['first', 'second']) {
      expect(screen.getByText(name).parent).toHaveStyle({ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 });
    }
  });

  it('keeps a layer mounted while the layer beneath it is removed', async () => {
    const key = new GlobalKey<OverlayState>();
    await render(<Overlay overlayKey={key} initialEntries={[new OverlayEntry(() => <Counted name="app" />)]} />);
    const overlay = key.currentState!;
    const under = new OverlayEntry(() => <Counted name="under" />);
    const over = new OverlayEntry(() => <Counted name="over" />);
    await act(() => {
      overlay.insert(under);
      overlay.insert(over);
    });
    await act(() => under.remove());
    expect(screen.queryByText('under')).toBeNull();
    expect(screen.getByText('over')).toBeOnTheScreen();
    expect(Object.fromEntries(mounts)).toEqual({ app: 1, under: 1, over: 1 });
  });

  it('is reachable through its key only while mounted', async () => {
    const key = new GlobalKey<OverlayState>();
    const { unmount } = await render(<Overlay overlayKey={key} initialEntries={[]} />);
    expect(key.currentState).toBeInstanceOf(OverlayState);
    await unmount();
    expect(key.currentState).toBeNull();
  });
});
