import type { AppVersion, ApplicationVersion } from '../app_version';

/** A simulated build that reports the given version. */
export function createFixedAppVersion(version: ApplicationVersion): AppVersion {
  return { read: async () => version };
}
