import type { Argb } from '../lib/colors';
import type { SystemBarStyle } from '../platform/types';

/** Longest colour text a page may have stored; real ones are a few characters long. */
export const COLOR_TEXT_LIMIT = 64;

/** Light bars with dark icons for the mode "light"; dark bars with light icons for any other. */
export function barStyleFor(mode: string): SystemBarStyle {
  const light = mode === 'light';
  return {
    statusBarColor: light ? 0xffffffff : 0xff000000,
    statusBarBrightness: light ? 'dark' : 'light',
    statusBarIconBrightness: light ? 'dark' : 'light',
    navigationBarColor: light ? 0xffffffff : 0xff000000,
    navigationBarDividerColor: 0x00000000,
    navigationBarIconBrightness: light ? 'dark' : 'light',
  };
}

/**
 * The colour of a non-empty colour text, or undefined when it is not hexadecimal once every "#"
 * is gone. Six digits are opaque; other lengths are taken as they are, keeping the low 32 bits.
 */
export function colorOfText(text: string): Argb | undefined {
  let digits = text.replaceAll('#', '');
  if (digits.length === 6) digits = `FF${digits}`;
  const match = /^([+-]?)([0-9a-fA-F]+)$/.exec(digits);
  if (match === null) return undefined;
  const value = BigInt(`0x${match[2]}`) * (match[1] === '-' ? -1n : 1n);
  return Number(BigInt.asUintN(32, value));
}

/** The colour texts worth storing: the empty text (keep the colour) and what `hexToColor` reads. */
export function isStorableColorText(text: string): boolean {
  return text === '' || (text.length <= COLOR_TEXT_LIMIT && colorOfText(text) !== undefined);
}
