import { bytesToHex } from '@noble/ciphers/utils.js';

import { DEFAULT_IBEACON_UUID } from '../src/ble_service/protocol';
import { createBystander } from '../src/sim_world/bystander';
import { createSeededRandom } from '../src/platform/sim/deterministic_random';
import type { ReaderFault, ReaderFaults } from '../src/sim_world/reader_engine';
import type { SimRadio } from '../src/sim_world/sim_radio';
import {
  type AnswerRewrite,
  iBeaconManufacturerData,
  type LinkFaults,
  type LinkStep,
  type ReaderTiming,
  type VirtualReader,
} from '../src/sim_world/virtual_reader';
import { frontDoorReader, VECTOR_CARDS } from '../src/testing/radio_fixtures';
import { MUTATIONS, mutate } from './frame_mutations';
import type { SeededRng } from './seeded_rng';

/**
 * One access attempt's world for the soak, drawn from the seeded numbers: the
 * readers around the phone with their faults, what happens to them meanwhile,
 * and a witness of every frame in which a reader accepted the card.
 */

/** What the readers did: whether one accepted the card, and the frames in which it said so, as hex. */
export interface Witness {
  accepted: boolean;
  readonly acceptances: Set<string>;
  /** A reader has just taken a whole card (a MOBILE_KEY_REQ whose proof held), whatever it decides. */
  readonly cardReached: (deviceId: string) => void;
}

export interface SceneEvent {
  readonly atMs: number;
  readonly run: (radio: SimRadio) => void;
}

export interface Scene {
  readonly readers: readonly VirtualReader[];
  /** Readers switched off when the attempt begins. */
  readonly offAtStart: readonly string[];
  readonly events: readonly SceneEvent[];
  readonly cards: readonly unknown[];
  readonly permissionRefused: boolean;
  /** The user taps again as soon as the first attempt has its result. */
  readonly tapsAgain: boolean;
  /** The names of what was drawn, for the tally of faults. */
  readonly drawn: readonly string[];
}

const ANSWER_FAULTS: readonly ReaderFault[] = ['corruptCrc', 'wrongType', 'noAnswer', 'refuse'];

function linkStep(rng: SeededRng): LinkStep {
  // The session request is one write, MOBILE_KEY_REQ three more.
  return rng.pick<LinkStep>(['connected', 'subscribed', { afterWrite: 1 }, { afterWrite: 2 }, { afterWrite: 3 }, { afterWrite: 4 }]);
}

function drawLinkFaults(rng: SeededRng, drawn: string[]): LinkFaults {
  if (!rng.chance(0.4)) return {};
  const kind = rng.pick(['refused', 'neverCompletes', 'repeatConnected', 'disconnectAfter', 'failWrite', 'failNotificationsAfter']);
  drawn.push(`link: ${kind}`);
  switch (kind) {
    case 'refused':
    case 'neverCompletes':
      return { connection: kind };
    case 'repeatConnected':
      return { repeatConnected: true };
    case 'disconnectAfter':
      return { disconnectAfter: linkStep(rng) };
    case 'failWrite':
      return { failWrite: rng.int(1, 4) };
    default:
      return { failNotificationsAfter: linkStep(rng) };
  }
}

function drawAnswerFaults(rng: SeededRng, drawn: string[]): ReaderFaults {
  if (!rng.chance(0.2)) return {};
  const fault = rng.pick(ANSWER_FAULTS);
  const which = rng.pick(['sessionResponse', 'mobileResponse'] as const);
  drawn.push(`${which}: ${fault}`);
  return { [which]: fault };
}

function drawTiming(rng: SeededRng, drawn: string[]): Partial<ReaderTiming> {
  if (!rng.chance(0.2)) return {};
  if (rng.chance(0.5)) {
    drawn.push('late notifications');
    return { notifyMs: rng.int(500, 8_000) };
  }
  drawn.push('slow link');
  return { connectMs: rng.int(1_000, 7_000), writeMs: rng.int(100, 1_500) };
}

let nextReader = 0;

