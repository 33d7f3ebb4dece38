import React from 'react';

import { splitViews } from '../start/lazy_views';
import type { LineSheetProps } from './line_sheet_view';
import type { NavigatorState, Route } from '../start/navigator';

export const LINE_SHEET_TITLE = 'dòng chuyển đổi';
export const LINE_SHEET_CANCEL = 'Cancel';

/** "Link 1", "Link 2 (current)", … */
export function lineLabel(index: number, lineIndex: number): string {
  return `Link ${index + 1}${index === lineIndex ? ' (current)' : ''}`;
}

/** The navigators waiting for the sheet's bundle: a second tap meanwhile opens no second sheet. */
const waiting = new WeakSet<NavigatorState>();

/**
 * Opens the bottom sheet listing the game's lines, one entry per line with the current one
 * marked. Choosing an entry closes the sheet and reports its index; Cancel, the back button and
 * a tap beside the sheet close it without a choice.
 */
export function showLineSheet(
  navigator: NavigatorState,
  count: number,
  lineIndex: number,
  onChoose: (index: number) => void,
): void {
  const view = splitViews.current();
  if (view !== null) {
    pushLineSheet(view.LineSheet, navigator, count, lineIndex, onChoose);
    return;
  }
  // Not fetched ahead (the game has not loaded yet): the sheet opens as soon as it has arrived.
  if (waiting.has(navigator)) return;
  waiting.add(navigator);
  splitViews.load().then(
    (loaded) => {
      waiting.delete(navigator);
      pushLineSheet(loaded.LineSheet, navigator, count, lineIndex, onChoose);
    },
    (error: unknown) => {
      waiting.delete(navigator);
      console.error('The line sheet did not load', error);
    },
  );
}

function pushLineSheet(
  LineSheet: React.ComponentType<LineSheetProps>,
  navigator: NavigatorState,
  count: number,
  lineIndex: number,
  onChoose: (index: number) => void,
): void {
  // A double tap must not choose twice, nor close whatever lies under the sheet.
  const close = (): boolean => navigator.remove(route);
  const labels = Array.from({ length: count }, (_, index) => lineLabel(index, lineIndex));
  const route: Route = navigator.push(
    () => (
      <LineSheet
        title={LINE_SHEET_TITLE}
        labels={labels}
        lineIndex={lineIndex}
        cancelLabel={LINE_SHEET_CANCEL}
        onChoose={(index) => {
          if (!close()) return;
          // This runs in a touch handler, where an error would end the app in a release build:
          // a choice that fails ends only the choice.
          try {
            onChoose(index);
          } catch (error: unknown) {
            console.error(error);
          }
        }}
        onCancel={close}
      />
    ),
    { dismissible: true },
  );
}
