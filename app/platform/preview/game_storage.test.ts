// The game page's own Storage: against a Map kept beside it, and against what the browser's
// Storage does for named properties, conversions and a full quota.
import * as fc from 'fast-check';

import { PREFERENCE_KEY_PREFIX } from '../storage/preferences';
import { createGameStorage, GAME_LOCAL_STORAGE_PREFIX, GAME_SESSION_STORAGE_PREFIX, type StorageBacking } from './game_storage';

/** The real storage: insertion-ordered, like the browser's own for these purposes. */
class MapBacking implements StorageBacking {
  readonly entries = new Map<string, string>();
  constructor(private readonly quota = Infinity) {}
  get length(): number {
    return this.entries.size;
  }
  key(index: number): string | null {
    // An index past the end, or a negative one, finds undefined in the array and comes back as
    // null, the answer the shim's own key() relies on.
    return [...this.entries.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // The quota counts UTF-16 units of keys and values together. The entry being replaced is left
    // out of the sum, so overwriting an item is charged for its new value alone.
    let used = key.length + value.length;
    for (const [k, v] of this.entries) if (k !== key) used += k.length + v.length;
    // The throw comes before the write, so a refused item leaves the map as it was. The tests
    // recognise the error by its name, not by its class.
    if (used > this.quota) throw Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
    this.entries.set(key, value);
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
}

/** What the browser's Storage.prototype has: its members hide items of the same name. */
const storagePrototype = Object.create(Object.prototype, {
  length: { get: () => 0, enumerable: true },
  getItem: { value: () => null, enumerable: true },
  setItem: { value: () => undefined, enumerable: true },
  removeItem: { value: () => undefined, enumerable: true },
  clear: { value: () => undefined, enumerable: true },
  key: { value: () => null, enumerable: true },
}) as object;
/**
 * The shim throws with this TypeError, which is the test's own global, so toThrow(TypeError)
 * matches by class.
 */
const realm = { storagePrototype, TypeError };

/**
 * The order matters: appEntries is compared with this array as a list, in the map's insertion
 * order.
 */
const APP_ENTRIES: [string, string][] = [
  [`${PREFERENCE_KEY_PREFIX}zelvo`, '"api3.example"'],
  [`${PREFERENCE_KEY_PREFIX}showUpgrade`, 'true'],
];

function setUp(quota?: number) {
  const backing = new MapBacking(quota);
  // Written straight into the map, past the quota check. These entries still count as used space
  // for each later setItem.
  for (const [key, value] of APP_ENTRIES) backing.entries.set(key, value);
  const storage = createGameStorage(backing, GAME_LOCAL_STORAGE_PREFIX, realm);
  return { backing, storage };
}

function appEntries(backing: MapBacking): [string, string][] {
  return [...backing.entries].filter(([key]) => key.startsWith(PREFERENCE_KEY_PREFIX));
}

describe('the game page storage', () => {
  it('starts empty beside the app entries and never shows or touches them', () => {
    const { backing, storage } = setUp();
    expect(storage.length).toBe(0);
    expect(Object.keys(storage)).toEqual([]);
    // The shim looks the name up behind its own prefix, so even an app entry's full key finds
    // nothing.
    expect(storage.getItem(APP_ENTRIES[0][0])).toBeNull();
    expect(APP_ENTRIES[0][0] in storage).toBe(false);
    storage.setItem('best', '12');
    storage.clear();
    // Removing by an app key's exact name deletes a prefixed key that does not exist, and the
    // app's entry stays.
    storage.removeItem(APP_ENTRIES[0][0]);
    expect(appEntries(backing)).toEqual(APP_ENTRIES);
    expect(storage.length).toBe(0);
  });

  it('keeps its items in the real storage under its prefix, where a new shim over it finds them', () => {
    const { backing, storage } = setUp();
    storage.setItem('best', '12');
    expect(backing.getItem(`${GAME_LOCAL_STORAGE_PREFIX}best`)).toBe('12');
    // The shim holds no items itself and reads the backing on each call, which is what lets a
    // second one see the first one's writes, as after a page reload.
    const again = createGameStorage(backing, GAME_LOCAL_STORAGE_PREFIX, realm);
    expect(again.getItem('best')).toBe('12');
    expect(createGameStorage(backing, GAME_SESSION_STORAGE_PREFIX, realm).length).toBe(0);
  });

  it('has prefixes that no app key starts with', () => {
    for (const prefix of [GAME_LOCAL_STORAGE_PREFIX, GAME_SESSION_STORAGE_PREFIX]) {
      // Both directions count. If the app's prefix began with the game's, clear() would delete
      // preferences; the other way round, game items would pass for app entries.
      expect(prefix.startsWith(PREFERENCE_KEY_PREFIX) || PREFERENCE_KEY_PREFIX.startsWith(prefix)).toBe(false);
    }
  });

  it('takes named properties as the browser does', () => {
    const { storage } = setUp();
    const named = storage as unknown as Record<string, unknown>;
    named.score = 7;
    expect(storage.getItem('score')).toBe('7');
    expect(named.score).toBe('7');
    expect('score' in storage).toBe(true);
    expect(Object.keys(storage)).toEqual(['score']);
    // JSON.stringify goes through the ownKeys and descriptor traps. Storage members sit on the
    // prototype, so they are not written out.
    expect(JSON.parse(JSON.stringify(storage))).toEqual({ score: '7' });
    // The descriptor has to say configurable: the proxy's target does not own the property, and
    // the engine throws a TypeError when a trap reports such a property as non-configurable.
    expect(Object.getOwnPropertyDescriptor(storage, 'score')).toEqual({ value: '7', writable: true, enumerable: true, configurable: true });
    // Members win over items of the same name, which getItem still reaches.
    named.getItem = 'shadowed';
    named.length = 'also';
    expect(typeof storage.getItem).toBe('function');
    expect(storage.getItem('getItem')).toBe('shadowed');
    // score, getItem and length are three stored items. The number shows that length still counts
    // keys, although an item of that name holds "also".
    expect(storage.length).toBe(3);
    // The ownKeys trap lists all three names, but Object.keys drops those without an own
    // descriptor, and the descriptor trap gives none for getItem and length.
    expect(Object.keys(storage)).toEqual(['score']);
    expect(delete named.score).toBe(true);
    expect(storage.getItem('score')).toBeNull();
    // defineProperty stores the value through setItem, so an object is turned into text by its
    // toString.
    Object.defineProperty(storage, 'defined', { value: { toString: () => 'text' } });
    expect(storage.getItem('defined')).toBe('text');
    // The trap returns false, and Object.defineProperty turns that into a TypeError.
    // Object.preventExtensions does the same below.
    expect(() => Object.defineProperty(storage, 'accessor', { get: () => 'x' })).toThrow(TypeError);
    expect(() => Object.preventExtensions(storage)).toThrow(TypeError);
    expect(Object.getPrototypeOf(storage)).toBe(storagePrototype);
  });

  it('converts keys, values and indexes as WebIDL does and asks for its arguments', () => {
    const { storage } = setUp();
    storage.setItem(null as unknown as string, undefined as unknown as string);
    expect(storage.getItem('null')).toBe('undefined');
    storage.setItem('json', JSON.stringify({ level: 3, names: ['a', 'ü'] }));
    expect(JSON.parse(storage.getItem('json') ?? 'null')).toEqual({ level: 3, names: ['a', 'ü'] });
    // The keys are now "null" at 0 and "json" at 1. Indexes convert to unsigned 32 bits: 2 ** 32
    // wraps to 0, 1.9 is cut to 1, NaN becomes 0, and -1 becomes 4294967295, far past the end.
    expect(storage.key(2 ** 32)).toBe('null');
    expect(storage.key(1.9)).toBe('json');
    expect(storage.key(Number.NaN)).toBe('null');
    expect(storage.key(-1)).toBeNull();
    expect(storage.key(2)).toBeNull();
    // String(Symbol('s')) would quietly give "Symbol(s)", so this passes only because the
    // conversion checks for symbols first.
    expect(() => storage.setItem(Symbol('s') as unknown as string, 'v')).toThrow(TypeError);
    expect(() => (storage.getItem as () => string | null)()).toThrow("1 argument required, but only 0 present");
    expect(() => (storage.setItem as (key: string) => void)('only')).toThrow("2 arguments required, but only 1 present");
  });

  it('passes a full quota on to the page and keeps what it had', () => {
    const { backing, storage } = setUp(200);
    storage.setItem('small', 'x');
    // The new entry needs 14 characters of prefixed key and 500 of value, so it exceeds 200
    // whatever else is stored.
    expect(() => storage.setItem('big', 'y'.repeat(500))).toThrow(expect.objectContaining({ name: 'QuotaExceededError' }));
    expect(storage.getItem('big')).toBeNull();
    expect(storage.getItem('small')).toBe('x');
    expect(appEntries(backing)).toEqual(APP_ENTRIES);
  });

  it('behaves like a Map of its own, whatever the page does, and leaves the app entries alone', () => {
    // The fixed names are picked to collide: with Storage members, with names inherited from
    // Object.prototype, and with an app entry's own key. Few names also make repeated writes and
    // removals of one key likely.
    const key = fc.oneof(
      fc.constantFrom('a', 'b', '', 'getItem', 'length', 'constructor', 'toString', `${PREFERENCE_KEY_PREFIX}zelvo`, 'ü'),
      fc.string({ maxLength: 4 }),
    );
    const value = fc.oneof(fc.string({ maxLength: 6 }), fc.integer().map(String));
    const command = fc.oneof(
      fc.record({ op: fc.constant('set' as const), key, value }),
      fc.record({ op: fc.constant('assign' as const), key, value }),
      fc.record({ op: fc.constant('remove' as const), key }),
      fc.record({ op: fc.constant('delete' as const), key }),
      fc.record({ op: fc.constant('clear' as const) }),
    );
    fc.assert(
      fc.property(fc.array(command, { maxLength: 30 }), fc.array(key, { maxLength: 6 }), (commands, probes) => {
        const { backing, storage } = setUp();
        const named = storage as unknown as Record<string, unknown>;
        const model = new Map<string, string>();
        // The in operator follows the prototype chain, so constructor and toString are hidden as
        // well as the Storage members.
        const hidden = (name: string) => name in storagePrototype;
        for (const step of commands) {
          if (step.op === 'set') {
            storage.setItem(step.key, step.value);
            model.set(step.key, step.value);
          } else if (step.op === 'assign') {
            named[step.key] = step.value;
            model.set(step.key, step.value);
          } else if (step.op === 'remove') {
            storage.removeItem(step.key);
            model.delete(step.key);
          } else if (step.op === 'delete') {
            delete named[step.key];
            // Deleting a hidden name as a property leaves its item in place, so the model keeps it
            // too. removeItem and clear() do take such items away.
            if (!hidden(step.key)) model.delete(step.key);
          } else {
            storage.clear();
            model.clear();
          }
        }
        expect(storage.length).toBe(model.size);
        // One index more than there are items checks the null past the end. Order is compared too:
        // rewriting a key keeps its place, while removing and adding it again moves it to the end,
        // in both maps.
        expect(Array.from({ length: model.size + 1 }, (_, index) => storage.key(index))).toEqual([...model.keys(), null]);
        expect(Object.keys(storage)).toEqual([...model.keys()].filter((name) => !hidden(name)));
        for (const probe of probes) {
          expect(storage.getItem(probe)).toBe(model.get(probe) ?? null);
          expect(probe in storage).toBe(model.has(probe) || hidden(probe));
          // A missing item reads as undefined when used as a property but as null from getItem.
          // Hidden names are skipped because they give the inherited member instead.
          if (!hidden(probe)) expect(named[probe]).toBe(model.get(probe));
        }
        expect(appEntries(backing)).toEqual(APP_ENTRIES);
      }),
    );
  });
});
