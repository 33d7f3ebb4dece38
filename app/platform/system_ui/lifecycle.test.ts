import { AppState } from 'react-native';

import {
  followAppState,
  initialLifecycleState,
  LifecycleStateMachine,
  statesAfter,
  type AppStateSource,
  type LifecycleSignal,
} from './lifecycle_states';
import type { AppLifecycleState } from '../types';

/** An AppState-like source with real listeners, which a test drives event by event. */
class FakeAppState implements AppStateSource {
  currentState: string = 'active';
  private readonly listeners = new Map<string, Set<(status: string) => void>>();

  addEventListener(type: 'change' | 'blur' | 'focus', listener: (status: string) => void) {
    const set = this.listeners.get(type) ?? new Set();
    this.listeners.set(type, set);
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  get listenerCount(): number {
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }

  /** 'active' / 'background' arrive as changes; 'blur' / 'focus' as their own events. */
  send(event: string): void {
    if (event === 'blur' || event === 'focus') {
      for (const listener of this.listeners.get(event) ?? []) listener(this.currentState);
      return;
    }
    this.currentState = event;
    for (const listener of this.listeners.get('change') ?? []) listener(event);
  }
}

function heard(events: readonly string[], initial: AppLifecycleState = 'resumed'): AppLifecycleState[] {
  const source = new FakeAppState();
  const machine = new LifecycleStateMachine(initial);
  followAppState(source, machine);
  const states: AppLifecycleState[] = [];
  machine.subscribe((state) => states.push(state));
  for (const event of events) source.send(event);
  return states;
}

describe('the lifecycle on Android', () => {
  it.each<[string, string[], AppLifecycleState[]]>([
    ['the notification shade pulled down', ['blur'], ['inactive']],
    ['the notification shade pushed back', ['blur', 'focus'], ['inactive', 'resumed']],
    ['focus that was never lost', ['focus'], []],
    ['home pressed (focus lost first)', ['blur', 'background'], ['inactive', 'hidden', 'paused']],
    ['home pressed (no focus event)', ['background'], ['inactive', 'hidden', 'paused']],
    ['back to the app', ['blur', 'background', 'active'], ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']],
    [
      'back to the app, focus arriving afterwards',
      ['blur', 'background', 'active', 'focus'],
      ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
    ],
    [
      'focus events while in the background',
      ['background', 'blur', 'focus', 'active'],
      ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
    ],
    ['background reported twice', ['background', 'background'], ['inactive', 'hidden', 'paused']],
    ['active while already in front', ['active', 'active'], []],
    [
      'two round trips',
      ['background', 'active', 'blur', 'background', 'active'],
      ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed', 'inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
    ],
    ['an unknown change', ['unknown', 'extension'], []],
    ['the iOS-only inactive change', ['inactive', 'active'], ['inactive', 'resumed']],
  ])('%s', (_what, events, expected) => {
    const states = heard(events);
    expect(states).toEqual(expected);
    for (let index = 1; index < states.length; index += 1) expect(states[index]).not.toBe(states[index - 1]);
  });

  it('starts in the background when the app is started out of sight', () => {
    expect(initialLifecycleState('background')).toBe('paused');
    expect(heard(['active'], 'paused')).toEqual(['hidden', 'inactive', 'resumed']);
  });

  it.each([['active'], [undefined], ['unknown']])('starts resumed for AppState %p', (status) => {
    expect(initialLifecycleState(status)).toBe('resumed');
  });

  it('stops following AppState once let go', () => {
    const source = new FakeAppState();
    const machine = new LifecycleStateMachine();
    const stop = followAppState(source, machine);
    stop();
    source.send('background');
    expect(machine.state).toBe('resumed');
    expect(source.listenerCount).toBe(0);
  });
});

describe('the lifecycle rules', () => {
  const every: AppLifecycleState[] = ['detached', 'resumed', 'inactive', 'hidden', 'paused'];
  const signals: LifecycleSignal[] = ['focusLost', 'focusGained', 'background', 'foreground'];
  const cases = every.flatMap((state) => signals.map((signal) => [state, signal] as const));

  it.each(cases)('from %s on %s never repeats a state', (state, signal) => {
    const states = [state, ...statesAfter(state, signal)];
    for (let index = 1; index < states.length; index += 1) expect(states[index]).not.toBe(states[index - 1]);
  });

  it.each<[AppLifecycleState, LifecycleSignal, AppLifecycleState[]]>([
    ['inactive', 'background', ['hidden', 'paused']],
    ['hidden', 'background', ['paused']],
    ['hidden', 'foreground', ['inactive', 'resumed']],
    ['inactive', 'foreground', ['resumed']],
    ['detached', 'foreground', ['resumed']],
    ['detached', 'background', []],
    ['hidden', 'focusGained', []],
    ['paused', 'focusLost', []],
  ])('from %s on %s: %p', (state, signal, expected) => {
    expect(statesAfter(state, signal)).toEqual(expected);
  });
});

describe('reporting a state outright', () => {
  it('tells the listeners the new state and carries on from it', () => {
    const machine = new LifecycleStateMachine();
    const states: AppLifecycleState[] = [];
    machine.subscribe((state) => states.push(state));
    machine.report('hidden');
    machine.report('hidden');
    machine.signal('foreground');
    machine.report('detached');
    machine.signal('foreground');
    expect(states).toEqual(['hidden', 'inactive', 'resumed', 'detached', 'resumed']);
  });

  it('keeps telling the other listeners when one throws, and stops telling one that left', () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const machine = new LifecycleStateMachine();
    const first: AppLifecycleState[] = [];
    const second: AppLifecycleState[] = [];
    machine.subscribe(() => {
      throw new Error('listener failed');
    });
    const leave = machine.subscribe((state) => first.push(state));
    machine.subscribe((state) => second.push(state));
    machine.report('inactive');
    leave();
    machine.report('paused');
    expect(first).toEqual(['inactive']);
    expect(second).toEqual(['inactive', 'paused']);
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });
});

describe('the Android adapter', () => {
  it('follows React Native AppState from the moment it is loaded', () => {
    const addEventListener = jest.mocked(AppState.addEventListener);
    const handlers = new Map<string, (status: string) => void>();
    addEventListener.mockImplementation((type, handler) => {
      handlers.set(type, handler as (status: string) => void);
      return { remove: jest.fn() };
    });
    let service: typeof import('./lifecycle.native').lifecycleService | undefined;
    // Loaded here, after AppState is listened to, as the app loads it at start.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      service = require('./lifecycle.native').lifecycleService;
    });
    expect([...handlers.keys()].sort()).toEqual(['blur', 'change', 'focus']);

    const states: AppLifecycleState[] = [];
    service?.subscribe((state) => states.push(state));
    handlers.get('blur')?.('active');
    handlers.get('change')?.('background');
    handlers.get('change')?.('active');
    expect(states).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
  });
});
