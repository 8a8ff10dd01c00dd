import { concatBytes } from '@noble/ciphers/utils.js';

import { C3_START_BYTE } from '../src/ble_service/protocol';
import type { SeededRng } from './seeded_rng';

/**
 * What the air does to a frame, and what someone else's radio adds: each
 * mutation turns one frame into the notifications (or writes) that arrive
 * instead of it. Shared by the soak and the fuzzer.
 */

export const MUTATIONS = ['drop', 'bitFlips', 'truncate', 'extend', 'lengthByte', 'duplicate', 'split', 'stray', 'replay'] as const;
export type Mutation = (typeof MUTATIONS)[number];

/** A frame of the access protocol's shape filled with noise. */
export function strayFrame(rng: SeededRng): Uint8Array {
  const length = rng.int(0, 60);
  return Uint8Array.of(C3_START_BYTE, rng.chance(0.5) ? length : rng.int(0, 255), ...rng.fill(length));
}

/** `frame` as it arrives after `mutation`; `replayable` holds frames of other sessions. */
export function mutate(mutation: Mutation, rng: SeededRng, frame: Uint8Array, replayable: readonly Uint8Array[]): Uint8Array[] {
  switch (mutation) {
    case 'drop':
      return [];
    case 'bitFlips': {
      const copy = frame.slice();
      if (copy.length === 0) return [copy];
      for (let flips = rng.int(1, 3); flips > 0; flips--) {
        const bit = rng.int(0, copy.length * 8 - 1);
        copy[bit >> 3]! ^= 1 << (bit & 7);
      }
      return [copy];
    }
    case 'truncate':
      return [frame.slice(0, rng.int(0, Math.max(0, frame.length - 1)))];
    case 'extend':
      return [concatBytes(frame, rng.fill(rng.int(1, 16)))];
    case 'lengthByte': {
      const copy = frame.length >= 2 ? frame.slice() : Uint8Array.of(C3_START_BYTE, 0);
      copy[1] = (copy[1]! + rng.int(1, 255)) & 0xff;
      return [copy];
    }
    case 'duplicate':
      return [frame, frame.slice()];
    case 'split': {
      if (frame.length < 2) return [frame];
      const at = rng.int(1, frame.length - 1);
      return [frame.slice(0, at), frame.slice(at)];
    }
    case 'stray':
      return rng.chance(0.5) ? [strayFrame(rng), frame] : [frame, strayFrame(rng)];
    case 'replay':
      return replayable.length > 0 ? [rng.pick(replayable), frame] : [frame];
  }
}
