import { concatBytes } from '@noble/ciphers/utils.js';

import { debugLog } from '../diagnostics/log';
import {
  type AdvertisementRecord,
  asError,
  type BleCentral,
  type BleSubscription,
  type CharacteristicAddress,
  type ConnectionState,
} from '../platform/ble_central';
import type { SecureRandom } from '../platform/secure_random';
import { debugPrintHex } from '../utils/hex_printer';
import type { AccessSettings } from './access_settings';
import { _generateRandom, _ivFromRndA, _xorIv } from './cipher';
import {
  _buildMobileKeyReq,
  _buildSessionReq,
  _extractMobileIdentifier,
  _hexToBytes,
  _parseC3Payload,
  _parseMobileResp,
  _parseSessionResp,
  type FrameContext,
  type IdentifierList,
} from './codec';
import { createDeferred, type Deferred, TimeoutError, waitWithTimeout } from './deferred';
import {
  C3_START_BYTE,
  DEFAULT_CHARACTERISTIC_UUID,
  DEFAULT_SERVICE_UUID,
  ENCRYPTED_ID_SIZE,
  MessageType,
  MOBILE_STATUS_ACCEPTED,
  R_SIZE,
  WRITE_CHUNK_SIZE,
} from './protocol';

/**
 * The access exchange with one reader: connect, run the two-message handshake
 * on one characteristic, present the card's encrypted identifier, and report
 * with one boolean whether the reader accepted it. It never fails with an
 * error, gives its result within six seconds of the call, and releases the
 * connection on every way out.
 */

/** The BLE client's own limit on the connection attempt. */
export const CONNECTION_ATTEMPT_TIMEOUT_MS = 6000;
/** From the call: logs the time-out and releases everything. */
export const CONNECTION_TIMER_MS = 6000;
/** From the call: the latest moment the result is given. */
export const RESULT_LIMIT_MS = 6000;
/** From the end of a request's write to the reader's answer. */
export const ANSWER_TIMEOUT_MS = 6000;

/** Byte counts of an encrypted identifier at and above which its ends are dumped. */
const IDENTIFIER_DUMP_MIN_SIZE = 8;
const IDENTIFIER_DUMP_END_SIZE = 4;

export interface ExchangeDependencies {
  readonly ble: BleCentral;
  readonly random: SecureRandom;
  /** Milliseconds since 1970, written into SESSION_REQ. */
  readonly now: () => number;
  /** The installation's protocol secrets; without them no reader can understand us. */
  readonly access: AccessSettings | undefined;
  /** The configured GATT service and characteristic; "" for the defaults. */
  readonly serviceUuid: string;
  readonly characteristicUuid: string;
}

/** What the exchange needs of the reader that discovery chose. */
export type ReaderRecord = Pick<AdvertisementRecord, 'deviceId' | 'name'>;

interface Handshake {
  readonly sessionAnswer: Deferred<Uint8Array>;
  readonly mobileAnswer: Deferred<Uint8Array>;
  readonly r: Uint8Array;
  readonly rndA: Uint8Array;
  rndB: Uint8Array | undefined;
}

export interface FragmentedWrite {
  /**
   * The frame carries a card's encrypted identifier: its chunks are never dumped,
   * not even enciphered, since the access key ships with every copy of the app.
   */
  readonly carriesCard?: boolean;
  /** Asked before each chunk; once true, nothing more goes to the reader. */
  readonly isAbandoned: () => boolean;
}

