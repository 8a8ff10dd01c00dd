/*
 * Checks how requestAll turns the app's permissions into library requests and the library's
 * answers back into the app's statuses. Each Android case fixes an API level and a set of answers,
 * then compares the exact list asked and the resulting statuses, written as differences from an
 * all-granted result. The iOS case covers the separate call for notifications. Platform and both
 * request mocks are reset after each test, so no case depends on another.
 */
import { Platform } from 'react-native';
import { type Permission, type PermissionStatus as LibraryStatus, requestMultiple, requestNotifications } from 'react-native-permissions';

import { CORE_BLE_PERMISSIONS, type PermissionStatus } from '../runtime_permissions';
import { reactNativePermissions } from './rn_permissions';

// The library's own stand-in gives the real permission names and results; the two requests are ours to answer.
jest.mock('react-native-permissions', () => ({
  ...jest.requireActual<object>('react-native-permissions/mock'),
  requestMultiple: jest.fn(),
  requestNotifications: jest.fn(),
}));
const libraryRequest = jest.mocked(requestMultiple);
const libraryNotifications = jest.mocked(requestNotifications);

const SCAN = 'android.permission.BLUETOOTH_SCAN';
const CONNECT = 'android.permission.BLUETOOTH_CONNECT';
const NOTIFY = 'android.permission.POST_NOTIFICATIONS';
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';
const FINE = 'android.permission.ACCESS_FINE_LOCATION';

/**
 * Not one of the library's results, so answerWith can tell it apart from a real status.
 */
const MISSING = 'no answer';
/** What the phone answers for each permission asked; unlisted ones are granted, MISSING ones left out. */
type Answers = Partial<Record<string, LibraryStatus | typeof MISSING>>;

function answerWith(answers: Answers): void {
  libraryRequest.mockImplementation(async (asked: Permission[]) => {
    const reply: Partial<Record<Permission, LibraryStatus>> = {};
    for (const permission of asked) {
      const answer = answers[permission] ?? 'granted';
      if (answer !== MISSING) reply[permission] = answer;
    }
    // The cast hides the gaps: the type promises an answer for each permission, while the reply
    // lacks those marked MISSING.
    return reply as Record<Permission, LibraryStatus>;
  });
}

function runOn(os: 'android' | 'ios', version?: number): void {
  jest.replaceProperty(Platform, 'OS', os);
  // Version is replaced through its getter. Without a version it is left alone, which suits iOS,
  // where requestAll never reads it.
  if (version !== undefined) jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
}

afterEach(() => {
  jest.restoreAllMocks();
  libraryRequest.mockReset();
  libraryNotifications.mockReset();
});

/**
 * This baseline holds on old releases too, since a permission the API level lacks counts as
 * granted: at level 29 Bluetooth and notifications are not asked for, yet come back as granted.
 */
const ALL_GRANTED = { bluetoothScan: 'granted', bluetoothConnect: 'granted', notifications: 'granted', locationWhenInUse: 'granted' };

describe('runtime permissions on Android', () => {
  // Each row gives a title, the API level, the phone's answers, the permissions that must be asked
  // in that order, and the statuses that differ from ALL_GRANTED. At level 30 with FINE denied,
  // COARSE is granted by default, yet locationWhenInUse comes out as 'denied' because only the
  // answer for FINE counts.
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
    [
      'Android 11: approximate granted, no answer for precise',
      30,
      { [FINE]: MISSING },
      [COARSE, FINE],
      { locationWhenInUse: 'denied' },
    ],
  ])('%s', async (_case, apiLevel, answers, asked, statuses) => {
    runOn('android', apiLevel);
    answerWith(answers);

    await expect(reactNativePermissions.requestAll(CORE_BLE_PERMISSIONS)).resolves.toEqual({ ...ALL_GRANTED, ...statuses });
    // Everything must go out in a single request; splitting it or changing the order fails here.
    // On Android the notification permission travels in this same list, so requestNotifications
    // stays unused.
    expect(libraryRequest.mock.calls).toEqual([[asked]]);
    expect(libraryNotifications).not.toHaveBeenCalled();
  });
});

describe('runtime permissions on iOS', () => {
  it('asks for notifications on their own and counts a missing answer as denied', async () => {
    runOn('ios');
    // Bluetooth is not listed and is therefore granted; only location goes unanswered and must
    // come out as 'denied'.
    answerWith({ 'ios.permission.LOCATION_WHEN_IN_USE': MISSING });
    libraryNotifications.mockResolvedValue({ status: 'granted', settings: {} });

    await expect(reactNativePermissions.requestAll(CORE_BLE_PERMISSIONS)).resolves.toEqual({
      ...ALL_GRANTED,
      locationWhenInUse: 'denied',
    });
    // The list holds no notification permission, because its status comes from the separate call
    // counted below.
    expect(libraryRequest.mock.calls).toEqual([[['ios.permission.BLUETOOTH', 'ios.permission.LOCATION_WHEN_IN_USE']]]);
    expect(libraryNotifications).toHaveBeenCalledTimes(1);
  });
});
