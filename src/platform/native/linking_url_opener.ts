/*
 * Opens a URL through React Native's Linking; a rejection from openURL reaches the caller.
 */
import { Linking } from 'react-native';

import type { UrlOpener } from '../url_opener';

export const linkingUrlOpener = {
  async open(url: string) {
    await Linking.openURL(url);
  },
} satisfies UrlOpener;
