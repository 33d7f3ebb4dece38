/**
 * In-memory phones for tests of the whole app. Each fake is a working implementation of its
 * interface that a test can look into and drive; where the real facility has rules that the
 * app relies on (order, asynchrony, abort), the fake keeps them.
 */
import { abortError, appendQuery, BodyTooLargeError, MAX_BODY_BYTES, utf8Length } from '../platform/network/http';
import { LINK_SCHEMES, schemeOf } from '../platform/links/link_schemes';
import { BackPressHandlers, ListenerSet } from '../platform/listeners';
import { LifecycleStateMachine } from '../platform/system_ui/lifecycle_states';
import { createOpenPreferences, decodePreference, encodePreference, MemoryPreferenceBackend } from '../platform/storage/preferences';
import type {
  AppLifecycleState,
  DeepLinkService,
  DownloadState,
  HttpClient,
  HttpReply,
  KeepAwakeService,
  KeyboardService,
  LinkLauncher,
  MethodChannel,
  NativeSplashService,
  OpenPreferences,
  Orientation,
  OrientationService,
  PackageInstaller,
  PackageInstallListener,
  PackageInstallRequest,
  PlatformServices,
  PreferenceValue,
  ScreenService,
  SystemBarStyle,
  SystemBarsService,
} from '../platform/types';
import { missingNativeSide } from '../platform/links/method_channel_errors';
import { refusalOf } from '../platform/packages/package_download';
import { Observable } from '../observable';
import { keepBarStyle, type KeptSystemBarStyle, type SystemBarStyleSource } from '../platform/system_ui/system_bars_shared';
import type {
  AuthorizationStatusName,
  BackgroundMessageHandler,
  PermissionFlags,
  PresentationOptions,
  PushMessage,
  PushProjectOptions,
  PushService,
} from '../platform/push/push_types';

/** Lets the caller's next steps run first, the way a round trip to the platform would. */
function tick(): Promise<void> {
  // A settled promise rather than a timer, so that tests with fake timers need not advance them.
  return Promise.resolve().then(() => undefined);
}

// ---------------------------------------------------------------- preferences

/** The phone's storage, kept in memory, with switches for the ways storage misbehaves. */
export class FakePreferenceBackend extends MemoryPreferenceBackend {
  /** While set, loading (and so opening a store) fails with it. */
  loadFailure: Error | undefined = undefined;
  /** While set, every write fails with it. */
  writeFailure: Error | undefined = undefined;
  /** How many times a store was opened on this backend. */
  loads = 0;
  private heldWrites: (() => void)[] | undefined;

  override async loadAll(): Promise<Record<string, string>> {
    this.loads += 1;
    await tick();
    if (this.loadFailure !== undefined) throw this.loadFailure;
    return super.loadAll();
  }

  override async write(key: string, encoded: string): Promise<void> {
    const held = this.heldWrites;
    if (held !== undefined) await new Promise<void>((resolve) => held.push(resolve));
    else await tick();
    if (this.writeFailure !== undefined) throw this.writeFailure;
    await super.write(key, encoded);
  }

  /** From now on writes wait, not yet persisted, until `releaseWrites()`. */
  holdWrites(): void {
    this.heldWrites ??= [];
  }

  /** Lets the waiting writes through and stops holding new ones. */
  releaseWrites(): void {
    const held = this.heldWrites ?? [];
    this.heldWrites = undefined;
    for (const release of held) release();
  }

  /** What a later run would read under `key`. */
  stored(key: string): PreferenceValue | undefined {
    const encoded = this.entries.get(key);
    return encoded === undefined ? undefined : decodePreference(encoded);
  }
}

export interface FakePreferences {
  readonly backend: FakePreferenceBackend;
  /** One run's store: every call yields the same instance. */
  readonly openPreferences: OpenPreferences;
  /** The app's next run: a new store, opened from what this one persisted. */
  restart(): FakePreferences;
  /** Opening fails with `error` from now on; assign `backend.loadFailure = undefined` to undo. */
  failOpening(error?: Error): void;
}

function fakePreferencesOn(backend: FakePreferenceBackend): FakePreferences {
  return {
    backend,
    openPreferences: createOpenPreferences(backend),
    restart: () => fakePreferencesOn(backend),
    failOpening(error = new Error('The preference storage cannot be read')) {
      backend.loadFailure = error;
    },
  };
}

