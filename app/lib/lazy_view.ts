// Views the game can start without: on the web they are a bundle of their own, fetched when first
// shown or ahead of that once the game has loaded (lazy_views.web.ts); on Android the Hermes
// bundle is one file, so they are there from the start (lazy_views.native.ts).
import { useEffect, useState } from 'react';

export interface LazyModule<T> {
  /** The module, once it has loaded; null until then. */
  current(): T | null;
  /** Loads it, once; a load that failed is tried again on the next call. */
  load(): Promise<T>;
}

export function lazyModule<T>(importer: () => Promise<T>): LazyModule<T> {
  let loaded: T | null = null;
  let pending: Promise<T> | null = null;
  return {
    current: () => loaded,
    load() {
      pending ??= importer().then(
        (module) => {
          loaded = module;
          return module;
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
  };
}

/** A module bundled with the app: there from the start. */
export function bundledModule<T>(module: T): LazyModule<T> {
  return { current: () => module, load: () => Promise.resolve(module) };
}

/** How long a view waits before it asks again for a bundle that did not arrive: 2 s, doubling to 30 s. */
export function lazyRetryDelay(failures: number): number {
  return Math.min(2_000 * 2 ** Math.max(0, failures - 1), 30_000);
}

/**
 * The module for a component to render from: null for the moment it takes to arrive. With
 * `wanted` false it is not fetched (one already there is still used) until `wanted` turns true.
 * A fetch that fails is reported and tried again, after `lazyRetryDelay`, for as long as the
 * component wants the module: the floating panel comes from such a bundle, and a page without it
 * would have no way home.
 */
export function useLazyModule<T>(lazy: LazyModule<T>, what: string, wanted = true): T | null {
  const [module, setModule] = useState<T | null>(lazy.current);
  const [failures, setFailures] = useState(0);
  useEffect(() => {
    if (module !== null) return undefined;
    if (!wanted) return undefined;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    lazy.load().then(
      (loaded) => {
        if (live) setModule(() => loaded);
      },
      (error: unknown) => {
        console.error(`The ${what} did not load`, error);
        if (live) retry = setTimeout(() => setFailures((count) => count + 1), lazyRetryDelay(failures + 1));
      },
    );
    return () => {
      live = false;
      if (retry !== undefined) clearTimeout(retry);
    };
  }, [lazy, module, what, wanted, failures]);
  return module;
}
