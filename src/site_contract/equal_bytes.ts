import { abytes } from '@noble/hashes/utils.js';

/**
 * Whether two byte arrays hold the same bytes, in a time that depends on their length alone: a
 * tag or a proof compared with the one expected tells nothing by how soon the answer comes.
 */
export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  abytes(a);
  abytes(b);
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}
