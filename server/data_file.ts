import { open, readFile, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';

import type { SavedStoreData, StoreData } from './store_data';
import { storeDataFault } from './store_data_shape';

/** Where the development server keeps its accounts between runs. */
export interface DataFile {
  /** The saved data, or undefined when the file does not exist yet. */
  load(): Promise<SavedStoreData | undefined>;
  save(data: StoreData): Promise<void>;
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

/** Writes `text` to `path` and waits until it is on the disk. */
async function writeDurably(path: string, text: string): Promise<void> {
  const handle = await open(path, 'w', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Puts the folder's entries (a rename into it) on the disk; a system that cannot open a folder for this has nothing to do. */
async function syncFolder(folder: string): Promise<void> {
  let handle;
  try {
    handle = await open(folder, 'r');
  } catch (error) {
    if (['EISDIR', 'EPERM', 'EACCES'].includes((error as NodeJS.ErrnoException).code ?? '')) return;
    throw error;
  }
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * A JSON file written whole each time, through a temporary file that is on the disk
 * before it takes the file's place, so that neither a crash nor a power cut leaves
 * half of it.
 */
export function createJsonDataFile(path: string): DataFile {
  const temporary = `${path}.tmp`;
  let saving: Promise<void> = Promise.resolve();
  return {
    async load() {
      // Left by a save that a crash cut short: the file itself still holds the last whole save.
      await unlink(temporary).catch((error: unknown) => {
        if (!isMissing(error)) throw error;
      });
      let text: string;
      try {
        text = await readFile(path, 'utf8');
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch (error) {
        throw new Error(`${path} is not a JSON file: ${(error as Error).message}`);
      }
      const fault = storeDataFault(value);
      if (fault !== undefined) throw new Error(`${path} does not hold the development server's data: ${fault}`);
      return value as SavedStoreData;
    },
    save(data) {
      const text = JSON.stringify(data, null, 2);
      // Chained, so the file always ends as the last change left the data.
      const done = saving.then(async () => {
        await writeDurably(temporary, text);
        await rename(temporary, path);
        await syncFolder(dirname(path));
      });
      saving = done.catch(() => undefined);
      return done;
    },
  };
}