function drawReader(rng: SeededRng, witness: Witness, replayable: readonly Uint8Array[], drawn: string[]): VirtualReader {
  const accepts = rng.chance(0.8);
  if (!accepts) drawn.push('reader refuses the card');
  const faults = drawLinkFaults(rng, drawn);
  const answerFaults = drawAnswerFaults(rng, drawn);
  const timing = drawTiming(rng, drawn);
  const frameFault = rng.chance(0.25) ? rng.pick(MUTATIONS) : undefined;
  if (frameFault) drawn.push(`notifications: ${frameFault}`);
  const frameFaultRate = rng.pick([0.3, 1]);
  const weak = rng.chance(0.1);
  if (weak) drawn.push('weak signal');

  // The engine calls decide while it takes the write whose answers come next.
  let decided: boolean | undefined;
  const rewriteAnswers: AnswerRewrite = (answers) => {
    // A reader that answers its acceptance as a refusal has refused; one whose answer is lost or broken has accepted.
    if (decided === true && answerFaults.mobileResponse !== 'refuse') witness.accepted = true;
    if (decided === true && answerFaults.mobileResponse === undefined) {
      for (const frame of answers) witness.acceptances.add(bytesToHex(frame));
    }
    decided = undefined;
    if (frameFault === undefined || !rng.chance(frameFaultRate)) return answers;
    return answers.flatMap((frame) => mutate(frameFault, rng, frame, replayable));
  };
  const id = nextReader++;
  const deviceId = `D4:36:39:00:${((id >> 8) & 0xff).toString(16).padStart(2, '0')}:${(id & 0xff).toString(16).padStart(2, '0')}`;
  return frontDoorReader({
    deviceId,
    name: rng.chance(0.9) ? '\u0004Door' : rng.pick(['\u0001Garage', 'Lobby panel', '\u0005Annex']),
    rssi: weak ? rng.int(-99, -86) : rng.int(-80, -45),
    rssiNoise: rng.int(0, 6),
    timing,
    faults,
    answerFaults,
    random: createSeededRandom(rng.int(1, 2 ** 31)),
    decide: () => {
      witness.cardReached(deviceId);
      decided = accepts;
      return accepts;
    },
    rewriteAnswers,
  });
}

function drawBystander(rng: SeededRng): VirtualReader {
  const id = nextReader++;
  const data = rng.pick([
    () => iBeaconManufacturerData({ uuid: '11111111-2222-3333-4444-555555555555', major: 1, minor: id & 0xffff, measuredPower: -59 }),
    () => iBeaconManufacturerData({ uuid: DEFAULT_IBEACON_UUID, major: 1, minor: id & 0xffff, measuredPower: -59 }),
    () => rng.fill(rng.int(0, 31)),
  ])();
  return createBystander({
    deviceId: `5A:00:00:${id.toString(16).padStart(6, '0')}`,
    name: rng.pick(['', 'Phone', '\u0004Tag']),
    manufacturerData: data,
    rssi: rng.int(-90, -40),
  });
}

/** Draws one attempt's world. `replayable` holds acceptances of earlier attempts, for replays. */
export function drawScene(rng: SeededRng, witness: Witness, replayable: readonly Uint8Array[]): Scene {
  const drawn: string[] = [];
  const readerCount = rng.pick([0, 1, 1, 1, 1, 1, 1, 2, 2, 3]);
  if (readerCount === 0) drawn.push('no reader');
  const readers = Array.from({ length: readerCount }, () => drawReader(rng, witness, replayable, drawn));
  const present = [...readers, ...Array.from({ length: rng.int(0, 3) }, () => drawBystander(rng))];
  const events: SceneEvent[] = [];
  const offAtStart: string[] = [];

  const reader = readers[0];
  if (reader !== undefined && rng.chance(0.1)) {
    drawn.push('reader switched on late');
    offAtStart.push(reader.deviceId);
    events.push({ atMs: rng.int(0, 7_000), run: (radio) => radio.setReaderOn(reader.deviceId, true) });
  }
  if (reader !== undefined && rng.chance(0.1)) {
    const offAt = rng.int(0, 2_500);
    events.push({ atMs: offAt, run: (radio) => radio.setReaderOn(reader.deviceId, false) });
    if (rng.chance(0.5)) {
      drawn.push('reader switched off and on');
      events.push({ atMs: offAt + rng.int(50, 2_000), run: (radio) => radio.setReaderOn(reader.deviceId, true) });
    } else {
      drawn.push('reader switched off');
    }
  }
  if (reader !== undefined && rng.chance(0.03)) {
    drawn.push('reader leaves');
    events.push({ atMs: rng.int(0, 2_500), run: (radio) => radio.removeReader(reader.deviceId) });
  }
  if (reader !== undefined && rng.chance(0.1)) {
    drawn.push('link lost');
    events.push({ atMs: rng.int(400, 2_500), run: (radio) => radio.dropConnection(reader.deviceId) });
  }
  if (rng.chance(0.05)) {
    drawn.push('Bluetooth off and on');
    const offAt = rng.int(0, 2_500);
    events.push({ atMs: offAt, run: (radio) => radio.setStatus('poweredOff') });
    events.push({ atMs: offAt + rng.int(100, 3_000), run: (radio) => radio.setStatus('ready') });
  }
  if (rng.chance(0.03)) {
    drawn.push('scan fails');
    // Also while the exchange runs: a failing scan must end it, not just the result.
    const failAt = rng.int(0, 3_000);
    events.push({ atMs: failAt, run: (radio) => radio.failScans(new Error('Scan failed (error 2)')) });
    events.push({ atMs: failAt + 100, run: (radio) => radio.failScans(undefined) });
  }
  const permissionRefused = rng.chance(0.02);
  if (permissionRefused) drawn.push('permission refused');
  const noCard = rng.chance(0.02);
  if (noCard) drawn.push('no usable card');
  const tapsAgain = rng.chance(0.1);
  if (tapsAgain) drawn.push('taps again');
  return { readers: present, offAtStart, events, cards: noCard ? [] : VECTOR_CARDS, permissionRefused, tapsAgain, drawn };
}
