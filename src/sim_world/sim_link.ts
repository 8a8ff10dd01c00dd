import {
  releaseOnce,
  type AdapterStatus,
  type BleCentral,
  type CharacteristicAddress,
  type ConnectionState,
  type StreamListener,
} from '../platform/ble_central';
import type { ReaderEngine } from './reader_engine';
import { clearAll, later, pause, type Timer } from './sim_timers';
import type { LinkStep, VirtualReader } from './virtual_reader';

/**
 * The connections of the simulated radio: connecting to a virtual reader,
 * enabling notifications, writing with response and hearing the reader's
 * notifications, each with the reader's timing and faults.
 */

/** What the link layer shares with the rest of the radio. */
export interface LinkContext {
  readonly readers: ReadonlyMap<string, VirtualReader>;
  readonly status: () => AdapterStatus;
  readonly open: { connections: number; subscriptions: number };
}

export interface LinkLayer
  extends Pick<BleCentral, 'connectToDevice' | 'subscribeToCharacteristic' | 'writeCharacteristicWithResponse'> {
  /** Device ids of every connect call, in order. */
  readonly connectAttempts: readonly string[];
  /** The reader ends its connection now, as when it resets or goes out of range. */
  dropConnection(deviceId: string): void;
  /** Every reader's connection ends and every attempt under way fails, as when the phone's Bluetooth goes off. */
  dropAll(): void;
}

