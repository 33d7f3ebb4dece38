// Tests of the browser preview's main-button pointer; the Android side (panel_pointer.native.ts) does nothing.
import type { GestureResponderEvent } from 'react-native';

import { mainButtonPointer } from './panel_pointer.web';
import type { ViewNode } from './panel_pointer_types';

/** A DOM element as far as the pointer capture uses one. */
function fakeElement() {
  const listeners: { type: string; listener: (event: Partial<PointerEvent>) => void }[] = [];
  const element = {
    addEventListener: jest.fn((type: string, listener: (event: Partial<PointerEvent>) => void) => listeners.push({ type, listener })),
    removeEventListener: jest.fn(),
    setPointerCapture: jest.fn(),
  };
  return { element, listeners, node: element as unknown as ViewNode };
}

function domEvent(type: string | undefined): { event: GestureResponderEvent; preventDefault: jest.Mock } {
  const preventDefault = jest.fn();
  return { event: { nativeEvent: { type }, preventDefault } as unknown as GestureResponderEvent, preventDefault };
}

describe('capturePointer', () => {
  it.each([
    ['mouse', true],
    ['touch', false],
    ['pen', false],
  ])('on a %s pointerdown captures the pointer: %s', (pointerType, captured) => {
    const { element, listeners, node } = fakeElement();
    mainButtonPointer.capturePointer(node);
    expect(listeners.map((l) => l.type)).toEqual(['pointerdown']);
    listeners[0].listener({ pointerType, pointerId: 7 });
    expect(element.setPointerCapture.mock.calls).toEqual(captured ? [[7]] : []);
  });

  it('removes its listener when the view goes', () => {
    const { element, listeners, node } = fakeElement();
    const cleanUp = mainButtonPointer.capturePointer(node);
    cleanUp?.();
    expect(element.removeEventListener).toHaveBeenCalledWith('pointerdown', listeners[0].listener);
  });

  it.each([
    ['no node', null],
    ['a node that is no DOM element', {} as ViewNode],
  ])('does nothing with %s', (_, node) => {
    expect(mainButtonPointer.capturePointer(node)).toBeUndefined();
  });
});

describe('the default actions of the browser', () => {
  it.each([
    ['mousedown', true],
    ['touchstart', false],
    [undefined, false],
  ])('a press begun by %s keeps text from being selected: %s', (type, prevented) => {
    const { event, preventDefault } = domEvent(type);
    mainButtonPointer.onPressGrant(event);
    expect(preventDefault).toHaveBeenCalledTimes(prevented ? 1 : 0);
  });

  it.each([
    ['touchend', true],
    ['mouseup', false],
    [undefined, false],
  ])('a tap ended by %s holds back the emulated mouse events: %s', (type, prevented) => {
    const { event, preventDefault } = domEvent(type);
    mainButtonPointer.onTapRelease(event);
    expect(preventDefault).toHaveBeenCalledTimes(prevented ? 1 : 0);
  });

  it('keeps a drag on the main button from scrolling or zooming the page', () => {
    expect(mainButtonPointer.touchStyle).toEqual({ touchAction: 'none' });
  });
});
