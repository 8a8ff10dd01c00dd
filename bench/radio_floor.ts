/**
 * The radio model's floor of a door opening (see bench/tap_to_door.ts for what it
 * counts), shared by the virtual-time and the real-time measures of tap to door.
 */
import { SELECTION_WINDOW_MS } from '../src/ble_service/discovery';
import {
  C3_HEADER_SIZE,
  CRC_SIZE,
  MOBILE_KEY_REQ_PAYLOAD_SIZE,
  SESSION_REQ_PAYLOAD_SIZE,
  WRITE_CHUNK_SIZE,
} from '../src/ble_service/protocol';
import { DEFAULT_SCAN_RELEASE_MS } from '../src/sim_world/sim_radio';
import type { ReaderTiming } from '../src/sim_world/virtual_reader';

/** A C3 frame's size on the air: header, the random byte, the payload and the CRC. */
const frameSize = (payloadSize: number): number => C3_HEADER_SIZE + 1 + payloadSize + CRC_SIZE;

/** The chunk sizes a frame goes out in. */
function chunksOf(payloadSize: number): number[] {
  const size = frameSize(payloadSize);
  return Array.from({ length: Math.ceil(size / WRITE_CHUNK_SIZE) }, (_, i) => Math.min(WRITE_CHUNK_SIZE, size - i * WRITE_CHUNK_SIZE));
}

/** SESSION_REQ, then MOBILE_KEY_REQ: each frame's writes, then the reader's one notification. */
export const REQUESTS = [chunksOf(SESSION_REQ_PAYLOAD_SIZE), chunksOf(MOBILE_KEY_REQ_PAYLOAD_SIZE)];

/** Connect, discovery, enabling notifications, then each write and notification one after the other. */
export function exchangeFloorMs(timing: ReaderTiming): number {
  const exchange = REQUESTS.reduce((total, chunks) => total + chunks.length * timing.writeMs + timing.notifyMs, 0);
  return timing.connectMs + timing.discoveryMs + timing.enableNotificationsMs + exchange;
}

/**
 * A tap that scans, once the first advertisement came `firstAdvertisementMs` after
 * the scan started: then the selection window, the exchange, and the scan's stop
 * on a radio that takes its default time for it, which the app waits for before
 * it gives the door's result.
 */
export function scanningFloorMs(timing: ReaderTiming, firstAdvertisementMs: number): number {
  return firstAdvertisementMs + SELECTION_WINDOW_MS + exchangeFloorMs(timing) + DEFAULT_SCAN_RELEASE_MS;
}

/**
 * A screen wake, once the first advertisement came `firstAdvertisementMs` after the scan
 * started, to its first write to the reader: the selection window, then connect and
 * discovery. The exchange writes as soon as it has asked for notifications, without waiting
 * for them to be on.
 */
export function firstWriteFloorMs(timing: ReaderTiming, firstAdvertisementMs: number): number {
  return firstAdvertisementMs + SELECTION_WINDOW_MS + timing.connectMs + timing.discoveryMs;
}
