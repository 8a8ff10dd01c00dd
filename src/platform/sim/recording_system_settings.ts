import type { SettingsPage, SystemSettings } from '../system_settings';

export interface RecordingSystemSettings extends SystemSettings {
  /** Every page opened, in order. */
  readonly opened: readonly SettingsPage[];
}

/** A phone whose settings pages open and show nothing. */
export function createRecordingSystemSettings(): RecordingSystemSettings {
  const opened: SettingsPage[] = [];
  return {
    opened,
    async open(page) {
      opened.push(page);
    },
  };
}
