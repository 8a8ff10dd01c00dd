/**
 * `npm run fuzz`: random and mutated frames, from a fixed seed, through every
 * parser that reads bytes from the air. Phone side: `_parseC3Payload`,
 * `_parseSessionResp` and `_parseMobileResp` on every frame, and the exchange's
 * notification routing in whole exchanges on the simulated radio; reader side:
 * the reader engine's `receive`, in writes of random sizes. Prints exceptions
 * and false grants, writes bench/results/fuzz.json, and exits with 1 when
 * either is not 0.
 *
 *   npx tsx bench/fuzz.ts [frames] [seed]
 */
import { withGlobal } from '@sinonjs/fake-timers';
import { bytesToHex, concatBytes } from '@noble/ciphers/utils.js';

import { _aesCbcDecryptPartial, _aesCbcEncryptPartial, _ivFromRndA, _xorIv } from '../src/ble_service/cipher';
import {
  _buildMobileKeyReq,
  _buildSessionReq,
  _hexToBytes,
  _parseC3Payload,
  _parseMobileResp,
  _parseSessionResp,
  c3Body,
  type FrameContext,
  sealC3Frame,
} from '../src/ble_service/codec';
import { _connectToDevice } from '../src/ble_service/exchange';
import { C3_HEADER_SIZE, MessageType, MOBILE_STATUS_ACCEPTED, RND_SIZE, ZERO_IV } from '../src/ble_service/protocol';
import { setLogSink } from '../src/diagnostics/log';
import type { SecureRandom } from '../src/platform/secure_random';
import { createSeededRandom } from '../src/platform/sim/deterministic_random';
import { createReaderEngine, READER_STATUS_REFUSED } from '../src/sim_world/reader_engine';
import { createSimRadio } from '../src/sim_world/sim_radio';
import { frontDoorReader, NO_LATENCY, VECTOR_CARDS, VECTOR_SETTINGS } from '../src/testing/radio_fixtures';
import { allMet, type Figure, formatTable, writeResults } from './figures';
import { MUTATIONS, mutate, strayFrame } from './frame_mutations';
import { SeededRng } from './seeded_rng';

const FRAMES = Number(process.argv[2] ?? 1_000_000);
const SEED = Number(process.argv[3] ?? 20_260_316);
/** Of the frames, the share that arrives as notifications in whole exchanges; the rest go through the parsers directly. */
const EXCHANGE_SHARE = 0.1;
const FRAMES_PER_SESSION = 200;
/** Of the sessions, those in which the reader accepts the card; in the others it refuses. */
const ACCEPTED_SHARE = 0.3;
const REPLAYS_KEPT = 64;
const EXAMPLES_KEPT = 10;
const CARD = _hexToBytes(VECTOR_CARDS[0]!.encrypted_id);
const CARD_HEX = bytesToHex(CARD);
const { accessKey } = VECTOR_SETTINGS;

/** A session's genuine frames, the ones the mutations start from. */
interface Session {
  readonly rndA: Uint8Array;
  readonly rndB: Uint8Array;
  /** Whether the reader accepted the card: where it refused, whatever the phone reads as acceptance is a false grant. */
  readonly accepted: boolean;
  /** Each with the IV it travels under. */
  readonly frames: readonly { readonly name: string; readonly frame: Uint8Array; readonly iv: Uint8Array }[];
}

/** A source that always draws `rndB` when eight bytes are asked, so the reader's sessions all match ours. */
function fixedRndB(rndB: Uint8Array, rest: SecureRandom): SecureRandom {
  return { getRandomBytes: (count) => (count === RND_SIZE ? rndB.slice() : rest.getRandomBytes(count)) };
}

function newSession(rng: SeededRng, frames: FrameContext): Session {
  const r = rng.fill(4);
  const rndA = concatBytes(r, VECTOR_SETTINGS.rndaSuffix);
  const rndB = rng.fill(RND_SIZE);
  const answer = (payload: number[], iv: Uint8Array) => sealC3Frame(accessKey, c3Body(frames.random, Uint8Array.from(payload)), iv);
  const mobileIv = _xorIv(rndA, rndB);
  const accepted = rng.chance(ACCEPTED_SHARE);
  const verdict = accepted ? MOBILE_STATUS_ACCEPTED : READER_STATUS_REFUSED;
  return {
    rndA,
    rndB,
    accepted,
    frames: [
      { name: 'SESSION_REQ', frame: _buildSessionReq(frames, r), iv: ZERO_IV },
      { name: 'session response', frame: answer([MessageType.SESSION_RESP, ...rndB], _ivFromRndA(rndA)), iv: _ivFromRndA(rndA) },
      { name: 'MOBILE_KEY_REQ', frame: _buildMobileKeyReq(frames, CARD, r, rndA, rndB), iv: mobileIv },
      { name: accepted ? 'acceptance' : 'refusal', frame: answer([MessageType.MOBILE_RESP, verdict], mobileIv), iv: mobileIv },
    ],
  };
}