/** Writes `frame` in acknowledged chunks; fails with the client's error when a write fails. */
async function _writeFragmentedWithResponse(
  ble: BleCentral,
  address: CharacteristicAddress,
  frame: Uint8Array,
  { carriesCard = false, isAbandoned }: FragmentedWrite,
): Promise<void> {
  for (let offset = 0; offset < frame.length; offset += WRITE_CHUNK_SIZE) {
    if (isAbandoned()) throw new Error(`Exchange ended; ${frame.length - offset} bytes not sent`);
    const chunk = frame.slice(offset, offset + WRITE_CHUNK_SIZE);
    await ble.writeCharacteristicWithResponse(address, chunk);
    debugLog(`[BLE][C3] Sent chunk offset=${offset} size=${chunk.length} total=${frame.length}`);
    if (!carriesCard) debugPrintHex(chunk, '[BLE][C3] Sent chunk');
  }
  debugLog(`[BLE][C3] Sent total ${frame.length} bytes`);
}

function characteristicAddress(
  deviceId: string,
  { serviceUuid: configuredService, characteristicUuid: configuredCharacteristic }: ExchangeDependencies,
): CharacteristicAddress {
  if (configuredService === '' || configuredCharacteristic === '') {
    debugLog('[BLE][WARN] SERVICE/CHAR UUID used defaults; check .env (SERVICE_UUID / CHARACTERISTIC_UUID).');
  }
  return {
    deviceId,
    serviceUuid: configuredService || DEFAULT_SERVICE_UUID,
    characteristicUuid: configuredCharacteristic || DEFAULT_CHARACTERISTIC_UUID,
  };
}

/** An exchange under way, for the one who started it: its result, and a way to give it up. */
export interface ReaderExchange {
  /** True only when the reader accepted the card; false in every other case, within six seconds. */
  readonly result: Promise<boolean>;
  /**
   * Gives the exchange up, for when the door's outcome has been decided without it: the
   * result becomes false if still open, nothing more is written, and the connection is let go.
   */
  abandon(): void;
}

/** The state of one exchange, made by each call and dropped when it ends. */
export class AccessExchange {
  private connectionSubscription: BleSubscription | undefined;
  private notificationSubscription: BleSubscription | undefined;
  private connectionTimer: ReturnType<typeof setTimeout> | undefined;
  private started = false;
  private abandoned = false;
  private handshake: Handshake | undefined;
  private readonly result = createDeferred<boolean>();

  constructor(
    private readonly deps: ExchangeDependencies,
    readonly device: ReaderRecord,
    readonly identifiers: IdentifierList,
    readonly index: number,
  ) {}

  /** True only when the reader accepted the card; false in every other case, within six seconds. */
  run(): Promise<boolean> {
    const settings = this.deps.access;
    // Without the installation's key no reader can understand us: no radio time is spent.
    if (settings === undefined) return Promise.resolve(false);
    const frames: FrameContext = { settings, random: this.deps.random, now: this.deps.now };
    const { deviceId } = this.device;

    debugLog(`[BLE] Connecting to ${this.device.name} (${deviceId})`);
    this.connectionTimer = setTimeout(() => this.onConnectionTimer(), CONNECTION_TIMER_MS);
    try {
      this.connectionSubscription = this.deps.ble.connectToDevice(
        deviceId,
        { timeoutMs: CONNECTION_ATTEMPT_TIMEOUT_MS },
        {
          next: (state) => {
            this.onConnectionState(state, frames).catch((error: unknown) => {
              // Only the set-up before the guarded steps can get here; the connection timer then decides.
              debugLog(`[BLE] Handshake aborted: ${asError(error).message}`);
            });
          },
          error: (error) => this.onConnectionError(error),
        },
      );
    } catch (error) {
      // A client that throws instead of failing its stream has still failed the connection.
      this.onConnectionError(asError(error));
    }

    return waitWithTimeout(this.result, RESULT_LIMIT_MS, () => {
      void this.cleanup();
      this.result.complete(false);
      return false;
    });
  }

  abandon(): void {
    if (this.abandoned) return;
    this.abandoned = true;
    // Completing the result first closes the write gate before anything else can run.
    if (this.result.complete(false)) debugLog(`[BLE] Exchange with ${this.device.deviceId} abandoned`);
    // A handshake waiting for an answer ends now instead of at its own limit.
    const stopped = new Error('Exchange abandoned');
    this.handshake?.sessionAnswer.fail(stopped);
    this.handshake?.mobileAnswer.fail(stopped);
    // The link goes first, without waiting for the notifications: a write still queued on it is dropped with it.
    void this.connectionSubscription?.cancel().catch(() => undefined);
    void this.cleanup();
  }

