import type { UrlOpener } from '../url_opener';

export interface RecordingUrlOpener extends UrlOpener {
  /** Every address asked for, in order, failed ones included. */
  readonly opened: readonly string[];
  /** Makes the next openings fail with `error`, as on a phone with no browser, until cleared with undefined. */
  failWith(error: Error | undefined): void;
}

/** Remembers each address and passes it to `show` (the simulator's browser tab), if given. */
export function createRecordingUrlOpener(show?: (url: string) => void): RecordingUrlOpener {
  const opened: string[] = [];
  let failure: Error | undefined;
  return {
    opened,
    failWith(error) {
      failure = error;
    },
    async open(url) {
      opened.push(url);
      if (failure) throw failure;
      show?.(url);
    },
  };
}
