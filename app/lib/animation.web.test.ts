/**
 * @jest-environment jsdom
 */
// The preview's animations against React Native for Web's own Animated, run side by side on the
// same fake clock: the same values on the same frames, and the same ends at the same times.
import React, { act } from 'react';
import { Easing, type Animated as ReferenceTypes } from 'react-native';

import { Animated, type EasingFunction, type TimingConfig } from './animation.web';

// React Native for Web's Animated itself: under Jest, 'react-native' hands out its mock, which jumps.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const Reference: typeof ReferenceTypes = require('react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation').default;

// The page's renderer, as the preview's bundle mounts the app with it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as {
  createRoot(container: Element): { render(node: React.ReactNode): void; unmount(): void };
};

// Renders below run in act(), as React asks of a test environment.
Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

type Outcome = { at: number; finished: boolean; value: number };

interface Subject {
  value: { setValue(value: number): void; stopAnimation(callback?: (value: number) => void): void };
  read(): number;
  start(config: TimingConfig, onEnd: (outcome: Outcome) => void): { stop(): void };
}

function subject(kind: 'app' | 'reference', initial: number): Subject {
  const value = kind === 'app' ? new Animated.Value(initial) : new Reference.Value(initial);
  const read = () =>
    kind === 'app' ? (value as InstanceType<typeof Animated.Value>).get() : (value as unknown as { __getValue(): number }).__getValue();
  return {
    value,
    read,
    start(config, onEnd) {
      const animation =
        kind === 'app'
          ? Animated.timing(value as InstanceType<typeof Animated.Value>, config)
          : Reference.timing(value as InstanceType<typeof Reference.Value>, config);
      animation.start(({ finished }) => onEnd({ at: Date.now(), finished, value: read() }));
      return animation;
    },
  };
}

/** What a scenario does to a value, frame by frame, and what it saw. */
type Scenario = (s: Subject, ends: Outcome[]) => void;

function run(kind: 'app' | 'reference', initial: number, scenario: Scenario, ms: number): { frames: number[]; ends: Outcome[] } {
  jest.useFakeTimers({ now: 1_000_000 });
  const s = subject(kind, initial);
  const ends: Outcome[] = [];
  scenario(s, ends);
  const frames: number[] = [];
  for (let t = 0; t < ms; t += 4) {
    jest.advanceTimersByTime(4);
    frames.push(s.read());
  }
  jest.useRealTimers();
  return { frames, ends };
}

const linear: EasingFunction = Easing.linear;
const cases: { name: string; initial: number; ms: number; scenario: Scenario }[] = [
  { name: 'a linear fade in', initial: 0, ms: 400, scenario: (s, ends) => void s.start({ toValue: 1, duration: 300, easing: linear, useNativeDriver: false }, (o) => ends.push(o)) },
  { name: 'the default curve, 500 ms', initial: 1, ms: 600, scenario: (s, ends) => void s.start({ toValue: 0, useNativeDriver: false }, (o) => ends.push(o)) },
  {
    name: 'a cubic ease-out slide',
    initial: 0,
    ms: 300,
    scenario: (s, ends) => void s.start({ toValue: 1, duration: 250, easing: Easing.out(Easing.cubic), useNativeDriver: false }, (o) => ends.push(o)),
  },
  {
    name: 'a bezier move between far values',
    initial: -40,
    ms: 400,
    scenario: (s, ends) => void s.start({ toValue: 320, duration: 333, easing: Easing.bezier(0, 0, 0.58, 1), useNativeDriver: false }, (o) => ends.push(o)),
  },
  { name: 'no duration', initial: 3, ms: 40, scenario: (s, ends) => void s.start({ toValue: 7, duration: 0, useNativeDriver: false }, (o) => ends.push(o)) },
  {
    name: 'a delay',
    initial: 0,
    ms: 300,
    scenario: (s, ends) => void s.start({ toValue: 1, duration: 100, delay: 120, easing: linear, useNativeDriver: false }, (o) => ends.push(o)),
  },
  {
    name: 'stopped half-way',
    initial: 0,
    ms: 400,
    scenario: (s, ends) => {
      const animation = s.start({ toValue: 1, duration: 300, easing: linear, useNativeDriver: false }, (o) => ends.push(o));
      setTimeout(() => animation.stop(), 150);
    },
  },
  {
    name: 'set while running',
    initial: 0,
    ms: 300,
    scenario: (s, ends) => {
      s.start({ toValue: 1, duration: 200, easing: linear, useNativeDriver: false }, (o) => ends.push(o));
      setTimeout(() => s.value.setValue(0.25), 90);
    },
  },
  {
    name: 'a new target while running, then the stop of the first one',
    initial: 0,
    ms: 500,
    scenario: (s, ends) => {
      const first = s.start({ toValue: 1, duration: 300, easing: linear, useNativeDriver: false }, (o) => ends.push(o));
      setTimeout(() => s.start({ toValue: 0, duration: 200, easing: linear, useNativeDriver: false }, (o) => ends.push(o)), 100);
      setTimeout(() => first.stop(), 200);
    },
  },
  {
    name: 'stopAnimation reporting where it stopped',
    initial: 10,
    ms: 200,
    scenario: (s, ends) => {
      s.start({ toValue: 20, duration: 160, easing: linear, useNativeDriver: false }, (o) => ends.push(o));
      setTimeout(() => s.value.stopAnimation((value) => ends.push({ at: Date.now(), finished: false, value })), 70);
    },
  },
];