interface NotificationListener {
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
interface Link {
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
}

interface UnreadChunk {
  readonly chunk: Uint8Array;
  readonly writeNumber: number;
  /** `Date.now()` when the write was acknowledged. */
  readonly acknowledgedAt: number;
}

/** Queues a request behind those already issued on the link, in the order the app issued them. */
function request(link: Link, durationMs: number, complete: () => void): void {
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

function servesCharacteristic(reader: VirtualReader, address: CharacteristicAddress): boolean {
  return (
    reader.serviceUuid.toLowerCase() === address.serviceUuid.toLowerCase() &&
    reader.characteristicUuid.toLowerCase() === address.characteristicUuid.toLowerCase()
  );
}

export function createLinkLayer(context: LinkContext): LinkLayer {
  const links = new Map<string, Link>();
  const connectAttempts: string[] = [];
  const radioTimers = new Set<Timer>();
  /** Fails each attempt that has not reached "connected" yet. */
  const pendingAttempts = new Set<(error: Error) => void>();

  /**
   * The reader reads what it was sent and queues its answers, each to be heard `notifyMs` after
   * the write that completed a frame was acknowledged. A reader works on its own processor, but
   * here it shares the page's one thread with the phone: it reads once the phone has had its turn
   * after the acknowledgement, or at once when the link is about to change, so that a fault or an
   * ending never comes before the reader has read what reached it.
   */
  function readSent(link: Link): void {
    const { reader } = link;
    for (let next = link.unread.shift(); next !== undefined; next = link.unread.shift()) {
      const answers = link.engine?.receive(next.chunk) ?? [];
      const sent = reader.rewriteAnswers?.(answers, next.chunk, next.writeNumber) ?? answers;
      const delayMs = Math.max(0, reader.timing.notifyMs - (Date.now() - next.acknowledgedAt));
      for (const frame of sent) later(link.timers, delayMs, () => deliver(link, frame));
    }
  }

  function reachStep(link: Link, step: LinkStep): void {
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
  function closeLink(link: Link, byReader: boolean): void {
    if (!link.up) return;
    readSent(link);
    link.up = false;
    links.delete(link.reader.deviceId);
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

  return {
    connectAttempts,
    dropConnection(deviceId) {
      const link = links.get(deviceId);
      if (link) closeLink(link, true);
    },
    dropAll() {
      for (const link of [...links.values()]) closeLink(link, true);
      const error = new Error('Bluetooth is powered off');
      for (const fail of [...pendingAttempts]) fail(error);
    },

    connectToDevice(deviceId, { timeoutMs }, listener) {
      connectAttempts.push(deviceId);
      context.open.connections++;
      const attempt = new Set<Timer>();
      let listening = true;
      let ended = false;
      let link: Link | undefined;
      const report = (state: ConnectionState): void => {
        if (listening && !ended) listener.next(state);
      };
      const fail = (error: Error): void => {
        pendingAttempts.delete(fail);
        if (!listening || ended) return;
        ended = true;
        clearAll(attempt);
        listener.error(error);
      };
      pendingAttempts.add(fail);

      later(attempt, 0, () => report('connecting'));
      later(attempt, timeoutMs, () => {
        clearAll(attempt);
        // Ending the attempt takes the radio a moment; the error follows then.
        later(attempt, 0, () => fail(new Error(`Connection to ${deviceId} timed out after ${timeoutMs} ms`)));
      });

      const reader = context.readers.get(deviceId);
      const busy = (): Error => new Error(`Device ${deviceId} is busy with another connection`);
      if (reader === undefined || context.status() !== 'ready') {
        // Out of range, or no radio: the attempt only runs out of time.
      } else if (links.has(deviceId)) {
        later(attempt, 0, () => fail(busy()));
      } else if (reader.faults.connection === 'refused') {
        later(attempt, reader.timing.connectMs, () => fail(new Error(`Connection to ${deviceId} failed (GATT error 133)`)));
      } else if (reader.faults.connection !== 'neverCompletes') {
        later(attempt, reader.timing.connectMs + reader.timing.discoveryMs, () => {
          if (links.has(deviceId)) {
            fail(busy());
            return;
          }
          clearAll(attempt);
          pendingAttempts.delete(fail);
          const established: Link = {
            reader,
            engine: reader.openSession(),
            up: true,
            writes: 0,
            notificationsBroken: false,
            notifications: new Set(),
            pendingWrites: new Set(),
            attQueue: [],
            attBusy: false,
            timers: new Set(),
            unread: [],
            reportDropped: () => report('disconnected'),
          };
          link = established;
          links.set(deviceId, established);
          report('connected');
          if (reader.faults.repeatConnected) report('connected');
          reachStep(established, 'connected');
        });
      }

      return releaseOnce(async () => {
        listening = false;
        pendingAttempts.delete(fail);
        clearAll(attempt);
        if (link) closeLink(link, false);
        await pause(reader?.timing.releaseMs ?? 0);
        context.open.connections--;
      });
    },

    subscribeToCharacteristic(address, listener) {
      context.open.subscriptions++;
      const link = links.get(address.deviceId);
      let listening = true;
      const notification: NotificationListener = {
        enabled: false,
        listener,
        fail(error) {
          link?.notifications.delete(notification);
          if (!listening) return;
          listening = false;
          listener.error(error);
        },
      };
      if (link?.up) {
        link.notifications.add(notification);
        request(link, link.reader.timing.enableNotificationsMs, () => {
          if (!servesCharacteristic(link.reader, address)) {
            notification.fail(new Error(`Characteristic ${address.characteristicUuid} not found on ${address.deviceId}`));
          } else if (link.notificationsBroken) {
            notification.fail(new Error(`Notifications of ${address.characteristicUuid} on ${address.deviceId} failed`));
          } else if (listening) {
            notification.enabled = true;
            reachStep(link, 'subscribed');
          }
        });
      } else {
        later(radioTimers, 0, () => notification.fail(new Error(`Device ${address.deviceId} is not connected`)));
      }
      return releaseOnce(async () => {
        listening = false;
        link?.notifications.delete(notification);
        await pause(link?.reader.timing.releaseMs ?? 0);
        context.open.subscriptions--;
      });
    },

    async writeCharacteristicWithResponse(address, value) {
      const link = links.get(address.deviceId);
      if (!link?.up) throw new Error(`Device ${address.deviceId} is not connected`);
      if (!servesCharacteristic(link.reader, address)) {
        throw new Error(`Characteristic ${address.characteristicUuid} not found on ${address.deviceId}`);
      }
      const chunk = value.slice();
      const writeNumber = ++link.writes;
      const { reader } = link;
      await new Promise<void>((resolve, reject) => {
        link.pendingWrites.add(reject);
        request(link, reader.timing.writeMs, () => {
          link.pendingWrites.delete(reject);
          if (reader.faults.failWrite === writeNumber) {
            reject(new Error(`Write to ${address.characteristicUuid} failed (ATT error 0x0E)`));
            return;
          }
          reader.noteReceived(chunk);
          link.unread.push({ chunk, writeNumber, acknowledgedAt: Date.now() });
          resolve();
          // A fault after the write strikes once the phone has heard the acknowledgement, as on the
          // air: the phone has taken its next step (and logged this one) before the link goes.
          later(link.timers, 0, () => {
            readSent(link);
            reachStep(link, { afterWrite: writeNumber });
          });
        });
      });
    },
  };
}