/** The real preference store over in-memory storage that already holds `initial`. */
export function createFakePreferences(initial: Record<string, PreferenceValue> = {}): FakePreferences {
  const backend = new FakePreferenceBackend(
    Object.entries(initial).map(([key, value]) => [key, encodePreference(value)] as const),
  );
  return fakePreferencesOn(backend);
}

// ---------------------------------------------------------------- HTTP

/**
 * Answers the requests to one host. Throwing (or rejecting) plays a network failure.
 * `signal` is the caller's; the client itself rejects when it aborts.
 */
export type FakeHttpHandler = (
  url: string,
  query: readonly (readonly [string, string])[],
  signal: AbortSignal | undefined,
) => HttpReply | Promise<HttpReply>;

export interface FakeHttpCall {
  /** The URL as given, without the query. */
  url: string;
  /** The URL as it would go out, with the query appended. */
  fullUrl: string;
  /** Host name and port, as in `new URL(url).host`; '' for a URL that cannot be parsed. */
  host: string;
  query: [string, string][];
}

/** A server that takes the request and never answers: only the caller's abort ends it. */
export const hang: FakeHttpHandler = () => new Promise<never>(() => {});

/** A reply with its header names lower-cased, as HttpClient hands them. */
export function httpReply(status: number, body: string | null = '', headers: Record<string, string> = {}): HttpReply {
  const lowered: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) lowered[name.toLowerCase()] = value;
  return { status, headers: lowered, body };
}

/** A JSON reply; the body is handed over as text, as HttpClient does. */
export function jsonReply(value: unknown, status = 200): HttpReply {
  return httpReply(status, JSON.stringify(value), { 'content-type': 'application/json; charset=utf-8' });
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/** Servers by host. A host without a route is unreachable, as with no server there. */
export class FakeHttpClient implements HttpClient {
  readonly calls: FakeHttpCall[] = [];
  private readonly routes = new Map<string, FakeHttpHandler>();

  constructor(routes: Record<string, FakeHttpHandler> = {}) {
    for (const [host, handler] of Object.entries(routes)) this.route(host, handler);
  }

  /** `host` is a host name, or a host name with its port. */
  route(host: string, handler: FakeHttpHandler): this {
    this.routes.set(host.toLowerCase(), handler);
    return this;
  }

  unroute(host: string): this {
    this.routes.delete(host.toLowerCase());
    return this;
  }

  /** The calls made to `host`, in order. */
  callsTo(host: string): FakeHttpCall[] {
    const wanted = host.toLowerCase();
    return this.calls.filter((call) => call.host === wanted || call.host.replace(/:\d+$/, '') === wanted);
  }

  get(url: string, query: readonly (readonly [string, string])[], signal?: AbortSignal): Promise<HttpReply> {
    const host = hostOf(url);
    this.calls.push({ url, fullUrl: appendQuery(url, query), host, query: query.map(([name, value]) => [name, value]) });
    return new Promise<HttpReply>((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortError());
        return;
      }
      const onAbort = () => reject(abortError());
      signal?.addEventListener('abort', onAbort, { once: true });
      tick()
        .then(() => {
          if (signal?.aborted) return new Promise<never>(() => {});
          if (host === '') throw new TypeError(`Network request failed: ${url} is not a URL`);
          const handler = this.routes.get(host) ?? this.routes.get(host.replace(/:\d+$/, ''));
          if (handler === undefined) throw new TypeError(`Network request failed: nothing answers at ${host}`);
          return handler(url, query, signal);
        })
        .then((reply) => {
          // The real client stops reading a body this long and rejects.
          const body = reply.body;
          const tooLong = body !== null && body.length > MAX_BODY_BYTES / 3 && utf8Length(body) > MAX_BODY_BYTES;
          if (tooLong) reject(new BodyTooLargeError(MAX_BODY_BYTES));
          else resolve(httpReply(reply.status, body, reply.headers));
        }, reject)
        .finally(() => signal?.removeEventListener('abort', onAbort));
    });
  }
}

// ---------------------------------------------------------------- orientation, screen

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

// ---------------------------------------------------------------- links

export class FakeDeepLinks implements DeepLinkService {
  private readonly listeners = new ListenerSet<string | null>();

  /** The link the app is "started from"; null when started normally. */
  constructor(public initialLink: string | null = null) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  async getInitialLink(): Promise<string | null> {
    await tick();
    return this.initialLink;
  }

  subscribe(listener: (link: string | null) => void): () => void {
    return this.listeners.add(listener);
  }

