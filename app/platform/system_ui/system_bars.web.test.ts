/**
 * @jest-environment jsdom
 */
import { TextEncoder } from 'node:util';

import { DARK_BARS, LIGHT_BARS } from '../../testing/fakes';
import type { PlatformServices } from '../types';

// jsdom leaves TextEncoder out, and expo's URL classes need it.
if (typeof globalThis.TextEncoder === 'undefined') Object.assign(globalThis, { TextEncoder });

/** The preview's adapters as a fresh page load runs them. */
function loadPreview(): { services: PlatformServices; bars: typeof import('./system_bars.web') } {
  let loaded: { services: PlatformServices; bars: typeof import('./system_bars.web') } | undefined;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    loaded = { services: require('../services').platformServices, bars: require('./system_bars.web') };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  if (loaded === undefined) throw new Error('the preview did not load');
  return loaded;
}

function snapshotBars(): ShellPreviewSnapshot['systemBars'] {
  const shell = window.shellPreview;
  if (shell === undefined) throw new Error('window.shellPreview is not installed');
  return shell.platform().systemBars;
}

describe('the system bars in the browser preview', () => {
  it('report nothing until the app styles them', () => {
    const { bars } = loadPreview();
    expect(snapshotBars()).toBeNull();
    expect(bars.systemBarStyle.value).toBeNull();
  });

  it.each([
    [
      'light bars',
      LIGHT_BARS,
      {
        statusBarColor: 4294967295,
        statusBarIconBrightness: 'dark',
        navigationBarColor: 4294967295,
        navigationBarDividerColor: 0,
        navigationBarIconBrightness: 'dark',
      },
    ],
    [
      'dark bars',
      DARK_BARS,
      {
        statusBarColor: 4278190080,
        statusBarIconBrightness: 'light',
        navigationBarColor: 4278190080,
        navigationBarDividerColor: 0,
        navigationBarIconBrightness: 'light',
      },
    ],
  ])('record %s set through the platform services in the snapshot', (_what, style, reported) => {
    const { services, bars } = loadPreview();
    services.systemBars.setStyle(style);
    expect(snapshotBars()).toStrictEqual(reported);
    // The backdrop paints from the same style.
    expect(bars.systemBarStyle.value).toEqual(style);
  });

  it('report colours unsigned, the latest style, and a copy each time', () => {
    const { bars } = loadPreview();
    bars.systemBarsService.setStyle(LIGHT_BARS);
    bars.systemBarsService.setStyle({ ...DARK_BARS, statusBarColor: 0xff000000 | 0, navigationBarDividerColor: 0x80c8c7cc });

    const first = snapshotBars();
    expect(first).toMatchObject({ statusBarColor: 0xff000000, navigationBarDividerColor: 0x80c8c7cc });
    if (first === null) throw new Error('no bars reported');
    first.statusBarColor = 0;
    expect(snapshotBars()).toMatchObject({ statusBarColor: 0xff000000 });
  });
});
