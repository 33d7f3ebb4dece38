import AsyncStorage from '@react-native-async-storage/async-storage';

import { createFakePreferences, FakePreferenceBackend } from '../../testing/fakes';
import {
  BackedPreferenceStore,
  createOpenPreferences,
  decodePreference,
  encodePreference,
  MemoryPreferenceBackend,
  PREFERENCE_KEY_PREFIX,
} from './preferences';
import { preferenceBackend } from './preferences_backend.native';
import type { PreferenceStore, PreferenceValue } from '../types';
import { settle } from '../../testing/settle';

async function write(store: PreferenceStore, key: string, value: PreferenceValue): Promise<void> {
  if (typeof value === 'string') await store.setString(key, value);
  else if (typeof value === 'number') await store.setInt(key, value);
  else await store.setBool(key, value);
}

describe('the preference store', () => {
  // Values that a careless encoding would mix up with one another.
  const values: [string, PreferenceValue][] = [
    ['text', 'hello'],
    ['digitText', '8'],
    ['int', 8],
    ['negative', -42],
    ['zero', 0],
    ['flagText', 'true'],
    ['flag', true],
    ['off', false],
    ['empty', ''],
    ['jsonText', '{"a":1}'],
    ['unicode', '游戏 🎮'],
  ];

  it.each(values)('keeps %s with its type across a restart', async (key, value) => {
    const first = createFakePreferences();
    await write(await first.openPreferences(), key, value);

    const again = await first.restart().openPreferences();
    expect(again.get(key)).toBe(value);
    expect(again.getString(key)).toBe(typeof value === 'string' ? value : undefined);
    expect(again.getInt(key)).toBe(typeof value === 'number' ? value : undefined);
    expect(again.getBool(key)).toBe(typeof value === 'boolean' ? value : undefined);
  });

  it('reads values given at the start, and undefined for keys never written', async () => {
    const store = await createFakePreferences({ name: 'a', count: 3, seen: true }).openPreferences();
    expect([store.getString('name'), store.getInt('count'), store.getBool('seen')]).toEqual(['a', 3, true]);
    expect([store.get('other'), store.getString('other'), store.getInt('other'), store.getBool('other')]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('lets a later write of another type replace the value', async () => {
    const preferences = createFakePreferences({ key: 'old' });
    const store = await preferences.openPreferences();
    await store.setInt('key', 5);
    expect(store.getString('key')).toBeUndefined();
    expect(store.getInt('key')).toBe(5);
    expect((await preferences.restart().openPreferences()).get('key')).toBe(5);
  });

  it('shows a write to every read at once, and settles only once it is persisted', async () => {
    const preferences = createFakePreferences();
    const store = await preferences.openPreferences();
    preferences.backend.holdWrites();

    let settled = false;
    const writing = store.setString('k', 'v').then(() => {
      settled = true;
    });
    expect(store.getString('k')).toBe('v');
    expect((await preferences.openPreferences()).getString('k')).toBe('v');

    await settle();
    expect(settled).toBe(false);
    expect(preferences.backend.stored('k')).toBeUndefined();

    preferences.backend.releaseWrites();
    await writing;
    expect(preferences.backend.stored('k')).toBe('v');
  });

  it('persists writes to one key in the order they were made', async () => {
    const preferences = createFakePreferences();
    const store = await preferences.openPreferences();
    await Promise.all([store.setInt('n', 1), store.setInt('n', 2), store.setInt('n', 3)]);
    expect(preferences.backend.stored('n')).toBe(3);
  });

  it('rejects a failed write while the run keeps the new value', async () => {
    const preferences = createFakePreferences({ k: 'old' });
    const store = await preferences.openPreferences();
    preferences.backend.writeFailure = new Error('disk full');
    await expect(store.setString('k', 'new')).rejects.toThrow('disk full');
    expect(store.getString('k')).toBe('new');
    expect(preferences.backend.stored('k')).toBe('old');

    // Later writes are not held up by the failed one.
    preferences.backend.writeFailure = undefined;
    await store.setString('k', 'newer');
    expect(preferences.backend.stored('k')).toBe('newer');
  });

  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])('refuses %p as an integer', async (value) => {
    const store = await createFakePreferences({ n: 1 }).openPreferences();
    await expect(store.setInt('n', value)).rejects.toThrow(RangeError);
    expect(store.getInt('n')).toBe(1);
  });
});

describe('opening the store', () => {
  it('hands every caller the same store, also callers racing the first open', async () => {
    const preferences = createFakePreferences();
    const racing = await Promise.all([preferences.openPreferences(), preferences.openPreferences()]);
    const later = await preferences.openPreferences();
    expect(racing[0]).toBe(racing[1]);
    expect(later).toBe(racing[0]);
    expect(preferences.backend.loads).toBe(1);
  });

  it('rejects every caller of a failed open, and tries again on the next call', async () => {
    const preferences = createFakePreferences({ k: 'v' });
    preferences.failOpening(new Error('unreadable'));
    const racing = [preferences.openPreferences(), preferences.openPreferences()];
    await expect(racing[0]).rejects.toThrow('unreadable');
    await expect(racing[1]).rejects.toThrow('unreadable');
    expect(preferences.backend.loads).toBe(1);

    preferences.backend.loadFailure = undefined;
    const store = await preferences.openPreferences();
    expect(store.getString('k')).toBe('v');
    expect(await preferences.openPreferences()).toBe(store);
  });

  it('gives a restart its own store that reads what the earlier run persisted', async () => {
    const first = createFakePreferences();
    const before = await first.openPreferences();
    await before.setBool('seen', true);
    const after = await first.restart().openPreferences();
    expect(after).not.toBe(before);
    expect(after.getBool('seen')).toBe(true);
  });
});

describe('a stored value that cannot be read', () => {
  let warn: jest.SpyInstance;
  beforeEach(() => {
    warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => warn.mockRestore());

  it.each([
    ['not JSON', 'plain text'],
    ['a fraction', '1.5'],
    ['an object', '{"a":1}'],
    ['a list', '[1]'],
    ['null', 'null'],
    ['an integer beyond the safe range', '9007199254740993'],
  ])('counts as absent when it is %s', async (_what, encoded) => {
    const backend = new MemoryPreferenceBackend([
      ['bad', encoded],
      ['good', encodePreference('ok')],
    ]);
    const store = await createOpenPreferences(backend)();
    expect(store.get('bad')).toBeUndefined();
    expect(store.getString('bad')).toBeUndefined();
    expect(store.getString('good')).toBe('ok');
  });

  it('is reported once when the store opens, naming the keys', async () => {
    const backend = new FakePreferenceBackend([
      ['one', 'oops'],
      ['two', '{'],
      ['fine', '1'],
    ]);
    const open = createOpenPreferences(backend);
    const store = await open();
    await open();
    store.getString('one');
    store.get('two');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(/one, two/);
  });

  it('is replaced by the next write of its key', async () => {
    const backend = new FakePreferenceBackend([['k', 'oops']]);
    const store = await BackedPreferenceStore.open(backend);
    await store.setInt('k', 7);
    expect(backend.stored('k')).toBe(7);
  });

  it('stays quiet when everything can be read', async () => {
    await createFakePreferences({ a: 'x', b: 2, c: false }).openPreferences();
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('the encoding', () => {
  it.each<[PreferenceValue, string]>([
    ['8', '"8"'],
    [8, '8'],
    [true, 'true'],
    ['true', '"true"'],
  ])('writes %p as %s and reads it back', (value, encoded) => {
    expect(encodePreference(value)).toBe(encoded);
    expect(decodePreference(encoded)).toBe(value);
  });
});

describe('the Android backend', () => {
  beforeEach(() => AsyncStorage.clear());

  it('keeps the app entries under the app prefix and leaves other keys alone', async () => {
    await AsyncStorage.setItem('library.state', 'not ours');
    const store = await createOpenPreferences(preferenceBackend)();
    await store.setString('token', 'abc');
    await store.setInt('line', 2);

    expect(await AsyncStorage.getItem(`${PREFERENCE_KEY_PREFIX}token`)).toBe('"abc"');
    expect(await AsyncStorage.getItem(`${PREFERENCE_KEY_PREFIX}line`)).toBe('2');
    expect(await AsyncStorage.getItem('library.state')).toBe('not ours');
    expect(await preferenceBackend.loadAll()).toEqual({ token: '"abc"', line: '2' });
  });

  it('gives a new run the values the last one wrote', async () => {
    const first = await createOpenPreferences(preferenceBackend)();
    await first.setBool('seen', true);
    await first.setString('count', '8');
    const next = await createOpenPreferences(preferenceBackend)();
    expect(next.getBool('seen')).toBe(true);
    expect(next.getString('count')).toBe('8');
    expect(next.getInt('count')).toBeUndefined();
  });
});
