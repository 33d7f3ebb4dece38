import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import type { TestInstance } from 'test-renderer';

import { GlobalKey } from '../../lib/global_key';
import {
  FutureManager,
  hideLoadingDialog,
  LoadingDismissFuture,
  LoadingProvider,
  LoadingProviderState,
  LoadingThemeData,
  resetLoadingForTests,
  showCustomLoadingWidget,
} from './provider';
import { OverlayEntry } from './overlay';
import { animationsOnFakeClock } from '../../testing/hooks';

// The fades are watched frame by frame.
animationsOnFakeClock();
beforeEach(() => resetLoadingForTests());

async function advance(ms: number): Promise<void> {
  await act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/** A timer started while the clock is running fires one millisecond later at the earliest. */
const NEXT_TURN_MS = 1;

function futures(): LoadingDismissFuture[] {
  return FutureManager.getInstance().futures;
}

function opacityOf(instance: TestInstance): number {
  return StyleSheet.flatten(instance.props.style).opacity as number;
}

function overlays(): TestInstance[] {
  return screen.queryAllByTestId('loading-overlay');
}

interface Host {
  providerKey: GlobalKey<LoadingProviderState>;
  appPressed: jest.Mock;
  unmount: () => Promise<void>;
}

async function mountHost(tapDismiss = false): Promise<Host> {
  const providerKey = LoadingProvider.createKey();
  const appPressed = jest.fn();
  const { unmount } = await render(
    <LoadingProvider
      child={
        <Pressable testID="app-button" onPress={appPressed}>
          <Text>app</Text>
        </Pressable>
      }
      themeData={new LoadingThemeData({ tapDismiss })}
      providerKey={providerKey}
    />,
  );
  return { providerKey, appPressed, unmount };
}

/** Shows `label` and lets the show's own zero-length timer fire. */
async function show(label: string): Promise<LoadingDismissFuture | null> {
  const pending = showCustomLoadingWidget(<Text>{label}</Text>);
  await advance(0);
  return pending;
}

describe('the host', () => {
  it('registers its state under its key while mounted', async () => {
    const host = await mountHost();
    expect(host.providerKey.currentState).toBeInstanceOf(LoadingProviderState);
    expect(screen.getByText('app')).toBeOnTheScreen();
    await host.unmount();
    expect(host.providerKey.currentState).toBeNull();
    expect(await show('busy')).toBeNull();
  });

  it('draws a new child beneath an overlay without disturbing it', async () => {
    const providerKey = LoadingProvider.createKey();
    const themeData = new LoadingThemeData({ tapDismiss: false });
    const { rerender } = await render(
      <LoadingProvider child={<Text>first app</Text>} themeData={themeData} providerKey={providerKey} />,
    );
    const handle = await show('busy');
    await advance(NEXT_TURN_MS + 300);
    const content = providerKey.currentState?.contentKey.currentState;

    await rerender(<LoadingProvider child={<Text>second app</Text>} themeData={themeData} providerKey={providerKey} />);

    expect(screen.getByText('second app')).toBeOnTheScreen();
    expect(screen.queryByText('first app')).toBeNull();
    expect(providerKey.currentState?.contentKey.currentState).toBe(content);
    expect(opacityOf(overlays()[0])).toBe(1);
    expect(futures()).toEqual([handle]);
  });
});

describe('showCustomLoadingWidget', () => {
  it('waits a turn, then draws the content at opacity 0 over the scrim and fades it in over 300 ms', async () => {
    const host = await mountHost();
    const pending = showCustomLoadingWidget(<Text>busy</Text>);
    expect(overlays()).toHaveLength(0);

    await advance(0);
    const handle = await pending;
    expect(handle).toBeInstanceOf(LoadingDismissFuture);
    expect(futures()).toEqual([handle]);
    expect(handle?.dismissed).toBe(false);
    const [overlay] = overlays();
    expect(opacityOf(overlay)).toBe(0);
    expect(screen.getByTestId('loading-scrim')).toHaveStyle({ backgroundColor: 'rgba(0, 0, 0, 0.5412)', flex: 1 });
    expect(overlay).toHaveStyle({ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 });
    expect(screen.getByText('busy')).toBeOnTheScreen();
    expect(screen.getByText('app')).toBeOnTheScreen();
    const content = host.providerKey.currentState?.contentKey.currentState;
    expect(content?.visible.value).toBe(false);

    await advance(NEXT_TURN_MS);
    expect(content?.visible.value).toBe(true);
    await advance(150);
    expect(opacityOf(overlays()[0])).toBeCloseTo(0.5, 1);
    await advance(150);
    expect(opacityOf(overlays()[0])).toBe(1);
  });

  it('cross-fades a second content over the first and removes the first 300 ms later', async () => {
    const host = await mountHost();
    const first = await show('first');
    await advance(NEXT_TURN_MS + 300);
    const firstContent = host.providerKey.currentState?.contentKey.currentState;

    const second = await show('second');
    expect(first?.dismissed).toBe(true);
    expect(second?.dismissed).toBe(false);
    expect(futures()).toEqual([second]);
    expect(firstContent?.visible.value).toBe(false);
    const [under, over] = overlays();
    expect(screen.getByText('first')).toBeOnTheScreen();
    expect(over).toContainElement(screen.getByText('second'));
    expect(under).toContainElement(screen.getByText('first'));
    expect(opacityOf(over)).toBe(0);

    await advance(NEXT_TURN_MS + 150);
    expect(opacityOf(under)).toBeCloseTo(0.5, 1);
    expect(opacityOf(over)).toBeCloseTo(0.5, 1);

    await advance(300 - NEXT_TURN_MS - 150 - 1);
    expect(screen.getByText('first')).toBeOnTheScreen();
    await advance(1);
    expect(screen.queryByText('first')).toBeNull();
    expect(overlays()).toHaveLength(1);
    expect(screen.getByText('second')).toBeOnTheScreen();
    expect(host.providerKey.currentState?.contentKey.currentState).not.toBe(firstContent);
    expect(host.providerKey.currentState?.contentKey.currentState?.visible.value).toBe(true);

    await advance(NEXT_TURN_MS);
    expect(opacityOf(overlays()[0])).toBe(1);
    expect(futures()).toEqual([second]);
  });

  it('gives no handle and shows nothing when no host is mounted', async () => {
    const pending = showCustomLoadingWidget(<Text>busy</Text>);
    await advance(0);
    expect(await pending).toBeNull();
    expect(futures()).toEqual([]);
  });
});

describe('dismissing', () => {
  it('fades out and removes the entry once however often a handle is dismissed', async () => {
    const host = await mountHost();
    const handle = await show('busy');
    await advance(NEXT_TURN_MS + 300);
    if (handle === null) throw new Error('no handle');
    const content = host.providerKey.currentState?.contentKey.currentState;
    if (content == null) throw new Error('no content');
    const fadeOut = jest.spyOn(content, 'dismissAnim');
    const removal = jest.spyOn(handle.entry, 'remove');

    await act(() => {
      handle.dismiss();
      handle.dismiss();
    });
    await advance(150);
    handle.dismiss();

    expect(handle.dismissed).toBe(true);
    expect(futures()).toEqual([]);
    expect(fadeOut).toHaveBeenCalledTimes(1);
    expect(opacityOf(overlays()[0])).toBeCloseTo(0.5, 1);
    await advance(150);
    expect(overlays()).toHaveLength(0);
    await advance(1000);
    expect(removal).toHaveBeenCalledTimes(1);
    expect(host.providerKey.currentState?.contentKey.currentState).toBeNull();
  });

  it('still makes and registers a handle when the host has no overlay to put it in', async () => {
    const state = new LoadingProviderState({
      child: null,
      themeData: new LoadingThemeData(),
      providerKey: LoadingProvider.createKey(),
    });
    const handle = state.showLoadingWidget(<Text>busy</Text>);
    expect(futures()).toEqual([handle]);
    expect(handle.entry.mounted).toBe(false);
    handle.dismiss();
    await advance(300);
    expect(futures()).toEqual([]);
  });
});

describe('hideLoadingDialog', () => {
  it('fades out what is shown a turn later and dismisses every live handle', async () => {
    const host = await mountHost();
    const stray = new LoadingDismissFuture(new OverlayEntry(() => <Text>elsewhere</Text>), new GlobalKey());
    const handle = await show('busy');
    // Showing dismissed the stray handle; make another that outlives the show.
    const late = new LoadingDismissFuture(new OverlayEntry(() => <Text>late</Text>), new GlobalKey());
    await advance(NEXT_TURN_MS + 300);
    const content = host.providerKey.currentState?.contentKey.currentState;

    hideLoadingDialog();
    expect(content?.visible.value).toBe(true);
    await advance(0);
    expect(content?.visible.value).toBe(false);
    expect([stray, handle, late].map((h) => h?.dismissed)).toEqual([true, true, true]);
    expect(futures()).toEqual([]);

    await advance(150);
    expect(opacityOf(overlays()[0])).toBeCloseTo(0.5, 1);
    await advance(150);
    expect(overlays()).toHaveLength(0);
    expect(screen.getByText('app')).toBeOnTheScreen();
    expect(host.providerKey.currentState?.contentKey.currentState).toBeNull();
  });

  it.each([
    ['a host with nothing shown', true],
    ['no host', false],
  ])('changes nothing and does not fail with %s', async (_name, withHost) => {
    if (withHost) await mountHost();
    else await render(<Text>app</Text>);
    hideLoadingDialog();
    await advance(0);
    await advance(1000);
    expect(futures()).toEqual([]);
    expect(overlays()).toHaveLength(0);
    expect(screen.getByText('app')).toBeOnTheScreen();
  });

  it('changes nothing after the overlay has already gone', async () => {
    await mountHost();
    await show('busy');
    hideLoadingDialog();
    await advance(0);
    await advance(NEXT_TURN_MS + 300);
    expect(overlays()).toHaveLength(0);
    hideLoadingDialog();
    await advance(0);
    await advance(300);
    expect(overlays()).toHaveLength(0);
    expect(futures()).toEqual([]);
  });
});

describe('tapping the overlay', () => {
  it('keeps every touch on the overlay when tap-dismissal is off', async () => {
    const host = await mountHost(false);
    const handle = await show('busy');
    await advance(NEXT_TURN_MS + 300);

    const scrim = screen.getByTestId('loading-scrim');
    expect(scrim.props.onStartShouldSetResponder()).toBe(true);
    expect(screen.queryByTestId('loading-tap')).toBeNull();
    expect(overlays()[0].props.pointerEvents).toBeUndefined();

    await fireEvent.press(screen.getByText('busy'));
    await advance(0);
    await advance(1000);
    expect(handle?.dismissed).toBe(false);
    expect(opacityOf(overlays()[0])).toBe(1);
    expect(host.appPressed).not.toHaveBeenCalled();
  });

  it('hides the overlay on a tap when tap-dismissal is on', async () => {
    const host = await mountHost(true);
    const handle = await show('busy');
    await advance(NEXT_TURN_MS + 300);
    expect(screen.getByTestId('loading-scrim').props.onStartShouldSetResponder).toBeUndefined();
    expect(screen.getByTestId('loading-tap')).toHaveStyle({ position: 'absolute', top: 0, bottom: 0 });

    await fireEvent.press(screen.getByText('busy'));
    await advance(0);
    expect(handle?.dismissed).toBe(true);
    await advance(300);
    expect(overlays()).toHaveLength(0);
    expect(host.appPressed).not.toHaveBeenCalled();
  });
});
