/*
 * Drives NoticeQueue on fake timers without rendering anything, reading its shown value at chosen
 * moments. One test lets notices wait their turn, the other has a new one replace the one shown.
 */
import React from 'react';
import { Text } from 'react-native';

import { NoticeQueue } from './notice';

const content = (text: string) => <Text>{text}</Text>;
/**
 * Reads the text straight from the element's props, so content must be a Text with a single string
 * child.
 */
const shownText = (queue: NoticeQueue) => {
  const shown = queue.shown.value;
  return shown === null ? null : `${(shown.content.props as { children: string }).children}${shown.visible ? '' : ' (fading)'}`;
};

describe('NoticeQueue', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows queued notices one after another, each for its time and fade', () => {
    const queue = new NoticeQueue({ displayMs: 2000, fadeMs: 350, replaceShown: false });
    queue.show(content('first'), 'bottom');
    queue.show(content('second'), 'bottom');
    queue.show(content('third'), 'bottom');
    const timeline: [number, string | null][] = [];
    // These are times since the start; each step advances the clock by the difference from the
    // last. A notice takes 2000 + 350 = 2350 ms, so the second starts at 2350 and the third at
    // 4700.
    for (const at of [0, 1999, 2000, 2349, 2350, 4349, 4350, 4700, 6699, 7049, 7050]) {
      jest.advanceTimersByTime(at - (timeline.length ? timeline[timeline.length - 1][0] : 0));
      timeline.push([at, shownText(queue)]);
    }
    expect(timeline).toEqual([
      [0, 'first'],
      [1999, 'first'],
      [2000, 'first (fading)'],
      [2349, 'first (fading)'],
      [2350, 'second'],
      [4349, 'second'],
      [4350, 'second (fading)'],
      [4700, 'third'],
      [6699, 'third'],
      [7049, 'third (fading)'],
      [7050, null],
    ]);
  });

  it('lets a new notice replace the shown one when so set', () => {
    const queue = new NoticeQueue({ displayMs: 2000, fadeMs: 250, replaceShown: true });
    queue.show(content('first'), 'center');
    jest.advanceTimersByTime(1000);
    queue.show(content('second'), 'center');
    expect(shownText(queue)).toBe('second');
    expect(queue.queued).toBe(0);
    // The second notice gets its full 2000 ms from its own show(), not the 1000 ms the first had
    // left.
    jest.advanceTimersByTime(2000);
    expect(shownText(queue)).toBe('second (fading)');
    jest.advanceTimersByTime(250);
    expect(shownText(queue)).toBeNull();
  });
});
