import type { DataFile } from './data_file';
import type { StoreData } from './store_data';

/**
 * The store's data and the way it changes: one change at a time, each made on
 * a copy that becomes the data only once the data file has it.
 */

const copyOf = (data: StoreData): StoreData => JSON.parse(JSON.stringify(data)) as StoreData;

export class StoreChanges {
  // Changes run one after the other, each on the data the one before left.
  private changes: Promise<unknown> = Promise.resolve();

  constructor(
    private current: StoreData,
    private readonly file: DataFile | undefined,
  ) {}

  /** The data as the last saved change left it; read it, never change it. */
  get data(): StoreData {
    return this.current;
  }

  /**
   * Runs `operation` on a copy of the data. A copy it changed is saved and
   * only then becomes the store's data, so a change whose save fails leaves
   * no trace; one it left as it was is not saved at all.
   */
  change<T>(operation: (data: StoreData) => T): Promise<T> {
    const run = async () => {
      const before = JSON.stringify(this.current);
      const draft = copyOf(this.current);
      const result = operation(draft);
      if (JSON.stringify(draft) !== before) {
        await this.file?.save(draft);
        this.current = draft;
      }
      return result;
    };
    const done = this.changes.then(run);
    this.changes = done.catch(() => undefined);
    return done;
  }
}
