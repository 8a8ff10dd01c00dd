/*
 * Answers permission requests from a set held in memory, with no prompt, and records each request
 * and each opening of the settings page.
 */
import { CORE_BLE_PERMISSIONS, type CoreBlePermission, type PermissionStatus, type RuntimePermissions } from '../runtime_permissions';

export interface SimPermissions extends RuntimePermissions {
  /** What the simulated user answers from now on; unset permissions are granted. */
  answer(statuses: Partial<Record<CoreBlePermission, PermissionStatus>>): void;
  readonly requests: readonly (readonly CoreBlePermission[])[];
  readonly settingsPageOpenings: number;
}

/** A phone whose user answers every permission request as told. */
export function createSimPermissions(): SimPermissions {
  let answers: Partial<Record<CoreBlePermission, PermissionStatus>> = {};
  const requests: CoreBlePermission[][] = [];
  let settingsPageOpenings = 0;
  return {
    requests,
    // A getter, because a plain property would keep the 0 it had at creation.
    get settingsPageOpenings() {
      return settingsPageOpenings;
    },
    answer(statuses) {
      // Replaces the whole set, so a permission left out goes back to granted.
      answers = { ...statuses };
    },
    async requestAll(permissions) {
      requests.push([...permissions]);
      const statuses = {} as Record<CoreBlePermission, PermissionStatus>;
      // Fills in every core permission, whichever were requested, so the record is complete.
      for (const permission of CORE_BLE_PERMISSIONS) statuses[permission] = answers[permission] ?? 'granted';
      return statuses;
    },
    async openAppSettings() {
      settingsPageOpenings++;
    },
  };
}
