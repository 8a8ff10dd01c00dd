/*
 * Runs the access exchange against a simulated radio and a virtual reader under Jest's fake
 * timers, then checks the result, the chunks the reader received, the log and what the radio still
 * holds open. Scripted random bytes and a clock set from the vectors make the frames repeatable,
 * so expectations can be literal. Many tests build a reader with `makeReader` and pass it to
 * `exchangeWith`, which runs time past every possible end. Tests that look at a moment in between
 * start the exchange themselves and advance the clock in steps. The log is read through the shared
 * `lines`.
 */
import { bytesToHex, hexToBytes } from '@noble/ciphers/utils.js';

import { createScriptedRandom, createSeededRandom } from '../platform/sim/deterministic_random';
import type { ReaderFaults } from '../sim_world/reader_engine';
import { createSimRadio, type SimRadio } from '../sim_world/sim_radio';
import {
  createVirtualReader,
  type AnswerRewrite,
  type LinkFaults,
  type ReaderTiming,
  TYPICAL_READER_TIMING,
  type VirtualReader,
} from '../sim_world/virtual_reader';
import { captureLogEachTest } from '../testing/log_capture';
import {
  createTestBleService,
  fakeTimersClock,
  FRONT_DOOR_ID,
  FRONT_DOOR_NAME,
  frontDoorReader,
  NO_LATENCY,
  NOTHING_OPEN,
  VECTOR_CARDS,
  VECTOR_SETTINGS,
} from '../testing/radio_fixtures';
import type { BleCentral, ConnectionState, StreamListener } from '../platform/ble_central';
import type { BleSettings } from './ble_service';
import { _aesCbcDecryptPartial, _ivFromRndA, _xorIv } from './cipher';
import { c3Body, sealC3Frame } from './codec';
import { AccessExchange, ANSWER_TIMEOUT_MS, CONNECTION_TIMER_MS, RESULT_LIMIT_MS, startExchange as startReaderExchange } from './exchange';
import { DEFAULT_CHARACTERISTIC_UUID, DEFAULT_SERVICE_UUID, MessageType } from './protocol';
import vectors from './test_vectors/access-protocol.json';

// With the phone's and the reader's random bytes and the clock taken from the vectors,
// every frame on the air is one of the vectors' frames.
const R = hexToBytes(vectors.r);
const RND_B = hexToBytes(vectors.rndB);
/**
 * The phone's whole nonce. Its random source supplies only R, so the scripts for the phone list R
 * without the suffix, while IVs computed in the tests need both parts joined.
 */
const RND_A = Uint8Array.from([...R, ...hexToBytes(vectors.rndaSuffix)]);
/**
 * One random byte per frame, in the order the frames are sent: the phone draws the first and
 * third, the reader the second and fourth. The cast only tells the type checker that there are
 * four; nothing checks it at run time.
 */
const [SESSION_REQ_RANDOM, SESSION_RESP_RANDOM, MOBILE_KEY_REQ_RANDOM, MOBILE_RESP_RANDOM] = vectors.randomBytes as [
  number,
  number,
  number,
  number,
];
const SETTINGS = VECTOR_SETTINGS;
const CARD = VECTOR_CARDS;
const DEVICE_ID = FRONT_DOOR_ID;
// Long enough for every exchange to end, a handshake still waiting for an answer included.
const UNTIL_ALL_ENDED_MS = CONNECTION_TIMER_MS + 2 * ANSWER_TIMEOUT_MS;

/**
 * What a test may change about the front door reader; with nothing set, the reader accepts the
 * card. Link faults break connecting, writing or notifying, whereas answer faults leave the link
 * up and change what the reader replies.
 */
interface ReaderSetup {
  readonly timing?: Partial<ReaderTiming>;
  readonly faults?: LinkFaults;
  readonly answerFaults?: ReaderFaults;
  /**
   * Gets the identifier the reader deciphered, as lower-case hex; returning false makes the reader
   * refuse the card.
   */
  readonly decide?: (encryptedIdHex: string) => boolean;
  /**
   * Gets the answers due after one write, with that chunk and its number counted from 1, and
   * returns the list that is sent in their place. An empty list keeps the reader silent.
   */
  readonly rewriteAnswers?: AnswerRewrite;
}

/**
 * Each call makes a new random script, because a script is used up in order: RndB first, then one
 * byte for each of the two answers. Two exchanges therefore need two readers.
 */
function makeReader(setup: ReaderSetup = {}): VirtualReader {
  return frontDoorReader({
    random: createScriptedRandom([...RND_B, SESSION_RESP_RANDOM, MOBILE_RESP_RANDOM]),
    ...setup,
  });
}

/** A reader answer built here, under the session's real nonces. */
function answerFrame(payload: number[], iv: Uint8Array): Uint8Array {
  // The payload starts with the message type. The IV must be the one the phone expects at that
  // step: from RndA for a session response, from RndA and RndB together for a mobile response. A
  // seeded source of its own leaves the reader's script untouched.
  return sealC3Frame(SETTINGS.accessKey, c3Body(createSeededRandom(3), Uint8Array.from(payload)), iv);
}

/**
 * Both fields stay undefined until the exchange settles, so a test can tell "no result yet" from
 * false.
 */
interface Outcome {
  result: boolean | undefined;
  elapsedMs: number | undefined;
}

