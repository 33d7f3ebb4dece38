// Browser-preview side; the Android counterpart is keyboard.native.ts.
import { Observable } from '../../lib/observable';
import type { KeyboardService } from '../types';

const height = new Observable(0);

/*
 * A phone's browser keeps its layout size while its keyboard is up and shrinks only the visual
 * viewport; the difference is what the keyboard covers. Desktop browsers have no such keyboard
 * and stay at 0.
 */
const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
if (viewport) {
  const follow = () => {
    height.value = Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
  };
  viewport.addEventListener('resize', follow);
  viewport.addEventListener('scroll', follow);
}

export const keyboardService: KeyboardService = { height };