describe('timing', () => {
  it.each(cases)('$name: the same values on the same frames, and the same ends', ({ initial, ms, scenario }) => {
    const app = run('app', initial, scenario, ms);
    const reference = run('reference', initial, scenario, ms);
    expect(app.ends).toEqual(reference.ends);
    expect(app.ends.length).toBeGreaterThan(0);
    expect(app.frames).toEqual(reference.frames);
  });
});

describe('interpolate', () => {
  it.each([
    { name: 'numbers', outputRange: [248, 0] as number[] },
    { name: 'three stops', inputRange: [0, 0.5, 1], outputRange: [0, 100, 40] as number[] },
    { name: 'colours', outputRange: ['rgba(255, 0, 0, 1)', 'rgba(0, 128, 255, 0.5412)'] },
    { name: 'colours to transparent', outputRange: ['rgba(18, 52, 86, 0.2)', 'rgba(0, 0, 0, 0)'] },
  ])('$name, extended past both ends, as React Native renders them', ({ inputRange = [0, 1], outputRange }) => {
    for (const input of [-0.5, 0, 0.1, 0.25, 0.5, 0.77, 1, 1.5]) {
      const app = new Animated.Value(input).interpolate({ inputRange, outputRange } as never) as { get(): unknown };
      const reference = new Reference.Value(input).interpolate({ inputRange, outputRange } as never) as unknown as { __getValue(): unknown };
      const expected = reference.__getValue();
      if (typeof expected === 'number') expect(app.get()).toBeCloseTo(expected, 9);
      else expect(app.get()).toBe(expected);
    }
  });
});

describe('Animated.View in the page', () => {
  it('writes each step onto its element and keeps the rest of its style', () => {
    jest.useFakeTimers();
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    const opacity = new Animated.Value(0);
    const left = new Animated.Value(10);
    const colour = new Animated.Value(0);
    const view = (label: string) =>
      React.createElement(Animated.View, {
        testID: 'animated',
        style: [
          { position: 'absolute', width: 30 },
          {
            opacity,
            left,
            backgroundColor: colour.interpolate({ inputRange: [0, 1], outputRange: ['rgba(0, 0, 0, 1)', 'rgba(255, 255, 255, 1)'] }),
            transform: [{ translateY: opacity.interpolate({ inputRange: [0, 1], outputRange: [100, 0] }) }],
          },
        ],
        accessibilityLabel: label,
      });
    act(() => root.render(view('first')));
    const element = container.querySelector('[data-testid="animated"]') as HTMLElement;
    expect(element.style.opacity).toBe('0');
    expect(element.style.left).toBe('10px');
    expect(element.style.transform).toBe('translateY(100px)');

    act(() => {
      Animated.timing(opacity, { toValue: 1, duration: 200, easing: Easing.linear, useNativeDriver: false }).start();
      Animated.timing(left, { toValue: 50, duration: 200, easing: Easing.linear, useNativeDriver: false }).start();
      Animated.timing(colour, { toValue: 1, duration: 200, easing: Easing.linear, useNativeDriver: false }).start();
      jest.advanceTimersByTime(112);
    });
    const halfway = opacity.get();
    expect(halfway).toBeGreaterThan(0.4);
    expect(halfway).toBeLessThan(0.6);
    expect(element.style.opacity).toBe(String(halfway));
    expect(element.style.left).toBe(`${left.get()}px`);
    expect(element.style.transform).toBe(`translateY(${100 - 100 * halfway}px)`);
    const channel = Math.round(255 * colour.get());
    expect(element.style.backgroundColor).toBe(`rgb(${channel}, ${channel}, ${channel})`);

    // Rendered again mid-way, by its parent: the values of now, not the first render's.
    act(() => root.render(view('second')));
    expect(element.getAttribute('aria-label')).toBe('second');
    expect(element.style.opacity).toBe(String(halfway));

    act(() => jest.advanceTimersByTime(200));
    expect(element.style.opacity).toBe('1');
    expect(element.style.left).toBe('50px');
    expect(element.style.transform).toBe('translateY(0px)');
    expect(element.style.backgroundColor).toBe('rgb(255, 255, 255)');
    expect(element.style.position).toBe('absolute');
    expect(element.style.width).toBe('30px');

    act(() => root.unmount());
    container.remove();
    jest.useRealTimers();
  });

  it.each([
    { name: 'a plain value equal to the one last rendered', next: { opacity: 0.2, transform: [{ translateY: 0 }] }, opacity: '0.2', transform: 'translateY(0px)' },
    { name: 'no value at all', next: {}, opacity: '', transform: '' },
  ])('takes a property that is no longer animated back to the render: $name', ({ next, opacity, transform }) => {
    jest.useFakeTimers();
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    const value = new Animated.Value(0.2);
    const view = (style: object) => React.createElement(Animated.View, { testID: 'animated', style });
    act(() => root.render(view({ opacity: value, transform: [{ translateY: value.interpolate({ inputRange: [0, 1], outputRange: [0, 10] }) }] })));
    act(() => {
      Animated.timing(value, { toValue: 0.8, duration: 100, useNativeDriver: false }).start();
      jest.advanceTimersByTime(200);
    });
    const element = container.querySelector('[data-testid="animated"]') as HTMLElement;
    expect(element.style.opacity).toBe('0.8');
    act(() => root.render(view(next)));
    expect(element.style.opacity).toBe(opacity);
    expect(element.style.transform).toBe(transform);
    act(() => root.unmount());
    container.remove();
    jest.useRealTimers();
  });
});
