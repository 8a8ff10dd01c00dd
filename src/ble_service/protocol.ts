/**
 * The access protocol's fixed values on the phone's side (codec, exchange,
 * discovery). The simulated readers read the frames their own way and take
 * only the default GATT addresses from here. All multi-byte numbers on the
 * air are little-endian.
 */

/** GATT service and characteristic that carry the frames, when the configuration names none. */
export const DEFAULT_SERVICE_UUID = '00003427-0000-1000-8000-00805F9B34FB';
export const DEFAULT_CHARACTERISTIC_UUID = '0000FFE1-0000-1000-8000-00805F9B34FB';
/** Proximity UUID that readers advertise, when the configuration names none. */
export const DEFAULT_IBEACON_UUID = '34851BAF-DD02-1233-96BD-EA28442227BB';

/** A C3 frame: this start byte, the body length, then the encrypted body. */
export const C3_START_BYTE = 0xa5;
export const C3_HEADER_SIZE = 2;
/** The body's CRC-16/ARC, low byte first. */
export const CRC_SIZE = 2;
/** The length byte counts the random byte and the CRC as well. */
export const C3_MAX_PAYLOAD = 0xff - 3;

export const MessageType = {
  SESSION_REQ: 0x01,
  SESSION_RESP: 0x02,
  MOBILE_KEY_REQ: 0x03,
  MOBILE_RESP: 0x04,
} as const;

export const MOBILE_STATUS_ACCEPTED = 0x00;

/** AES-128 key of every frame, both directions. */
export const ACCESS_KEY_SIZE = 16;
/** The random half of RndA. */
export const R_SIZE = 4;
/** The fixed half of RndA, the same in every session. */
export const RNDA_SUFFIX_SIZE = 4;
/** RndA, RndB and their XOR. */
export const RND_SIZE = 8;
const UNIX_TIME_SIZE = 4;
export const ENCRYPTED_ID_SIZE = 32;
export const PROOF_SIZE = 4;
export const SESSION_REQ_PAYLOAD_SIZE = 1 + R_SIZE + RNDA_SUFFIX_SIZE + UNIX_TIME_SIZE;
export const MOBILE_KEY_REQ_PAYLOAD_SIZE = 1 + ENCRYPTED_ID_SIZE + PROOF_SIZE;

export const IV_SIZE = 16;
/** SESSION_REQ travels under an all-zero IV. */
export const ZERO_IV: Readonly<Uint8Array> = new Uint8Array(IV_SIZE);

/** Frames go out in writes of at most this many bytes, each acknowledged before the next. */
export const WRITE_CHUNK_SIZE = 20;
