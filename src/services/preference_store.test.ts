import { createMemoryPreferencePersistence } from '../platform/sim/memory_preference_persistence';
import type { PreferencePersistence } from '../platform/preference_persistence';
import { PreferenceStore, PreferenceTypeError } from './preference_store';

function freshStore(entries = new Map<string, string>()) {
  return PreferenceStore.load(createMemoryPreferencePersistence(entries));
}

describe('the preference store', () => {
  it('reads a written value back at once and after the next start', async () => {
    const entries = new Map<string, string>();
    const store = await freshStore(entries);
    const writes = [store.setString('reg_email', 'a@b.c'), store.setBool('flag', false), store.setInt('selectedCardIndex', 2)];
    expect([store.getString('reg_email'), store.getBool('flag'), store.getInt('selectedCardIndex')]).toEqual(['a@b.c', false, 2]);
    await Promise.all(writes);

    const next = await freshStore(entries);
    expect([next.getString('reg_email'), next.getBool('flag'), next.getInt('selectedCardIndex')]).toEqual(['a@b.c', false, 2]);
    expect(next.getKeys()).toEqual(new Set(['reg_email', 'flag', 'selectedCardIndex']));
  });

  it('persists every key with the "flutter." lead, a "flutter." key included', async () => {
    const entries = new Map<string, string>();
    const store = await freshStore(entries);
    await store.setString('flutter.encrypted_id_hex', 'ab');
    await store.setInt('bg_scan_lock_until', 0);
    expect(Object.fromEntries(entries)).toEqual({
      'flutter.flutter.encrypted_id_hex': '"ab"',
      'flutter.bg_scan_lock_until': '0',
    });
  });

  it('hands the persistence each value with its own type and loads typed values back', async () => {
    const written: [string, unknown][] = [];
    const persistence: PreferencePersistence = {
      readAll: async () =>
        new Map<string, string | boolean | number>([
          ['flutter.flag', true],
          ['flutter.count', 3],
          ['flutter.text', '7'],
        ]),
      write: async (key, value) => void written.push([key, value]),
      remove: async () => undefined,
    };
    const store = await PreferenceStore.load(persistence);
    expect([store.getBool('flag'), store.getInt('count'), store.getString('text')]).toEqual([true, 3, '7']);

    await Promise.all([store.setString('s', 'true'), store.setBool('b', false), store.setInt('i', -1)]);
    expect(written).toEqual([
      ['flutter.s', 'true'],
      ['flutter.b', false],
      ['flutter.i', -1],
    ]);
  });

  it.each([
    ['text read as an integer', (s: PreferenceStore) => s.getInt('t')],
    ['text read as a boolean', (s: PreferenceStore) => s.getBool('t')],
    ['an integer read as text', (s: PreferenceStore) => s.getString('i')],
  ])('fails on %s', async (_, read) => {
    const store = await freshStore(
      new Map([
        ['flutter.t', '"x"'],
        ['flutter.i', '7'],
      ]),
    );
    expect(() => read(store)).toThrow(PreferenceTypeError);
  });

  it('gives undefined for an absent key and ignores entries it did not write', async () => {
    const store = await freshStore(
      new Map([
        ['other.key', '"x"'],
        ['flutter.broken', '{not json'],
        ['flutter.list', '[1]'],
      ]),
    );
    expect(store.getString('missing')).toBeUndefined();
    expect(store.getKeys()).toEqual(new Set());
  });

  it('removes at once and persists the removal after the write before it', async () => {
    const entries = new Map<string, string>();
    const store = await freshStore(entries);
    const write = store.setString('k', 'v');
    const removal = store.remove('k');
    expect(store.containsKey('k')).toBe(false);
    await Promise.all([write, removal]);
    expect(entries.has('flutter.k')).toBe(false);
  });

  it('refuses an integer that is not one', async () => {
    const store = await freshStore();
    await expect(store.setInt('n', 1.5)).rejects.toThrow(RangeError);
    expect(store.containsKey('n')).toBe(false);
  });

  it('passes a persistence failure to the writer and still persists later writes', async () => {
    const entries = new Map<string, string>();
    const inner = createMemoryPreferencePersistence(entries);
    let failNext = true;
    const flaky: PreferencePersistence = {
      ...inner,
      async write(key, value) {
        if (failNext) {
          failNext = false;
          throw new Error('disk full');
        }
        await inner.write(key, value);
      },
    };
    const store = await PreferenceStore.load(flaky);
    await expect(store.setString('a', '1')).rejects.toThrow('disk full');
    await store.setString('b', '2');
    expect(entries.get('flutter.b')).toBe('"2"');
  });
});
