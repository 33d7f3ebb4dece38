import { render } from '@testing-library/react-native';
import React from 'react';

import { LoadingTheme, LoadingThemeData } from './theme';

const FIXED = {
  backgroundColor: 0x8a000000,
  foregroundColor: 0xffffffff,
  padding: { left: 8, top: 8, right: 8, bottom: 8 },
  size: { width: 55, height: 55 },
  animationDurationMs: 300,
  radius: 8,
};

describe('LoadingThemeData', () => {
  it.each([
    ['no options', () => new LoadingThemeData(), true],
    ['tapDismiss left out', () => new LoadingThemeData({}), true],
    ['tapDismiss false', () => new LoadingThemeData({ tapDismiss: false }), false],
    ['copyWith false', () => new LoadingThemeData().copyWith({ tapDismiss: false }), false],
    ['copyWith true', () => new LoadingThemeData({ tapDismiss: false }).copyWith({ tapDismiss: true }), true],
    ['copyWith left out', () => new LoadingThemeData({ tapDismiss: false }).copyWith(), false],
  ])('with %s carries the fixed values', (_name, make, tapDismiss) => {
    const theme = make();
    expect(theme.tapDismiss).toBe(tapDismiss);
    expect(theme).toMatchObject(FIXED);
  });

  it('copies into a new record', () => {
    const theme = new LoadingThemeData({ tapDismiss: false });
    const copy = theme.copyWith({ tapDismiss: false });
    expect(copy).not.toBe(theme);
    expect(copy).toEqual(theme);
  });
});

describe('LoadingTheme.of', () => {
  function Probe({ seen }: { seen: (theme: LoadingThemeData) => void }) {
    seen(LoadingTheme.of());
    return null;
  }

  it('gives the data of the nearest theme above', async () => {
    const outer = new LoadingThemeData({ tapDismiss: true });
    const inner = new LoadingThemeData({ tapDismiss: false });
    const seen = jest.fn();
    await render(
      <LoadingTheme data={outer}>
        <LoadingTheme data={inner}>
          <Probe seen={seen} />
        </LoadingTheme>
      </LoadingTheme>,
    );
    expect(seen).toHaveBeenLastCalledWith(inner);
  });

  it.each([
    ['outside any theme', (probe: React.ReactElement) => probe],
    ['under a theme without data', (probe: React.ReactElement) => <LoadingTheme>{probe}</LoadingTheme>],
    ['under a theme with null data', (probe: React.ReactElement) => <LoadingTheme data={null}>{probe}</LoadingTheme>],
  ])('gives fresh defaults %s', async (_name, wrap) => {
    const seen = jest.fn();
    await render(wrap(<Probe seen={seen} />));
    const theme: LoadingThemeData = seen.mock.lastCall?.[0];
    expect(theme).toBeInstanceOf(LoadingThemeData);
    expect(theme.tapDismiss).toBe(true);
  });
});
