import { releaseOnce, type AdapterStatus, type BleCentral, type ConnectionState } from '../platform/ble_central';
import { closeLink, type Link, type NotificationListener, reachStep, readSent, request, servesCharacteristic } from './reader_link';
import { clearAll, later, pause, type Timer } from './sim_timers';
import type { VirtualReader } from './virtual_reader';

/**
 * The connections of the simulated radio as the app asks for them: connecting
 * to a virtual reader, enabling notifications and writing with response, each
 * with the reader's timing and faults; what happens on a link once it is up
 * is the link's own (reader_link.ts).
 */

/** What the link layer shares with the rest of the radio. */
export interface LinkContext {
  readonly readers: ReadonlyMap<string, VirtualReader>;
  readonly status: () => AdapterStatus;
  readonly open: { connections: number; subscriptions: number };
}

export interface LinkLayer extends Pick<BleCentral, 'connectToDevice' | 'subscribeToCharacteristic' | 'writeCharacteristicWithResponse'> {
  /** Device ids of every connect call, in order. */
  readonly connectAttempts: readonly string[];
  /** The reader ends its connection now, as when it resets or goes out of range. */
  dropConnection(deviceId: string): void;
  /** Every reader's connection ends and every attempt under way fails, as when the phone's Bluetooth goes off. */
  dropAll(): void;
}

export function createLinkLayer(context: LinkContext): LinkLayer {
  const links = new Map<string, Link>();
  const connectAttempts: string[] = [];
  const radioTimers = new Set<Timer>();
  /** Fails each attempt that has not reached "connected" yet. */
  const pendingAttempts = new Set<(error: Error) => void>();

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
            forget: () => links.delete(deviceId),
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
