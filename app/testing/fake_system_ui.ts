// Fakes of the phone's system UI: orientation, keep-awake, back button, lifecycle, keyboard, splash, screen, bars.
import { BackPressHandlers } from '../platform/listeners';
import { LifecycleStateMachine } from '../platform/system_ui/lifecycle_states';
import { keepBarStyle, type KeptSystemBarStyle, type SystemBarStyleSource } from '../platform/system_ui/system_bars_shared';
import type {
  AppLifecycleState,
  KeepAwakeService,
  KeyboardService,
  NativeSplashService,
  Orientation,
  OrientationService,
  ScreenService,
  SystemBarStyle,
  SystemBarsService,
  WebViewWarmUpService,
} from '../platform/types';
import { Observable } from '../lib/observable';
import { tick } from './tick';

// ---------------------------------------------------------------- orientation, keep-awake

export class FakeOrientation implements OrientationService {
  /** Every wanted set, in the order asked for. */
  readonly history: Orientation[][] = [];

  /** The last wanted set; empty when unrestricted. */
  get current(): readonly Orientation[] {
    return this.history[this.history.length - 1] ?? [];
  }

  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    this.history.push([...orientations]);
    await tick();
  }
}

export class FakeKeepAwake implements KeepAwakeService {
  enabled = false;
  readonly history: ('enable' | 'disable')[] = [];

  async enable(): Promise<void> {
    this.history.push('enable');
    this.enabled = true;
    await tick();
  }

  async disable(): Promise<void> {
    this.history.push('disable');
    this.enabled = false;
    await tick();
  }
}

// ---------------------------------------------------------------- back button, lifecycle

/** The back button: the latest handler is asked first, as on Android. */
export class FakeBackButton extends BackPressHandlers {
  /** Presses no handler dealt with: on a phone each would have closed the app. */
  unhandledPresses = 0;

  override press(): boolean {
    const handled = super.press();
    if (!handled) this.unhandledPresses += 1;
    return handled;
  }
}

/**
 * The lifecycle: `emit(state)` reports a state outright, `signal(...)` plays what the phone
 * reports (the app going to the background, coming back, losing focus) through the same
 * rules as on Android. Like the real one it never reports the state it is in already.
 */
export class FakeLifecycle extends LifecycleStateMachine {
  emit(state: AppLifecycleState): void {
    this.report(state);
  }
}

// ---------------------------------------------------------------- keyboard, splash, screen

/** The on-screen keyboard: a test sets `height.value` to raise it, 0 to put it down. */
export class FakeKeyboard implements KeyboardService {
  readonly height = new Observable(0);
}

/** The system splash: held from the start, as the app's code holds it when it loads. */
export class FakeNativeSplash implements NativeSplashService {
  state: 'held' | 'hidden' = 'held';

  hold(): void {}

  hide(): void {
    this.state = 'hidden';
  }
}

/** Records the URLs the app asked to connect to ahead of their load. */
export class FakeWebViewWarmUp implements WebViewWarmUpService {
  readonly preconnected: string[] = [];

  preconnect(url: string): void {
    this.preconnected.push(url);
  }
}

export class FakeScreen implements ScreenService {
  closes = 0;

  close(): void {
    this.closes += 1;
  }
}

// ---------------------------------------------------------------- system bars

/** A light and a dark style, as a page's theme asks for them; for tests of the bar services. */
export const LIGHT_BARS: SystemBarStyle = {
  statusBarColor: 0xffffffff,
  statusBarBrightness: 'dark',
  statusBarIconBrightness: 'dark',
  navigationBarColor: 0xffffffff,
  navigationBarDividerColor: 0x00000000,
  navigationBarIconBrightness: 'dark',
};

export const DARK_BARS: SystemBarStyle = {
  statusBarColor: 0xff000000,
  statusBarBrightness: 'light',
  statusBarIconBrightness: 'light',
  navigationBarColor: 0xff000000,
  navigationBarDividerColor: 0x00000000,
  navigationBarIconBrightness: 'light',
};

export class FakeSystemBars implements SystemBarsService {
  /** Every style set, in order, repeats included. */
  readonly history: KeptSystemBarStyle[] = [];
  /** The style as the bars show it; hand it to SystemBarBackdrop as `source` to paint it. */
  readonly style: SystemBarStyleSource = new Observable<KeptSystemBarStyle | null>(null);

  /** The last style set; null before the first. */
  get current(): KeptSystemBarStyle | null {
    return this.style.value;
  }

  setStyle(style: SystemBarStyle): void {
    this.history.push(keepBarStyle(this.style, style));
  }
}
