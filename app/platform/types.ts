/**
 * The phone facilities the app relies on. Each has an Android implementation
 * (`*.native.ts`), a browser-preview implementation (`*.web.ts`) and an in-memory fake
 * (`app/testing/fakes.ts`) that tests drive.
 */
import type { Observable } from '../lib/observable';
import type { PushService } from './push/push_types';

// ---------------------------------------------------------------- preferences

/** What the preference store keeps: texts, integers and flags, each keeping its type. */
export type PreferenceValue = string | number | boolean;

export interface PreferenceStore {
  /** The stored value of any type, or undefined when nothing is stored under the key. */
  get(key: string): PreferenceValue | undefined;
  /** The stored text; undefined when absent or stored with another type. */
  getString(key: string): string | undefined;
  /** The stored integer; undefined when absent or stored with another type. */
  getInt(key: string): number | undefined;
  /** The stored flag; undefined when absent or stored with another type. */
  getBool(key: string): boolean | undefined;
  /** Every later read sees the new value at once; the promise settles once it is on disk. */
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
}

/** Opens the process's one store; every call yields the same instance. */
export type OpenPreferences = () => Promise<PreferenceStore>;

// ---------------------------------------------------------------- HTTP

export interface HttpReply {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body decoded as UTF-8 text (malformed sequences replaced), or null when there was none. */
  body: string | null;
}

export interface HttpClient {
  /**
   * A GET of `url` with the query parameters appended in their order. Redirects are followed: at
   * most 5 on Android, where a sixth fails the request; in the browser preview as the browser does.
   * Rejects on a network failure or when `signal` aborts; any status resolves.
   */
  get(url: string, query: readonly (readonly [string, string])[], signal?: AbortSignal): Promise<HttpReply>;
}

// ---------------------------------------------------------------- orientation

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface OrientationService {
  /** Restricts the screen to the given orientations; an empty list lifts every restriction. */
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
}

// ---------------------------------------------------------------- keep screen on

export interface KeepAwakeService {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

// ---------------------------------------------------------------- deep links

export interface DeepLinkService {
  /** The link that started the app, or null when it was not started from one. */
  getInitialLink(): Promise<string | null>;
  /** Links that arrive while the app runs, in order. Returns the unsubscribe. */
  subscribe(listener: (link: string | null) => void): () => void;
}

// ---------------------------------------------------------------- back button

export interface BackButtonService {
  /**
   * The system back button. The handler answers true when it has dealt with the press
   * (the app then stays open). Returns the unsubscribe.
   */
  subscribe(handler: () => boolean): () => void;
}

// ---------------------------------------------------------------- lifecycle

export type AppLifecycleState = 'detached' | 'resumed' | 'inactive' | 'hidden' | 'paused';

export interface LifecycleService {
  /** Every change of the app's lifecycle state, in order. Returns the unsubscribe. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

// ---------------------------------------------------------------- outside links

export interface LinkLauncher {
  /** Whether something on the phone can open the URL. */
  canOpen(url: string): Promise<boolean>;
  /** Hands the URL to whatever opens it; resolves once it has been handed over. */
  open(url: string): Promise<void>;
}

// ---------------------------------------------------------------- the host app's native side

/** The host application's native method channel "MethodChannel". */
export interface MethodChannel {
  /** Calls `method` with an argument map; fails with the native side's error, or when none is there. */
  invokeMethod(method: string, args: Record<string, string>): Promise<unknown>;
}

// ---------------------------------------------------------------- the current screen

export interface ScreenService {
  /** Ends the screen the app shows; on Android the hosting activity finishes. */
  close(): void;
}

// ---------------------------------------------------------------- the on-screen keyboard

export interface KeyboardService {
  /** How much of the page the on-screen keyboard covers, in logical pixels; 0 while it is down. */
  readonly height: Observable<number>;
}

// ---------------------------------------------------------------- the system splash

/**
 * The picture Android shows from the first frame of a cold start, before any of the app's own
 * views. It stays until the app's own launch screen has drawn, so the hand-over shows no gap.
 */
export interface NativeSplashService {
  /** Keeps the splash up past the app's first frame; called as the app's code loads. */
  hold(): void;
  /** Takes the splash down; later calls do nothing. */
  hide(): void;
}

/** Readies what a web view's first page load needs while the app still waits for its address. */
export interface WebViewWarmUpService {
  /**
   * Opens a connection to the origin of `url`, which a web view is about to load, so the load
   * does not wait for it. Anything but an http(s) URL is ignored.
   */
  preconnect(url: string): void;
}

// ---------------------------------------------------------------- package download and install

export type DownloadState = 'prepared' | 'downloading' | 'succeeded' | 'failed' | 'cancelled';

export interface PackageInstallRequest {
  /** Where the package is downloaded from. */
  fileUrl: string;
  /** Folder inside the app's own storage, e.g. "updateApk". */
  folder: string;
  /** e.g. "newApk1.apk". */
  fileName: string;
  /** Delete an earlier file of that name before downloading. */
  deleteExisting: boolean;
  /** Shown when the player must allow this app to install packages. */
  permissionExplanation: string;
  /**
   * The package's SHA-256 in hex, from the configuration reply. When given (not empty), only a
   * file of this digest is handed to the installer; any other ends the download as failed.
   */
  sha256?: string;
}

export interface PackageInstallListener {
  /** Percentage downloaded, 0 to 100 (a service may overshoot slightly). */
  onProgress(percent: number): void;
  /**
   * prepared and downloading and cancelled carry "", succeeded the path of the package file,
   * failed the error message.
   */
  onState(state: DownloadState, text: string): void;
}

/** Downloads a new package of this app and hands it to the system installer. */
export interface PackageInstaller {
  /**
   * Starts one download. Resolves true once the request was accepted (events follow through
   * the listener), false when it was refused (no event follows).
   */
  downloadAndInstall(request: PackageInstallRequest, listener: PackageInstallListener): Promise<boolean>;
  /** No event reaches any listener from now on (the page that listened is gone). */
  removeListeners(): void;
}

// ---------------------------------------------------------------- system bars

export type Brightness = 'dark' | 'light';

/** Colours are 32-bit ARGB numbers. Brightness "dark" means dark icons (for a light bar). */
export interface SystemBarStyle {
  statusBarColor: number;
  statusBarBrightness: Brightness;
  statusBarIconBrightness: Brightness;
  navigationBarColor: number;
  navigationBarDividerColor: number;
  navigationBarIconBrightness: Brightness;
}

export interface SystemBarsService {
  setStyle(style: SystemBarStyle): void;
}

// ---------------------------------------------------------------- secure random bytes

/**
 * The platform's cryptographically secure random generator, the one source of the app's secrets
 * (the bridge token). There is no weaker stand-in: without it the app makes no secrets at all.
 */
export interface SecureRandom {
  /** Overwrites every byte of `bytes` with random ones. */
  fill(bytes: Uint8Array<ArrayBuffer>): void;
}

// ---------------------------------------------------------------- all of them

export interface PlatformServices {
  openPreferences: OpenPreferences;
  http: HttpClient;
  orientation: OrientationService;
  keepAwake: KeepAwakeService;
  deepLinks: DeepLinkService;
  backButton: BackButtonService;
  lifecycle: LifecycleService;
  linkLauncher: LinkLauncher;
  methodChannel: MethodChannel;
  screen: ScreenService;
  nativeSplash: NativeSplashService;
  webViewWarmUp: WebViewWarmUpService;
  keyboard: KeyboardService;
  packageInstaller: PackageInstaller;
  systemBars: SystemBarsService;
  /** Push messaging; its types are in push_types.ts. */
  push: PushService;
}
