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

/**
 * The module for a component to render from: null for the moment it takes to arrive. With
 * `wanted` false it is not fetched (one already there is still used) until `wanted` turns true.
 */
export function useLazyModule<T>(lazy: LazyModule<T>, what: string, wanted = true): T | null {
  const [module, setModule] = useState<T | null>(lazy.current);
  useEffect(() => {
    if (module !== null) return undefined;
    if (!wanted) return undefined;
    let live = true;
    lazy.load().then(
      (loaded) => {
        if (live) setModule(() => loaded);
      },
      (error: unknown) => console.error(`The ${what} did not load`, error),
    );
    return () => {
      live = false;
    };
  }, [lazy, module, what, wanted]);
  return module;
}
