// Fakes of the ways in and out of the app: deep links, the link launcher and the host's native side.
import { LINK_SCHEMES, schemeOf } from '../platform/links/link_schemes';
import { missingNativeSide } from '../platform/links/method_channel_errors';
import { ListenerSet } from '../platform/listeners';
import type { DeepLinkService, LinkLauncher, MethodChannel } from '../platform/types';
import { tick } from './tick';

// ---------------------------------------------------------------- deep links, link launcher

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

// ---------------------------------------------------------------- native side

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
