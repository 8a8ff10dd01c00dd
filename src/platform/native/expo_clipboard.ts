/*
 * Copies text to the clipboard and drops the result of setStringAsync.
 */
import { setStringAsync } from 'expo-clipboard';

import type { Clipboard } from '../clipboard';

export const expoClipboard = {
  async setText(text: string) {
    await setStringAsync(text);
  },
} satisfies Clipboard;
