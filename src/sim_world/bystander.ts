import { createVirtualReader, type VirtualReader } from './virtual_reader';

export interface BystanderOptions {
  readonly deviceId: string;
  readonly name: string;
  readonly manufacturerData: Uint8Array;
  readonly rssi: number;
  readonly advertisingIntervalMs?: number;
}

/** A BLE device that only advertises: a phone, a watch, a beacon of someone else's. */
export function createBystander(options: BystanderOptions): VirtualReader {
  return createVirtualReader({
    ...options,
    timing: options.advertisingIntervalMs === undefined ? undefined : { advertisingIntervalMs: options.advertisingIntervalMs },
    // No access settings: it never answers the access protocol.
    settings: () => undefined,
  });
}
