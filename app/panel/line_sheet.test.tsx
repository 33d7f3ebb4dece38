import React from 'react';
import { StyleSheet, View } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { TestInstance } from 'test-renderer';

import { lineLabel, showLineSheet } from './line_sheet';
import { Navigator, NavigatorState } from '../start/navigator';

const textStyle = (element: TestInstance) => StyleSheet.flatten(element.props.style);

async function openSheet(lines: readonly unknown[], lineIndex: number) {
  const navigator = new NavigatorState();
  const chosen: number[] = [];
  await render(<Navigator state={navigator} home={<View testID="home" />} />);
  await act(async () => showLineSheet(navigator, lines.length, lineIndex, (i) => chosen.push(i)));
  return { navigator, chosen };
}

describe('line sheet', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the title, one entry per line with the current one marked, and Cancel', async () => {
    await openSheet(['https://a.example/', 'https://b.example/'], 0);
    expect(screen.getByTestId('line-sheet')).toBeTruthy();
    const title = screen.getByText('dòng chuyển đổi');
    expect(textStyle(title)).toMatchObject({ color: 'rgba(0, 0, 0, 1)', fontSize: 14, textAlign: 'center' });
    expect(screen.getByTestId('line-sheet-entry-0')).toHaveTextContent('Link 1 (current)');
    expect(screen.getByTestId('line-sheet-entry-1')).toHaveTextContent('Link 2');
    expect(screen.queryByTestId('line-sheet-entry-2')).toBeNull();
    const entry = screen.getByText('Link 2');
    expect(textStyle(entry)).toMatchObject({ color: 'rgba(0, 0, 0, 1)', fontSize: 18, textAlign: 'center' });
    const cancel = screen.getByText('Cancel');
    expect(textStyle(cancel)).toMatchObject({ fontSize: 18, color: 'rgba(244, 67, 54, 1)' });
    expect(screen.getByTestId('line-sheet-cancel')).toHaveTextContent('Cancel');
  });

  it.each([
    { name: 'three lines, the third current', count: 3, lineIndex: 2, labels: ['Link 1', 'Link 2', 'Link 3 (current)'] },
    { name: 'one line, current', count: 1, lineIndex: 0, labels: ['Link 1 (current)'] },
    { name: 'an index beyond the list marks nothing', count: 2, lineIndex: 5, labels: ['Link 1', 'Link 2'] },
  ])('labels entries: $name', ({ count, lineIndex, labels }) => {
    expect(Array.from({ length: count }, (_, i) => lineLabel(i, lineIndex))).toEqual(labels);
  });

  it('closes on a choice and reports the entry', async () => {
    const { navigator, chosen } = await openSheet(['a', 'b'], 0);
    await fireEvent.press(screen.getByTestId('line-sheet-entry-1'));
    expect(chosen).toEqual([1]);
    expect(navigator.routes.value).toHaveLength(0);
    expect(screen.queryByTestId('line-sheet')).toBeNull();
  });

  it('reports the current entry too when it is chosen again', async () => {
    const { chosen } = await openSheet(['a', 'b'], 1);
    await fireEvent.press(screen.getByTestId('line-sheet-entry-1'));
    expect(chosen).toEqual([1]);
  });

  it('closes on Cancel and on a tap beside the sheet without a choice', async () => {
    const first = await openSheet(['a', 'b'], 0);
    await fireEvent.press(screen.getByTestId('line-sheet-cancel'));
    expect(first.navigator.routes.value).toHaveLength(0);
    expect(first.chosen).toEqual([]);

    await act(async () => showLineSheet(first.navigator, 1, 0, (i) => first.chosen.push(i)));
    await fireEvent.press(screen.getByTestId('line-sheet-barrier'));
    expect(first.navigator.routes.value).toHaveLength(0);
    expect(first.chosen).toEqual([]);
  });

  it('is a route the back button may close', async () => {
    const { navigator } = await openSheet(['a'], 0);
    expect(navigator.top?.dismissible).toBe(true);
    await act(async () => {
      navigator.pop();
    });
    expect(screen.queryByTestId('line-sheet')).toBeNull();
  });

  it('closes only its own route, whatever lies above it', async () => {
    const { navigator, chosen } = await openSheet(['a', 'b'], 0);
    await act(async () => {
      navigator.push(() => <View testID="dialog" />, { dismissible: false });
    });
    const dialog = navigator.top;
    await fireEvent.press(screen.getByTestId('line-sheet-entry-0'));
    expect(chosen).toEqual([0]);
    expect(navigator.routes.value).toEqual([dialog]);
    expect(screen.getByTestId('dialog')).toBeTruthy();
  });

  it('a choice that fails ends only the choice: the tap throws nothing and the sheet is closed', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const navigator = new NavigatorState();
    await render(<Navigator state={navigator} home={<View testID="home" />} />);
    const failure = new RangeError('Maximum call stack size exceeded');
    await act(async () =>
      showLineSheet(navigator, 2, 0, () => {
        throw failure;
      }),
    );
    await fireEvent.press(screen.getByTestId('line-sheet-entry-1'));
    expect(errors).toHaveBeenCalledWith(failure);
    expect(navigator.routes.value).toHaveLength(0);
    errors.mockRestore();
  });

  it('slides up within 250 ms', async () => {
    await openSheet(['a'], 0);
    const sheet = screen.getByTestId('line-sheet');
    await fireEvent.layout(sheet, { height: 200 });
    const offset = () => (StyleSheet.flatten(sheet.props.style).transform as { translateY: number }[])[0].translateY;
    expect(offset()).toBeGreaterThan(0);
    await act(async () => {
      jest.advanceTimersByTime(300);
    });
    expect(offset()).toBe(0);
  });
});
