/*
 * Runs the permissions adapter over react-native-permissions' own JavaScript and a fake Android
 * module, at a chosen API level. The first table checks what is asked for on each release and how
 * the answers become the app's statuses. The second hands the adapter to ensureBleBgPermissions
 * and checks its verdict and the visits to the settings page. Rows state just their departures
 * from everything being granted.
 */
import type { PermissionStatus as LibraryStatus } from 'react-native-permissions';

import { ensureBleBgPermissions } from '../../services/permission_util';
import { CORE_BLE_PERMISSIONS, type PermissionStatus } from '../runtime_permissions';
import { loadOverNativeSide } from './fake_native_boundary';

const SCAN = 'android.permission.BLUETOOTH_SCAN';
const CONNECT = 'android.permission.BLUETOOTH_CONNECT';
const NOTIFY = 'android.permission.POST_NOTIFICATIONS';
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';
const FINE = 'android.permission.ACCESS_FINE_LOCATION';

/**
 * A marker for the fake alone: requestMultiple drops the entry, so the adapter meets an absent key
 * and not this text.
 */
const MISSING = 'no answer';
/** What the phone answers for each permission asked; unlisted ones are granted, MISSING ones left out. */
type Answers = Partial<Record<string, LibraryStatus | typeof MISSING>>;

/** react-native-permissions' Android module: one answer per permission of a request, and the settings page. */
function permissionsModule(answers: Answers) {
  return {
    requestMultiple: jest.fn(async (asked: string[]) => {
      const reply: Record<string, string> = {};
      for (const permission of asked) {
        const answer = answers[permission] ?? 'granted';
        if (answer !== MISSING) reply[permission] = answer;
      }
      return reply;
    }),
    openSettings: jest.fn(async (_type: string) => undefined),
  };
}

/** The adapter over the library's own JavaScript on a phone of `apiLevel`. */
function permissionsOver(module: ReturnType<typeof permissionsModule>, apiLevel: number) {
  return loadOverNativeSide({ apiLevel, modules: { RNPermissions: module } }, () =>
    jest.requireActual<typeof import('./rn_permissions')>('./rn_permissions'),
  ).loaded.reactNativePermissions;
}

/**
 * The base that a row's statuses are spread over. At API level 29 scan, connect and notifications
 * stay granted without being asked, because androidRequest returns undefined for them there.
 */
const ALL_GRANTED = { bluetoothScan: 'granted', bluetoothConnect: 'granted', notifications: 'granted', locationWhenInUse: 'granted' };

describe('runtime permissions on Android', () => {
  // Each row gives the case name, API level, phone's answers, permissions asked in order, and
  // statuses that differ from granted. At level 30 with FINE denied, COARSE is still granted, yet
  // locationWhenInUse comes out denied because the FINE answer alone decides it.
  it.each<[string, number, Answers, string[], Partial<Record<string, PermissionStatus>>]>([
    ['Android 10: location only, the rest is not on this release', 29, {}, [COARSE, FINE], {}],
    ['Android 11: approximate location only', 30, { [FINE]: 'denied' }, [COARSE, FINE], { locationWhenInUse: 'denied' }],
    ['Android 12: Bluetooth and location, no notification permission yet', 31, {}, [SCAN, CONNECT, COARSE, FINE], {}],
    [
      'Android 12L: approximate location only, precise refused for good',
      32,
      { [FINE]: 'blocked' },
      [SCAN, CONNECT, COARSE, FINE],
      { locationWhenInUse: 'permanentlyDenied' },
    ],
    ['Android 13: all four', 33, {}, [SCAN, CONNECT, NOTIFY, COARSE, FINE], {}],
    [
      'Android 14: every kind of answer',
      34,
      { [SCAN]: 'blocked', [CONNECT]: 'unavailable', [NOTIFY]: 'denied', [FINE]: 'limited' },
      [SCAN, CONNECT, NOTIFY, COARSE, FINE],
      { bluetoothScan: 'permanentlyDenied', bluetoothConnect: 'restricted', notifications: 'denied', locationWhenInUse: 'limited' },
    ],
    [
      'Android 13: answers missing from the library',
      33,
      { [SCAN]: MISSING, [NOTIFY]: MISSING, [FINE]: MISSING },
      [SCAN, CONNECT, NOTIFY, COARSE, FINE],
      { bluetoothScan: 'denied', notifications: 'denied', locationWhenInUse: 'denied' },
    ],
    ['Android 11: approximate granted, no answer for precise', 30, { [FINE]: MISSING }, [COARSE, FINE], { locationWhenInUse: 'denied' }],
  ])('%s', async (_case, apiLevel, answers, asked, statuses) => {
    const module = permissionsModule(answers);
    await expect(permissionsOver(module, apiLevel).requestAll(CORE_BLE_PERMISSIONS)).resolves.toEqual({ ...ALL_GRANTED, ...statuses });
    // The nesting asserts one call whose argument is the whole ordered list, so a second request
    // or a changed order fails.
    expect(module.requestMultiple.mock.calls).toEqual([[asked]]);
  });

  // Level 34 has all the permissions, so each answer counts. A plain denial gives false with no
  // settings visit; blocked, which the adapter reports as permanentlyDenied, opens the page once.
  it.each<[string, Answers, boolean, number]>([
    ['all four granted', {}, true, 0],
    ['notifications denied', { [NOTIFY]: 'denied' }, false, 0],
    ['Bluetooth connection refused for good', { [CONNECT]: 'blocked' }, false, 1],
  ])('%s: granted is %s, and the settings page opens %i times', async (_case, answers, granted, settingsPages) => {
    const module = permissionsModule(answers);
    await expect(ensureBleBgPermissions(permissionsOver(module, 34))).resolves.toBe(granted);
    // Builds one ['application'] per expected visit, so 0 gives an empty list and the argument is
    // checked together with the count.
    expect(module.openSettings.mock.calls).toEqual(Array.from({ length: settingsPages }, () => ['application']));
  });
});
