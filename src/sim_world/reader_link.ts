import type { CharacteristicAddress, StreamListener } from '../platform/ble_central';
import type { ReaderEngine } from './reader_engine';
import { clearAll, later, type Timer } from './sim_timers';
import type { LinkStep, VirtualReader } from './virtual_reader';

/**
 * One established connection of the simulated radio to a virtual reader: its
 * queue of ATT requests, the reader's reading of what reached it and its
 * answers, the faults that strike at a step of the link, and its ending.
 */

export interface NotificationListener {
  enabled: boolean;
  readonly listener: StreamListener<Uint8Array>;
  fail(error: Error): void;
}

/** A descriptor or characteristic write: it takes `durationMs` once it reaches the head of the queue. */
interface AttRequest {
  readonly durationMs: number;
  readonly complete: () => void;
}

/** One established connection; a reader serves one central at a time. */
export interface Link {
  readonly reader: VirtualReader;
  readonly engine: ReaderEngine | undefined;
  up: boolean;
  writes: number;
  notificationsBroken: boolean;
  readonly notifications: Set<NotificationListener>;
  readonly pendingWrites: Set<(error: Error) => void>;
  /** Requests waiting for the one on the air; a phone's ATT bearer handles one at a time. */
  readonly attQueue: AttRequest[];
  attBusy: boolean;
  readonly timers: Set<Timer>;
  /** Chunks acknowledged that the reader has still to read, in the order they came. */
  readonly unread: UnreadChunk[];
  /** Tells the app's connection listener that the reader went away. */
  readonly reportDropped: () => void;
  /** Takes the link out of the radio's table of links once it has ended. */
  readonly forget: () => void;
}

interface UnreadChunk {
  readonly chunk: Uint8Array;
  readonly writeNumber: number;
  /** `Date.now()` when the write was acknowledged. */
  readonly acknowledgedAt: number;
}

/** Queues a request behind those already issued on the link, in the order the app issued them. */
export function request(link: Link, durationMs: number, complete: () => void): void {
  link.attQueue.push({ durationMs, complete });
  if (!link.attBusy) nextRequest(link);
}

function nextRequest(link: Link): void {
  const next = link.attQueue.shift();
  link.attBusy = next !== undefined;
  if (next === undefined) return;
  later(link.timers, next.durationMs, () => {
    next.complete();
    nextRequest(link);
  });
}

function sameStep(wanted: LinkStep | undefined, step: LinkStep): boolean {
  if (wanted === undefined) return false;
  if (typeof wanted === 'string' || typeof step === 'string') return wanted === step;
  return wanted.afterWrite === step.afterWrite;
}

export function servesCharacteristic(reader: VirtualReader, address: CharacteristicAddress): boolean {
  return (
    reader.serviceUuid.toLowerCase() === address.serviceUuid.toLowerCase() &&
    reader.characteristicUuid.toLowerCase() === address.characteristicUuid.toLowerCase()
  );
}

/**
 * The reader reads what it was sent and queues its answers, each to be heard `notifyMs` after
 * the write that completed a frame was acknowledged. A reader works on its own processor, but
 * here it shares the page's one thread with the phone: it reads once the phone has had its turn
 * after the acknowledgement, or at once when the link is about to change, so that a fault or an
 * ending never comes before the reader has read what reached it.
 */
export function readSent(link: Link): void {
  const { reader } = link;
  for (let next = link.unread.shift(); next !== undefined; next = link.unread.shift()) {
    const answers = link.engine?.receive(next.chunk) ?? [];
    const sent = reader.rewriteAnswers?.(answers, next.chunk, next.writeNumber) ?? answers;
    const delayMs = Math.max(0, reader.timing.notifyMs - (Date.now() - next.acknowledgedAt));
    for (const frame of sent) later(link.timers, delayMs, () => deliver(link, frame));
  }
}

export function reachStep(link: Link, step: LinkStep): void {
  const faults = link.reader.faults;
  if (sameStep(faults.failNotificationsAfter, step)) {
    // The answers to what reached the reader were on their way when notifications broke; closing a link reads too.
    readSent(link);
    link.notificationsBroken = true;
    const error = new Error(`Notifications of ${link.reader.characteristicUuid} on ${link.reader.deviceId} failed`);
    for (const notification of [...link.notifications]) notification.fail(error);
  }
  if (sameStep(faults.disconnectAfter, step)) {
    link.reader.noteFault({ kind: 'linkDropped', after: step });
    closeLink(link, true);
  }
}

/** Ends a link: `byReader` when the reader went away, otherwise the app let go of it. */
export function closeLink(link: Link, byReader: boolean): void {
  if (!link.up) return;
  readSent(link);
  link.up = false;
  link.forget();
  clearAll(link.timers);
  link.attQueue.length = 0;
  if (byReader) link.reportDropped();
  link.reader.noteLinkClosed(byReader);
  const error = new Error(`Device ${link.reader.deviceId} was disconnected`);
  for (const reject of link.pendingWrites) reject(error);
  link.pendingWrites.clear();
  for (const notification of [...link.notifications]) notification.fail(error);
}

function deliver(link: Link, frame: Uint8Array): void {
  for (const notification of link.notifications) {
    if (notification.enabled) notification.listener.next(frame.slice());
  }
}
