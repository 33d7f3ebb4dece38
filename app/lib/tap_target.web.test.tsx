// The preview's tap target, rendered by the page's renderer: a press is the browser's click (a tap,
// a mouse click, Enter on the focused target, Space on a focused button), as with Pressable.
import React, { act } from 'react';

import { TapTarget } from './tap_target.web';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as {
  createRoot(container: Element): { render(node: React.ReactNode): void; unmount(): void };
};
// React reads this global flag to know that `act` is in use; without it, updates made in these
// tests would log warnings.
Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

function mount(node: React.ReactElement): { target: HTMLElement; unmount(): void } {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  // `act` flushes the render before returning, so the query below already finds the element.
  act(() => root.render(node));
  // The target under test carries the id "tap", which the page's renderer writes as `data-testid`.
  // With nested targets this selects the one so named, whatever surrounds it.
  const target = container.querySelector<HTMLElement>('[data-testid="tap"]');
  if (target === null) throw new Error('no tap target rendered');
  return { target, unmount: () => act(() => root.unmount()) };
}

describe('TapTarget in the browser preview', () => {
  // The events bubble because React listens at the root container, not on the element itself. Keys
  // are sent as `keyup`, the event the target answers. Space is tried with and without the button
  // role because only a button is pressed by it, while Enter needs no role.
  it.each([
    { name: 'a click', role: undefined, event: () => new MouseEvent('click', { bubbles: true }), presses: true },
    { name: 'an Alt-click, which is the browser’s', role: undefined, event: () => new MouseEvent('click', { bubbles: true, altKey: true }), presses: false },
    { name: 'Enter', role: undefined, event: () => new KeyboardEvent('keyup', { bubbles: true, key: 'Enter' }), presses: true },
    { name: 'Space on a button', role: 'button' as const, event: () => new KeyboardEvent('keyup', { bubbles: true, key: ' ' }), presses: true },
    { name: 'Space on a target that is no button', role: undefined, event: () => new KeyboardEvent('keyup', { bubbles: true, key: ' ' }), presses: false },
    { name: 'another key', role: 'button' as const, event: () => new KeyboardEvent('keyup', { bubbles: true, key: 'a' }), presses: false },
  ])('$name: pressed $presses', ({ role, event, presses }) => {
    const onPress = jest.fn();
    const { target, unmount } = mount(<TapTarget testID="tap" accessibilityRole={role} onPress={onPress} />);
    act(() => {
      // Dispatched on the target itself, so `target` and `currentTarget` are the same; a key
      // released on a child would be ignored.
      target.dispatchEvent(event());
    });
    expect(onPress).toHaveBeenCalledTimes(presses ? 1 : 0);
    unmount();
  });

  it('is focusable, and only the innermost target takes a click', () => {
    const outer = jest.fn();
    const inner = jest.fn();
    // `mount` returns the inner target, since that one has the id "tap". Its click would bubble on
    // to the outer target if the inner handler did not stop it, and one tap would then press both.
    const { target, unmount } = mount(
      <TapTarget testID="outer" onPress={outer}>
        <TapTarget testID="tap" accessibilityRole="button" accessibilityLabel="Close" onPress={inner} />
      </TapTarget>,
    );
    // A tab index of 0 puts the element in the page's tab order, which the Enter and Space presses
    // depend on.
    expect(target.tabIndex).toBe(0);
    expect(target.getAttribute('role')).toBe('button');
    expect(target.getAttribute('aria-label')).toBe('Close');
    act(() => {
      target.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    expect(inner).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
    unmount();
  });
});
