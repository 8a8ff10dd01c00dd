import type { AppLifecycleState } from '../app_lifecycle';
import type { BleBgCall } from '../ble_bg_channel';
import type { AdapterStatus } from '../ble_central';
import type { CoreBlePermission, PermissionStatus } from '../runtime_permissions';
import type { RecordingBleBgChannel } from './recording_ble_bg_channel';
import type { SimAppLifecycle } from './sim_app_lifecycle';
import type { SimLocationService } from './sim_location_service';
import type { SimPermissions } from './sim_permissions';
import type { SimRadio } from '../../sim_world/sim_radio';
import type { VirtualReader } from '../../sim_world/virtual_reader';

export type PermissionAnswers = Readonly<Partial<Record<CoreBlePermission, PermissionStatus>>>;

/**
 * Everything about the simulated phone that its user or its surroundings decide,
 * for tests and the simulator's panel, which reach no adapter themselves.
 */
export interface SimControls {
  readonly readers: readonly VirtualReader[];
  addReader(reader: VirtualReader): void;
  /** The reader leaves: it stops advertising and its connection drops. */
  removeReader(deviceId: string): void;
  /** A reader switched off stays listed but neither advertises nor answers; its connection drops. */
  isReaderOn(deviceId: string): boolean;
  setReaderOn(deviceId: string, on: boolean): void;

  readonly bluetoothOn: boolean;
  setBluetoothOn(on: boolean): void;
  readonly locationOn: boolean;
  setLocationOn(on: boolean): void;

  /** The answers set here last; unset permissions are granted. */
  readonly permissionAnswers: PermissionAnswers;
  answerPermissions(answers: PermissionAnswers): void;

  readonly lifecycle: AppLifecycleState;
  moveApp(state: AppLifecycleState): void;

  /** What the app asked of the background service, in order. */
  readonly bleBgCalls: readonly BleBgCall[];
  /** Calls `listener` after each call the app makes of the background service; `refused` when it failed. */
  onBleBgCall(listener: (call: BleBgCall, refused: boolean) => void): () => void;

  /** Calls `listener` after every change made here and every background service call, until the returned function is called. */
  subscribe(listener: () => void): () => void;
}

export interface SimControlledParts {
  readonly ble: SimRadio;
  readonly permissions: SimPermissions;
  readonly bleBg: RecordingBleBgChannel;
  readonly locationService: SimLocationService;
  readonly lifecycle: SimAppLifecycle;
}

// The radio reports location services off only while Bluetooth is on, as Android's does.
function adapterStatus(bluetoothOn: boolean, locationOn: boolean): AdapterStatus {
  if (!bluetoothOn) return 'poweredOff';
  return locationOn ? 'ready' : 'locationServicesDisabled';
}

export function createSimControls({ ble, permissions, bleBg, locationService, lifecycle }: SimControlledParts): SimControls {
  const listeners = new Set<() => void>();
  let permissionAnswers: PermissionAnswers = {};
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  const setRadioStatus = (status: AdapterStatus) => {
    if (ble.status !== status) ble.setStatus(status);
  };
  bleBg.onCall(changed);

  return {
    get readers() {
      return ble.readers;
    },
    addReader(reader) {
      ble.addReader(reader);
      changed();
    },
    removeReader(deviceId) {
      ble.removeReader(deviceId);
      changed();
    },
    isReaderOn: (deviceId) => ble.isReaderOn(deviceId),
    setReaderOn(deviceId, on) {
      ble.setReaderOn(deviceId, on);
      changed();
    },

    get bluetoothOn() {
      return ble.status !== 'poweredOff';
    },
    setBluetoothOn(on) {
      setRadioStatus(adapterStatus(on, locationService.enabled));
      changed();
    },
    get locationOn() {
      return locationService.enabled;
    },
    setLocationOn(on) {
      locationService.setEnabled(on);
      // A radio that is off, or in a state a test set on it directly, keeps it.
      if (ble.status === 'ready' || ble.status === 'locationServicesDisabled') setRadioStatus(adapterStatus(true, on));
      changed();
    },

    get permissionAnswers() {
      return permissionAnswers;
    },
    answerPermissions(answers) {
      permissionAnswers = { ...answers };
      permissions.answer(permissionAnswers);
      changed();
    },

    get lifecycle() {
      return lifecycle.state;
    },
    moveApp(state) {
      lifecycle.moveTo(state);
      changed();
    },

    bleBgCalls: bleBg.calls,
    onBleBgCall: (listener) => bleBg.onCall(listener),

    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
