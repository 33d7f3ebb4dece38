// The game page's safe-area insets as the phone's web view reports them, and the preview's line
// where the browser gives the page others. The measuring is driven in a real browser by
// e2e/insets_sound.test.ts.
import * as fc from 'fast-check';

import { EDGES, insetsOverFrame, safeAreaNotice, type Insets, type Rect } from './safe_area_rules';

const PHONE = { width: 360, height: 740 };
const BARS: Insets = { top: 24, right: 0, bottom: 48, left: 0 };
const NONE: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

function rect(top: number, right: number, bottom: number, left: number): Rect {
  return { top, right, bottom, left };
}

describe('the insets a web view laid out in the window reports', () => {
  const LANDSCAPE = { width: PHONE.height, height: PHONE.width };

  it.each<[string, Insets, Rect, Insets, { width: number; height: number }?]>([
    ['inside the safe area, as the app lays the game out', BARS, rect(24, 360, 692, 0), NONE],
    ['over the whole window', BARS, rect(0, 360, 740, 0), BARS],
    ['under the navigation bar only', BARS, rect(24, 360, 740, 0), { ...NONE, bottom: 48 }],
    ['under part of the navigation bar', BARS, rect(24, 360, 716, 0), { ...NONE, bottom: 24 }],
    ['moved past the top edge', BARS, rect(-10, 360, 692, 0), { ...NONE, top: 24 }],
    [
      'in landscape, clear of a cutout on the left',
      { top: 24, right: 48, bottom: 0, left: 32 },
      rect(24, 692, 360, 32),
      NONE,
      LANDSCAPE,
    ],
    ['kept clear of a fractional inset', { ...NONE, top: 24.5 }, rect(24.5, 360, 740, 0), NONE],
    ['in a window without insets', NONE, rect(0, 360, 740, 0), NONE],
  ])('%s', (_, window, frame, reported, viewport = PHONE) => {
    expect(insetsOverFrame(window, frame, viewport)).toEqual(reported);
  });

  const insets = fc.record({
    top: fc.integer({ min: 0, max: 200 }),
    right: fc.integer({ min: 0, max: 200 }),
    bottom: fc.integer({ min: 0, max: 200 }),
    left: fc.integer({ min: 0, max: 200 }),
  });

  it('reports at each edge no more than the window has, and all of it for a view over the whole window', () => {
    fc.assert(
      fc.property(insets, fc.integer({ min: -50, max: 400 }), fc.integer({ min: -50, max: 400 }), (window, top, left) => {
        const frame = rect(top, left + 300, top + 500, left);
        const reported = insetsOverFrame(window, frame, PHONE);
        for (const edge of EDGES) {
          expect(reported[edge]).toBeGreaterThanOrEqual(0);
          expect(reported[edge]).toBeLessThanOrEqual(window[edge]);
        }
        expect(insetsOverFrame(window, rect(0, PHONE.width, PHONE.height, 0), PHONE)).toEqual(window);
      }),
    );
  });

  it('reports 0 at every edge for a view the insets keep clear of, wherever it sits', () => {
    fc.assert(
      fc.property(insets, fc.nat(100), fc.nat(100), (window, moreTop, moreLeft) => {
        const frame = rect(window.top + moreTop, PHONE.width - window.right, PHONE.height - window.bottom, window.left + moreLeft);
        expect(insetsOverFrame(window, frame, PHONE)).toEqual(NONE);
      }),
    );
  });
});

describe('the preview line about the game page insets', () => {
  it('says nothing when the page reads what the phone reports', () => {
    expect(safeAreaNotice(BARS, { ...BARS })).toBeNull();
    expect(safeAreaNotice(NONE, NONE)).toBeNull();
    expect(safeAreaNotice({ ...NONE, top: 24.001 }, { ...NONE, top: 24 })).toBeNull();
  });

  it('names each edge that differs, with both values, and only those', () => {
    const line = safeAreaNotice({ ...BARS, left: 8 }, { ...NONE, left: 8 });
    expect(line).toContain('top 24px here, 0px on the phone; bottom 48px here, 0px on the phone.');
    expect(line).not.toMatch(/left|right \d/);
    expect(line).toMatch(/^\[preview\] /);
  });

  it('names the remainder the phone reports where the game lies under a bar', () => {
    expect(safeAreaNotice(BARS, { ...NONE, bottom: 24 })).toContain('bottom 48px here, 24px on the phone');
  });
});
