import React, { createContext, useContext } from 'react';

import type { Argb } from '../../lib/colors';

export interface LoadingThemeOptions {
  /** true: a tap on the shown overlay takes it down. */
  tapDismiss?: boolean;
}

/**
 * How a shown overlay behaves. Only `tapDismiss` is ever chosen by a caller; the other values
 * are always the same and the overlay view keeps its own copies of the scrim colour and the
 * fade duration, so nothing reads them from here.
 */
export class LoadingThemeData {
  readonly tapDismiss: boolean;
  /** Black at 54 % opacity (alpha 138). */
  readonly backgroundColor: Argb = 0x8a000000;
  readonly foregroundColor: Argb = 0xffffffff;
  readonly padding = { left: 8, top: 8, right: 8, bottom: 8 } as const;
  readonly size = { width: 55, height: 55 } as const;
  readonly animationDurationMs = 300;
  readonly radius = 8;

  constructor({ tapDismiss = true }: LoadingThemeOptions = {}) {
    this.tapDismiss = tapDismiss;
  }

  /** A new record with the given `tapDismiss` (this one's when left out) and the fixed values. */
  copyWith({ tapDismiss }: LoadingThemeOptions = {}): LoadingThemeData {
    return new LoadingThemeData({ tapDismiss: tapDismiss ?? this.tapDismiss });
  }
}

const LoadingThemeContext = createContext<LoadingThemeData | null>(null);

export interface LoadingThemeProps {
  data?: LoadingThemeData | null;
  children?: React.ReactNode;
}

/** Hands `data` down to every view beneath it. */
export function LoadingTheme({ data = null, children }: LoadingThemeProps) {
  return <LoadingThemeContext.Provider value={data}>{children}</LoadingThemeContext.Provider>;
}

/**
 * The theme of the nearest `LoadingTheme` above the calling view; a view outside any (or under
 * one without data) gets the defaults, so it still dismisses on tap.
 */
export function useLoadingTheme(): LoadingThemeData {
  return useContext(LoadingThemeContext) ?? new LoadingThemeData();
}

/** Same as `useLoadingTheme`, under the name the rest of the overlay code reads it by. */
LoadingTheme.of = useLoadingTheme;
