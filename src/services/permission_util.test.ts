import { _isGranted, ensureBleBgPermissions } from './permission_util';
import type { PermissionStatus } from '../platform/runtime_permissions';
import { createSimPermissions } from '../platform/sim/sim_permissions';

describe('ensureBleBgPermissions', () => {
  it.each([
    ['all four granted', {}, true, 0],
    ['location only limited', { locationWhenInUse: 'limited' }, true, 0],
    ['notifications denied', { notifications: 'denied' }, false, 0],
    ['scanning restricted', { bluetoothScan: 'restricted' }, false, 0],
    ['notifications provisional', { notifications: 'provisional' }, false, 0],
    ['connection refused for good', { bluetoothConnect: 'permanentlyDenied' }, false, 1],
    ['one refused for good, one denied', { bluetoothScan: 'denied', locationWhenInUse: 'permanentlyDenied' }, false, 1],
  ] as const)('%s: %s', async (_, answers, granted, settingsPages) => {
    const permissions = createSimPermissions();
    permissions.answer(answers);
    await expect(ensureBleBgPermissions(permissions)).resolves.toBe(granted);
    expect(permissions.requests).toEqual([['bluetoothScan', 'bluetoothConnect', 'notifications', 'locationWhenInUse']]);
    expect(permissions.settingsPageOpenings).toBe(settingsPages);
  });

  it('asks again on the next call and opens the settings page every time', async () => {
    const permissions = createSimPermissions();
    permissions.answer({ bluetoothConnect: 'permanentlyDenied' });
    await ensureBleBgPermissions(permissions);
    await ensureBleBgPermissions(permissions);
    expect(permissions.requests).toHaveLength(2);
    expect(permissions.settingsPageOpenings).toBe(2);
  });

  it('passes a failing permission service on', async () => {
    const permissions = createSimPermissions();
    permissions.requestAll = () => Promise.reject(new Error('activity gone'));
    await expect(ensureBleBgPermissions(permissions)).rejects.toThrow('activity gone');
  });
});

test.each<[PermissionStatus, boolean]>([
  ['granted', true],
  ['limited', true],
  ['denied', false],
  ['restricted', false],
  ['permanentlyDenied', false],
  ['provisional', false],
])('_isGranted(%s) is %s', (status, granted) => {
  expect(_isGranted(status)).toBe(granted);
});
