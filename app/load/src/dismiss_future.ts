import type { GlobalKey } from '../../lib/global_key';
import type { LoadingWidgetState } from './loading';
import type { OverlayEntry } from './overlay';

/** How long a dismissed overlay stays in place while its content fades out. */
export const REMOVAL_DELAY_MS = 300;

/** The handle of one shown overlay; `dismiss` takes it down. */
export class LoadingDismissFuture {
  readonly entry: OverlayEntry;
  readonly contentKey: GlobalKey<LoadingWidgetState>;
  private isDismissed = false;

  /** Registers the new handle with the process-wide `FutureManager`. */
  constructor(entry: OverlayEntry, contentKey: GlobalKey<LoadingWidgetState>) {
    this.entry = entry;
    this.contentKey = contentKey;
    FutureManager.getInstance().futures.push(this);
  }

  get dismissed(): boolean {
    return this.isDismissed;
  }

  /** Fades the content out and removes the entry afterwards; later calls do nothing. */
  dismiss(): void {
    if (this.isDismissed) return;
    this.isDismissed = true;
    FutureManager.getInstance().forget(this);
    // The key reaches whatever content was shown last through this host, which is this
    // handle's content unless a newer one has mounted meanwhile.
    this.contentKey.currentState?.dismissAnim();
    setTimeout(() => {
      this.entry.remove();
    }, REMOVAL_DELAY_MS);
  }
}

let instance: FutureManager | null = null;

/** Every handle that has been created and not yet dismissed, oldest first. */
export class FutureManager {
  readonly futures: LoadingDismissFuture[] = [];

  private constructor() {}

  static getInstance(): FutureManager {
    instance ??= new FutureManager();
    return instance;
  }

  /** Forgets the registry, live handles and all, so the next `getInstance` starts empty. */
  static reset(): void {
    instance = null;
  }

  dismissAll(): void {
    // Each dismiss takes its handle out of `futures`, so walk a copy.
    for (const future of [...this.futures]) future.dismiss();
    this.futures.length = 0;
  }

  /** @internal A dismissed handle leaves the list through this. */
  forget(future: LoadingDismissFuture): void {
    const index = this.futures.indexOf(future);
    if (index >= 0) this.futures.splice(index, 1);
  }
}
