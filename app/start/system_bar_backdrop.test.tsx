import React from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, render, screen } from '@testing-library/react-native';

import { DARK_BARS, FakeSystemBars, LIGHT_BARS } from '../testing/fakes';
import { systemBarsService, systemBarStyle } from '../platform/system_ui/system_bars';
import { SystemBarBackdrop } from './system_bar_backdrop';

/** A phone with a status bar `top` tall and a navigation bar `bottom` tall. */
function onPhone(element: React.ReactElement, top = 24, bottom = 48): React.ReactElement {
  return (
    <SafeAreaProvider
      initialMetrics={{ frame: { x: 0, y: 0, width: 360, height: 800 }, insets: { top, bottom, left: 0, right: 0 } }}
    >
      {element}
    </SafeAreaProvider>
  );
}

function styleOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

beforeEach(() => {
  systemBarStyle.value = null;
});

describe('SystemBarBackdrop', () => {
  it('paints nothing until the bars are styled', async () => {
    await render(onPhone(<SystemBarBackdrop />));
    expect(screen.queryByTestId('system-bar-backdrop')).toBeNull();
    expect(screen.queryByTestId('status-bar-strip')).toBeNull();
    expect(screen.queryByTestId('navigation-bar-strip')).toBeNull();
  });

  it.each([
    ['light bars', LIGHT_BARS, 'rgba(255, 255, 255, 1)'],
    ['dark bars', DARK_BARS, 'rgba(0, 0, 0, 1)'],
  ])('paints %s in strips as tall as the bars, set through the platform service', async (_what, style, color) => {
    await render(onPhone(<SystemBarBackdrop />, 24, 48));
    await act(async () => {
      systemBarsService.setStyle(style);
    });

    expect(styleOf('status-bar-strip')).toMatchObject({ position: 'absolute', top: 0, left: 0, right: 0, height: 24, backgroundColor: color });
    expect(styleOf('navigation-bar-strip')).toMatchObject({
      position: 'absolute',
      bottom: 0,
      left: 0,
      right: 0,
      height: 48,
      backgroundColor: color,
      borderTopColor: 'rgba(0, 0, 0, 0)',
    });
  });

  it('covers the screen without taking a touch', async () => {
    await render(onPhone(<SystemBarBackdrop />));
    await act(async () => {
      systemBarsService.setStyle(DARK_BARS);
    });
    const backdrop = screen.getByTestId('system-bar-backdrop');
    expect(backdrop.props.pointerEvents).toBe('none');
    expect(StyleSheet.flatten(backdrop.props.style)).toMatchObject({ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 });
  });

  it('follows each new style', async () => {
    await render(onPhone(<SystemBarBackdrop />));
    await act(async () => {
      systemBarsService.setStyle(LIGHT_BARS);
    });
    await act(async () => {
      systemBarsService.setStyle({ ...DARK_BARS, statusBarColor: 0xff1a2b3c, navigationBarColor: 0x80ff0000 });
    });
    expect(styleOf('status-bar-strip').backgroundColor).toBe('rgba(26, 43, 60, 1)');
    expect(styleOf('navigation-bar-strip').backgroundColor).toBe('rgba(255, 0, 0, 0.502)');
  });

  it.each([
    ['a navigation bar below', 48, StyleSheet.hairlineWidth],
    ['no navigation bar below', 0, 0],
  ])('draws the divider as a hairline on top of the navigation strip with %s', async (_what, bottom, dividerWidth) => {
    await render(onPhone(<SystemBarBackdrop />, 24, bottom));
    await act(async () => {
      systemBarsService.setStyle({ ...LIGHT_BARS, navigationBarDividerColor: 0xffc8c7cc });
    });
    expect(styleOf('navigation-bar-strip')).toMatchObject({
      height: bottom,
      borderTopWidth: dividerWidth,
      borderTopColor: 'rgba(200, 199, 204, 1)',
    });
  });

  it('paints the style of the source it is given, such as a fake phone’s bars', async () => {
    const bars = new FakeSystemBars();
    await render(onPhone(<SystemBarBackdrop source={bars.style} />));
    systemBarsService.setStyle(LIGHT_BARS);
    expect(screen.queryByTestId('status-bar-strip')).toBeNull();

    await act(async () => {
      bars.setStyle(DARK_BARS);
    });
    expect(styleOf('status-bar-strip').backgroundColor).toBe('rgba(0, 0, 0, 1)');
  });
});
