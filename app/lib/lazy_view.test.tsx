/*
 * Checks that a view fetched on demand is imported once, shown when it arrives and retried after a
 * failure. Each test passes `lazyModule` an importer whose promises it settles by hand, so it
 * decides when a fetch ends and can count how many were started. The hook tests render a small
 * component over `useLazyModule` and read the screen for its text. Settling a promise or moving
 * the clock there happens inside `act`, so that the state change it causes is rendered before the
 * next assertion.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { fakeClockAndConsole } from '../testing/hooks';
import { bundledModule, lazyModule, lazyRetryDelay, useLazyModule, type LazyModule } from './lazy_view';

type View = { Label: (props: { text: string }) => React.JSX.Element };
const view: View = { Label: ({ text }) => <Text>{text}</Text> };

/** An import() whose bundle arrives (or fails) when the test says. */
function pendingImport() {
  // One entry per import started, in order, so `calls[1]` is the second attempt. A promise
  // executor runs synchronously, so the entry is there as soon as the importer has been called.
  const calls: { resolve: (module: View) => void; reject: (error: Error) => void }[] = [];
  const importer = jest.fn(
    () =>
      new Promise<View>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { importer, calls };
}

function Shown({ lazy, wanted }: { lazy: LazyModule<View>; wanted?: boolean }) {
  // Leaving `wanted` out passes undefined, which makes the hook's default of true apply.
  const module = useLazyModule(lazy, 'label', wanted);
  return module === null ? null : <module.Label text="shown" />;
}

describe('lazyModule', () => {
  it('fetches once however often it is asked, and has the module from then on', async () => {
    const { importer, calls } = pendingImport();
    const lazy = lazyModule(importer);
    expect(lazy.current()).toBeNull();
    const first = lazy.load();
    // The first load is still pending here, so this call gets the same stored promise instead of
    // starting an import.
    const second = lazy.load();
    expect(importer).toHaveBeenCalledTimes(1);
    calls[0].resolve(view);
    await expect(first).resolves.toBe(view);
    await expect(second).resolves.toBe(view);
    expect(lazy.current()).toBe(view);
    // The settled promise stays stored after success, so a later load resolves from it without a
    // new import.
    await lazy.load();
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed fetch', async () => {
    const { importer, calls } = pendingImport();
    const lazy = lazyModule(importer);
    const failed = lazy.load();
    calls[0].reject(new Error('offline'));
    // The rejection has to be awaited before loading again: the stored promise is dropped in the
    // rejection handler, and until that has run a new call would get the failing promise back.
    await expect(failed).rejects.toThrow('offline');
    expect(lazy.current()).toBeNull();
    const again = lazy.load();
    expect(importer).toHaveBeenCalledTimes(2);
    calls[1].resolve(view);
    await expect(again).resolves.toBe(view);
  });
});

describe('useLazyModule', () => {
  it('renders a bundled module at once', async () => {
    await render(<Shown lazy={bundledModule(view)} />);
    expect(screen.getByText('shown')).toBeTruthy();
  });

  it('renders nothing until the bundle has arrived, then the view', async () => {
    const { importer, calls } = pendingImport();
    await render(<Shown lazy={lazyModule(importer)} />);
    expect(screen.queryByText('shown')).toBeNull();
    // `act` is awaited so that the promise's handlers run and the state they set is rendered;
    // without it the screen would still be empty.
    await act(async () => calls[0].resolve(view));
    expect(screen.getByText('shown')).toBeTruthy();
  });

  it('renders at once when the bundle was fetched ahead', async () => {
    const { importer, calls } = pendingImport();
    const lazy = lazyModule(importer);
    const ahead = lazy.load();
    calls[0].resolve(view);
    // Once this has resolved, `current()` returns the module, and the hook takes that as its
    // initial state, so the very first render has the view.
    await ahead;
    await render(<Shown lazy={lazy} />);
    expect(screen.getByText('shown')).toBeTruthy();
  });

  it('fetches nothing while it is not wanted, then fetches; one fetched ahead meanwhile shows', async () => {
    const { importer, calls } = pendingImport();
    const lazy = lazyModule(importer);
    const { rerender } = await render(<Shown lazy={lazy} wanted={false} />);
    expect(importer).not.toHaveBeenCalled();
    // `wanted` is a dependency of the hook's effect, so the change alone runs the effect again and
    // starts the fetch.
    await rerender(<Shown lazy={lazy} wanted />);
    expect(importer).toHaveBeenCalledTimes(1);
    await act(async () => calls[0].resolve(view));
    expect(screen.getByText('shown')).toBeTruthy();
    // A second, separate tree that does not want the module, yet finds it loaded. `screen` now
    // refers to this latest render, so the single match below is this tree's text and not the
    // first one's.
    await render(<Shown lazy={lazy} wanted={false} />);
    expect(screen.getAllByText('shown')).toHaveLength(1);
    expect(importer).toHaveBeenCalledTimes(1);
  });

  describe('a bundle that does not arrive', () => {
    const errors = fakeClockAndConsole('error');

    it('is reported, renders nothing and is asked for again, 2 s then longer, until it comes', async () => {
      const { importer, calls } = pendingImport();
      await render(<Shown lazy={lazyModule(importer)} />);
      await act(async () => calls[0].reject(new Error('offline')));
      expect(screen.queryByText('shown')).toBeNull();
      expect(errors).toEqual(['The label did not load Error: offline']);
      // The first failure waits `lazyRetryDelay(1)`, 2,000 ms. Stopping 1 ms short and then adding
      // it pins the delay from both sides.
      await act(async () => jest.advanceTimersByTime(1_999));
      expect(importer).toHaveBeenCalledTimes(1);
      await act(async () => jest.advanceTimersByTime(1));
      expect(importer).toHaveBeenCalledTimes(2);
      await act(async () => calls[1].reject(new Error('offline')));
      // The first retry raised the failure count to 1, so this second failure waits
      // `lazyRetryDelay(2)`, 4,000 ms, counted from the rejection.
      await act(async () => jest.advanceTimersByTime(3_999));
      expect(importer).toHaveBeenCalledTimes(2);
      await act(async () => jest.advanceTimersByTime(1));
      expect(importer).toHaveBeenCalledTimes(3);
      await act(async () => calls[2].resolve(view));
      expect(screen.getByText('shown')).toBeTruthy();
    });

    it('is not asked for again once the view is gone', async () => {
      const { importer, calls } = pendingImport();
      const { unmount } = await render(<Shown lazy={lazyModule(importer)} />);
      // Failing before the unmount leaves a retry timer pending, which the effect's cleanup has to
      // clear.
      await act(async () => calls[0].reject(new Error('offline')));
      unmount();
      // A minute is twice the longest retry delay, so a timer that outlived the view would have
      // fired by now.
      await act(async () => jest.advanceTimersByTime(60_000));
      expect(importer).toHaveBeenCalledTimes(1);
    });
  });

  // The delay is 2,000 ms doubled for each failure after the first: four failures give 2,000 × 8 =
  // 16,000. Five would give 32,000 and are held at the 30,000 cap, as is any larger count.
  it.each([
    [1, 2_000],
    [2, 4_000],
    [4, 16_000],
    [5, 30_000],
    [50, 30_000],
  ])('after %i failures waits %i ms before asking again', (failures, delay) => {
    expect(lazyRetryDelay(failures)).toBe(delay);
  });
});
