import type { SettingsPage, SystemSettings } from '../system_settings';

export interface RecordingSystemSettings extends SystemSettings {
  /** Every page opened, in order. */
  readonly opened: readonly SettingsPage[];
  /** Calls `listener` after each page opens, until the returned function is called. */
  onOpen(listener: (page: SettingsPage) => void): () => void;
}

/** A phone whose settings pages open and show nothing. */
export function createRecordingSystemSettings(): RecordingSystemSettings {
  const opened: SettingsPage[] = [];
  const listeners = new Set<(page: SettingsPage) => void>();
  return {
    opened,
    async open(page) {
      opened.push(page);
      for (const listener of [...listeners]) listener(page);
    },
    onOpen(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
