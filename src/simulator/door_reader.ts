import type { AccessSettings } from '../ble_service/access_settings';
import { ANSWER_TIMEOUT_MS } from '../ble_service/exchange';
import {
  createVirtualReader,
  iBeaconManufacturerData,
  type StruckFault,
  TYPICAL_READER_TIMING,
  type VirtualReader,
} from '../sim_world/virtual_reader';
import type { CardRefusal, DoorSite } from './door_site';

/** A reader announces its type in the first code unit of its advertised name. */
export const READER_TYPES = { XRTA: 1, XRTB: 2, XRTS: 3, XRTD: 4, XRTU: 5 } as const;
export type ReaderType = keyof typeof READER_TYPES;

/**
 * What a door can get wrong on demand: drop the link after the phone's first
 * write, answer only after the phone has stopped waiting, corrupt its first
 * notification, or never answer at all.
 */
export const DOOR_FAULTS = ['dropLink', 'answerLate', 'corruptAnswer', 'noAnswer'] as const;
export type DoorFault = (typeof DOOR_FAULTS)[number];

/** How long a door that answers late holds each answer back: past the phone's wait for it. */
export const LATE_NOTIFY_MS = ANSWER_TIMEOUT_MS + 1_000;
const RSSI_NOISE = 4;

export interface DoorReaderOptions {
  readonly deviceId: string;
  readonly label: string;
  readonly type: ReaderType;
  readonly rssi: number;
  readonly iBeaconUuid: string;
  /** The iBeacon minor, telling the site's doors apart. */
  readonly minor: number;
  /** Read on every connection: the installation's access settings, once known. */
  readonly settings: () => AccessSettings | undefined;
  readonly site: DoorSite;
  /** Told after each new outcome. */
  readonly onOutcome?: () => void;
  /** Told as one of the faults the panel set takes effect on an exchange. */
  readonly onFault?: (fault: DoorFault) => void;
}

/** How the door's last exchange with a phone ended; the card as its encrypted identifier, for the world to name. */
export type DoorOutcome =
  | { readonly kind: 'opened'; readonly encryptedIdHex: string }
  | { readonly kind: 'refused'; readonly encryptedIdHex: string; readonly why: CardRefusal | 'refusing' }
  | { readonly kind: 'noCard'; readonly why: 'linkDropped' | 'phoneLetGo' };

/** A virtual reader at a door of the development site, with the switches the panel turns. */
export interface DoorReader {
  readonly reader: VirtualReader;
  readonly label: string;
  readonly type: ReaderType;
  /** A refusing door turns every card down, issued or not. */
  readonly refusing: boolean;
  setRefusing(refusing: boolean): void;
  readonly faults: ReadonlySet<DoorFault>;
  setFault(fault: DoorFault, on: boolean): void;
  /** Undefined until a phone first connected and let go. */
  readonly lastOutcome: DoorOutcome | undefined;
}

/** Which of the panel's faults struck, as the virtual reader tells it. */
function panelFault(struck: StruckFault): DoorFault | undefined {
  if (struck.kind === 'linkDropped') return 'dropLink';
  if (struck.fault === 'noAnswer') return 'noAnswer';
  return struck.fault === 'corruptCrc' ? 'corruptAnswer' : undefined;
}

export function createDoorReader(options: DoorReaderOptions): DoorReader {
  let refusing = false;
  const faults = new Set<DoorFault>();
  let lastOutcome: DoorOutcome | undefined;
  // Whether the phone presented a card on the connection that is up.
  let presented = false;
  const tell = (outcome: DoorOutcome) => {
    lastOutcome = outcome;
    options.onOutcome?.();
  };
  const decide = (encryptedIdHex: string): boolean => {
    presented = true;
    const why = refusing ? 'refusing' : options.site.refusal(encryptedIdHex);
    tell(why === undefined ? { kind: 'opened', encryptedIdHex } : { kind: 'refused', encryptedIdHex, why });
    return why === undefined;
  };
  const reader = createVirtualReader({
    deviceId: options.deviceId,
    name: String.fromCharCode(READER_TYPES[options.type]) + options.label,
    manufacturerData: iBeaconManufacturerData({ uuid: options.iBeaconUuid, major: 1, minor: options.minor, measuredPower: -59 }),
    rssi: options.rssi,
    rssiNoise: RSSI_NOISE,
    settings: options.settings,
    decide,
    onLinkClosed(byReader) {
      if (!presented) tell({ kind: 'noCard', why: byReader ? 'linkDropped' : 'phoneLetGo' });
      presented = false;
    },
    onFault: (struck) => {
      const fault = panelFault(struck);
      if (fault !== undefined) options.onFault?.(fault);
    },
    // Nothing is reshaped: a late door's answers are heard when they are sent, held back.
    rewriteAnswers: (answers) => {
      if (answers.length > 0 && faults.has('answerLate')) options.onFault?.('answerLate');
      return answers;
    },
  });

  const applyFaults = () => {
    reader.setFaults(faults.has('dropLink') ? { disconnectAfter: { afterWrite: 1 } } : {});
    reader.setTiming({ notifyMs: faults.has('answerLate') ? LATE_NOTIFY_MS : TYPICAL_READER_TIMING.notifyMs });
    const sessionFault = faults.has('noAnswer') ? 'noAnswer' : faults.has('corruptAnswer') ? 'corruptCrc' : undefined;
    reader.setAnswerFaults(sessionFault ? { sessionResponse: sessionFault } : {});
  };

  return {
    reader,
    label: options.label,
    type: options.type,
    get refusing() {
      return refusing;
    },
    setRefusing(next) {
      refusing = next;
    },
    get faults() {
      return faults;
    },
    get lastOutcome() {
      return lastOutcome;
    },
    setFault(fault, on) {
      if (on) faults.add(fault);
      else faults.delete(fault);
      applyFaults();
    },
  };
}
