import { bytesToHex } from '@noble/hashes/utils.js';

import { debugLog } from '../diagnostics/log';
import type { AdvertisementRecord } from '../platform/ble_central';

/** Reader types encoded in the first code unit of the advertised name. */
const TYPE_BY_LEAD: Readonly<Record<number, string>> = { 1: 'XRTA', 2: 'XRTB', 3: 'XRTS', 4: 'XRTD', 5: 'XRTU' };
const ALLOWED_TYPES: ReadonlySet<string> = new Set(['XRTD', 'XRTU']);
const NAMED_TYPE_LENGTH = 11;
const NAMED_TYPE_LEAD = [0x58, 0x52, 0x54]; // "XRT"

const IBEACON_MIN_LENGTH = 20;
const IBEACON_TYPE = 0x02;
const IBEACON_LENGTH = 0x15;

/** Signal strengths of one reader within one scan. */
export class _RssiAgg {
  count = 0;
  sum = 0;
  device: AdvertisementRecord | undefined = undefined;

  add(rssi: number): void {
    this.count += 1;
    this.sum += rssi;
  }

  get mean(): number {
    return this.count === 0 ? -999.0 : this.sum / this.count;
  }
}

/** The strongest reader by mean; a tie goes to the one accepted first. */
export function _selectBestCandidate(aggregates: ReadonlyMap<string, _RssiAgg>): _RssiAgg | undefined {
  let best: _RssiAgg | undefined;
  for (const candidate of aggregates.values()) {
    if (best === undefined || candidate.mean > best.mean) best = candidate;
  }
  return best;
}

export function _formatUuid(bytes: Uint8Array): string {
  const hex = bytesToHex(bytes);
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join('-');
}

/** The reader type an advertised name announces; only the low byte of each code unit counts. */
export function _decodeXrtTypeFromName(name: string): string | undefined {
  if (name.length <= 4) return undefined;
  const byLead = TYPE_BY_LEAD[name.charCodeAt(0) & 0xff];
  if (byLead !== undefined) return byLead;
  const named = name.length === NAMED_TYPE_LENGTH && NAMED_TYPE_LEAD.every((unit, i) => (name.charCodeAt(i) & 0xff) === unit);
  return named ? name.toUpperCase() : undefined;
}

/** Whether a reader of this advertised name may be connected to, without a word in the log. */
export function isAllowedReaderName(name: string): boolean {
  const type = _decodeXrtTypeFromName(name);
  return type !== undefined && ALLOWED_TYPES.has(type);
}

export function _isAllowedDeviceType(device: AdvertisementRecord): boolean {
  const type = _decodeXrtTypeFromName(device.name);
  if (type === undefined) {
    debugLog(`[BLE] Device type unknown (name="${device.name}")`);
    return false;
  }
  return ALLOWED_TYPES.has(type);
}

/** The proximity UUID of iBeacon manufacturer data in upper case; any company identifier. */
export function iBeaconUuidOf(manufacturerData: Uint8Array): string | undefined {
  if (manufacturerData.length < IBEACON_MIN_LENGTH) return undefined;
  if (manufacturerData[2] !== IBEACON_TYPE || manufacturerData[3] !== IBEACON_LENGTH) return undefined;
  return _formatUuid(manufacturerData.subarray(4, 20)).toUpperCase();
}