/**
 * Called once for all tests, so every test reads this same array. Checks that a line is absent, or
 * present exactly once, need it to hold the current test's lines only.
 */
const lines = captureLogEachTest();

beforeEach(() => {
  // Date.now() starts at the vectors' second and moves only when a test advances the timers. That
  // gives the frames their expected time and makes elapsed times exact to the millisecond.
  jest.useFakeTimers({ now: vectors.unixSeconds * 1000 });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Returns at once with an outcome that is filled in later, so the caller must advance the timers
 * and keep this same object. Awaiting the result here would hang, since fake time stands still
 * meanwhile. An undefined list becomes CARD through the default; null is passed on as an absent
 * list.
 */
function startExchange(
  radio: SimRadio,
  identifiers: readonly unknown[] | null | undefined = CARD,
  settings: Partial<BleSettings> = {},
): Outcome {
  // The phone's draws in order: R for its nonce, then one byte for each of its two requests. An
  // additional draw would shift every byte after it and change the frames.
  const service = createTestBleService(radio, {
    random: createScriptedRandom([...R, SESSION_REQ_RANDOM, MOBILE_KEY_REQ_RANDOM]),
    settings,
  });
  const outcome: Outcome = { result: undefined, elapsedMs: undefined };
  const calledAt = Date.now();
  void service._connectToDevice({ deviceId: DEVICE_ID, name: FRONT_DOOR_NAME }, identifiers, 0).then((result) => {
    outcome.result = result;
    outcome.elapsedMs = Date.now() - calledAt;
  });
  return outcome;
}

/**
 * Runs one exchange from start to finish. An omitted identifier list reaches `startExchange` as
 * undefined and so becomes CARD.
 */
async function exchangeWith(
  reader: VirtualReader,
  identifiers?: readonly unknown[] | null,
  settings?: Partial<BleSettings>,
): Promise<Outcome & { radio: SimRadio }> {
  const radio = createSimRadio({ readers: [reader] });
  const outcome = startExchange(radio, identifiers, settings);
  // Goes well past the result even when that comes early, so that a late write, a stray timeout
  // line or a link left open shows up in the checks. The async form also lets promise callbacks
  // run between timers.
  await jest.advanceTimersByTimeAsync(UNTIL_ALL_ENDED_MS);
  // The spread copies the outcome as it is now, which is right only because time has already run
  // out for the exchange.
  return { ...outcome, radio };
}

/**
 * Every byte dump of the log; consecutive dumps under one label (a frame's chunks) are
 * joined, as anyone reading the log would join them.
 */
function loggedDumps(log: readonly string[]): Uint8Array[] {
  // For example, the entry "[BLE][C3] encrypted_id head (4 bytes):\nCB B4 11 E6 \n" gives the
  // label "[BLE][C3] encrypted_id head" and the hex CBB411E6.
  const dumps: { label: string; hex: string }[] = [];
  for (const line of log) {
    const dump = /^(.*) \(\d+ bytes\):\n([0-9A-F \n]*)$/.exec(line);
    // Other entries are passed over without ending the current dump, so a "Sent chunk" line
    // between two chunks of a frame does not keep them from being joined.
    if (dump === null) continue;
    const [, label = '', pairs = ''] = dump;
    const hex = pairs.replace(/[^0-9A-F]/g, '');
    const last = dumps[dumps.length - 1];
    // Only the dump just before is compared: labels A, A, B, A give three dumps, not two.
    if (last?.label === label) last.hex += hex;
    else dumps.push({ label, hex });
  }
  return dumps.map(({ hex }) => hexToBytes(hex.toLowerCase()));
}

const chunkSizes = (reader: VirtualReader): number[] => reader.received.map((chunk) => chunk.length);
/**
 * Joined without regard to chunk borders, so it can be compared with whole frames.
 */
const sentHex = (reader: VirtualReader): string => reader.received.map((chunk) => bytesToHex(chunk)).join('');

describe('an exchange the reader accepts', () => {
  it.each<[string, Partial<ReaderTiming>]>([
    ['typical Android timing', TYPICAL_READER_TIMING],
    ['no radio latency at all', NO_LATENCY],
  ])('gives true once the mobile response says 0x00, with the frames of the vectors on the air (%s)', async (_t, timing) => {
    const reader = makeReader({ timing });
    const { result, elapsedMs, radio } = await exchangeWith(reader);

    expect(result).toBe(true);
    // At most: connect and discovery, enabling notifications, four writes and two notifications.
    expect(elapsedMs).toBeLessThan(1500);
    // SESSION_REQ is 18 bytes and fits in one write. MOBILE_KEY_REQ is 42 bytes and goes out as 20
    // + 20 + 2.
    expect(chunkSizes(reader)).toEqual([18, 20, 20, 2]);
    expect(sentHex(reader)).toBe(vectors.sessionReq + vectors.mobileKeyReq);
    expect(reader.lastIdentifierHex).toBe(vectors.encryptedId);
    // Checks that each line is present, not their order, and allows others beside them. The
    // identifier's 64 hex digits are 32 bytes, of which only the first four and the last four are
    // dumped.
    expect(lines).toEqual(
      expect.arrayContaining([
        `[BLE] Connecting to \u0004Front door (${DEVICE_ID})`,
        '[BLE] Connection state: connecting',
        '[BLE] Connection state: connected',
        `[BLE] ✅ Successfully connected to ${DEVICE_ID}`,
        '[BLE][C3] encrypted_id hex length: 64',
        '[BLE][C3] encrypted_id bytes length: 32',
        '[BLE][C3] encrypted_id head (4 bytes):\nCB B4 11 E6 \n',
        '[BLE][C3] encrypted_id tail (4 bytes):\nBA C3 54 22 \n',
        '[BLE][C3] Sent chunk offset=0 size=18 total=18',
        '[BLE][C3] Sent total 18 bytes',
        '[BLE][C3] Sent chunk offset=0 size=20 total=42',
        '[BLE][C3] Sent chunk offset=20 size=20 total=42',
        '[BLE][C3] Sent chunk offset=40 size=2 total=42',
        '[BLE][C3] Sent total 42 bytes',
        '[BLE][C3] Kavlo sent successfully',
        `[BLE] 🔌 Disconnected from ${DEVICE_ID}`,
      ]),
    );
    expect(radio.open).toEqual(NOTHING_OPEN);
  });

  it('never logs the whole encrypted identifier', async () => {
    await exchangeWith(makeReader());
    // Drops spaces, line breaks and every other character that is not a hex digit, so that an
    // identifier split over pairs or lines would still be found.
    const log = lines
      .join('\n')
      .toLowerCase()
      .replace(/[^0-9a-f]/g, '');
    // The first and last four bytes are logged on purpose. Digits 8 to 56 are the 24 bytes between
    // them, which must not appear in one piece.
    expect(log).not.toContain(vectors.encryptedId.slice(8, 56));
  });

  it('leaves nothing in the log that deciphers to the identifier, even with the access key', async () => {
    await exchangeWith(makeReader());
    // Someone holding the app package has the key, and the log gives RndA and RndB away.
    const ivs = [new Uint8Array(16), _ivFromRndA(RND_A), _xorIv(RND_A, RND_B)];
    const windows = new Set<string>();
    // Every run of eight bytes counts as a leak: 32 bytes give the starts 0 to 24, so 25 windows
    // of 16 digits. The logged head and tail have four bytes each and are too short to match.
    for (let i = 0; i + 8 <= vectors.encryptedId.length / 2; i++) windows.add(vectors.encryptedId.slice(2 * i, 2 * i + 16));
    const leaks = (bytes: Uint8Array): boolean => {
      const hex = bytesToHex(bytes);
      return [...windows].some((window) => hex.includes(window));
    };
    for (const dump of loggedDumps(lines)) {
      expect(leaks(dump)).toBe(false);
      // Ciphertext may begin anywhere in a dump, behind a frame header for instance, so every
      // offset is tried. In CBC a wrong IV spoils only the first 16-byte block; later blocks come
      // out right once the offset fits.
      for (let start = 0; start < dump.length; start++) {
        for (const iv of ivs) expect(leaks(_aesCbcDecryptPartial(SETTINGS.accessKey, dump.subarray(start), iv))).toBe(false);
      }
    }
  });

  // Case and separators must not matter: "CB:B4" and "cb b4" both stand for the bytes CB B4.
  it.each([
    ['upper case with separators', vectors.encryptedId.toUpperCase().match(/../g)!.join(':')],
    ['spaced pairs', vectors.encryptedId.match(/../g)!.join(' ')],
  ])('accepts an encrypted_id written in %s', async (_form, encryptedId) => {
    const reader = makeReader();
    const { result } = await exchangeWith(reader, [{ encrypted_id: encryptedId }]);
    expect(result).toBe(true);
    expect(reader.lastIdentifierHex).toBe(vectors.encryptedId);
  });

  it('uses the configured service and characteristic without the defaults warning', async () => {
    // Upper case here while the reader below carries the same UUIDs in lower case, so the test
    // also needs them to match regardless of case.
    const service = '0000AAAA-0000-1000-8000-00805F9B34FB';
    const characteristic = '0000BBBB-0000-1000-8000-00805F9B34FB';
    const configured = { serviceUuid: service, characteristicUuid: characteristic };
    // This reader offers the default UUIDs, so the exchange has to fail. Success would mean that
    // the configured ones were not the ones looked for.
    const elsewhere = await exchangeWith(makeReader(), CARD, configured);
    // Built directly because `ReaderSetup` has no UUIDs. Name, RSSI and manufacturer data play no
    // part here, as the connection is made without a scan.
    const reader = createVirtualReader({
      ...{ deviceId: DEVICE_ID, name: 'x', manufacturerData: new Uint8Array(0), rssi: -60, settings: SETTINGS },
      random: createScriptedRandom([...RND_B, SESSION_RESP_RANDOM, MOBILE_RESP_RANDOM]),
      serviceUuid: service.toLowerCase(),
      characteristicUuid: characteristic.toLowerCase(),
    });
    const here = await exchangeWith(reader, CARD, configured);

    expect(elsewhere.result).toBe(false);
    expect(here.result).toBe(true);
    // The log covers both exchanges above, so neither of them may have warned.
    expect(lines.some((line) => line.startsWith('[BLE][WARN] SERVICE/CHAR UUID used defaults'))).toBe(false);
  });

  it.each<[string, Partial<BleSettings>]>([
    ['service', { serviceUuid: '0000AAAA-0000-1000-8000-00805F9B34FB' }],
    ['characteristic', { characteristicUuid: '0000BBBB-0000-1000-8000-00805F9B34FB' }],
  ])('with only the %s configured, uses it beside the other default and warns of the defaults', async (_which, configured) => {
    // Fills in whichever UUID the row leaves out, so that the reader offers the same mix of
    // configured and default that the phone should look for.
    const { serviceUuid = DEFAULT_SERVICE_UUID, characteristicUuid = DEFAULT_CHARACTERISTIC_UUID } = configured;
    const reader = createVirtualReader({
      ...{ deviceId: DEVICE_ID, name: 'x', manufacturerData: new Uint8Array(0), rssi: -60, settings: SETTINGS },
      random: createScriptedRandom([...RND_B, SESSION_RESP_RANDOM, MOBILE_RESP_RANDOM]),
      serviceUuid: serviceUuid.toLowerCase(),
      characteristicUuid: characteristicUuid.toLowerCase(),
    });
    const { result } = await exchangeWith(reader, CARD, configured);
    expect(result).toBe(true);
    expect(lines).toContain('[BLE][WARN] SERVICE/CHAR UUID used defaults; check .env (SERVICE_UUID / CHARACTERISTIC_UUID).');
  });

  it('warns once per exchange when it falls back to the default UUIDs', async () => {
    await exchangeWith(makeReader());
    expect(lines).toContain('[BLE][WARN] SERVICE/CHAR UUID used defaults; check .env (SERVICE_UUID / CHARACTERISTIC_UUID).');
    // The tests without configured UUIDs depend on the front door reader offering exactly these
    // defaults.
    expect(makeReader().serviceUuid).toBe(DEFAULT_SERVICE_UUID);
    expect(makeReader().characteristicUuid).toBe(DEFAULT_CHARACTERISTIC_UUID);
  });
});

/**
 * The rows below spell this line out, and a check compares the two to decide whether a timeout was
 * expected. Change the wording in both places.
 */
const CONNECTION_TIMEOUT_LINE = '[BLE] ⏱️ Connection timeout';

/** The mobile response's payload with a status byte that the parser refuses to read: only the type. */
const typeOnlyMobileResponse: AnswerRewrite = (answers, _chunk, writeNumber) =>
  writeNumber === 4 ? [answerFrame([MessageType.MOBILE_RESP], _xorIv(RND_A, RND_B))] : answers;

// Each row gives the reader's setup, the identifier list, the log line that explains the failure
// and the sizes of the chunks that reached the reader. A bad identifier gives [], as it is found
// before anything is written. A failed fourth write gives [18, 20, 20], since the failed chunk
// does not arrive. When notifications cannot be enabled, SESSION_REQ has still gone out, hence
// [18].
describe.each<[string, ReaderSetup, readonly unknown[] | null, string | RegExp, number[]]>([
  ['the reader refuses the card', { decide: () => false }, CARD, '[BLE][C3] Kavlo rejected', [18, 20, 20, 2]],
  [
    'the reader refuses with status 0x01',
    { answerFaults: { mobileResponse: 'refuse' } },
    CARD,
    '[BLE][C3] Kavlo rejected',
    [18, 20, 20, 2],
  ],
  ['the mobile response has no status', { rewriteAnswers: typeOnlyMobileResponse }, CARD, '[BLE][C3] Kavlo rejected', [18, 20, 20, 2]],
  ['the session response has no RndB', { answerFaults: { sessionResponse: 'refuse' } }, CARD, '[BLE][C3] Invalid session response', [18]],
  ['the identifier list is absent', {}, null, '[BLE][C3] No mobile identifier available', []],
  ['the identifier list is empty', {}, [], '[BLE][C3] No mobile identifier available', []],
  ['the record has no encrypted_id', {}, [{ identifier: '1001' }], '[BLE][C3] Missing encrypted_id in mobileIdentifiers', []],
  ['the encrypted_id holds no hex digit', {}, [{ encrypted_id: 'zz-zz' }], '[BLE][C3] Invalid mobile identifier payload', []],
  [
    'the encrypted_id has 62 digits',
    {},
    [{ encrypted_id: vectors.encryptedId.slice(2) }],
    '[BLE][C3] Invalid encrypted_id length: 31 bytes (expected 32)',
    [],
  ],
  [
    'the encrypted_id has 66 digits',
    {},
    [{ encrypted_id: `${vectors.encryptedId}ab` }],
    '[BLE][C3] Invalid encrypted_id length: 33 bytes (expected 32)',
    [],
  ],
  ['the SESSION_REQ write fails', { faults: { failWrite: 1 } }, CARD, /^\[BLE\]\[C3\] Protocol error: Write to .* failed/, []],
  [
    'the last MOBILE_KEY_REQ chunk fails',
    { faults: { failWrite: 4 } },
    CARD,
    /^\[BLE\]\[C3\] Protocol error: Write to .* failed/,
    [18, 20, 20],
  ],
  [
    'notifications cannot be enabled',
    { faults: { failNotificationsAfter: 'subscribed' } },
    CARD,
    /^❌ Error receiving notifications: Notifications of /,
    [18],
  ],
  [
    'notifications fail while waiting',
    { faults: { failNotificationsAfter: { afterWrite: 1 } } },
    CARD,
    /^\[BLE\]\[C3\] Protocol error: Notifications of /,
    [18],
  ],
  ['the session response never comes', { answerFaults: { sessionResponse: 'noAnswer' } }, CARD, '[BLE] ⏱️ Connection timeout', [18]],
  [
    'the mobile response never comes',
    { answerFaults: { mobileResponse: 'noAnswer' } },
    CARD,
    '[BLE] ⏱️ Connection timeout',
    [18, 20, 20, 2],
  ],
  [
    'the reader disconnects once connected',
    { faults: { disconnectAfter: 'connected' } },
    CARD,
    `[BLE] ⚠️ Disconnected from ${DEVICE_ID}`,
    [],
  ],
  [
    'the reader disconnects once subscribed',
    { faults: { disconnectAfter: 'subscribed' } },
    CARD,
    `[BLE] ⚠️ Disconnected from ${DEVICE_ID}`,
    [],
  ],
  [
    'the reader disconnects after SESSION_REQ',
    { faults: { disconnectAfter: { afterWrite: 1 } } },
    CARD,
    `[BLE] ⚠️ Disconnected from ${DEVICE_ID}`,
    [18],
  ],
  [
    'the reader disconnects within MOBILE_KEY_REQ',
    { faults: { disconnectAfter: { afterWrite: 2 } } },
    CARD,
    `[BLE] ⚠️ Disconnected from ${DEVICE_ID}`,
    [18, 20],
  ],
  [
    'the reader disconnects after MOBILE_KEY_REQ',
    { faults: { disconnectAfter: { afterWrite: 4 } } },
    CARD,
    `[BLE] ⚠️ Disconnected from ${DEVICE_ID}`,
    [18, 20, 20, 2],
  ],
  [
    'the reader refuses the connection',
    { faults: { connection: 'refused' } },
    CARD,
    /^\[BLE\] ❌ Connection error: Connection to .* failed/,
    [],
  ],
  ['the connection never completes', { faults: { connection: 'neverCompletes' } }, CARD, '[BLE] ⏱️ Connection timeout', []],
])('when %s', (_case, setup, identifiers, line, written) => {
  let reader: VirtualReader;
  let outcome: Outcome & { radio: SimRadio };

  // Repeats the whole exchange for each of the three checks. Jest runs the outer `beforeEach`
  // first, so the fake clock is already in place.
  beforeEach(async () => {
    reader = makeReader(setup);
    outcome = await exchangeWith(reader, identifiers);
  });

  it('gives false within six seconds of the call', () => {
    expect(outcome.result).toBe(false);
    // An upper bound only: refusals and broken links end early, while a reader that stays silent
    // uses up the whole time.
    expect(outcome.elapsedMs).toBeLessThanOrEqual(RESULT_LIMIT_MS);
  });

  it('says why in the debug log, and gives no other reason', () => {
    expect(lines).toContainEqual(typeof line === 'string' ? line : expect.stringMatching(line));
    // Time has run past the connection timer by now, so a timer still alive after an earlier
    // failure would have added its line.
    if (line !== CONNECTION_TIMEOUT_LINE) expect(lines).not.toContain(CONNECTION_TIMEOUT_LINE);
  });

  it('wrote only what it got to and left nothing open', () => {
    // Sizes are compared in full and in order, so a chunk written after the failure would show up
    // too.
    expect(chunkSizes(reader)).toEqual(written);
    expect(outcome.radio.open).toEqual(NOTHING_OPEN);
  });
});

// Head and tail are four bytes each, so eight bytes is the shortest identifier they cover without
// overlapping. With seven bytes nothing is dumped.
it.each([
  [7, false],
  [8, true],
])('dumps the ends of a %d-byte encrypted_id: %s', async (size, dumped) => {
  // Two hex digits per byte: size 7 takes 14 digits, size 8 takes 16.
  await exchangeWith(makeReader(), [{ encrypted_id: vectors.encryptedId.slice(0, 2 * size) }]);
  expect(lines).toContain(`[BLE][C3] Invalid encrypted_id length: ${size} bytes (expected 32)`);
  const dumps = lines.filter((entry) => /^\[BLE\]\[C3\] encrypted_id (head|tail) /.test(entry));
  // The vectors' identifier begins CB B4 11 E6 54 6C 6D 2D.
  expect(dumps).toEqual(
    dumped ? ['[BLE][C3] encrypted_id head (4 bytes):\nCB B4 11 E6 \n', '[BLE][C3] encrypted_id tail (4 bytes):\n54 6C 6D 2D \n'] : [],
  );
});

it('times out at six seconds when the reader is out of range', async () => {
  const radio = createSimRadio();
  const outcome = startExchange(radio);
  // Stops one millisecond short to show that the result comes exactly at the timer and not before.
  await jest.advanceTimersByTimeAsync(CONNECTION_TIMER_MS - 1);
  expect(outcome.result).toBeUndefined();
  await jest.advanceTimersByTimeAsync(1);
  expect(outcome).toEqual({ result: false, elapsedMs: CONNECTION_TIMER_MS });
  expect(lines).toContain('[BLE] ⏱️ Connection timeout');
  // The client's own attempt limit ended at the same moment; its error found nobody listening.
  expect(lines.some((entry) => entry.startsWith('[BLE] ❌ Connection error'))).toBe(false);
  await jest.advanceTimersByTimeAsync(UNTIL_ALL_ENDED_MS);
  expect(radio.open).toEqual(NOTHING_OPEN);
});

it('gives false at once, without touching the radio, when the access settings are missing', async () => {
  const radio = createSimRadio({ readers: [makeReader()] });
  const outcome = startExchange(radio, CARD, { access: undefined });
  // Advancing by zero lets promise callbacks run without moving the clock, so a result here has
  // waited for no timer.
  await jest.advanceTimersByTimeAsync(0);
  expect(outcome).toEqual({ result: false, elapsedMs: 0 });
  expect(radio.connectAttempts).toEqual([]);
});

it('hears the session response when enabling notifications takes longer than the write', async () => {
  // A phone's ATT bearer sends SESSION_REQ only once the descriptor write is acknowledged.
  const reader = makeReader({ timing: { ...NO_LATENCY, enableNotificationsMs: 300, writeMs: 10, notifyMs: 10 } });
  // The answer would arrive 10 + 10 = 20 ms after SESSION_REQ is written. If the write did not
  // wait for the 300 ms of enabling, the answer would come 280 ms too early and be lost.
  const { result } = await exchangeWith(reader);
  expect(result).toBe(true);
});

describe("the simulated reader, which shares the phone's thread", () => {
  it('reads a write once the phone has had its turn, and still answers notifyMs after the acknowledgement', async () => {
    const lastLineWhenDeciding: (string | undefined)[] = [];
    // The comma expression notes the newest log line at the moment of deciding, then accepts the
    // card by giving true.
    const reader = makeReader({ decide: () => (lastLineWhenDeciding.push(lines.at(-1)), true) });
    const { result, elapsedMs } = await exchangeWith(reader);
    expect(result).toBe(true);
    // The phone has logged its last write and waits for the answer before the reader decides.
    expect(lastLineWhenDeciding).toEqual(['[BLE][C3] Sent total 42 bytes']);
    const { connectMs, discoveryMs, enableNotificationsMs, writeMs, notifyMs } = TYPICAL_READER_TIMING;
    // Four writes for the chunks 18, 20, 20 and 2, and two notifications for the answers. Exact
    // equality shows that the reader's own work adds no time.
    expect(elapsedMs).toBe(connectMs + discoveryMs + enableNotificationsMs + 4 * writeMs + 2 * notifyMs);
  });

  it('has read the last write before it drops the link after it', async () => {
    const decide = jest.fn(() => true);
    const reader = makeReader({ decide, faults: { disconnectAfter: { afterWrite: 4 } } });
    const { result } = await exchangeWith(reader);
    // The reader has accepted the card, but its answer is lost with the link. The phone reports
    // true only on an answer it has received.
    expect(result).toBe(false);
    expect(decide.mock.calls).toEqual([[vectors.encryptedId]]);
  });
});

it('writes nothing more once the result is given, so a late link cannot open the door', async () => {
  // The link comes up just before the limit: SESSION_REQ and its answer fit, MOBILE_KEY_REQ does not.
  const reader = makeReader({
    timing: { connectMs: 5000, discoveryMs: 940, enableNotificationsMs: 5, writeMs: 30, notifyMs: 5 },
  });
  // Traced: 5000 + 940 + 5 puts notifications on at 5945 ms, SESSION_REQ is acknowledged at 5975
  // and answered at 5980. The first 20-byte chunk of MOBILE_KEY_REQ would be acknowledged at 6010,
  // after the limit, so the other 42 - 20 = 22 bytes stay unsent.
  const { result, elapsedMs, radio } = await exchangeWith(reader);
  expect(result).toBe(false);
  expect(elapsedMs).toBe(RESULT_LIMIT_MS);
  // Only the chunk already on the air when the time ran out reached the reader.
  expect(chunkSizes(reader)).toEqual([18, 20]);
  expect(lines).toContain('[BLE][C3] Protocol error: Exchange ended; 22 bytes not sent');
  // The reader can decipher the identifier only from the complete frame, so one chunk of it gives
  // nothing.
  expect(reader.lastIdentifierHex).toBeUndefined();
  expect(radio.open).toEqual(NOTHING_OPEN);
});

describe('a central call that throws at once instead of failing its stream', () => {
  it.each<[string, (radio: SimRadio) => Partial<SimRadio>, string]>([
    [
      'connect',
      () => ({
        connectToDevice: () => {
          throw new Error('adapter gone');
        },
      }),
      '[BLE] ❌ Connection error: adapter gone',
    ],
    [
      'subscribe',
      () => ({
        subscribeToCharacteristic: () => {
          throw new Error('adapter gone');
        },
      }),
      '[BLE] Handshake aborted: adapter gone',
    ],
    [
      'write',
      () => ({
        writeCharacteristicWithResponse: () => {
          throw new Error('adapter gone');
        },
      }),
      '[BLE][C3] Protocol error: adapter gone',
    ],
  ])('%s: gives false within six seconds, says why and leaves nothing open', async (_call, override, line) => {
    const radio = createSimRadio({ readers: [makeReader()] });
    // Inherits everything from the working radio and replaces one call. Connections still belong
    // to `radio`, which is why the check for open ones below asks `radio` and not `central`.
    const central: SimRadio = Object.assign(Object.create(radio) as SimRadio, override(radio));
    const outcome = startExchange(central);
    await jest.advanceTimersByTimeAsync(UNTIL_ALL_ENDED_MS);
    expect(outcome.result).toBe(false);
    expect(outcome.elapsedMs).toBeLessThanOrEqual(RESULT_LIMIT_MS);
    expect(lines).toContain(line);
    expect(radio.open).toEqual(NOTHING_OPEN);
  });
});

it('leaves no timer running once it has given its result and let the link go', async () => {
  const radio = createSimRadio({ readers: [makeReader()] });
  const outcome = startExchange(radio);
  // Stops just before the limit on purpose: a limit timer that was not cleared would still be
  // pending here and be counted. Any later it would have fired and gone unnoticed.
  await jest.advanceTimersByTimeAsync(RESULT_LIMIT_MS - 1);
  expect(outcome.result).toBe(true);
  expect(radio.open).toEqual(NOTHING_OPEN);
  expect(jest.getTimerCount()).toBe(0);
});

describe('giving the exchange up', () => {
  /** An exchange started on `central` directly, as discovery starts it, with its outcome recorded. */
  function startGivenUp(central: BleCentral) {
    // Goes past the service, whose call gives only a promise of the result, because these tests
    // need the exchange itself to call `abandon`.
    const exchange = startReaderExchange(
      {
        ble: central,
        random: createScriptedRandom([...R, SESSION_REQ_RANDOM, MOBILE_KEY_REQ_RANDOM]),
        now: fakeTimersClock.now,
        access: SETTINGS,
        serviceUuid: '',
        characteristicUuid: '',
      },
      { deviceId: DEVICE_ID, name: FRONT_DOOR_NAME },
      CARD,
      0,
    );
    const outcome: Outcome = { result: undefined, elapsedMs: undefined };
    const calledAt = Date.now();
    void exchange.result.then((result) => {
      outcome.result = result;
      outcome.elapsedMs = Date.now() - calledAt;
    });
    return { exchange, outcome };
  }

  it('while it waits for the session answer: false at once, the link let go, nothing more written', async () => {
    const reader = makeReader({ answerFaults: { sessionResponse: 'noAnswer' } });
    const radio = createSimRadio({ readers: [reader] });
    const { exchange, outcome } = startGivenUp(radio);
    // By two seconds SESSION_REQ is written and the handshake waits for an answer, with the
    // connection timer still far off.
    await jest.advanceTimersByTimeAsync(2_000);
    expect(chunkSizes(reader)).toEqual([18]);
    exchange.abandon();
    await jest.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual({ result: false, elapsedMs: 2_000 });
    expect(lines).toContain(`[BLE] Exchange with ${DEVICE_ID} abandoned`);
    // The waiting handshake must be ended as well. This line shows that it failed because of the
    // abandoning and not later through its own time limit.
    expect(lines).toContain('[BLE][C3] Protocol error: Exchange abandoned');
    await jest.advanceTimersByTimeAsync(UNTIL_ALL_ENDED_MS);
    expect(chunkSizes(reader)).toEqual([18]);
    expect(lines).not.toContain(CONNECTION_TIMEOUT_LINE);
    expect(radio.open).toEqual(NOTHING_OPEN);
  });

  it('once it has given its result: the result stands, and the log says nothing of it', async () => {
    const radio = createSimRadio({ readers: [makeReader()] });
    const { exchange, outcome } = startGivenUp(radio);
    // The exchange ended long before this point, so `abandon` finds the result already given.
    await jest.advanceTimersByTimeAsync(RESULT_LIMIT_MS - 1);
    expect(outcome.result).toBe(true);
    exchange.abandon();
    await jest.advanceTimersByTimeAsync(UNTIL_ALL_ENDED_MS);
    await expect(exchange.result).resolves.toBe(true);
    expect(lines.some((entry) => entry.endsWith(' abandoned'))).toBe(false);
  });

  it('starts no handshake when the central still reports "connected" after it', async () => {
    const radio = createSimRadio({ readers: [makeReader()] });
    let report: StreamListener<ConnectionState> | undefined;
    // A central that keeps reporting on a connection it was asked to cancel.
    const central: SimRadio = Object.assign(Object.create(radio) as SimRadio, {
      connectToDevice: (_deviceId: string, _options: unknown, listener: StreamListener<ConnectionState>) => {
        report = listener;
        // The cancel resolves but the listener is kept, so the test can still report a state
        // afterwards.
        return { cancel: async () => undefined };
      },
    });
    const { exchange, outcome } = startGivenUp(central);
    exchange.abandon();
    // The `!` holds only if `connectToDevice` is called while the exchange is being started,
    // before that call returns. Starting it later would leave `report` undefined here.
    report!.next('connected');
    await jest.advanceTimersByTimeAsync(UNTIL_ALL_ENDED_MS);
    expect(outcome).toEqual({ result: false, elapsedMs: 0 });
    expect(lines.some((entry) => entry.startsWith('[BLE] ✅ Successfully connected'))).toBe(false);
    expect(radio.open).toEqual(NOTHING_OPEN);
  });
});

// Both reports are logged, but only the first may start a handshake. A second handshake would
// write SESSION_REQ again and use up random bytes meant for later frames.
it('runs the handshake once when "connected" is reported twice', async () => {
  const reader = makeReader({ faults: { repeatConnected: true } });
  const { result, radio } = await exchangeWith(reader);
  expect(result).toBe(true);
  expect(lines.filter((line) => line === '[BLE] Connection state: connected')).toHaveLength(2);
  expect(lines.filter((line) => line.startsWith('[BLE] ✅ Successfully connected'))).toHaveLength(1);
  expect(chunkSizes(reader)).toEqual([18, 20, 20, 2]);
  expect(radio.open).toEqual(NOTHING_OPEN);
});

describe('notifications that are not the awaited answer', () => {
  const mobileResponse = hexToBytes(vectors.mobileResp);

  // In the first row the genuine mobile response comes before the session response, and later
  // writes get no answer. If the phone kept the early one for later, the exchange would succeed,
  // so false shows that it was dropped.
  it.each<[string, ReaderSetup]>([
    [
      'a mobile response before the session response',
      { rewriteAnswers: (answers, _chunk, n) => (n === 1 ? [mobileResponse, ...answers] : []) },
    ],
    ['a session response failing its CRC', { answerFaults: { sessionResponse: 'corruptCrc' } }],
    ['a session response of type 0x04', { answerFaults: { sessionResponse: 'wrongType' } }],
    ['a mobile response failing its CRC', { answerFaults: { mobileResponse: 'corruptCrc' } }],
    ['a mobile response of type 0x02', { answerFaults: { mobileResponse: 'wrongType' } }],
  ])('drops %s, and the exchange ends at six seconds', async (_case, setup) => {
    const { result, elapsedMs, radio } = await exchangeWith(makeReader(setup));
    expect(result).toBe(false);
    // Exactly the timer's length: an unusable notification is passed over and the wait goes on,
    // where treating it as a refusal would end the exchange sooner.
    expect(elapsedMs).toBe(CONNECTION_TIMER_MS);
    expect(lines).toContain('[BLE] ⏱️ Connection timeout');
    expect(lines).not.toContain('[BLE][C3] Invalid session response');
    expect(lines).not.toContain('[BLE][C3] Kavlo rejected');
    expect(lines).toContainEqual(expect.stringMatching(/^\[BLE\]\[C3\] Protocol error: No (session|mobile) response within/));
    expect(radio.open).toEqual(NOTHING_OPEN);
  });

  it('ignores, without a dump, notifications that are empty or do not start with 0xA5', async () => {
    // One notification without a first byte to look at and one with a wrong first byte, both sent
    // ahead of the real answers.
    const noise = [new Uint8Array(0), Uint8Array.of(0x5a, 0x01, 0x02)];
    const reader = makeReader({ rewriteAnswers: (answers) => [...noise, ...answers] });
    const { result } = await exchangeWith(reader);
    expect(result).toBe(true);
    // Two dumps, one for the session response and one for the mobile response; the noise adds
    // none.
    expect(lines.filter((line) => line.startsWith('[BLE][C3] Notify'))).toHaveLength(2);
  });

  it('takes a session response that the reader repeats only once', async () => {
    // Sealed with other random bytes than the reader's own answer, but with the same type, RndB
    // and IV, so it is just as valid. Handling it again would send MOBILE_KEY_REQ twice.
    const sessionResponse = answerFrame([MessageType.SESSION_RESP, ...RND_B], _ivFromRndA(RND_A));
    const reader = makeReader({ rewriteAnswers: (answers, _c, n) => (n === 1 ? [...answers, sessionResponse] : answers) });
    const { result } = await exchangeWith(reader);
    expect(result).toBe(true);
    expect(chunkSizes(reader)).toEqual([18, 20, 20, 2]);
  });
});

describe('cleanup', () => {
  it('releases everything however often it runs, and the result still comes by the limit', async () => {
    const radio = createSimRadio({ readers: [makeReader({ answerFaults: { sessionResponse: 'noAnswer' } })] });
    // Built directly so that the test can call `cleanup` itself. The script has no byte for
    // MOBILE_KEY_REQ, because the reader never answers and the exchange does not get that far.
    const exchange = new AccessExchange(
      {
        ble: radio,
        random: createScriptedRandom([...R, SESSION_REQ_RANDOM]),
        now: fakeTimersClock.now,
        access: SETTINGS,
        serviceUuid: '',
        characteristicUuid: '',
      },
      { deviceId: DEVICE_ID, name: 'door' },
      CARD,
      0,
    );
    let result: boolean | undefined;
    void exchange.run().then((value) => {
      result = value;
    });
    await jest.advanceTimersByTimeAsync(2000);
    // Makes sure there is something to release: the link is up and notifications are on while the
    // phone waits for the answer.
    expect(radio.open).toMatchObject({ connections: 1, subscriptions: 1 });

    let released = 0;
    // The second call starts while the first is still cancelling. Each run adds to the count when
    // it finishes, so 2 shows that neither of them hangs.
    const overlapping = [exchange.cleanup(), exchange.cleanup()].map((run) => run.then(() => released++));
    // Cancelling is asynchronous: nothing counts as released before the radio has let go.
    expect(radio.open).toMatchObject({ connections: 1, subscriptions: 1 });
    await jest.advanceTimersByTimeAsync(1000);
    await Promise.all(overlapping);
    expect(released).toBe(2);
    expect(radio.open).toEqual(NOTHING_OPEN);

    // Once more with everything already released: this must neither throw nor open anything again.
    await exchange.cleanup();
    await jest.advanceTimersByTimeAsync(UNTIL_ALL_ENDED_MS);
    // Releasing the link early must not leave the caller waiting: the result still comes, and it
    // is false.
    expect(result).toBe(false);
    expect(radio.open).toEqual(NOTHING_OPEN);
  });
});