/** The frame enciphered as it was, but with a CRC that does not hold. */
function wrongCrc(rng: SeededRng, frame: Uint8Array, iv: Uint8Array): Uint8Array {
  const body = _aesCbcDecryptPartial(accessKey, frame.subarray(C3_HEADER_SIZE), iv);
  body[body.length - 1 - rng.int(0, 1)]! ^= rng.int(1, 255);
  return concatBytes(frame.subarray(0, C3_HEADER_SIZE), _aesCbcEncryptPartial(accessKey, body, iv));
}

/** One genuine frame (or noise) through one to three mutations: the pieces that arrive, and how they were made. */
function arrivals(rng: SeededRng, session: Session, replayable: readonly Uint8Array[]): { pieces: Uint8Array[]; made: string[] } {
  if (rng.chance(0.05)) return { pieces: [rng.chance(0.5) ? strayFrame(rng) : rng.fill(rng.int(0, 64))], made: ['noise'] };
  const { name, frame, iv } = rng.pick(session.frames);
  const made = [name];
  const crcBroken = rng.chance(0.15);
  if (crcBroken) made.push('wrong CRC');
  let pieces = [crcBroken ? wrongCrc(rng, frame, iv) : frame];
  for (let rounds = rng.int(1, 3); rounds > 0; rounds--) {
    const mutation = rng.pick(MUTATIONS);
    made.push(mutation);
    pieces = pieces.flatMap((piece) => mutate(mutation, rng, piece, replayable));
  }
  return { pieces, made };
}

interface Tally {
  frames: number;
  exceptions: number;
  phoneFalseGrants: number;
  readerFalseGrants: number;
  exchangeFalseGrants: number;
  phoneAcceptances: number;
  readerAcceptances: number;
  exchanges: number;
}

const examples: unknown[] = [];
function note(example: Record<string, unknown>): void {
  if (examples.length < EXAMPLES_KEPT) examples.push(example);
}

/** The phone's parsers and a reader engine, each frame on its own. */
function fuzzParsers(rng: SeededRng, tally: Tally, frames: FrameContext, count: number, replayable: Uint8Array[]): void {
  let session = newSession(rng, frames);
  let engine = createReaderEngine({ settings: VECTOR_SETTINGS, random: frames.random });
  const decide = (identifierHex: string): boolean => {
    tally.readerAcceptances++;
    if (identifierHex !== CARD_HEX) {
      tally.readerFalseGrants++;
      note({ parser: 'reader engine', falseGrant: identifierHex });
    }
    return true;
  };
  const guarded = (parser: string, piece: Uint8Array, parse: () => void): void => {
    try {
      parse();
    } catch (error) {
      tally.exceptions++;
      note({ parser, frame: bytesToHex(piece), error: String(error) });
    }
  };

  for (let made = 0; made < count;) {
    if (made % FRAMES_PER_SESSION === 0) {
      session = newSession(rng, frames);
      replayable.push(...session.frames.map(({ frame }) => frame));
      replayable.splice(0, Math.max(0, replayable.length - REPLAYS_KEPT));
      engine = createReaderEngine({ settings: VECTOR_SETTINGS, random: fixedRndB(session.rndB, frames.random), decide });
    }
    const { pieces, made: how } = arrivals(rng, session, replayable);
    for (const piece of pieces) {
      if (made >= count) break;
      made++;
      tally.frames++;
      const { rndA, rndB } = session;
      guarded('_parseC3Payload', piece, () => _parseC3Payload(frames, piece, rng.pick([_ivFromRndA(rndA), _xorIv(rndA, rndB), ZERO_IV])));
      guarded('_parseSessionResp', piece, () => _parseSessionResp(frames, piece, rndA));
      guarded('_parseMobileResp', piece, () => {
        if (_parseMobileResp(frames, piece, rndA, rndB) !== MOBILE_STATUS_ACCEPTED) return;
        if (session.accepted) {
          tally.phoneAcceptances++;
        } else {
          tally.phoneFalseGrants++;
          note({
            parser: '_parseMobileResp',
            falseGrant: bytesToHex(piece),
            made: how,
            genuine: session.frames.map(({ name, frame }) => `${name}: ${bytesToHex(frame)}`),
          });
        }
      });
      // A reader takes whatever is written to it in chunks of any size.
      guarded('reader engine', piece, () => {
        for (let at = 0; at < piece.length;) {
          const size = rng.int(1, 20);
          engine.receive(piece.subarray(at, at + size));
          at += size;
        }
      });
    }
  }
}

