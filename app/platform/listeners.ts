import type { BackButtonService } from './types';

/**
 * Subscribers to one kind of event. A listener that throws is reported and does not keep the
 * later listeners from hearing the event.
 */
export class ListenerSet<T> {
  private readonly listeners = new Set<(value: T) => void>();

  get size(): number {
    return this.listeners.size;
  }

  /** Returns the unsubscribe; calling it more than once is harmless. */
  add(listener: (value: T) => void): () => void {
    // Wrapped so that the same function subscribed twice is heard twice and leaves separately.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(value: T): void {
    // A listener may unsubscribe (or subscribe another) while the event is delivered.
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener(value);
      } catch (error: unknown) {
        console.error(error);
      }
    }
  }
}

/**
 * Back button handlers the way Android's BackHandler runs them: the latest subscriber is asked
 * first, and the first one answering true ends the press.
 */
export class BackPressHandlers implements BackButtonService {
  private readonly handlers: (() => boolean)[] = [];

  get size(): number {
    return this.handlers.length;
  }

  subscribe(handler: () => boolean): () => void {
    const entry = () => handler();
    this.handlers.push(entry);
    return () => {
      const index = this.handlers.indexOf(entry);
      if (index !== -1) this.handlers.splice(index, 1);
    };
  }

  /** Delivers one press; true when a handler dealt with it. */
  press(): boolean {
    for (const handler of [...this.handlers].reverse()) {
      if (!this.handlers.includes(handler)) continue;
      if (handler()) return true;
    }
    return false;
  }
}
