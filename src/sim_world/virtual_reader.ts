import { hexToBytes } from '@noble/hashes/utils.js';

import type { AccessSettings } from '../ble_service/access_settings';
import { DEFAULT_CHARACTERISTIC_UUID, DEFAULT_SERVICE_UUID } from '../ble_service/protocol';
import type { SecureRandom } from '../platform/secure_random';
import { createReaderEngine, type ReaderAnswer, type ReaderEngine, type ReaderFault, type ReaderFaults } from './reader_engine';
import { webCryptoRandom } from '../site_contract/web_crypto_random';

/**
 * A door reader as the simulated radio sees it: what it advertises, how fast its
 * link is, how it misbehaves on demand, and the protocol engine that answers.
 */

/** Milliseconds for each step of the radio; any of them may be zero. */
export interface ReaderTiming {
  readonly advertisingIntervalMs: number;
  /** Random extra delay of each advertising event, 0 to this. */
  readonly advertisingJitterMs: number;
  /** Connect call to link established. */
  readonly connectMs: number;
  /** Service and characteristic discovery, before "connected" is reported. */
  readonly discoveryMs: number;
  readonly enableNotificationsMs: number;
  /** A write until its acknowledgement. */
  readonly writeMs: number;
  /** The reader has its answer until the phone hears the notification. */
  readonly notifyMs: number;
  /** Cancelling a subscription, a connection or a scan until the radio has let go. */
  readonly releaseMs: number;
}

/**
 * Typical Android figures: 100 ms iBeacon interval with 0-10 ms jitter; connect and
 * discovery chosen inside their typical ranges so that together with enabling
 * notifications they match the measured mean of about 870 ms; one write, one
 * notification and one release each within their typical 45 ms-interval ranges.
 */
export const TYPICAL_READER_TIMING: ReaderTiming = {
  advertisingIntervalMs: 100,
  advertisingJitterMs: 10,
  connectMs: 500,
  discoveryMs: 300,
  enableNotificationsMs: 68,
  writeMs: 68,
  notifyMs: 33,
  releaseMs: 45,
};

/** A step of one connection after which a fault strikes. */
export type LinkStep = 'connected' | 'subscribed' | { readonly afterWrite: number };

export interface LinkFaults {
  /** "refused": the attempt fails after the connect time; "neverCompletes": it hangs until ended. */
  readonly connection?: 'refused' | 'neverCompletes';
  /** Report "connected" twice, as some stacks do after discovery. */
  readonly repeatConnected?: boolean;
  /** The reader drops the link right after this step. */
  readonly disconnectAfter?: LinkStep;
  /** The n-th write of a connection (1 for the first chunk) is not acknowledged. */
  readonly failWrite?: number;
  /** Notifications fail after this step: open subscriptions get an error, later ones fail to enable. */
  readonly failNotificationsAfter?: LinkStep;
}

/** A fault of the reader's as it strikes: the link dropped after a step, or an answer spoiled or kept back. */
export type StruckFault =
  | { readonly kind: 'linkDropped'; readonly after: LinkStep }
  | { readonly kind: 'answer'; readonly answer: ReaderAnswer; readonly fault: ReaderFault };

/**
 * Reshapes the engine's notifications for one written chunk before they are sent:
 * drop, corrupt, reorder or add frames. `writeNumber` counts the chunks of the
 * connection from 1.
 */
export type AnswerRewrite = (answers: Uint8Array[], chunk: Uint8Array, writeNumber: number) => Uint8Array[];

export interface VirtualReaderOptions {
  readonly deviceId: string;
  /** The advertised local name (the reader type is in its first code unit). */
  readonly name: string;
  readonly manufacturerData: Uint8Array;
  /** Mean signal strength at the phone, dBm. */
  readonly rssi: number;
  /** Each advertisement's strength varies uniformly by up to this many dBm either way. */
  readonly rssiNoise?: number;
  readonly timing?: Partial<ReaderTiming>;
  readonly faults?: LinkFaults;
  readonly answerFaults?: ReaderFaults;
  /** Read on every new connection, so a reader can be built before the configuration is loaded. */
  readonly settings: AccessSettings | (() => AccessSettings | undefined);
  /** RndB and the answers' random bytes. */
  readonly random?: SecureRandom;
  readonly decide?: (encryptedIdHex: string) => boolean;
  /** Told when a connection ends: `byReader` when the reader dropped it, otherwise the phone let go. */
  readonly onLinkClosed?: (byReader: boolean) => void;
  /** Told as one of its faults strikes. */
  readonly onFault?: (fault: StruckFault) => void;
  readonly rewriteAnswers?: AnswerRewrite;
  readonly serviceUuid?: string;
  readonly characteristicUuid?: string;
  readonly advertisedServiceUuids?: readonly string[];
}

