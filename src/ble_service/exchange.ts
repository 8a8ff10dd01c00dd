import { debugLog } from '../diagnostics/log';
import { type AdvertisementRecord, asError, type BleCentral, type BleSubscription, type ConnectionState } from '../platform/ble_central';
import type { SecureRandom } from '../platform/secure_random';
import type { AccessSettings } from './access_settings';
import { cardIdentifier } from './card_identifier';
import { _buildMobileKeyReq, _buildSessionReq, _parseMobileResp, _parseSessionResp, type FrameContext, type IdentifierList } from './codec';
import { createDeferred, TimeoutError, waitWithTimeout } from './deferred';
import { _writeFragmentedWithResponse } from './fragmented_write';
import { createHandshake, type Handshake, routeNotification } from './handshake';
import { MOBILE_STATUS_ACCEPTED } from './protocol';
import { characteristicAddress } from './reader_address';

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

    const identifier = cardIdentifier(this.identifiers, this.index);
    if (typeof identifier === 'string') {
      await this.refuseBeforeSubscribing(identifier);
      return;
    }

    const handshake = createHandshake(frames);
    this.handshake = handshake;

    this.notificationSubscription = ble.subscribeToCharacteristic(address, {
      next: (value) => routeNotification(handshake, value, frames),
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
        await _writeFragmentedWithResponse(ble, address, _buildMobileKeyReq(frames, identifier, handshake.r, handshake.rndA, rndB), {
          carriesCard: true,
          isAbandoned,
        });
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