  /** Releases the timer, the notifications and the connection, in that order; safe to run again or alongside. */
  async cleanup(): Promise<void> {
    if (this.connectionTimer !== undefined) {
      clearTimeout(this.connectionTimer);
      this.connectionTimer = undefined;
    }
    // Cancelling again gives the same release, so overlapping runs all wait for it.
    if (this.notificationSubscription) {
      await this.notificationSubscription.cancel().catch(() => undefined);
      this.notificationSubscription = undefined;
    }
    if (this.connectionSubscription) {
      await this.connectionSubscription.cancel().catch(() => undefined);
      this.connectionSubscription = undefined;
    }
  }

  private onConnectionTimer(): void {
    if (!this.result.isCompleted) {
      debugLog('[BLE] ⏱️ Connection timeout');
      this.result.complete(false);
    }
    void this.cleanup();
  }

  private onConnectionError(error: Error): void {
    debugLog(`[BLE] ❌ Connection error: ${asError(error).message}`);
    this.result.complete(false);
    void this.cleanup();
  }

  private async onConnectionState(state: ConnectionState, frames: FrameContext): Promise<void> {
    debugLog(`[BLE] Connection state: ${state}`);
    if (state === 'disconnected') {
      debugLog(`[BLE] ⚠️ Disconnected from ${this.device.deviceId}`);
      this.result.complete(false);
      await this.cleanup();
    } else if (state === 'connected' && !this.started && !this.abandoned) {
      this.started = true;
      await this.runHandshake(frames);
    }
  }

  /** Leaves before anything was subscribed: only the connection is let go; the timer cleans up the rest. */
  private async refuseBeforeSubscribing(line: string): Promise<void> {
    debugLog(line);
    await this.connectionSubscription?.cancel();
    this.result.complete(false);
  }

