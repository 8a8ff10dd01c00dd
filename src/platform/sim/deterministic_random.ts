import type { SecureRandom } from '../secure_random';

/**
 * Random sources that repeat themselves, for tests and reproducible simulated
 * readers. Neither is secure; the app itself always uses the platform's CSPRNG.
 */

export interface ScriptedRandom extends SecureRandom {
  /** Bytes of the script not handed out yet. */
  readonly remaining: number;
}

/** Hands out `script` in order and fails once it runs out, so an unplanned draw shows up. */
export function createScriptedRandom(script: Uint8Array | readonly number[]): ScriptedRandom {
  const bytes = Uint8Array.from(script);
  let next = 0;
  return {
    getRandomBytes(count: number): Uint8Array {
      if (next + count > bytes.length) {
        throw new Error(`Scripted random source exhausted: ${count} bytes asked, ${bytes.length - next} left`);
      }
      next += count;
      return bytes.slice(next - count, next);
    },
    get remaining(): number {
      return bytes.length - next;
    },
  } satisfies ScriptedRandom;
}

/** The same byte stream for the same seed (mulberry32). */
export function createSeededRandom(seed: number): SecureRandom {
  let state = seed >>> 0;
  const nextByte = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) & 0xff;
  };
  return {
    getRandomBytes(count: number): Uint8Array {
      return Uint8Array.from({ length: count }, nextByte);
    },
  } satisfies SecureRandom;
}
