// A push messaging service whose steps a test can hold, fail and watch.
import { ListenerSet } from '../platform/listeners';
import type {
  AuthorizationStatusName,
  BackgroundMessageHandler,
  PermissionFlags,
  PresentationOptions,
  PushMessage,
  PushProjectOptions,
  PushService,
} from '../platform/push/push_types';
import { tick } from './tick';

/** A push project's options as the build reads them from the Android services file. */
export const PUSH_PROJECT_OPTIONS: PushProjectOptions = {
  apiKey: 'AIzaTestKey000000000000000000000000000000',
  appId: '1:12345678901:android:0123456789abcdef012345',
  messagingSenderId: '12345678901',
  projectId: 'demo-push01',
  storageBucket: 'demo-push01.appspot.com',
};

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
