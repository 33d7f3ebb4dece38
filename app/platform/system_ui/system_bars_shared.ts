// What both sides of the system-bar styling share: the style as last set, which
// SystemBarBackdrop paints, and the copy of a style that is kept.
import { Observable, useObservable } from '../../lib/observable';
import type { SystemBarStyle } from '../types';

/** A style as kept: colours as unsigned 32-bit ARGB, never changed after it is stored. */
export type KeptSystemBarStyle = Readonly<SystemBarStyle>;

/** Where the bars' style is kept; null until the app first styles the bars. */
export type SystemBarStyleSource = Observable<KeptSystemBarStyle | null>;

/**
 * The style last handed to `systemBarsService.setStyle`. Set it through the service only: the
 * service also applies the icon styles, which this value does not do by itself.
 */
export const systemBarStyle: SystemBarStyleSource = new Observable<KeptSystemBarStyle | null>(null);

/** The style last set, for a view that paints the bars' colours; null before the first. */
export function useSystemBarStyle(source: SystemBarStyleSource = systemBarStyle): KeptSystemBarStyle | null {
  return useObservable(source);
}

/** A frozen copy of `style`, its colours as unsigned 32-bit numbers (a signed int comes out the same colour). */
export function keptBarStyle(style: SystemBarStyle): KeptSystemBarStyle {
  return Object.freeze({
    statusBarColor: style.statusBarColor >>> 0,
    statusBarBrightness: style.statusBarBrightness,
    statusBarIconBrightness: style.statusBarIconBrightness,
    navigationBarColor: style.navigationBarColor >>> 0,
    navigationBarDividerColor: style.navigationBarDividerColor >>> 0,
    navigationBarIconBrightness: style.navigationBarIconBrightness,
  });
}

export function sameBarStyle(a: KeptSystemBarStyle, b: KeptSystemBarStyle): boolean {
  return (
    a.statusBarColor === b.statusBarColor &&
    a.statusBarBrightness === b.statusBarBrightness &&
    a.statusBarIconBrightness === b.statusBarIconBrightness &&
    a.navigationBarColor === b.navigationBarColor &&
    a.navigationBarDividerColor === b.navigationBarDividerColor &&
    a.navigationBarIconBrightness === b.navigationBarIconBrightness
  );
}

/**
 * Keeps `style` in `source` and returns the kept copy. An equal style leaves the value as it is,
 * so the views that paint it are not drawn again for nothing.
 */
export function keepBarStyle(source: SystemBarStyleSource, style: SystemBarStyle): KeptSystemBarStyle {
  const kept = keptBarStyle(style);
  const current = source.value;
  if (current !== null && sameBarStyle(current, kept)) return current;
  source.value = kept;
  return kept;
}
