/**
 * The game page's own localStorage and sessionStorage in the browser preview. The preview serves
 * the game on the app's own origin, where the real storage also holds the app's preferences; on
 * a phone the app keeps those natively, out of the page's reach. So each game document gets a
 * Storage of its own over a namespace of the real one: its keys are stored with a prefix that
 * none of the app's keys has, it sees and clears only those, and they last as long as the real
 * storage does (localStorage across reloads, as a phone's web view keeps it).
 *
 * Behaves as the browser's Storage does, named properties included: `storage.x = 1` stores "1",
 * `delete storage.x` removes it, `Object.keys`, `in`, `for…in` and JSON.stringify see the items,
 * and an item named like a Storage member ("getItem", "length") is reached through getItem only.
 * Errors of the real storage (a full quota) reach the page as the real storage threw them.
 */

/** The calls of the real Storage the shim relies on. */
export interface StorageBacking {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The game window's own constructors, so that what the page gets belongs to its realm. */
export interface StorageRealm {
  /** `Storage.prototype` of the game's window: `instanceof Storage` holds. */
  storagePrototype: object;
  TypeError: new (message: string) => Error;
}

/** Where the game's items are kept in the real storage; no key of the app's starts so. */
export const GAME_LOCAL_STORAGE_PREFIX = 'game.local:';
export const GAME_SESSION_STORAGE_PREFIX = 'game.session:';

const METHODS = ['getItem', 'setItem', 'removeItem', 'clear', 'key'] as const;

/** WebIDL's DOMString conversion: anything but a symbol becomes its text. */
function toText(value: unknown, realm: StorageRealm): string {
  if (typeof value === 'symbol') throw new realm.TypeError('Cannot convert a Symbol value to a string');
  return String(value);
}

/** WebIDL's unsigned long conversion, as Storage.key takes its index. */
function toIndex(value: unknown, realm: StorageRealm): number {
  if (typeof value === 'symbol' || typeof value === 'bigint') {
    throw new realm.TypeError(`Cannot convert a ${typeof value === 'symbol' ? 'Symbol' : 'BigInt'} value to a number`);
  }
  const number = Number(value);
  if (!Number.isFinite(number)) return 0;
  const whole = Math.trunc(number);
  return ((whole % 2 ** 32) + 2 ** 32) % 2 ** 32;
}

function needArguments(method: string, count: number, given: number, realm: StorageRealm): void {
  if (given < count) {
    throw new realm.TypeError(
      `Failed to execute '${method}' on 'Storage': ${count} argument${count === 1 ? '' : 's'} required, but only ${given} present.`,
    );
  }
}

/** A Storage over the keys of `backing` that start with `prefix`. */
export function createGameStorage(backing: StorageBacking, prefix: string, realm: StorageRealm): Storage {
  /** The game's keys, in the real storage's order. */
  const keys = (): string[] => {
    const found: string[] = [];
    const total = backing.length;
    for (let index = 0; index < total; index += 1) {
      const key = backing.key(index);
      if (key !== null && key.startsWith(prefix)) found.push(key.slice(prefix.length));
    }
    return found;
  };
  const read = (key: string): string | null => backing.getItem(prefix + key);

  const methods = {
    getItem(...args: unknown[]): string | null {
      needArguments('getItem', 1, args.length, realm);
      return read(toText(args[0], realm));
    },
    setItem(...args: unknown[]): void {
      needArguments('setItem', 2, args.length, realm);
      const key = toText(args[0], realm);
      backing.setItem(prefix + key, toText(args[1], realm));
    },
    removeItem(...args: unknown[]): void {
      needArguments('removeItem', 1, args.length, realm);
      backing.removeItem(prefix + toText(args[0], realm));
    },
    clear(): void {
      for (const key of keys()) backing.removeItem(prefix + key);
    },
    key(...args: unknown[]): string | null {
      needArguments('key', 1, args.length, realm);
      return keys()[toIndex(args[0], realm)] ?? null;
    },
  };
  const methodNames = new Set<PropertyKey>(METHODS);
  // A Storage member or anything inherited hides an item of the same name from property access.
  const visibleItem = (property: PropertyKey): boolean =>
    typeof property === 'string' && !(property in realm.storagePrototype) && read(property) !== null;

  const target = Object.create(realm.storagePrototype) as object;
  return new Proxy(target, {
    get(object, property, receiver) {
      if (visibleItem(property)) return read(property as string);
      if (property === 'length') return keys().length;
      if (methodNames.has(property)) return methods[property as (typeof METHODS)[number]];
      return Reflect.get(object, property, receiver);
    },
    set(object, property, value) {
      // Every named write stores an item, "length" and "getItem" too, as in the browser.
      if (typeof property !== 'string') return Reflect.set(object, property, value);
      methods.setItem(property, value);
      return true;
    },
    has(object, property) {
      return visibleItem(property) || Reflect.has(object, property);
    },
    deleteProperty(object, property) {
      if (visibleItem(property)) {
        backing.removeItem(prefix + (property as string));
        return true;
      }
      return Reflect.deleteProperty(object, property);
    },
    ownKeys(object) {
      return [...keys(), ...Reflect.ownKeys(object)];
    },
    getOwnPropertyDescriptor(object, property) {
      if (visibleItem(property)) return { value: read(property as string), writable: true, enumerable: true, configurable: true };
      return Reflect.getOwnPropertyDescriptor(object, property);
    },
    defineProperty(object, property, descriptor) {
      if (typeof property !== 'string') return Reflect.defineProperty(object, property, descriptor);
      // Only a value can be stored; an accessor is refused, as the browser refuses it.
      if (descriptor.get !== undefined || descriptor.set !== undefined) return false;
      methods.setItem(property, descriptor.value);
      return true;
    },
    preventExtensions() {
      // A Storage always takes new items.
      return false;
    },
  }) as Storage;
}