/** Whole exchanges with a reader that refuses, each of its answers replaced by what `arrivals` makes of it. */
async function fuzzExchanges(rng: SeededRng, tally: Tally, frames: FrameContext, count: number, replayable: Uint8Array[]): Promise<void> {
  const clock = withGlobal(globalThis).install({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
  try {
    let delivered = 0;
    while (delivered < count) {
      const reader = frontDoorReader({
        timing: NO_LATENCY,
        random: createSeededRandom(rng.int(1, 2 ** 31)),
        decide: () => false,
        rewriteAnswers: (answers) =>
          answers.flatMap((answer) => {
            const mutations = rng.int(1, 3);
            let pieces = [answer];
            for (let round = 0; round < mutations; round++)
              pieces = pieces.flatMap((piece) => mutate(rng.pick(MUTATIONS), rng, piece, replayable));
            pieces = pieces.slice(0, count - delivered);
            delivered += pieces.length;
            tally.frames += pieces.length;
            return pieces;
          }),
      });
      const radio = createSimRadio({ readers: [reader], random: () => rng.next() });
      let granted: boolean | undefined;
      void _connectToDevice(
        { ble: radio, random: frames.random, now: () => Date.now(), access: VECTOR_SETTINGS, serviceUuid: '', characteristicUuid: '' },
        reader,
        VECTOR_CARDS,
        0,
      ).then(
        (result) => (granted = result),
        (error: unknown) => {
          tally.exceptions++;
          note({ parser: 'exchange', error: String(error) });
        },
      );
      try {
        await clock.runAllAsync();
      } catch (error) {
        // Thrown in a timer's or a notification's callback: nothing in the app caught it.
        tally.exceptions++;
        note({ parser: 'exchange', error: String(error) });
      }
      tally.exchanges++;
      if (granted === true) {
        tally.exchangeFalseGrants++;
        note({ parser: 'exchange', falseGrant: 'granted by a reader that refused' });
      }
      clock.reset();
    }
  } finally {
    clock.uninstall();
  }
}

async function main(): Promise<void> {
  const started = process.hrtime.bigint();
  const rng = new SeededRng(SEED);
  const frames: FrameContext = { settings: VECTOR_SETTINGS, random: createSeededRandom(SEED + 1), now: () => Date.UTC(2026, 2, 16) };
  setLogSink(() => undefined);
  let unhandled = 0;
  process.on('unhandledRejection', () => unhandled++);
  const tally: Tally = {
    frames: 0,
    exceptions: 0,
    phoneFalseGrants: 0,
    readerFalseGrants: 0,
    exchangeFalseGrants: 0,
    phoneAcceptances: 0,
    readerAcceptances: 0,
    exchanges: 0,
  };
  const replayable: Uint8Array[] = [];
  const inExchanges = Math.round(FRAMES * EXCHANGE_SHARE);
  fuzzParsers(rng, tally, frames, FRAMES - inExchanges, replayable);
  const parsed = tally.frames;
  await fuzzExchanges(rng, tally, frames, inExchanges, replayable);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;

  const exceptions = tally.exceptions + unhandled;
  const falseGrants = tally.phoneFalseGrants + tally.readerFalseGrants + tally.exchangeFalseGrants;
  const count = (figure: string, value: number, goal?: number): Figure => ({
    figure,
    value,
    unit: '',
    digits: 0,
    goal: goal === undefined ? undefined : { atMost: goal },
  });
  const figures: Figure[] = [
    count('frames', tally.frames),
    count('  through the parsers and a reader', parsed),
    count(`  as notifications in ${tally.exchanges.toLocaleString('en')} exchanges`, tally.frames - parsed),
    count('exceptions', exceptions, 0),
    count('false grants', falseGrants, 0),
    count('  by the phone’s parser', tally.phoneFalseGrants),
    count('  by an exchange', tally.exchangeFalseGrants),
    count('  by a reader', tally.readerFalseGrants),
    count('acceptances the phone read where the reader accepted', tally.phoneAcceptances),
    count('cards a reader took', tally.readerAcceptances),
    { figure: 'wall time', value: seconds, unit: ' s' },
  ];
  writeResults('fuzz', figures, { seed: SEED, tally, unhandled, examples });
  console.log(formatTable(figures));
  process.exitCode = allMet(figures) ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
