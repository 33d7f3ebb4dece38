// The phone web view's viewport rule, as the preview applies it to the game frame: the meta's
// text as Blink reads it, and what a 360 × 740 web view lays out and shows for it.
import * as fc from 'fast-check';

import {
  DEFAULT_VIEWPORT,
  describeMeta,
  overrides,
  parseViewportContent,
  resolveViewport,
  viewportPairs,
} from './game_viewport';

/**
 * Its sides differ, so a mix-up of width and height shows in the numbers: width=device-height lays
 * out 740 px and is shown at 360 / 740, about 0.4865.
 */
const PHONE = { width: 360, height: 740 };

describe('reading a viewport meta', () => {
  // A comma ends a pair even when the value is missing, so "width=,initial-scale=2" gives width an
  // empty value instead of swallowing the next key.
  it.each([
    ['width=device-width, initial-scale=1', [['width', 'device-width'], ['initial-scale', '1']]],
    ['  WIDTH = 720 ,Initial-Scale=0.5', [['width', '720'], ['initial-scale', '0.5']]],
    // ';' is no separator: it stays in the value, whose number is still read.
    ['width=720; user-scalable=no', [['width', '720;'], ['user-scalable', 'no']]],
    ['width', [['width', '']]],
    ['width=,initial-scale=2', [['width', ''], ['initial-scale', '2']]],
    ['', []],
  ])('splits %j into its pairs', (content, pairs) => {
    expect(viewportPairs(content)).toEqual(pairs);
  });

  // Lengths are held to 1–10000 and scales to 0.1–10, while a negative number counts as auto. With
  // no maximum-scale given, minimum-scale=8 is then lowered to the default maximum of 5. A word
  // without a number reads as 0, which makes user-scalable=maybe false.
  it.each([
    ['width=720px', { maxWidth: 720, minWidth: 'extend-to-zoom' }],
    ['width=0', { maxWidth: 1 }],
    ['width=20000', { maxWidth: 10_000 }],
    ['width=-5', { maxWidth: 'auto', minWidth: 'auto' }],
    ['width=wide', { maxWidth: 'auto' }],
    ['height=device-height', { maxHeight: 'device-height', minHeight: 'extend-to-zoom' }],
    ['initial-scale=20', { zoom: 10, minZoom: 0.25, maxZoom: 5 }],
    ['initial-scale=0', { zoom: 0.1 }],
    ['initial-scale=-1', { zoom: null }],
    ['initial-scale=yes', { zoom: 1 }],
    ['minimum-scale=8', { minZoom: 5, maxZoom: 5 }],
    ['maximum-scale=1', { minZoom: 0.25, maxZoom: 1 }],
    ['user-scalable=no', { userZoom: false }],
    ['user-scalable=0', { userZoom: false }],
    ['user-scalable=1', { userZoom: true }],
    ['user-scalable=maybe', { userZoom: false }],
    ['shrink-to-fit=no, viewport-fit=cover', { maxWidth: 'auto', zoom: null, userZoom: true }],
  ])('reads %j', (content, expected) => {
    // toMatchObject checks just the fields a row names; the others may hold anything.
    expect(parseViewportContent(content)).toMatchObject(expected);
  });

  it('knows the older metas, which a viewport meta overrides and never the other way round', () => {
    const handheld = describeMeta('HandheldFriendly', 'True');
    const viewport = describeMeta('viewport', 'width=720');
    expect(handheld).toMatchObject({ kind: 'handheldfriendly', maxWidth: 'device-width' });
    // The content of this meta is not read: "320" has no effect on the width.
    expect(describeMeta('MobileOptimized', '320')).toMatchObject({ maxWidth: 'device-width', zoom: 1 });
    expect(describeMeta('handheldfriendly', 'false')).toBeNull();
    expect(describeMeta('theme-color', '#000')).toBeNull();
    expect(describeMeta('viewport', null)).toBeNull();
    expect(overrides(DEFAULT_VIEWPORT, handheld!)).toBe(true);
    expect(overrides(handheld!, viewport!)).toBe(true);
    expect(overrides(viewport!, handheld!)).toBe(false);
    // Equal kinds replace each other, so a later viewport meta wins over an earlier one.
    expect(overrides(viewport!, viewport!)).toBe(true);
  });
});

