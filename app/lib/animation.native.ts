// Android side; the browser preview's counterpart is animation.web.ts.
//
// React Native's Animated, unchanged: the fades that take the native driver run on the UI thread.
import { Animated } from 'react-native';

export { Animated, Easing, type EasingFunction } from 'react-native';

export type AnimatedValue = Animated.Value;
export type AnimatedInterpolation<Output extends number | string> = Animated.AnimatedInterpolation<Output>;
