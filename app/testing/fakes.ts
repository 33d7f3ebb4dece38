// The fakes tests import: every in-memory platform service, and createFakeServices to bundle them.
/*
 * In-memory phones for tests of the whole app. Each fake is a working implementation of its
 * interface that a test can look into and drive; where the real facility has rules that the
 * app relies on (order, asynchrony, abort), the fake keeps them.
 */
import type { PlatformServices, PreferenceValue } from '../platform/types';
import { FakeHttpClient } from './fake_http';
import { FakeDeepLinks, FakeLinkLauncher, FakeMethodChannel, type Openable } from './fake_links';
import { FakePackageInstaller } from './fake_packages';
import { FakePush } from './fake_push';
import { createFakePreferences, FakePreferenceBackend, type FakePreferences } from './fake_storage';
import {
  FakeBackButton,
  FakeKeepAwake,
  FakeKeyboard,
  FakeLifecycle,
  FakeNativeSplash,
  FakeWebViewWarmUp,
  FakeOrientation,
  FakeScreen,
  FakeSystemBars,
} from './fake_system_ui';

export * from './fake_http';
export * from './fake_links';
export * from './fake_packages';
export * from './fake_push';
export * from './fake_secure_random';
export * from './fake_storage';
export * from './fake_system_ui';

export interface FakeServices extends PlatformServices {
  preferences: FakePreferences;
  http: FakeHttpClient;
  orientation: FakeOrientation;
  keepAwake: FakeKeepAwake;
  deepLinks: FakeDeepLinks;
  backButton: FakeBackButton;
  lifecycle: FakeLifecycle;
  linkLauncher: FakeLinkLauncher;
  methodChannel: FakeMethodChannel;
  screen: FakeScreen;
  nativeSplash: FakeNativeSplash;
  webViewWarmUp: FakeWebViewWarmUp;
  keyboard: FakeKeyboard;
  packageInstaller: FakePackageInstaller;
  systemBars: FakeSystemBars;
  push: FakePush;
}

export interface FakeServicesOptions {
  /** Stored values to start from, or the preferences of an earlier run (`earlier.preferences.restart()`). */
  preferences?: Record<string, PreferenceValue> | FakePreferences;
  initialLink?: string | null;
  openable?: Openable;
}

export function createFakeServices(options: FakeServicesOptions = {}): FakeServices {
  const given = options.preferences;
  const preferences = isFakePreferences(given) ? given : createFakePreferences(given);
  return {
    preferences,
    openPreferences: preferences.openPreferences,
    http: new FakeHttpClient(),
    orientation: new FakeOrientation(),
    keepAwake: new FakeKeepAwake(),
    deepLinks: new FakeDeepLinks(options.initialLink ?? null),
    backButton: new FakeBackButton(),
    lifecycle: new FakeLifecycle(),
    linkLauncher: new FakeLinkLauncher(options.openable),
    methodChannel: new FakeMethodChannel(),
    screen: new FakeScreen(),
    nativeSplash: new FakeNativeSplash(),
    webViewWarmUp: new FakeWebViewWarmUp(),
    keyboard: new FakeKeyboard(),
    packageInstaller: new FakePackageInstaller(),
    systemBars: new FakeSystemBars(),
    push: new FakePush(),
  };
}

function isFakePreferences(value: FakeServicesOptions['preferences']): value is FakePreferences {
  return value !== undefined && 'backend' in value && value.backend instanceof FakePreferenceBackend;
}
