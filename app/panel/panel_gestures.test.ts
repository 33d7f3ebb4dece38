/*
 * Feeds hand-made touch events to the handlers of `mainButtonResponder` and compares the calls
 * they make with an expected list. Each case is a row of steps that `play` runs in order on one
 * responder, because the handlers remember the current press between events. The last two tests
 * check how the responder claims a press and that it leaves the events' default action alone.
 */
import type { GestureResponderEvent } from 'react-native';

import { mainButtonResponder, type MainButtonGestures } from './panel_gestures';

type Touch = { pageX: number; pageY: number; identifier: number };
/**
 * Only a move can bring its own list of touches; the other steps have one finger at most.
 */
type Step = ['grant' | 'move' | 'release', number, number] | ['terminate'] | ['move', number, number, Touch[]];

/**
 * Holds just the fields these tests need, hence the cast through `unknown`.
 */
function responderEvent(x: number, y: number, touches: Touch[], preventDefault: () => void): GestureResponderEvent {
  return { nativeEvent: { pageX: x, pageY: y, identifier: 0, touches }, preventDefault } as unknown as GestureResponderEvent;
}

/** Plays `steps` on one set of handlers and lists what they drove, in order. */
function play(steps: Step[]): { calls: string[]; preventDefault: jest.Mock } {
  const calls: string[] = [];
  const gestures: MainButtonGestures = {
    onMainTap: () => calls.push('tap'),
    onPanStart: (x, y) => calls.push(`pan start ${x},${y}`),
    onPanUpdate: (x, y) => calls.push(`pan update ${x},${y}`),
    onPanEnd: () => calls.push('pan end'),
  };
  // One mock serves every event of a run, so a single check covers all its steps.
  const preventDefault = jest.fn();
  const responder = mainButtonResponder(gestures);
  for (const step of steps) {
    if (step[0] === 'terminate') {
      responder.onResponderTerminate?.(responderEvent(0, 0, [], preventDefault));
      continue;
    }
    // Without a list, the step's own point becomes the only touch, with the identifier 0 that the
    // event carries too.
    const [kind, x, y, touches = [{ pageX: x, pageY: y, identifier: 0 }]] = step;
    const event = responderEvent(x, y, touches, preventDefault);
    if (kind === 'grant') responder.onResponderGrant?.(event);
    if (kind === 'move') responder.onResponderMove?.(event);
    if (kind === 'release') responder.onResponderRelease?.(event);
  }
  return { calls, preventDefault };
}

describe('mainButtonResponder', () => {
  // The slop is 8 and counts as still: from x 5, a move to 13 is 8 away and stays a tap, while 14
  // is 9 away and starts a drag. In the two-finger row the event itself reports 200,200, but the
  // followed touch 0 is at 5,340, so the update must carry that point.
  it.each<{ name: string; steps: Step[]; calls: string[] }>([
    { name: 'a press released in place is a tap', steps: [['grant', 5, 300], ['release', 5, 300]], calls: ['tap'] },
    {
      name: 'a press that moves exactly the slop is still a tap',
      steps: [['grant', 5, 300], ['move', 13, 300], ['release', 13, 300]],
      calls: ['tap'],
    },
    {
      name: 'beyond the slop it is a drag that began where the finger went down, and its release docks',
      steps: [['grant', 5, 300], ['move', 14, 300], ['move', 105, 350], ['release', 105, 350]],
      calls: ['pan start 5,300', 'pan update 14,300', 'pan update 105,350', 'pan end'],
    },
    {
      name: 'a drag cut short still docks',
      steps: [['grant', 5, 300], ['move', 50, 300], ['terminate']],
      calls: ['pan start 5,300', 'pan update 50,300', 'pan end'],
    },
    { name: 'a tap cut short is no tap', steps: [['grant', 5, 300], ['terminate'], ['release', 5, 300]], calls: [] },
    { name: 'moves and a release without a press do nothing', steps: [['move', 50, 50], ['release', 50, 50]], calls: [] },
    {
      name: 'a drag follows its own finger when another one is down',
      steps: [
        ['grant', 5, 300],
        ['move', 200, 200, [{ pageX: 200, pageY: 200, identifier: 1 }, { pageX: 5, pageY: 340, identifier: 0 }]],
        ['release', 5, 340],
      ],
      calls: ['pan start 5,300', 'pan update 5,340', 'pan end'],
    },
  ])('$name', ({ steps, calls }) => {
    // Compares the whole list, so an extra call or a changed order fails as well.
    expect(play(steps).calls).toEqual(calls);
  });

  it('takes every press and keeps it', () => {
    const responder = mainButtonResponder({ onMainTap() {}, onPanStart() {}, onPanUpdate() {}, onPanEnd() {} });
    const event = responderEvent(0, 0, [], () => {});
    expect(responder.onStartShouldSetResponder?.(event)).toBe(true);
    // Refusing the request keeps a drag with the button when another view asks to take over the
    // touch.
    expect(responder.onResponderTerminationRequest?.(event)).toBe(false);
  });

  it('leaves the events alone on Android', () => {
    // A tap and then a drag, so both ways through the release handler are covered.
    const { preventDefault } = play([['grant', 5, 300], ['release', 5, 300], ['grant', 5, 300], ['move', 50, 300], ['release', 50, 300]]);
    expect(preventDefault).not.toHaveBeenCalled();
  });
});
