/** One line of a record, with the wall time it was written. */
export interface RecordEntry {
  readonly at: number;
  readonly text: string;
}

/** The newest entries a record keeps; older ones give way. */
const RECORD_LIMIT = 500;

/** A record the panel shows and the user may clear: each change gives a new `entries` array. */
export interface RecordLog {
  readonly entries: readonly RecordEntry[];
  add(text: string): void;
  clear(): void;
}

export function createRecordLog(changed: () => void, now: () => number = Date.now, limit = RECORD_LIMIT): RecordLog {
  let entries: readonly RecordEntry[] = [];
  return {
    get entries() {
      return entries;
    },
    add(text) {
      const kept = entries.length >= limit ? entries.slice(entries.length - limit + 1) : entries;
      entries = [...kept, { at: now(), text }];
      changed();
    },
    clear() {
      entries = [];
      changed();
    },
  };
}
