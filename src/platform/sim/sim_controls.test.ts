/*
 * Drives the simulated phone through its controls and checks the outcome on the parts the app
 * itself would use. Each test builds a fresh platform, so nothing carries over between them, and
 * passes in its own radio or lifecycle when it has to read or set that part directly. A table
 * covers how the Bluetooth and location switches combine into one radio status. The remaining
 * tests cover permission answers, app moves, readers, and the notifications that subscribers get.
 */
import type { AppLifecycleState } from '../app_lifecycle';
import type { AdapterStatus } from '../ble_central';
import { createSimPlatform } from './create_sim_platform';
import { createSimAppLifecycle } from './sim_app_lifecycle';
import { createSimRadio } from '../../sim_world/sim_radio';
import { createVirtualReader, iBeaconManufacturerData } from '../../sim_world/virtual_reader';

/**
 * Shared by the readers below; no test here connects to one, so they differ only in device id and
 * the name built from it.
 */
const SETTINGS = { accessKey: new Uint8Array(16), rndaSuffix: new Uint8Array(4) };

function reader(deviceId: string) {
  return createVirtualReader({
    deviceId,
    name: `\u0004${deviceId}`,
    manufacturerData: iBeaconManufacturerData({ uuid: '00010203-0405-0607-0809-0A0B0C0D0E0F', major: 1, minor: 1, measuredPower: -59 }),
    rssi: -60,
    settings: SETTINGS,
  });
}

/**
 * A union of pairs, so checking the first element tells the compiler whether the second is a
 * switch position or a radio status.
 */
type Step = ['bluetooth' | 'location', boolean] | ['radio', AdapterStatus];

