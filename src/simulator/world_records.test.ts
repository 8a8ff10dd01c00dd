/*
 * Checks the records on a simulated phone with no world or server around it, driving the phone's
 * preferences, settings pages and debug log directly. Each test reads back the lines that
 * following them produced. The debug log has one shared sink, so a test must stop its records
 * before it ends.
 */
import { BG_ENCRYPTED_ID_KEY, BG_SCAN_LOCK_KEY } from '../services/background_bridge';
import { debugLog } from '../diagnostics/log';
import { createMemoryPreferencePersistence } from '../platform/sim/memory_preference_persistence';
import { observePreferences } from '../platform/sim/observed_preference_persistence';
import { createRecordingSystemSettings } from '../platform/sim/recording_system_settings';
import { createSimPlatform } from '../platform/sim/create_sim_platform';
import type { PreferenceValue } from '../platform/preference_persistence';
import { PERSISTED_KEY_LEAD } from '../services/preference_store';
import { createCardNames } from './card_names';
import { followPhoneRecords } from './world_records';

/**
 * The card names get no server to look in, so a card written here can only be described as
 * unlisted.
 */
function setUp() {
  const { simControls } = createSimPlatform();
  const preferences = observePreferences(createMemoryPreferencePersistence());
  const systemSettings = createRecordingSystemSettings();
  const changed = jest.fn();
  const records = followPhoneRecords(
    { simControls, preferences, systemSettings },
    createCardNames(() => undefined),
    changed,
  );
  return { records, preferences, systemSettings, changed };
}

const texts = (entries: readonly { readonly text: string }[]) => entries.map(({ text }) => text);

describe('the world’s records', () => {
  // The phone persists each of the app's preferences under the preference store's lead.
  it.each<[string, string, PreferenceValue | undefined, string | undefined]>([
    ['a value of the bridge', 'flutter.bg_enabled', true, 'flutter.bg_enabled = true'],
    ['the scan lock', BG_SCAN_LOCK_KEY, 1_700_000_000_000, `${BG_SCAN_LOCK_KEY} = 1700000000000`],
    ['a removal', 'flutter.bg_enabled', undefined, 'flutter.bg_enabled removed'],
    [
      'a card, named and never shown',
      BG_ENCRYPTED_ID_KEY,
      '00112233',
      `${BG_ENCRYPTED_ID_KEY} = a card the server does not list (4 bytes, not shown)`,
    ],
    ['the app’s own preference', 'selected_card', 2, undefined],
  ])('records what the app published for the background service: %s', async (_name, appKey, value, line) => {
    const { records, preferences } = setUp();
    const key = PERSISTED_KEY_LEAD + appKey;
    // `undefined` in the table stands for removing the key. The key is written with the store's
    // lead, as the phone would, and the expected line shows it without.
    await (value === undefined ? preferences.remove(key) : preferences.write(key, value));
    // The eight hex digits of the card row make 4 bytes. The app's own preference is not among the
    // published keys, so its row expects no line at all.
    expect(texts(records.entries().publishedValues)).toEqual(line === undefined ? [] : [line]);
    records.stop();
  });

  it('records the settings pages opened and the debug log, and gives the log back once stopped', () => {
    const { records, systemSettings, changed } = setUp();
    void systemSettings.open('location');
    debugLog('[BLE] a line');
    expect(texts(records.entries().settingsPages)).toEqual(['opened the location settings page']);
    expect(texts(records.entries().debugLog)).toEqual(['[BLE] a line']);
    expect(changed).toHaveBeenCalled();
    records.stop();
    // Written after the stop, so it must not reach the record. The line from before stays
    // readable, since stopping does not clear anything.
    debugLog('[BLE] after');
    expect(texts(records.entries().debugLog)).toEqual(['[BLE] a line']);
  });
});
