/**
 * The process-wide table of controllers, keyed by their class. The start-up puts the one
 * instance of each controller here; everything else looks it up by type.
 */
type Constructor<T> = abstract new (...args: never[]) => T;

const instances = new Map<Constructor<unknown>, unknown>();

export const Registry = {
  put<T>(type: Constructor<T>, instance: T): T {
    instances.set(type, instance);
    return instance;
  },

  find<T>(type: Constructor<T>): T {
    const instance = instances.get(type);
    if (instance === undefined) throw new Error(`${type.name} is not registered`);
    return instance as T;
  },

  isRegistered<T>(type: Constructor<T>): boolean {
    return instances.has(type);
  },

  /** Forgets every instance; only tests start a second "process". */
  reset(): void {
    instances.clear();
  },
};