describe('the simulated phone’s controls', () => {
  // Columns are the title, the steps in order, the radio status expected at the end and whether
  // location ends up on. Order matters in the fifth row: with Bluetooth off, switching location
  // off leaves the radio at poweredOff but is remembered by the location service, so switching
  // Bluetooth on again yields locationServicesDisabled and not ready.
  it.each<[string, Step[], AdapterStatus, boolean]>([
    ['location off under Bluetooth on', [['location', false]], 'locationServicesDisabled', false],
    [
      'location back on',
      [
        ['location', false],
        ['location', true],
      ],
      'ready',
      true,
    ],
    [
      'Bluetooth off hides the location state',
      [
        ['location', false],
        ['bluetooth', false],
      ],
      'poweredOff',
      false,
    ],
    [
      'location off while Bluetooth is off',
      [
        ['bluetooth', false],
        ['location', false],
      ],
      'poweredOff',
      false,
    ],
    [
      'Bluetooth on again with location off',
      [
        ['bluetooth', false],
        ['location', false],
        ['bluetooth', true],
      ],
      'locationServicesDisabled',
      false,
    ],
    [
      'a status a test set on the radio stays',
      [
        ['radio', 'unauthorized'],
        ['location', false],
      ],
      'unauthorized',
      false,
    ],
  ])('keep the radio and the location service in step: %s', async (_, steps, status, locationOn) => {
    const ble = createSimRadio();
    const { simControls, locationService } = createSimPlatform({ ble });
    for (const [what, value] of steps) {
      // Goes past the controls, since they can only produce poweredOff, ready or
      // locationServicesDisabled; setLocationOn must then leave a status such as unauthorized
      // alone.
      if (what === 'radio') ble.setStatus(value);
      else if (what === 'bluetooth') simControls.setBluetoothOn(value);
      else simControls.setLocationOn(value);
    }
    expect(ble.status).toBe(status);
    // Bluetooth counts as on in every status but poweredOff, so the unauthorized row expects true
    // here.
    expect(simControls.bluetoothOn).toBe(status !== 'poweredOff');
    expect(simControls.locationOn).toBe(locationOn);
    // The app asks the service while the panel reads the control, so both must give the same
    // answer.
    await expect(locationService.isEnabled()).resolves.toBe(locationOn);
  });

  it('answer the app’s permission requests as told, each answer replacing the last', async () => {
    const { simControls, permissions } = createSimPlatform();
    simControls.answerPermissions({ bluetoothScan: 'denied', notifications: 'denied' });
    simControls.answerPermissions({ locationWhenInUse: 'permanentlyDenied' });
    expect(simControls.permissionAnswers).toEqual({ locationWhenInUse: 'permanentlyDenied' });
    // The second set replaced the first, so bluetoothScan is back to granted. The result covers
    // permissions that were not requested too, which is why notifications appears in it.
    await expect(permissions.requestAll(['bluetoothScan', 'locationWhenInUse'])).resolves.toEqual(
      expect.objectContaining({ bluetoothScan: 'granted', notifications: 'granted', locationWhenInUse: 'permanentlyDenied' }),
    );
  });

  it('move the app, telling its lifecycle listeners of each change until they unsubscribe', () => {
    const lifecycle = createSimAppLifecycle();
    const { simControls } = createSimPlatform({ lifecycle });
    const heard: AppLifecycleState[] = [];
    const unsubscribe = lifecycle.subscribe((state) => heard.push(state));
    simControls.moveApp('background');
    // Already in the background, so listeners hear nothing and the list below has two entries for
    // the first three moves.
    simControls.moveApp('background');
    simControls.moveApp('foreground');
    unsubscribe();
    simControls.moveApp('background');
    expect(heard).toEqual(['background', 'foreground']);
    // The last move still takes effect after unsubscribing; only the telling stops.
    expect(simControls.lifecycle).toBe('background');
    expect(lifecycle.listeners).toBe(0);
  });

  it('add and remove readers on the radio the platform uses', () => {
    const ble = createSimRadio({ readers: [reader('D4:00:01')] });
    const { simControls } = createSimPlatform({ ble });
    simControls.addReader(reader('D4:00:02'));
    simControls.removeReader('D4:00:01');
    expect(ble.readers.map((r) => r.deviceId)).toEqual(['D4:00:02']);
    // Compared by content, so the test doesn't depend on both lists being the same array.
    expect(simControls.readers).toEqual(ble.readers);
  });

  it('switch a reader off and on, telling subscribers', () => {
    const ble = createSimRadio({ readers: [reader('D4:00:01'), reader('D4:00:02')] });
    const { simControls } = createSimPlatform({ ble });
    const told = jest.fn();
    simControls.subscribe(told);
    simControls.setReaderOn('D4:00:01', false);
    // The second reader is checked as well, to show that the switch affects only the device id it
    // was given.
    expect([simControls.isReaderOn('D4:00:01'), simControls.isReaderOn('D4:00:02')]).toEqual([false, true]);
    expect(ble.isReaderOn('D4:00:01')).toBe(false);
    simControls.setReaderOn('D4:00:01', true);
    expect(ble.isReaderOn('D4:00:01')).toBe(true);
    // One call for each setReaderOn; asking isReaderOn tells nobody.
    expect(told).toHaveBeenCalledTimes(2);
  });

  it('show the background channel’s record and tell subscribers of every change until they unsubscribe', async () => {
    const { simControls, bleBg } = createSimPlatform();
    const told = jest.fn();
    const unsubscribe = simControls.subscribe(told);

    await bleBg.setConsent(true);
    simControls.setLocationOn(false);
    simControls.moveApp('background');
    await bleBg.startServiceIdle();
    // Two of the four come from the controls and two from the channel, whose calls the controls
    // pass on to the same subscribers.
    expect(told).toHaveBeenCalledTimes(4);
    expect(simControls.bleBgCalls).toEqual([
      { method: 'setConsent', args: { value: true } },
      { method: 'startServiceIdle', args: null },
    ]);

    unsubscribe();
    simControls.setBluetoothOn(false);
    await bleBg.stopService();
    expect(told).toHaveBeenCalledTimes(4);
    // Recording doesn't depend on subscribers, so stopService is the third entry. The controls
    // take the array from the channel once, at creation, so the channel has to keep appending to
    // that same array.
    expect(simControls.bleBgCalls).toHaveLength(3);
  });
});