describe('laying the page out on the phone', () => {
  // The expected scale is mostly 360 divided by the layout width, as in 360 / 980 = 0.3673 or 360
  // / 320 = 1.125. For maximum-scale=0.3 the layout grows to 360 / 0.3 = 1200 px, since 720 px at
  // that scale would not fill the screen. For width=20000 the width is cut to 10000, and the
  // fitting scale of 0.036 is raised to 0.25.
  it.each([
    ['no viewport meta', null, 980, 0.3673],
    ['width=device-width', 'width=device-width', 360, 1],
    ['width=device-width, initial-scale=1', 'width=device-width, initial-scale=1', 360, 1],
    ['a fixed width wider than the screen', 'width=720', 720, 0.5],
    ['a fixed width narrower than the screen, scaled up to fill it', 'width=320', 320, 1.125],
    ['a fixed width with initial-scale=1: shown at 1, the rest off screen', 'width=720, initial-scale=1', 720, 1],
    ['initial-scale alone: the width the scale gives', 'initial-scale=2', 180, 2],
    ['initial-scale=0.5 alone', 'initial-scale=0.5', 720, 0.5],
    ['a meta without width or scale: the fallback width', 'user-scalable=yes', 980, 0.3673],
    ['an initial scale below what fits is raised to it', 'width=device-width, initial-scale=0.5', 720, 0.5],
    ['minimum-scale above the fit', 'width=720, minimum-scale=1', 720, 1],
    ['maximum-scale below the fit widens the layout to what it shows', 'width=720, maximum-scale=0.3', 1200, 0.3],
    ['user-scalable=no pins the fitted scale', 'width=720, user-scalable=no', 720, 0.5],
    ['a width over the limit, shown at the smallest scale the phone allows', 'width=20000', 10_000, 0.25],
    ['device-height', 'width=device-height', 740, 0.4865],
    ['height alone leaves the fallback width', 'height=1480', 980, 0.3673],
  ])('%s', (_, content, layoutWidth, scale) => {
    // No meta is not the same as a meta without a width: the default description carries 980 as
    // its minimum width, while a parsed one starts at auto and gets 980 during resolving.
    const description = content === null ? DEFAULT_VIEWPORT : parseViewportContent(content);
    const resolved = resolveViewport(description, PHONE);
    expect(resolved.layoutWidth).toBeCloseTo(layoutWidth, 3);
    expect(resolved.scale).toBeCloseTo(scale, 3);
  });

  it('lays a page without a meta out at the screen width on screens wider than 980', () => {
    // 980 is a minimum here, not a fixed width, so the larger of 980 and 1280 is taken and the
    // page needs no zooming out.
    expect(resolveViewport(DEFAULT_VIEWPORT, { width: 1280, height: 800 })).toMatchObject({ layoutWidth: 1280, scale: 1 });
  });

  it('keeps the screen aspect for the layout height and reports the limits', () => {
    // toEqual compares exactly, so the height is written with the same order of operations as in
    // resolveViewport. The minimum scale is the fitting one, because 0.25 would show the page
    // narrower than the screen.
    expect(resolveViewport(DEFAULT_VIEWPORT, PHONE)).toEqual({
      layoutWidth: 980,
      layoutHeight: (980 * 740) / 360,
      scale: 360 / 980,
      minimumScale: 360 / 980,
      maximumScale: 5,
    });
    // Without user zoom both limits take the fitted scale, here 360 / 360 = 1, in place of 0.25
    // and 5.
    expect(resolveViewport(parseViewportContent('width=device-width, user-scalable=no'), PHONE)).toMatchObject({
      minimumScale: 1,
      maximumScale: 1,
    });
  });

  it('always covers the screen width at a scale within its limits, whatever the meta says', () => {
    // Values are drawn without regard to the key, so scales get keywords and lengths get yes or
    // no. Numbers up to 12000 also cross the 10000 px cap.
    const value = fc.oneof(
      fc.constantFrom('device-width', 'device-height', 'yes', 'no', '0', '-1', '1', 'auto'),
      fc.double({ min: 0, max: 12_000, noNaN: true }).map((number) => number.toFixed(2)),
    );
    // Keys can repeat within one meta, and a later readable value replaces the earlier one.
    const key = fc.constantFrom('width', 'height', 'initial-scale', 'minimum-scale', 'maximum-scale', 'user-scalable');
    const content = fc.array(fc.tuple(key, value), { maxLength: 5 }).map((pairs) => pairs.map((pair) => pair.join('=')).join(', '));
    const screen = fc.record({ width: fc.integer({ min: 200, max: 1400 }), height: fc.integer({ min: 200, max: 1400 }) });
    fc.assert(
      fc.property(content, screen, (text, size) => {
        const resolved = resolveViewport(parseViewportContent(text), size);
        // A scale of 0 is the hard case: "minimum-scale=no, initial-scale=no" divides the screen
        // width by 0, and the infinite result has to be cut to 10000 px.
        expect(Number.isFinite(resolved.layoutWidth) && resolved.layoutWidth > 0).toBe(true);
        expect(Number.isFinite(resolved.layoutHeight) && resolved.layoutHeight > 0).toBe(true);
        expect(resolved.scale).toBeGreaterThanOrEqual(resolved.minimumScale);
        expect(resolved.scale).toBeLessThanOrEqual(resolved.maximumScale);
        // This holds because the minimum scale is raised to screen width / layout width.
        // Multiplying that quotient back can miss by a rounding error, hence the small tolerance.
        expect(resolved.scale * resolved.layoutWidth).toBeGreaterThanOrEqual(size.width - 1e-6);
      }),
    );
  });
});
