import { abytes, clean } from '@noble/hashes/utils.js';

/**
 * The AES block cipher (FIPS-197) with the two modes the frames use, on whole 16-byte blocks and
 * without padding: one block encrypted alone, and CBC in both directions. @noble/ciphers' aes.js
 * carries every mode and the polynomial MACs with them; this is the block cipher alone, checked
 * against FIPS-197's vectors and against noble's ECB and CBC. Expanded keys and the working state
 * are wiped after every call, as noble wipes its own.
 */

export const AES_BLOCK_SIZE = 16;

const xtime = (b: number): number => ((b << 1) ^ (b & 0x80 ? 0x1b : 0)) & 0xff;

/** a × b in GF(2⁸) modulo x⁸ + x⁴ + x³ + x + 1. */
function multiply(a: number, b: number): number {
  let product = 0;
  for (let x = a, y = b; y > 0; x = xtime(x), y >>= 1) if (y & 1) product ^= x;
  return product;
}

const rotateLeft8 = (b: number, shift: number): number => ((b << shift) | (b >>> (8 - shift))) & 0xff;

/**
 * Powers of 3, which generates GF(2⁸)'s multiplicative group, and their logarithms: the inverse of
 * b is 3^(255 − log b). The tables are built when the first frame is ciphered, inside the user's
 * tap, where searching each byte's inverse by trial cost some 15 ms on a mid-range phone.
 */
const POWERS_OF_3 = new Uint8Array(255);
const LOG_3 = new Uint8Array(256);
for (let i = 0, power = 1; i < 255; i++, power ^= xtime(power)) {
  POWERS_OF_3[i] = power;
  LOG_3[power] = i;
}

/** The S-box: each byte's multiplicative inverse, through the affine map; and its inverse. */
const SBOX = new Uint8Array(256);
const INV_SBOX = new Uint8Array(256);
for (let b = 0; b < 256; b++) {
  const inverse = b === 0 ? 0 : POWERS_OF_3[(255 - LOG_3[b]!) % 255]!;
  const s = inverse ^ rotateLeft8(inverse, 1) ^ rotateLeft8(inverse, 2) ^ rotateLeft8(inverse, 3) ^ rotateLeft8(inverse, 4) ^ 0x63;
  SBOX[b] = s;
  INV_SBOX[s] = b;
}

const productTable = (factor: number): Uint8Array => Uint8Array.from({ length: 256 }, (_, b) => multiply(b, factor));
const TIMES_2 = productTable(2);
const TIMES_3 = productTable(3);
const TIMES_9 = productTable(9);
const TIMES_11 = productTable(11);
const TIMES_13 = productTable(13);
const TIMES_14 = productTable(14);

/** The round keys, 16 bytes a round after the first: 10, 12 or 14 rounds for a 16, 24 or 32-byte key. */
function expandKey(key: Uint8Array): Uint8Array {
  abytes(key);
  if (key.length !== 16 && key.length !== 24 && key.length !== 32) {
    throw new Error(`AES key of ${key.length} bytes; it must be 16, 24 or 32`);
  }
  const wordsInKey = key.length / 4;
  const words = 4 * (wordsInKey + 7);
  const schedule = new Uint8Array(4 * words);
  schedule.set(key);
  let roundConstant = 1;
  for (let i = wordsInKey; i < words; i++) {
    let t0 = schedule[4 * i - 4]!;
    let t1 = schedule[4 * i - 3]!;
    let t2 = schedule[4 * i - 2]!;
    let t3 = schedule[4 * i - 1]!;
    if (i % wordsInKey === 0) {
      [t0, t1, t2, t3] = [SBOX[t1]! ^ roundConstant, SBOX[t2]!, SBOX[t3]!, SBOX[t0]!];
      roundConstant = xtime(roundConstant);
    } else if (wordsInKey > 6 && i % wordsInKey === 4) {
      [t0, t1, t2, t3] = [SBOX[t0]!, SBOX[t1]!, SBOX[t2]!, SBOX[t3]!];
    }
    const back = 4 * (i - wordsInKey);
    schedule[4 * i] = schedule[back]! ^ t0;
    schedule[4 * i + 1] = schedule[back + 1]! ^ t1;
    schedule[4 * i + 2] = schedule[back + 2]! ^ t2;
    schedule[4 * i + 3] = schedule[back + 3]! ^ t3;
  }
  return schedule;
}

const roundsOf = (schedule: Uint8Array): number => schedule.length / AES_BLOCK_SIZE - 1;

function addRoundKey(state: Uint8Array, schedule: Uint8Array, round: number): void {
  for (let i = 0; i < AES_BLOCK_SIZE; i++) state[i]! ^= schedule[round * AES_BLOCK_SIZE + i]!;
}

/** SubBytes and ShiftRows at once: byte r of column c comes from column c + r (the state is column after column). */
function substituteAndShift(state: Uint8Array, scratch: Uint8Array, box: Uint8Array, direction: 1 | -1): void {
  for (let c = 0; c < 4; c++) {
    for (let r = 0; r < 4; r++) scratch[4 * c + r] = box[state[4 * ((c + direction * r + 4) % 4) + r]!]!;
  }
  state.set(scratch);
}

