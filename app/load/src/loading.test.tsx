import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { GlobalKey } from '../../lib/global_key';
import { FADE_MS, LoadingWidget, LoadingWidgetState, useOverlayFadedIn } from './loading';
import { LoadingTheme, LoadingThemeData } from './theme';
import { animationsOnFakeClock } from '../../testing/hooks';

animationsOnFakeClock();

async function advance(ms: number): Promise<void> {
  await act(() => {
    jest.advanceTimersByTime(ms);
  });
}

function opacity(): number {
  return StyleSheet.flatten(screen.getByTestId('loading-overlay').props.style).opacity as number;
}

function widget(key: GlobalKey<LoadingWidgetState>, text = 'busy', onTapDismiss = jest.fn()) {
  return <LoadingWidget widgetKey={key} builder={() => <Text>{text}</Text>} onTapDismiss={onTapDismiss} />;
}

describe('LoadingWidget', () => {
  it('draws its first frame at opacity 0 and turns visible on the next turn', async () => {
    const key = new GlobalKey<LoadingWidgetState>();
    await render(widget(key));
    expect(key.currentState?.visible.value).toBe(false);
    expect(opacity()).toBe(0);
    await advance(0);
    expect(key.currentState?.visible.value).toBe(true);
  });

  it.each([
    [0, 0],
    [75, 0.25],
    [150, 0.5],
    [225, 0.75],
    [FADE_MS, 1],
    [FADE_MS + 500, 1],
  ])('fades in linearly: %i ms after turning visible the opacity is %d', async (ms, expected) => {
    const key = new GlobalKey<LoadingWidgetState>();
    await render(widget(key));
    await advance(0);
    await advance(ms);
    expect(opacity()).toBeCloseTo(expected, 1);
  });

  it.each([
    { name: 'runs to its end', dismissAt: null, fadedIn: [false, true, true] },
    { name: 'is cut short by a dismissal', dismissAt: 150, fadedIn: [false, false, false] },
  ])('tells its content it is whole only when the fade-in $name', async ({ dismissAt, fadedIn }) => {
    const key = new GlobalKey<LoadingWidgetState>();
    const seen: boolean[] = [];
    function Content() {
      const whole = useOverlayFadedIn();
      return <Text>{whole === null ? 'outside' : 'inside'}</Text>;
    }
    await render(<LoadingWidget widgetKey={key} builder={() => <Content />} onTapDismiss={jest.fn()} />);
    expect(screen.getByText('inside')).toBeOnTheScreen();
    await advance(0);
    if (dismissAt !== null) {
      await advance(dismissAt);
      await act(() => key.currentState?.dismissAnim());
      await advance(FADE_MS - dismissAt - 1);
    } else {
      await advance(FADE_MS - 1);
    }
    seen.push(key.currentState!.fadedIn.value);
    await advance(2);
    seen.push(key.currentState!.fadedIn.value);
    await advance(FADE_MS);
    seen.push(key.currentState!.fadedIn.value);
    expect(seen).toEqual(fadedIn);
  });

  it('fades out from wherever the fade-in had reached', async () => {
    const key = new GlobalKey<LoadingWidgetState>();
    await render(widget(key));
    await advance(0);
    await advance(150);
    expect(opacity()).toBeCloseTo(0.5, 1);

    await act(() => key.currentState?.dismissAnim());
    expect(key.currentState?.visible.value).toBe(false);
    await advance(150);
    expect(opacity()).toBeCloseTo(0.25, 1);
    await advance(150);
    expect(opacity()).toBe(0);
    expect(screen.getByText('busy')).toBeOnTheScreen();
  });

  it('leaves its key with a newer content under the same key', async () => {
    const key = new GlobalKey<LoadingWidgetState>();
    const shown = (...names: string[]) => (
      <>
        {names.map((name) => (
          <React.Fragment key={name}>{widget(key, name)}</React.Fragment>
        ))}
      </>
    );
    const { rerender, unmount } = await render(shown('old'));
    const old = key.currentState;
    await rerender(shown('old', 'new'));
    const newer = key.currentState;
    expect(newer).toBeInstanceOf(LoadingWidgetState);
    expect(newer).not.toBe(old);
    await rerender(shown('new'));
    expect(screen.queryByText('old')).toBeNull();
    expect(key.currentState).toBe(newer);
    await unmount();
    expect(key.currentState).toBeNull();
  });

  it('hands the builder the theme in force and stretches its view over the screen', async () => {
    const theme = new LoadingThemeData({ tapDismiss: false });
    const builder = jest.fn(() => <Text>busy</Text>);
    await render(
      <LoadingTheme data={theme}>
        <LoadingWidget widgetKey={new GlobalKey()} builder={builder} onTapDismiss={jest.fn()} />
      </LoadingTheme>,
    );
    expect(builder).toHaveBeenLastCalledWith(theme);
    expect(screen.getByText('busy').parent).toHaveStyle({ flex: 1 });
    expect(screen.getByTestId('loading-scrim')).toHaveStyle({ backgroundColor: 'rgba(0, 0, 0, 0.5412)' });
  });

  it.each([
    ['outside any theme', (view: React.ReactElement) => view, 1],
    ['under a theme that allows it', (view: React.ReactElement) => <LoadingTheme data={new LoadingThemeData()}>{view}</LoadingTheme>, 1],
    [
      'not under a theme that forbids it',
      (view: React.ReactElement) => <LoadingTheme data={new LoadingThemeData({ tapDismiss: false })}>{view}</LoadingTheme>,
      0,
    ],
  ])('dismisses on a tap %s', async (_name, wrap, taps) => {
    const onTapDismiss = jest.fn();
    await render(wrap(widget(new GlobalKey(), 'busy', onTapDismiss)));
    await fireEvent.press(screen.getByText('busy'));
    expect(onTapDismiss).toHaveBeenCalledTimes(taps);
  });
});
