import type { AppLifecycleState } from '../platform/app_lifecycle';
import type { CoreBlePermission, PermissionStatus } from '../platform/runtime_permissions';
import type { DoorFault, ReaderType } from './door_reader';
import type { RecordEntry } from './record_log';

/**
 * The world as the panel reaches it: the plain values it reads of the doors,
 * the phone, the server and the records, and the commands it sends.
 */

export interface ReaderState {
  readonly deviceId: string;
  readonly label: string;
  readonly type: ReaderType;
  /** Mean signal strength at the phone, dBm. */
  readonly rssi: number;
  readonly on: boolean;
  readonly refusing: boolean;
  readonly faults: readonly DoorFault[];
  /** How its last exchange with a phone ended, in words; undefined before the first. */
  readonly lastOutcome: string | undefined;
}

export interface NewReader {
  readonly label: string;
  readonly type: ReaderType;
  readonly rssi: number;
}

export interface PhoneState {
  readonly bluetoothOn: boolean;
  readonly locationOn: boolean;
  readonly permissionAnswers: Readonly<Record<CoreBlePermission, PermissionStatus>>;
  readonly lifecycle: AppLifecycleState;
  readonly background: BackgroundServiceState;
}

/** The phone's background service as the app left it, and what it did when the screen last woke. */
export interface BackgroundServiceState {
  readonly receiverOn: boolean;
  readonly started: boolean;
  /** The consent the app told it; undefined before it told any. */
  readonly consent: boolean | undefined;
  /** Undefined before the first wake, and while one runs. */
  readonly lastWake: string | undefined;
  /** How often the screen woke, so that one wake's words are told from the last one's. */
  readonly wakes: number;
  readonly waking: boolean;
}

/** A card as the panel shows it: never its encrypted identifier. */
export interface CardState {
  readonly identifier: string;
  readonly address: string;
  readonly startAt: string;
  readonly expireAt: string;
}

export interface AccountState {
  readonly email: string;
  readonly appId: string | undefined;
  readonly devices: readonly { readonly deviceId: string; readonly label: string; readonly confirmed: boolean }[];
  readonly cards: readonly CardState[];
}

export interface ServerState {
  readonly url: string;
  readonly looked: boolean;
  readonly problem: string | undefined;
  readonly accounts: readonly AccountState[];
  readonly actionError: string | undefined;
  /**
   * Seconds until the app's refresh throttle lets it ask for its cards again, counted from the
   * last refresh the server saw, by its request for the cards: an account request alone is no
   * refresh. 0 once it may; undefined before it asked.
   */
  readonly cardsAgainInS: number | undefined;
}

export type RecordName = 'backgroundCalls' | 'publishedValues' | 'settingsPages' | 'readerFaults' | 'debugLog';

export interface WorldSnapshot {
  /** Why the world could not be set up; the phone still runs. */
  readonly problem: string | undefined;
  readonly readers: readonly ReaderState[];
  readonly phone: PhoneState;
  readonly server: ServerState;
  readonly records: Readonly<Record<RecordName, readonly RecordEntry[]>>;
}

export interface NewCard {
  readonly appId: string;
  readonly address: string;
  readonly startAt: string;
  readonly expireAt: string;
}

export interface SimulatorWorld {
  /** The same object until something changes. */
  snapshot(): WorldSnapshot;
  /** Calls `listener` once after each burst of changes, until the returned function is called. */
  subscribe(listener: () => void): () => void;

  addReader(reader: NewReader): void;
  removeReader(deviceId: string): void;
  setReaderOn(deviceId: string, on: boolean): void;
  setReaderRssi(deviceId: string, rssi: number): void;
  setReaderRefusing(deviceId: string, refusing: boolean): void;
  setReaderFault(deviceId: string, fault: DoorFault, on: boolean): void;

  setBluetoothOn(on: boolean): void;
  setLocationOn(on: boolean): void;
  answerPermission(permission: CoreBlePermission, status: PermissionStatus): void;
  moveApp(state: AppLifecycleState): void;
  /** The user wakes the screen: the background service presents its card, if it may. */
  wakeScreen(): Promise<void>;

  confirmEmail(email: string): Promise<void>;
  issueCard(card: NewCard): Promise<void>;
  revokeCard(appId: string, identifier: string): Promise<void>;
  revokeToken(deviceId: string): Promise<void>;

  clearRecord(name: RecordName): void;
  /** Stops watching the server and the phone, and gives the log back. */
  dispose(): void;
}
