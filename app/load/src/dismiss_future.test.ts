import React from 'react';

import { GlobalKey } from '../../lib/global_key';
import { FutureManager, LoadingDismissFuture, REMOVAL_DELAY_MS } from './dismiss_future';
import { LoadingWidgetState } from './loading';
import { OverlayEntry, OverlayState } from './overlay';

beforeEach(() => {
  jest.useFakeTimers();
  FutureManager.reset();
});

afterEach(() => {
  jest.useRealTimers();
});

function entryIn(overlay: OverlayState): OverlayEntry {
  const entry = new OverlayEntry(() => React.createElement(React.Fragment));
  overlay.insert(entry);
  return entry;
}

describe('FutureManager', () => {
  it('is one registry, empty until a handle is made', () => {
    const manager = FutureManager.getInstance();
    expect(FutureManager.getInstance()).toBe(manager);
    expect(manager.futures).toEqual([]);
  });

  it('dismisses three live handles once each, in creation order, and ends empty', () => {
    const overlay = new OverlayState([]);
    const key = new GlobalKey<LoadingWidgetState>();
    const handles = [0, 1, 2].map(() => new LoadingDismissFuture(entryIn(overlay), key));
    expect(FutureManager.getInstance().futures).toEqual(handles);
    const spies = handles.map((handle) => jest.spyOn(handle, 'dismiss'));

    FutureManager.getInstance().dismissAll();

    for (const spy of spies) expect(spy).toHaveBeenCalledTimes(1);
    const callOrder = spies.map((spy) => spy.mock.invocationCallOrder[0]);
    expect(callOrder).toEqual([...callOrder].sort((a, b) => a - b));
    expect(handles.map((h) => h.dismissed)).toEqual([true, true, true]);
    expect(FutureManager.getInstance().futures).toEqual([]);
    jest.advanceTimersByTime(REMOVAL_DELAY_MS);
    expect(overlay.entries.value).toEqual([]);
  });

  it('does nothing over an empty list', () => {
    expect(() => FutureManager.getInstance().dismissAll()).not.toThrow();
    expect(FutureManager.getInstance().futures).toEqual([]);
  });
});

describe('LoadingDismissFuture', () => {
  it('registers itself and starts undismissed', () => {
    const key = new GlobalKey<LoadingWidgetState>();
    const entry = new OverlayEntry(() => React.createElement(React.Fragment));
    const handle = new LoadingDismissFuture(entry, key);
    expect(handle.entry).toBe(entry);
    expect(handle.contentKey).toBe(key);
    expect(handle.dismissed).toBe(false);
    expect(FutureManager.getInstance().futures).toEqual([handle]);
  });

  it('fades the keyed content at once and removes only its own entry 300 ms later', () => {
    const overlay = new OverlayState([]);
    const below = entryIn(overlay);
    const key = new GlobalKey<LoadingWidgetState>();
    const content = new LoadingWidgetState();
    content.visible.value = true;
    key.attach(content);
    const handle = new LoadingDismissFuture(entryIn(overlay), key);
    const above = entryIn(overlay);

    handle.dismiss();
    expect(content.visible.value).toBe(false);
    expect(FutureManager.getInstance().futures).toEqual([]);
    jest.advanceTimersByTime(REMOVAL_DELAY_MS - 1);
    expect(overlay.entries.value).toEqual([below, handle.entry, above]);
    jest.advanceTimersByTime(1);
    expect(overlay.entries.value).toEqual([below, above]);
  });

  it('changes nothing and starts no second removal when dismissed again', () => {
    const overlay = new OverlayState([]);
    const key = new GlobalKey<LoadingWidgetState>();
    const content = new LoadingWidgetState();
    key.attach(content);
    const handle = new LoadingDismissFuture(entryIn(overlay), key);
    const other = new LoadingDismissFuture(entryIn(overlay), key);
    const fade = jest.spyOn(content, 'dismissAnim');
    const removal = jest.spyOn(handle.entry, 'remove');

    handle.dismiss();
    jest.advanceTimersByTime(100);
    handle.dismiss();
    jest.advanceTimersByTime(REMOVAL_DELAY_MS * 3);

    expect(fade).toHaveBeenCalledTimes(1);
    expect(removal).toHaveBeenCalledTimes(1);
    expect(handle.dismissed).toBe(true);
    expect(FutureManager.getInstance().futures).toEqual([other]);
    expect(overlay.entries.value).toEqual([other.entry]);
  });

  it.each([
    ['no content is mounted under its key', { content: false, inserted: true }],
    ['its entry never reached an overlay', { content: true, inserted: false }],
    ['neither', { content: false, inserted: false }],
  ])('dismisses quietly when %s', (_name, { content, inserted }) => {
    const key = new GlobalKey<LoadingWidgetState>();
    if (content) key.attach(new LoadingWidgetState());
    const overlay = new OverlayState([]);
    const entry = new OverlayEntry(() => React.createElement(React.Fragment));
    if (inserted) overlay.insert(entry);
    const handle = new LoadingDismissFuture(entry, key);
    expect(() => {
      handle.dismiss();
      jest.advanceTimersByTime(REMOVAL_DELAY_MS);
    }).not.toThrow();
    expect(handle.dismissed).toBe(true);
    expect(FutureManager.getInstance().futures).toEqual([]);
    expect(overlay.entries.value).toEqual([]);
  });
});
