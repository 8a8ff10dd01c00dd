/*
 * Checks the order observePreferences keeps: the inner persistence stores first, and listeners
 * hear of a change only once that has succeeded. One test follows writes and a removal over a
 * working map, the other uses an inner persistence whose write rejects.
 */
import type { PreferencePersistence } from '../preference_persistence';
import { createMemoryPreferencePersistence } from './memory_preference_persistence';
import { observePreferences, type PreferenceWrite } from './observed_preference_persistence';

describe('observed preferences', () => {
  it('store through to the inner persistence and tell each stored write and removal until unsubscribed', async () => {
    const inner = createMemoryPreferencePersistence();
    const observed = observePreferences(inner);
    const told: PreferenceWrite[] = [];
    const unsubscribe = observed.onWrite((write) => told.push(write));

    await observed.write('flutter.a', 'text');
    await observed.write('flutter.b', 7);
    await observed.remove('flutter.a');
    unsubscribe();
    await observed.write('flutter.c', true);

    // A removal is told with an undefined value, and flutter.c is missing because it was written
    // after unsubscribing.
    expect(told).toEqual([
      { key: 'flutter.a', value: 'text' },
      { key: 'flutter.b', value: 7 },
      { key: 'flutter.a', value: undefined },
    ]);
    // Unsubscribing ends the telling, not the storing, so flutter.c is here.
    await expect(observed.readAll()).resolves.toEqual(
      new Map<string, unknown>([
        ['flutter.b', 7],
        ['flutter.c', true],
      ]),
    );
  });

  it('tell nothing of a write the inner persistence refused', async () => {
    const refusing: PreferencePersistence = {
      readAll: async () => new Map(),
      write: async () => {
        throw new Error('disk full');
      },
      remove: async () => undefined,
    };
    const observed = observePreferences(refusing);
    const told = jest.fn();
    observed.onWrite(told);
    // The rejection reaches the caller unchanged and leaves write before its listeners are told.
    await expect(observed.write('flutter.a', 'text')).rejects.toThrow('disk full');
    expect(told).not.toHaveBeenCalled();
  });
});