  private async runHandshake(frames: FrameContext): Promise<void> {
    const { ble } = this.deps;
    const { deviceId } = this.device;
    debugLog(`[BLE] ✅ Successfully connected to ${deviceId}`);
    const address = characteristicAddress(deviceId, this.deps);

    const encryptedId = _extractMobileIdentifier(this.identifiers, this.index);
    if (encryptedId === undefined) {
      await this.refuseBeforeSubscribing('[BLE][C3] No mobile identifier available');
      return;
    }
    debugLog(`[BLE][C3] encrypted_id hex length: ${encryptedId.length}`);
    const identifier = _hexToBytes(encryptedId);
    debugLog(`[BLE][C3] encrypted_id bytes length: ${identifier.length}`);
    if (identifier.length >= IDENTIFIER_DUMP_MIN_SIZE) {
      debugPrintHex(identifier.subarray(0, IDENTIFIER_DUMP_END_SIZE), '[BLE][C3] encrypted_id head');
      debugPrintHex(identifier.subarray(identifier.length - IDENTIFIER_DUMP_END_SIZE), '[BLE][C3] encrypted_id tail');
    }
    if (identifier.length === 0) {
      await this.refuseBeforeSubscribing('[BLE][C3] Invalid mobile identifier payload');
      return;
    }
    if (identifier.length !== ENCRYPTED_ID_SIZE) {
      await this.refuseBeforeSubscribing(
        `[BLE][C3] Invalid encrypted_id length: ${identifier.length} bytes (expected ${ENCRYPTED_ID_SIZE})`,
      );
      return;
    }

    const r = _generateRandom(frames.random, R_SIZE);
    const handshake: Handshake = {
      sessionAnswer: createDeferred<Uint8Array>(),
      mobileAnswer: createDeferred<Uint8Array>(),
      r,
      rndA: concatBytes(r, frames.settings.rndaSuffix),
      rndB: undefined,
    };
    this.handshake = handshake;

    this.notificationSubscription = ble.subscribeToCharacteristic(address, {
      next: (value) => this.routeNotification(handshake, value, frames),
      error: (error) => {
        debugLog(`❌ Error receiving notifications: ${asError(error).message}`);
        handshake.sessionAnswer.fail(error);
        handshake.mobileAnswer.fail(error);
      },
    });

    const isAbandoned = () => this.result.isCompleted;
    try {
      await _writeFragmentedWithResponse(ble, address, _buildSessionReq(frames, handshake.r), { isAbandoned });
      const sessionFrame = await waitWithTimeout(handshake.sessionAnswer, ANSWER_TIMEOUT_MS, () => {
        throw new TimeoutError(`No session response within ${ANSWER_TIMEOUT_MS} ms`);
      });
      const rndB = _parseSessionResp(frames, sessionFrame, handshake.rndA);
      if (rndB === undefined) {
        debugLog('[BLE][C3] Invalid session response');
        await this.notificationSubscription.cancel();
        await this.connectionSubscription?.cancel();
        this.result.complete(false);
      } else {
        handshake.rndB = rndB;
        await _writeFragmentedWithResponse(
          ble,
          address,
          _buildMobileKeyReq(frames, identifier, handshake.r, handshake.rndA, rndB),
          { carriesCard: true, isAbandoned },
        );
        const mobileFrame = await waitWithTimeout(handshake.mobileAnswer, ANSWER_TIMEOUT_MS, () => {
          throw new TimeoutError(`No mobile response within ${ANSWER_TIMEOUT_MS} ms`);
        });
        const status = _parseMobileResp(frames, mobileFrame, handshake.rndA, rndB);
        if (status === MOBILE_STATUS_ACCEPTED) {
          debugLog('[BLE][C3] Kavlo sent successfully');
          this.result.complete(true);
        } else {
          debugLog('[BLE][C3] Kavlo rejected');
          this.result.complete(false);
        }
      }
    } catch (error) {
      debugLog(`[BLE][C3] Protocol error: ${asError(error).message}`);
      this.result.complete(false);
    }
    await this.cleanup();
    debugLog(`[BLE] 🔌 Disconnected from ${deviceId}`);
  }

  /** Each notification is one whole frame; only the answer being waited for is taken. */
  private routeNotification(handshake: Handshake, value: Uint8Array, frames: FrameContext): void {
    if (value.length === 0 || value[0] !== C3_START_BYTE) return;
    debugPrintHex(value, '[BLE][C3] Notify');
    if (!handshake.sessionAnswer.isCompleted) {
      const payload = _parseC3Payload(frames, value, _ivFromRndA(handshake.rndA));
      if (payload !== undefined && payload[0] === MessageType.SESSION_RESP) handshake.sessionAnswer.complete(value);
      return;
    }
    if (!handshake.mobileAnswer.isCompleted && handshake.rndB !== undefined) {
      const payload = _parseC3Payload(frames, value, _xorIv(handshake.rndA, handshake.rndB));
      if (payload !== undefined && payload[0] === MessageType.MOBILE_RESP) handshake.mobileAnswer.complete(value);
    }
  }
}

/** Starts the exchange with `device` for the selected card; its result tells whether the reader accepted it. */
export function startExchange(
  deps: ExchangeDependencies,
  device: ReaderRecord,
  identifiers: IdentifierList,
  index: number,
): ReaderExchange {
  const exchange = new AccessExchange(deps, device, identifiers, index);
  return { result: exchange.run(), abandon: () => exchange.abandon() };
}

/** Connects to `device`, presents the selected card and tells whether the reader accepted it. */
export function _connectToDevice(
  deps: ExchangeDependencies,
  device: ReaderRecord,
  identifiers: IdentifierList,
  index: number,
): Promise<boolean> {
  return startExchange(deps, device, identifiers, index).result;
}
