import { useLayoutEffect, useRef, useState } from 'react';

import { Animated, type AnimatedInterpolation, type AnimatedValue, type EasingFunction } from '../lib/animation';
import { cssColor, type Argb } from '../lib/colors';

/** Moves a value to each new target over `durationMs`; a duration of 0 jumps at once. */
export function useAnimatedNumber(target: number, durationMs: number, easing: EasingFunction): AnimatedValue {
  const [value] = useState(() => new Animated.Value(target));
  const shown = useRef(target);
  useLayoutEffect(() => {
    if (shown.current === target) return;
    shown.current = target;
    if (durationMs <= 0) {
      value.stopAnimation();
      value.setValue(target);
      return;
    }
    Animated.timing(value, { toValue: target, duration: durationMs, easing, useNativeDriver: false }).start();
  }, [value, target, durationMs, easing]);
  return value;
}

/**
 * A colour that fades from the previous one to each new one over `durationMs`. At rest it is
 * the exact colour text, not the animation's rounded rendering of it.
 */
export function useAnimatedColor(
  target: Argb,
  durationMs: number,
  easing: EasingFunction,
): string | AnimatedInterpolation<string> {
  const [progress] = useState(() => new Animated.Value(1));
  const [fade, setFade] = useState({ from: target, to: target, running: false });
  if (fade.to !== target) setFade({ from: fade.to, to: target, running: true });
  useLayoutEffect(() => {
    if (!fade.running) return;
    progress.setValue(0);
    const animation = Animated.timing(progress, { toValue: 1, duration: durationMs, easing, useNativeDriver: false });
    animation.start(({ finished }) => {
      if (finished) setFade((current) => (current === fade ? { ...current, running: false } : current));
    });
    return () => animation.stop();
    // Only a new colour starts a fade.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [fade]);
  if (!fade.running) return cssColor(fade.to);
  return progress.interpolate({ inputRange: [0, 1], outputRange: [cssColor(fade.from), cssColor(fade.to)] });
}
