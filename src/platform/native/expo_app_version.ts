/*
 * Reads the installed app's version and build number, turning a null into undefined.
 */
import { nativeApplicationVersion, nativeBuildVersion } from 'expo-application';

import type { AppVersion } from '../app_version';

export const expoAppVersion = {
  read: async () => ({
    version: nativeApplicationVersion ?? undefined,
    buildNumber: nativeBuildVersion ?? undefined,
  }),
} satisfies AppVersion;
