/*
 * Checks `equalBytes` on equal, empty, differing and unequally long arrays, and on an argument
 * that is no byte array.
 */
import { equalBytes } from './equal_bytes';

describe('byte arrays compared in constant time', () => {
  it.each([
    ['the same bytes', [1, 2, 3], [1, 2, 3], true],
    ['two empty arrays', [], [], true],
    ['a byte apart at the end', [1, 2, 3], [1, 2, 4], false],
    ['a byte apart at the start', [9, 2, 3], [1, 2, 3], false],
    ['one a prefix of the other', [1, 2], [1, 2, 3], false],
  ])('tells %s', (_case, a, b, same) => {
    expect(equalBytes(Uint8Array.from(a), Uint8Array.from(b))).toBe(same);
  });

  it('refuses what is not bytes', () => {
    // The cast gets a plain array past the compiler, so the runtime type check has to throw.
    expect(() => equalBytes([1] as unknown as Uint8Array, new Uint8Array(1))).toThrow(/Uint8Array/);
  });
});
