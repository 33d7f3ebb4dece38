import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'react-native';

import { systemBarsService, systemBarStyle } from './system_bars.native';
import { DARK_BARS, LIGHT_BARS } from '../../testing/fakes';
import type { SystemBarStyle } from '../types';

let setBarStyle: jest.SpyInstance;

beforeEach(() => {
  systemBarStyle.value = null;
  // The real status bar module runs down to React Native's; what reaches the system is watched here.
  setBarStyle = jest.spyOn(StatusBar, 'setBarStyle');
});

afterEach(() => {
  setBarStyle.mockRestore();
});

describe('systemBarsService on Android', () => {
  it.each([
    ['light bars', LIGHT_BARS, 'dark-content', 'dark'],
    ['dark bars', DARK_BARS, 'light-content', 'light'],
  ])('sets the icons of %s at once and keeps the style for the backdrop', (_what, style, statusBarStyle, buttonStyle) => {
    systemBarsService.setStyle(style);

    expect(setBarStyle).toHaveBeenCalledTimes(1);
    expect(setBarStyle.mock.calls[0]?.[0]).toBe(statusBarStyle);
    expect(NavigationBar.setStyle).toHaveBeenCalledTimes(1);
    expect(NavigationBar.setStyle).toHaveBeenCalledWith(buttonStyle);
    expect(systemBarStyle.value).toEqual(style);
  });

  it('takes each bar’s icons on their own', () => {
    systemBarsService.setStyle({ ...LIGHT_BARS, statusBarIconBrightness: 'light', navigationBarIconBrightness: 'dark' });
    expect(setBarStyle.mock.calls[0]?.[0]).toBe('light-content');
    expect(NavigationBar.setStyle).toHaveBeenCalledWith('dark');
  });

  it('keeps a frozen copy with the colours as unsigned 32-bit numbers', () => {
    const given: SystemBarStyle = {
      ...DARK_BARS,
      statusBarColor: 0xff000000 | 0, // the signed form, -16777216
      navigationBarColor: 0x80123456,
      navigationBarDividerColor: 0xffc8c7cc | 0,
    };
    systemBarsService.setStyle(given);
    given.statusBarColor = 0xffff0000;

    const kept = systemBarStyle.value;
    expect(kept).toEqual({
      ...DARK_BARS,
      statusBarColor: 4278190080,
      navigationBarColor: 0x80123456,
      navigationBarDividerColor: 0xffc8c7cc,
    });
    expect(Object.isFrozen(kept)).toBe(true);
  });

  it('tells the backdrop of a new style only, but hands the icons on every time', () => {
    const changes = jest.fn();
    const unsubscribe = systemBarStyle.subscribe(changes);

    systemBarsService.setStyle(LIGHT_BARS);
    const first = systemBarStyle.value;
    systemBarsService.setStyle({ ...LIGHT_BARS });
    expect(systemBarStyle.value).toBe(first);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(setBarStyle).toHaveBeenCalledTimes(2);

    systemBarsService.setStyle(DARK_BARS);
    expect(changes).toHaveBeenCalledTimes(2);
    expect(systemBarStyle.value).toEqual(DARK_BARS);
    unsubscribe();
  });
});