function mixColumns(state: Uint8Array): void {
  for (let c = 0; c < 16; c += 4) {
    const [a0, a1, a2, a3] = [state[c]!, state[c + 1]!, state[c + 2]!, state[c + 3]!];
    state[c] = TIMES_2[a0]! ^ TIMES_3[a1]! ^ a2 ^ a3;
    state[c + 1] = a0 ^ TIMES_2[a1]! ^ TIMES_3[a2]! ^ a3;
    state[c + 2] = a0 ^ a1 ^ TIMES_2[a2]! ^ TIMES_3[a3]!;
    state[c + 3] = TIMES_3[a0]! ^ a1 ^ a2 ^ TIMES_2[a3]!;
  }
}

function inverseMixColumns(state: Uint8Array): void {
  for (let c = 0; c < 16; c += 4) {
    const [a0, a1, a2, a3] = [state[c]!, state[c + 1]!, state[c + 2]!, state[c + 3]!];
    state[c] = TIMES_14[a0]! ^ TIMES_11[a1]! ^ TIMES_13[a2]! ^ TIMES_9[a3]!;
    state[c + 1] = TIMES_9[a0]! ^ TIMES_14[a1]! ^ TIMES_11[a2]! ^ TIMES_13[a3]!;
    state[c + 2] = TIMES_13[a0]! ^ TIMES_9[a1]! ^ TIMES_14[a2]! ^ TIMES_11[a3]!;
    state[c + 3] = TIMES_11[a0]! ^ TIMES_13[a1]! ^ TIMES_9[a2]! ^ TIMES_14[a3]!;
  }
}

/** Encrypts the block in `state` in place. */
function encryptState(schedule: Uint8Array, state: Uint8Array, scratch: Uint8Array): void {
  const rounds = roundsOf(schedule);
  addRoundKey(state, schedule, 0);
  for (let round = 1; round < rounds; round++) {
    substituteAndShift(state, scratch, SBOX, 1);
    mixColumns(state);
    addRoundKey(state, schedule, round);
  }
  substituteAndShift(state, scratch, SBOX, 1);
  addRoundKey(state, schedule, rounds);
}

/** Decrypts the block in `state` in place. */
function decryptState(schedule: Uint8Array, state: Uint8Array, scratch: Uint8Array): void {
  const rounds = roundsOf(schedule);
  addRoundKey(state, schedule, rounds);
  for (let round = rounds - 1; round > 0; round--) {
    substituteAndShift(state, scratch, INV_SBOX, -1);
    addRoundKey(state, schedule, round);
    inverseMixColumns(state);
  }
  substituteAndShift(state, scratch, INV_SBOX, -1);
  addRoundKey(state, schedule, 0);
}

function checkWholeBlocks(data: Uint8Array): void {
  abytes(data);
  if (data.length % AES_BLOCK_SIZE !== 0) throw new Error(`AES data of ${data.length} bytes is no whole number of blocks`);
}

function checkIv(iv: Uint8Array): void {
  abytes(iv, AES_BLOCK_SIZE, 'iv');
}

/** Runs `step` over every block of `data` with one key expansion, wiping the key and the state afterwards. */
function eachBlock(
  key: Uint8Array,
  data: Uint8Array,
  step: (schedule: Uint8Array, state: Uint8Array, scratch: Uint8Array, offset: number, output: Uint8Array) => void,
): Uint8Array {
  checkWholeBlocks(data);
  const schedule = expandKey(key);
  const state = new Uint8Array(AES_BLOCK_SIZE);
  const scratch = new Uint8Array(AES_BLOCK_SIZE);
  const output = new Uint8Array(data.length);
  try {
    for (let offset = 0; offset < data.length; offset += AES_BLOCK_SIZE) step(schedule, state, scratch, offset, output);
    return output;
  } finally {
    clean(schedule, state, scratch);
  }
}

/** One block, or several each alone (ECB without padding). */
export function aesEcbEncrypt(key: Uint8Array, data: Uint8Array): Uint8Array {
  return eachBlock(key, data, (schedule, state, scratch, offset, output) => {
    state.set(data.subarray(offset, offset + AES_BLOCK_SIZE));
    encryptState(schedule, state, scratch);
    output.set(state, offset);
  });
}

/** CBC without padding. */
export function aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array {
  checkIv(iv);
  return eachBlock(key, data, (schedule, state, scratch, offset, output) => {
    const previous = offset === 0 ? iv : output.subarray(offset - AES_BLOCK_SIZE, offset);
    for (let i = 0; i < AES_BLOCK_SIZE; i++) state[i] = data[offset + i]! ^ previous[i]!;
    encryptState(schedule, state, scratch);
    output.set(state, offset);
  });
}

/** CBC without padding. */
export function aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array {
  checkIv(iv);
  return eachBlock(key, data, (schedule, state, scratch, offset, output) => {
    const previous = offset === 0 ? iv : data.subarray(offset - AES_BLOCK_SIZE, offset);
    state.set(data.subarray(offset, offset + AES_BLOCK_SIZE));
    decryptState(schedule, state, scratch);
    for (let i = 0; i < AES_BLOCK_SIZE; i++) output[offset + i] = state[i]! ^ previous[i]!;
  });
}
