import { BG_SCAN_LOCK_KEY } from '../services/background_bridge';
import { setLogSink } from '../diagnostics/log';
import type { RecordingSystemSettings } from '../platform/sim/recording_system_settings';
import type { ObservedPreferencePersistence } from '../platform/sim/observed_preference_persistence';
import type { SimControls } from '../platform/sim/sim_controls';
import { PERSISTED_KEY_LEAD } from '../services/preference_store';
import type { CardNames } from './card_names';
import { createRecordLog, type RecordEntry, type RecordLog } from './record_log';
import type { RecordName } from './world_values';
import { describeWrite, PAGE_NAMES } from './world_words';

/**
 * The world's records of what the app did: the background service's calls,
 * the values published for it, the settings pages opened and the debug log,
 * each followed from the phone as it happens, beside the faults the doors
 * took.
 */

// The values the background service reads: the bridge writes them under keys of
// their own "flutter." lead (persisted with a second one), and the scan lock.
const isPublished = (key: string) => key.startsWith('flutter.') || key === BG_SCAN_LOCK_KEY;

/** The parts of the simulated phone the records follow. */
export interface RecordedPhone {
  readonly simControls: SimControls;
  readonly preferences: ObservedPreferencePersistence;
  readonly systemSettings: Pick<RecordingSystemSettings, 'onOpen'>;
}

export interface WorldRecords {
  readonly logs: Readonly<Record<RecordName, RecordLog>>;
  entries(): Readonly<Record<RecordName, readonly RecordEntry[]>>;
  /** Stops following the phone, and gives the log back. */
  stop(): void;
}

/** Starts following the phone; `changed` hears of every line added or record cleared, and of each change on the phone. */
export function followPhoneRecords(phone: RecordedPhone, cards: CardNames, changed: () => void): WorldRecords {
  const { simControls } = phone;
  const logs = {
    backgroundCalls: createRecordLog(changed),
    publishedValues: createRecordLog(changed),
    settingsPages: createRecordLog(changed),
    readerFaults: createRecordLog(changed),
    debugLog: createRecordLog(changed),
  };

  const stops: (() => void)[] = [];
  stops.push(setLogSink((line) => logs.debugLog.add(line)));
  let callsSeen = simControls.bleBgCalls.length;
  const stopFollowingPhone = simControls.subscribe(() => {
    for (const { method, args } of simControls.bleBgCalls.slice(callsSeen)) {
      logs.backgroundCalls.add(`${method}(${args === null ? '' : JSON.stringify(args)})`);
    }
    callsSeen = simControls.bleBgCalls.length;
    changed();
  });
  const stopFollowingPreferences = phone.preferences.onWrite((write) => {
    const appKey = write.key.startsWith(PERSISTED_KEY_LEAD) ? write.key.slice(PERSISTED_KEY_LEAD.length) : write.key;
    if (isPublished(appKey)) logs.publishedValues.add(describeWrite(write, appKey, cards));
  });
  const stopFollowingPages = phone.systemSettings.onOpen((page) => logs.settingsPages.add(`opened ${PAGE_NAMES[page]}`));
  stops.push(stopFollowingPhone, stopFollowingPreferences, stopFollowingPages);

  return {
    logs,
    entries: () => ({
      backgroundCalls: logs.backgroundCalls.entries,
      publishedValues: logs.publishedValues.entries,
      settingsPages: logs.settingsPages.entries,
      readerFaults: logs.readerFaults.entries,
      debugLog: logs.debugLog.entries,
    }),
    stop() {
      for (const stop of stops.splice(0)) stop();
    },
  };
}
