import { createSeededRandom } from '../src/platform/sim/deterministic_random';

const BATCH = 4096;

/** Numbers and choices that repeat for the same seed, for the soak and the fuzzer. */
export class SeededRng {
  private readonly bytes;
  // Drawn in batches: the soak and the fuzzer ask for millions of numbers.
  private batch: DataView = new DataView(new ArrayBuffer(0));
  private at = 0;

  constructor(readonly seed: number) {
    this.bytes = createSeededRandom(seed);
  }

  /** Uniform in [0, 1). */
  next(): number {
    if (this.at + 4 > this.batch.byteLength) {
      const bytes = this.bytes.getRandomBytes(BATCH);
      this.batch = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      this.at = 0;
    }
    const value = this.batch.getUint32(this.at);
    this.at += 4;
    return value / 2 ** 32;
  }

  /** A whole number from `min` to `max`, both included. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  chance(probability: number): boolean {
    return this.next() < probability;
  }

  pick<T>(choices: readonly T[]): T {
    return choices[Math.floor(this.next() * choices.length)] as T;
  }

  fill(count: number): Uint8Array {
    return Uint8Array.from({ length: count }, () => this.int(0, 255));
  }
}
