import { readFile, rename, writeFile } from 'node:fs/promises';

import type { SavedStoreData, StoreData } from './account_store';

/** Where the development server keeps its accounts between runs. */
export interface DataFile {
  /** The saved data, or undefined when the file does not exist yet. */
  load(): Promise<SavedStoreData | undefined>;
  save(data: StoreData): Promise<void>;
}

function isStoreData(value: unknown): value is SavedStoreData {
  if (typeof value !== 'object' || value === null) return false;
  const data = value as Record<string, unknown>;
  return (
    Array.isArray(data.accounts) &&
    Array.isArray(data.devices) &&
    Number.isSafeInteger(data.nextIdentifier) &&
    (data.tokenSecret === undefined || (typeof data.tokenSecret === 'string' && /^[0-9a-f]{64}$/.test(data.tokenSecret))) &&
    (data.nextTokenSerial === undefined || Number.isSafeInteger(data.nextTokenSerial))
  );
}

/** A JSON file written whole each time, through a temporary file, so a crash never leaves half of it. */
export function createJsonDataFile(path: string): DataFile {
  let saving: Promise<void> = Promise.resolve();
  return {
    async load() {
      let text: string;
      try {
        text = await readFile(path, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
      const value: unknown = JSON.parse(text);
      if (!isStoreData(value)) throw new Error(`${path} does not hold the development server's data`);
      return value;
    },
    save(data) {
      const text = JSON.stringify(data, null, 2);
      // Chained, so the file always ends as the last change left the data.
      const done = saving.then(async () => {
        const temporary = `${path}.tmp`;
        await writeFile(temporary, text, { encoding: 'utf8', mode: 0o600 });
        await rename(temporary, path);
      });
      saving = done.catch(() => undefined);
      return done;
    },
  };
}