  /** A link arriving while the app runs. */
  emit(link: string | null): void {
    this.listeners.emit(link);
  }
}

/** Which URLs something on the phone opens: by scheme, or a test's own rule. */
export type Openable = Iterable<string> | ((url: string) => boolean);

export class FakeLinkLauncher implements LinkLauncher {
  /** Every URL handed over, in order. */
  readonly opened: string[] = [];
  private test: (url: string) => boolean = () => false;

  constructor(openable: Openable = LINK_SCHEMES) {
    this.setOpenable(openable);
  }

  setOpenable(openable: Openable): void {
    if (typeof openable === 'function') {
      this.test = openable;
    } else {
      const schemes = new Set([...openable].map((scheme) => scheme.replace(/:$/, '').toLowerCase()));
      this.test = (url) => schemes.has(schemeOf(url));
    }
  }

  async canOpen(url: string): Promise<boolean> {
    await tick();
    return this.test(url);
  }

  /** Rejects, as on a phone, when nothing opens the URL. */
  async open(url: string): Promise<void> {
    const openable = this.test(url);
    if (openable) this.opened.push(url);
    await tick();
    if (!openable) throw new Error(`Nothing on the phone opens ${url}`);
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

// ---------------------------------------------------------------- native side, screen

export type FakeNativeHandler = (method: string, args: Record<string, string>) => unknown;

/** The host app's native side: no handler means no native side, as in a host without one. */
export class FakeMethodChannel implements MethodChannel {
  readonly calls: { method: string; args: Record<string, string> }[] = [];
  handler: FakeNativeHandler | null = null;

  async invokeMethod(method: string, args: Record<string, string>): Promise<unknown> {
    this.calls.push({ method, args: { ...args } });
    await tick();
    if (this.handler === null) throw missingNativeSide('MethodChannel', method);
    return this.handler(method, args);
  }
}

/** The system splash: held from the start, as the app's code holds it when it loads. */
/** The on-screen keyboard: a test sets `height.value` to raise it, 0 to put it down. */
export class FakeKeyboard implements KeyboardService {
  readonly height = new Observable(0);
}

export class FakeNativeSplash implements NativeSplashService {
  state: 'held' | 'hidden' = 'held';

  hold(): void {}

  hide(): void {
    this.state = 'hidden';
  }
}

export class FakeScreen implements ScreenService {
  closes = 0;

  close(): void {
    this.closes += 1;
  }
}

// ---------------------------------------------------------------- package download and install

/**
 * The download-and-install service, played by the test. It takes requests as the real one
 * does (one at a time, from acceptance until a final state; an empty or non-http(s) URL is
 * refused), and the events the test emits reach the listener of the request it accepted last,
 * until `removeListeners()` (which, as on the phone, also ends the running download).
 */
export class FakePackageInstaller implements PackageInstaller {
  /** Every request, the refused ones included, in order. */
  readonly requests: PackageInstallRequest[] = [];
  /** The answer to each of `requests`. */
  readonly answers: boolean[] = [];
  /** How many times the listeners were removed. */
  removals = 0;
  /** Set to refuse the next request whatever it is; it resets itself. */
  refuseNextRequest = false;
  private listener: PackageInstallListener | undefined;
  private running = false;

  /** Whether a download runs: from an accepted request until a final state or removeListeners. */
  get busy(): boolean {
    return this.running;
  }

  /** Whether an emitted event would reach a listener. */
  get listening(): boolean {
    return this.listener !== undefined;
  }

  refuseNext(): void {
    this.refuseNextRequest = true;
  }

  async downloadAndInstall(request: PackageInstallRequest, listener: PackageInstallListener): Promise<boolean> {
    this.requests.push({ ...request });
    const accepted = !this.refuseNextRequest && !this.running && refusalOf(request) === null;
    this.refuseNextRequest = false;
    this.answers.push(accepted);
    if (accepted) {
      this.listener = listener;
      this.running = true;
    }
    await tick();
    return accepted;
  }

  removeListeners(): void {
    this.removals += 1;
    this.listener = undefined;
    this.running = false;
  }

  emitProgress(percent: number): void {
    this.listener?.onProgress(percent);
  }

  /** succeeded, failed and cancelled end the download, so that a new request is taken. */
  emitState(state: DownloadState, text = ''): void {
    if (state === 'succeeded' || state === 'failed' || state === 'cancelled') this.running = false;
    this.listener?.onState(state, text);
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

// ---------------------------------------------------------------- push messaging

/** The calls of a push service, in the order the app's set-up makes them. */
export type PushStep =
  | 'initialise'
  | 'requestPermission'
  | 'setBackgroundMessageHandler'
  | 'setForegroundPresentationOptions'
  | 'getToken'
  | 'onTokenRefresh';

/**
 * A push service with switches: each asynchronous step can be made to fail or be held until
 * released, so that a test sees what is waited for and what is not.
 */
export class FakePush implements PushService {
  /** Every call, in order. */
  readonly calls: PushStep[] = [];
  /** Hears every call as it is made, e.g. to put the calls in one list with the console lines. */
  onCall: ((step: PushStep) => void) | undefined = undefined;
  /** The options of every initialisation. */
  readonly initialisations: PushProjectOptions[] = [];
  readonly permissionRequests: PermissionFlags[] = [];
  readonly presentationOptions: PresentationOptions[] = [];
  /** The latest background handler registered. */
  backgroundHandler: BackgroundMessageHandler | undefined = undefined;
  /** What the permission request answers. */
  permissionStatus: AuthorizationStatusName = 'authorized';
  /** What getToken answers. */
  token = 'fake-device-token-7f3a9c';
  /** A step listed here fails with its error (after any hold). */
  readonly failures: Partial<Record<PushStep, Error>> = {};
  private readonly held = new Map<PushStep, (() => void)[]>();
  private readonly refreshListeners = new ListenerSet<string>();
  private readonly refreshErrorListeners = new ListenerSet<unknown>();

  /** How many token-refresh listeners are subscribed. */
  get refreshListenerCount(): number {
    return this.refreshListeners.size;
  }

  /** From now on calls of `step` wait until `release(step)`. */
  hold(step: PushStep): void {
    if (!this.held.has(step)) this.held.set(step, []);
  }

  /** Lets the waiting calls of `step` go on and stops holding it. */
  release(step: PushStep): void {
    const waiting = this.held.get(step) ?? [];
    this.held.delete(step);
    for (const go of waiting) go();
  }

  async initialise(options: PushProjectOptions): Promise<void> {
    this.record('initialise');
    this.initialisations.push({ ...options });
    await this.settle('initialise');
  }

  async requestPermission(flags: PermissionFlags): Promise<AuthorizationStatusName> {
    this.record('requestPermission');
    this.permissionRequests.push({ ...flags });
    await this.settle('requestPermission');
    return this.permissionStatus;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.record('setBackgroundMessageHandler');
    this.backgroundHandler = handler;
  }

  async setForegroundPresentationOptions(options: PresentationOptions): Promise<void> {
    this.record('setForegroundPresentationOptions');
    this.presentationOptions.push({ ...options });
    await this.settle('setForegroundPresentationOptions');
  }

  async getToken(): Promise<string> {
    this.record('getToken');
    await this.settle('getToken');
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void, onError: (error: unknown) => void): () => void {
    this.record('onTokenRefresh');
    const leave = this.refreshListeners.add(listener);
    const leaveErrors = this.refreshErrorListeners.add(onError);
    return () => {
      leave();
      leaveErrors();
    };
  }

  /** The service hands out a new token. */
  refreshToken(token: string): void {
    this.token = token;
    this.refreshListeners.emit(token);
  }

  /** The refresh stream reports a failure. */
  failRefresh(error: unknown): void {
    this.refreshErrorListeners.emit(error);
  }

  /** The service runs the background handler for a message, as it would with the app in the background. */
  async deliverInBackground(message: PushMessage): Promise<void> {
    if (this.backgroundHandler === undefined) throw new Error('no background message handler is registered');
    await this.backgroundHandler(message);
  }

  private record(step: PushStep): void {
    this.calls.push(step);
    this.onCall?.(step);
  }

  private async settle(step: PushStep): Promise<void> {
    const waiting = this.held.get(step);
    if (waiting !== undefined) await new Promise<void>((go) => waiting.push(go));
    else await tick();
    const failure = this.failures[step];
    if (failure !== undefined) throw failure;
  }
}

// ---------------------------------------------------------------- all of them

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
    keyboard: new FakeKeyboard(),
    packageInstaller: new FakePackageInstaller(),
    systemBars: new FakeSystemBars(),
    push: new FakePush(),
  };
}

function isFakePreferences(value: FakeServicesOptions['preferences']): value is FakePreferences {
  return value !== undefined && 'backend' in value && value.backend instanceof FakePreferenceBackend;
}
