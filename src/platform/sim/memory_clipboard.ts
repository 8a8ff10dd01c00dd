import type { Clipboard } from '../clipboard';

export interface MemoryClipboard extends Clipboard {
  /** What the clipboard holds; a test sets it to play the user copying something else. */
  text: string;
}

export function createMemoryClipboard(initial = ''): MemoryClipboard {
  let contents = initial;
  return {
    get text() {
      return contents;
    },
    set text(value) {
      contents = value;
    },
    async setText(value) {
      contents = value;
    },
  };
}