export interface VirtualReader {
  readonly deviceId: string;
  readonly name: string;
  readonly manufacturerData: Uint8Array;
  readonly serviceUuid: string;
  readonly characteristicUuid: string;
  readonly advertisedServiceUuids: readonly string[];
  readonly rssi: number;
  readonly rssiNoise: number;
  readonly timing: ReaderTiming;
  readonly faults: LinkFaults;
  /** Every chunk the reader acknowledged, over all its connections, in order. */
  readonly received: readonly Uint8Array[];
  /** The identifier of the last request whose proof held, on the reader's latest connection. */
  readonly lastIdentifierHex: string | undefined;
  readonly rewriteAnswers: AnswerRewrite | undefined;
  setRssi(rssi: number, noise?: number): void;
  setTiming(timing: Partial<ReaderTiming>): void;
  setFaults(faults: LinkFaults): void;
  setAnswerFaults(faults: ReaderFaults): void;
  /** The protocol side of a new connection; undefined (a silent reader) without settings. */
  openSession(): ReaderEngine | undefined;
  /** Records an acknowledged chunk. */
  noteReceived(chunk: Uint8Array): void;
  /** A connection of the reader's has ended. */
  noteLinkClosed(byReader: boolean): void;
  /** One of its link faults has struck. */
  noteFault(fault: StruckFault): void;
}

export function createVirtualReader(options: VirtualReaderOptions): VirtualReader {
  let rssi = options.rssi;
  let rssiNoise = options.rssiNoise ?? 0;
  let timing: ReaderTiming = { ...TYPICAL_READER_TIMING, ...options.timing };
  let faults: LinkFaults = options.faults ?? {};
  let answerFaults: ReaderFaults = options.answerFaults ?? {};
  let engine: ReaderEngine | undefined;
  const received: Uint8Array[] = [];
  const settingsNow = (): AccessSettings | undefined => (typeof options.settings === 'function' ? options.settings() : options.settings);

  return {
    deviceId: options.deviceId,
    name: options.name,
    manufacturerData: options.manufacturerData,
    serviceUuid: options.serviceUuid ?? DEFAULT_SERVICE_UUID,
    characteristicUuid: options.characteristicUuid ?? DEFAULT_CHARACTERISTIC_UUID,
    advertisedServiceUuids: options.advertisedServiceUuids ?? [],
    received,
    rewriteAnswers: options.rewriteAnswers,
    get rssi() {
      return rssi;
    },
    get rssiNoise() {
      return rssiNoise;
    },
    get timing() {
      return timing;
    },
    get faults() {
      return faults;
    },
    get lastIdentifierHex() {
      return engine?.lastIdentifierHex;
    },
    setRssi(next, noise) {
      rssi = next;
      if (noise !== undefined) rssiNoise = noise;
    },
    setTiming(next) {
      timing = { ...timing, ...next };
    },
    setFaults(next) {
      faults = next;
    },
    setAnswerFaults(next) {
      answerFaults = next;
      engine?.setFaults(next);
    },
    openSession() {
      const settings = settingsNow();
      engine = settings
        ? createReaderEngine({
            settings,
            random: options.random ?? webCryptoRandom,
            decide: options.decide,
            faults: answerFaults,
            onFault: (answer, fault) => options.onFault?.({ kind: 'answer', answer, fault }),
          })
        : undefined;
      return engine;
    },
    noteReceived(chunk) {
      received.push(chunk.slice());
    },
    noteLinkClosed(byReader) {
      options.onLinkClosed?.(byReader);
    },
    noteFault(fault) {
      options.onFault?.(fault);
    },
  };
}

export interface IBeaconFields {
  /** The proximity UUID as text, with or without dashes. */
  readonly uuid: string;
  readonly major: number;
  readonly minor: number;
  /** Signal strength at 1 m, dBm. */
  readonly measuredPower: number;
  /** Bluetooth company identifier; Apple's (0x004C) by default. */
  readonly companyId?: number;
}

/** Manufacturer data in the iBeacon layout: company id (little-endian), 0x02, 0x15, UUID, major, minor, power. */
export function iBeaconManufacturerData(fields: IBeaconFields): Uint8Array {
  const hex = fields.uuid.replace(/-/g, '');
  if (!/^[0-9a-fA-F]{32}$/.test(hex)) throw new Error(`Not a UUID: ${fields.uuid}`);
  const companyId = fields.companyId ?? 0x004c;
  const data = new Uint8Array(25);
  data.set([companyId & 0xff, companyId >>> 8, 0x02, 0x15]);
  data.set(hexToBytes(hex), 4);
  data.set([fields.major >>> 8, fields.major & 0xff, fields.minor >>> 8, fields.minor & 0xff, fields.measuredPower & 0xff], 20);
  return data;
}
