// Browser-preview side; the Android counterpart is animation.native.ts.
//
// The part of React Native's Animated the app uses (`Value`, `timing`, `interpolate`, `View`),
// with the same timings and completion: a timing steps its value on each animation frame from
// `Date.now()`, and ends with `finished: true` on the first frame at or past its duration, or
// with `finished: false` when stopped. What differs is the cost of a frame: a value change
// writes the animated style properties straight onto the view's element instead of rendering
// the component again, so a fade running while a game loads beside it costs next to nothing.
import React, { useLayoutEffect, useReducer, useRef } from 'react';
import { Easing, StyleSheet, View, type EasingFunction, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';

export { Easing, type EasingFunction };

type Listener = () => void;

/** What an animated style property takes: a value, or an interpolation of one. */
abstract class AnimatedNode<Output extends number | string> {
  abstract get(): Output;
  /** Calls `listener` on each change; returns the unsubscription. */
  abstract subscribe(listener: Listener): () => void;
}

export interface AnimationResult {
  finished: boolean;
}
export type AnimationCallback = (result: AnimationResult) => void;

interface Running {
  stop(): void;
}

export class AnimatedValue extends AnimatedNode<number> {
  private value: number;
  private readonly listeners = new Set<Listener>();
  private animation: Running | null = null;

  constructor(value: number) {
    super();
    this.value = value;
  }

  get(): number {
    return this.value;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops a running animation (which ends with `finished: false`) and jumps to `value`. */
  setValue(value: number): void {
    this.stopAnimation();
    this.update(value);
  }

  /** Stops a running animation where it is; `callback` gets the value it stopped at. */
  stopAnimation(callback?: (value: number) => void): void {
    const running = this.animation;
    this.animation = null;
    running?.stop();
    callback?.(this.value);
  }

  interpolate<Output extends number | string>(config: InterpolationConfig<Output>): AnimatedInterpolation<Output> {
    return new AnimatedInterpolation(this, config);
  }

  /** @internal Runs `animation` in place of the one running, which is stopped first. */
  animate(start: (from: number, end: AnimationCallback) => Running, callback?: AnimationCallback): void {
    this.stopAnimation();
    let ended = false;
    let running: Running | null = null;
    running = start(this.value, (result) => {
      if (ended) return;
      ended = true;
      if (running !== null && this.animation === running) this.animation = null;
      callback?.(result);
    });
    if (!ended) this.animation = running;
  }

  /** @internal */
  update(value: number): void {
    this.value = value;
    for (const listener of [...this.listeners]) listener();
  }
}

export interface InterpolationConfig<Output extends number | string> {
  inputRange: readonly number[];
  /** Numbers, or colours as `rgb()`/`rgba()` text (what `cssColor` makes). */
  outputRange: readonly Output[];
}

const NUMBER = /[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/g;

/** A value mapped piecewise linearly, extended past both ends, as React Native's `interpolate`. */
export class AnimatedInterpolation<Output extends number | string> extends AnimatedNode<Output> {
  private readonly map: (input: number) => Output;

  constructor(
    private readonly parent: AnimatedValue,
    config: InterpolationConfig<Output>,
  ) {
    super();
    this.map = interpolation(config);
  }

  get(): Output {
    return this.map(this.parent.get());
  }

  subscribe(listener: Listener): () => void {
    return this.parent.subscribe(listener);
  }
}

function interpolation<Output extends number | string>({ inputRange, outputRange }: InterpolationConfig<Output>): (input: number) => Output {
  if (inputRange.length < 2 || inputRange.length !== outputRange.length) throw new Error('Bad interpolation ranges');
  const segment = (input: number, outputs: readonly number[]): number => {
    let i = 1;
    while (i < inputRange.length - 1 && inputRange[i] < input) i += 1;
    const [inMin, inMax] = [inputRange[i - 1], inputRange[i]];
    const [outMin, outMax] = [outputs[i - 1], outputs[i]];
    if (inMin === inMax) return input <= inMin ? outMin : outMax;
    return outMin + ((input - inMin) / (inMax - inMin)) * (outMax - outMin);
  };
  if (typeof outputRange[0] === 'number') {
    const outputs = outputRange as readonly number[];
    return (input) => segment(input, outputs) as Output;
  }
  // Text: each number in it is interpolated on its own, the text around them kept. In colours the
  // channels are whole numbers and the opacity has three decimals, as React Native renders them.
  const texts = outputRange as readonly string[];
  const shape = texts[0].replace(NUMBER, '');
  if (texts.some((text) => text.replace(NUMBER, '') !== shape)) throw new Error(`Texts of different shapes: ${texts.join(', ')}`);
  const columns = (texts[0].match(NUMBER) ?? []).map((_, column) => texts.map((text) => Number(text.match(NUMBER)![column])));
  const colour = texts[0].startsWith('rgb');
  return (input) => {
    let column = 0;
    return texts[0].replace(NUMBER, () => {
      const value = segment(input, columns[column]);
      column += 1;
      if (!colour) return String(value);
      return String(column < 4 ? Math.round(value) : Math.round(value * 1000) / 1000);
    }) as Output;
  };
}

export interface TimingConfig {
  toValue: number;
  /** 500 ms unless given. */
  duration?: number;
  /** Ease in and out unless given. */
  easing?: EasingFunction;
  delay?: number;
  /** No native driver in a browser: taken for the same call on both platforms, and ignored. */
  useNativeDriver: boolean;
}

export interface CompositeAnimation {
  start(callback?: AnimationCallback): void;
  /** Stops whatever animation `value` runs, as React Native's does. */
  stop(): void;
}

let easeInOut: EasingFunction | undefined;

function timing(value: AnimatedValue, config: TimingConfig): CompositeAnimation {
  const duration = config.duration ?? 500;
  const easing = config.easing ?? (easeInOut ??= Easing.inOut(Easing.ease));
  const delay = config.delay ?? 0;
  const { toValue } = config;
  return {
    start(callback) {
      value.animate((from, end) => {
        let frame: number | undefined;
        let timeout: ReturnType<typeof setTimeout> | undefined;
        let startTime = 0;
        const step = () => {
          const now = Date.now();
          if (now >= startTime + duration) {
            value.update(duration === 0 ? toValue : from + easing(1) * (toValue - from));
            end({ finished: true });
            return;
          }
          value.update(from + easing((now - startTime) / duration) * (toValue - from));
          frame = requestAnimationFrame(step);
        };
        const begin = () => {
          if (duration === 0) {
            value.update(toValue);
            end({ finished: true });
            return;
          }
          startTime = Date.now();
          frame = requestAnimationFrame(step);
        };
        if (delay) timeout = setTimeout(begin, delay);
        else begin();
        return {
          stop() {
            clearTimeout(timeout);
            if (frame !== undefined) cancelAnimationFrame(frame);
            end({ finished: false });
          },
        };
      }, callback);
    },
    stop() {
      value.stopAnimation();
    },
  };
}

// ------------------------------------------------------------------ the animated view

type Animatable<T> = T | AnimatedNode<number> | AnimatedNode<string>;
type TransformEntry = Readonly<Record<string, Animatable<number | string>>>;
/** A view style whose properties may be animated, the entries of `transform` too. */
export type AnimatedViewStyle = {
  readonly [Key in Exclude<keyof ViewStyle, 'transform'>]?: Animatable<ViewStyle[Key]>;
} & { readonly transform?: readonly TransformEntry[] };

export interface AnimatedViewProps extends Omit<ViewProps, 'style'> {
  style?: StyleProp<AnimatedViewStyle>;
}

const UNITLESS = new Set(['opacity', 'zIndex', 'flex', 'flexGrow', 'flexShrink', 'aspectRatio']);
const UNITLESS_TRANSFORMS = new Set(['scale', 'scaleX', 'scaleY']);

/** An animated style object: its nodes, which of its properties they drive, and its values now. */
interface Binding {
  readonly nodes: AnimatedNode<number | string>[];
  /** Its animated properties, `transform` for any entry of it that is animated. */
  readonly keys: ReadonlySet<string>;
  resolve(): ViewStyle;
}

function bind(style: Record<string, unknown>): Binding | null {
  const nodes: AnimatedNode<number | string>[] = [];
  const keys = new Set<string>();
  for (const [key, value] of Object.entries(style)) {
    if (value instanceof AnimatedNode) {
      nodes.push(value);
      keys.add(key);
    }
  }
  const transform = style.transform;
  if (Array.isArray(transform)) {
    for (const entry of transform as TransformEntry[]) {
      for (const value of Object.values(entry)) {
        if (value instanceof AnimatedNode) {
          nodes.push(value);
          keys.add('transform');
        }
      }
    }
  }
  if (nodes.length === 0) return null;
  const current = (value: unknown) => (value instanceof AnimatedNode ? value.get() : value);
  return {
    nodes,
    keys,
    resolve() {
      const resolved: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(style)) resolved[key] = current(value);
      if (Array.isArray(transform)) {
        resolved.transform = (transform as TransformEntry[]).map((entry) =>
          Object.fromEntries(Object.entries(entry).map(([name, value]) => [name, current(value)])),
        );
      }
      return resolved as ViewStyle;
    },
  };
}

/** Replaces the animated objects of a style (nested as a style may be) by plain ones, collecting their bindings. */
function resolveStyle(style: StyleProp<AnimatedViewStyle>, bindings: Binding[]): StyleProp<ViewStyle> {
  if (Array.isArray(style)) return style.map((item) => resolveStyle(item as StyleProp<AnimatedViewStyle>, bindings));
  if (style === null || typeof style !== 'object') return style as StyleProp<ViewStyle>;
  const binding = bind(style as Record<string, unknown>);
  if (binding === null) return style as StyleProp<ViewStyle>;
  bindings.push(binding);
  return binding.resolve();
}

/** Writes `keys` of `style` onto the element as React Native for Web renders them; a key `style` lacks is cleared. */
function writeStyle(element: HTMLElement, style: ViewStyle, keys: Iterable<string>): void {
  const css = element.style as unknown as Record<string, string>;
  for (const key of keys) {
    const value = (style as Record<string, unknown>)[key];
    if (value === undefined || value === null) css[key] = '';
    else if (key === 'transform') css.transform = transformText(value as Record<string, number | string>[]);
    else css[key] = typeof value === 'number' && !UNITLESS.has(key) ? `${value}px` : String(value);
  }
}

function transformText(entries: readonly Record<string, number | string>[]): string {
  return entries
    .flatMap((entry) => Object.entries(entry))
    .map(([name, value]) => `${name}(${typeof value === 'number' && !UNITLESS_TRANSFORMS.has(name) ? `${value}px` : value})`)
    .join(' ');
}

function isElement(node: unknown): node is HTMLElement {
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement;
}

function AnimatedView({ style, ...props }: AnimatedViewProps): React.ReactElement {
  const element = useRef<React.ComponentRef<typeof View> | null>(null);
  const animatedKeys = useRef<ReadonlySet<string>>(new Set());
  const [, render] = useReducer((count: number) => count + 1, 0);
  const bindings: Binding[] = [];
  const resolved = resolveStyle(style, bindings);

  // Subscribed anew after each render: the nodes a render takes may differ from the last one's.
  useLayoutEffect(() => {
    const keys = new Set(bindings.flatMap((binding) => [...binding.keys]));
    const dropped = [...animatedKeys.current].filter((key) => !keys.has(key));
    animatedKeys.current = keys;
    // A property no longer animated takes this render's value: React compares it with the
    // last render's, not with what the frames since have written.
    if (dropped.length > 0 && isElement(element.current)) writeStyle(element.current, StyleSheet.flatten(resolved) ?? {}, dropped);
    if (bindings.length === 0) return undefined;
    const write = () => {
      const node = element.current;
      // Without an element (a test renderer) the view renders again instead.
      if (!isElement(node)) return render();
      for (const binding of bindings) writeStyle(node, binding.resolve(), binding.keys);
    };
    // A frame may have stepped a value between this render and its commit.
    if (isElement(element.current)) write();
    const nodes = new Set(bindings.flatMap((binding) => binding.nodes));
    const unsubscribes = [...nodes].map((node) => node.subscribe(write));
    return () => unsubscribes.forEach((unsubscribe) => unsubscribe());
  });

  return React.createElement(View, { ...props, ref: element, style: resolved });
}

export const Animated = { Value: AnimatedValue, View: AnimatedView, timing };
