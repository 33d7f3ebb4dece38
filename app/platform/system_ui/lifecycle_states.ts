import { ListenerSet } from '../listeners';
import type { AppLifecycleState, LifecycleService } from '../types';

/**
 * What the platform tells about the app's window, reduced to what the lifecycle depends on:
 * - `focusLost`: the window lost input focus while still shown (notification shade, a system
 *   dialog over the app);
 * - `focusGained`: the window has input focus again;
 * - `background`: the app went to the background;
 * - `foreground`: the app came back to the foreground.
 */
export type LifecycleSignal = 'focusLost' | 'focusGained' | 'background' | 'foreground';

export const LIFECYCLE_STATES: readonly AppLifecycleState[] = ['detached', 'resumed', 'inactive', 'hidden', 'paused'];

export function isLifecycleState(value: unknown): value is AppLifecycleState {
  return typeof value === 'string' && (LIFECYCLE_STATES as readonly string[]).includes(value);
}

/** The states an app passes when it leaves the foreground, in order; coming back walks them backwards. */
const LADDER: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

function walk(from: AppLifecycleState, to: AppLifecycleState): AppLifecycleState[] {
  // A detached app has no steps behind it: it comes back straight into the new state.
  if (from === 'detached') return [to];
  const start = LADDER.indexOf(from);
  const end = LADDER.indexOf(to);
  const step = end > start ? 1 : -1;
  const states: AppLifecycleState[] = [];
  for (let index = start; index !== end; index += step) states.push(LADDER[index + step]);
  return states;
}

/**
 * The states to report, in order, when `signal` arrives in state `current`; empty when the
 * signal changes nothing. Never contains `current` first, nor the same state twice in a row.
 */
export function statesAfter(current: AppLifecycleState, signal: LifecycleSignal): AppLifecycleState[] {
  switch (signal) {
    case 'focusLost':
      return current === 'resumed' ? ['inactive'] : [];
    case 'focusGained':
      // Focus coming back to a window in the background means nothing until it is in front again.
      return current === 'inactive' ? ['resumed'] : [];
    case 'background':
      return current === 'paused' || current === 'detached' ? [] : walk(current, 'paused');
    case 'foreground':
      return current === 'resumed' ? [] : walk(current, 'resumed');
  }
}

/** The app's lifecycle as its listeners hear it, driven by platform signals or reported outright. */
export class LifecycleStateMachine implements LifecycleService {
  private current: AppLifecycleState;
  private readonly listeners = new ListenerSet<AppLifecycleState>();

  constructor(initial: AppLifecycleState = 'resumed') {
    this.current = initial;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    return this.listeners.add(listener);
  }

  signal(signal: LifecycleSignal): void {
    for (const state of statesAfter(this.current, signal)) this.enter(state);
  }

  /** Moves straight to `state`; nothing is reported when the app is in it already. */
  report(state: AppLifecycleState): void {
    if (state !== this.current) this.enter(state);
  }

  private enter(state: AppLifecycleState): void {
    this.current = state;
    this.listeners.emit(state);
  }
}

/** The part of React Native's AppState the lifecycle follows. */
export interface AppStateSource {
  readonly currentState: unknown;
  addEventListener(type: 'change' | 'blur' | 'focus', listener: (status?: string) => void): { remove(): void };
}

/** The lifecycle state an app starts in, from AppState's status at start. */
export function initialLifecycleState(status: unknown): AppLifecycleState {
  return status === 'background' ? 'paused' : 'resumed';
}

/**
 * Feeds AppState's events into the machine. On Android AppState reports 'active' and
 * 'background' as changes, and the window's focus as 'blur' and 'focus'; the 'inactive' change
 * comes from iOS only and counts as lost focus.
 */
export function followAppState(source: AppStateSource, machine: LifecycleStateMachine): () => void {
  const subscriptions = [
    source.addEventListener('change', (status) => {
      if (status === 'active') machine.signal('foreground');
      else if (status === 'background') machine.signal('background');
      else if (status === 'inactive') machine.signal('focusLost');
    }),
    source.addEventListener('blur', () => machine.signal('focusLost')),
    source.addEventListener('focus', () => machine.signal('focusGained')),
  ];
  return () => {
    for (const subscription of subscriptions) subscription.remove();
  };
}
