/*
 * Runs shareRadio over a simulated radio on jest's fake clock and checks who may use the radio at
 * which moment. The first group takes the rules one at a time, with listeners that record what
 * they hear. The last group draws random schedules of wakes and app attempts, runs them through
 * presentOnWake and a BLE service, and checks what holds for whole runs. Time moves only when a
 * test advances it, so a promise that needs time is started first, then the clock is moved, and
 * only then is the promise awaited.
 */
import * as fc from 'fast-check';

import vectors from '../ble_service/test_vectors/access-protocol.json';
import { CONFIG_ASSET_PATH } from '../services/config';
import type { BleCentral, BleSubscription, ConnectionState, ScanOptions, StreamListener } from '../platform/ble_central';
import { createMemoryAssetReader } from '../platform/sim/memory_asset_reader';
import { createMemoryPreferencePersistence } from '../platform/sim/memory_preference_persistence';
import { createSimAppLifecycle } from '../platform/sim/sim_app_lifecycle';
import { PERSISTED_KEY_LEAD } from '../services/preference_store';
import { createSimRadio, type SimRadio } from '../sim_world/sim_radio';
import { type ReaderTiming, TYPICAL_READER_TIMING } from '../sim_world/virtual_reader';
import { webCryptoRandom } from '../site_contract/web_crypto_random';
import { createTestBleService, fakeTimersClock, FRONT_DOOR_ID, frontDoorReader, NO_LATENCY, NOTHING_OPEN } from '../testing/radio_fixtures';
import { BG_ENCRYPTED_ID_KEY } from '../services/background_bridge';
import { presentOnWake, type WakeOutcome } from './screen_wake';
import { RADIO_IN_USE_MESSAGE, RADIO_TAKEN_MESSAGE, type SharedRadio, shareRadio, WAKE_RELEASE_WAIT_MAX_MS } from './shared_radio';

const SCAN: ScanOptions = { serviceUuids: [], scanMode: 'lowLatency', requireLocationServices: false };
/**
 * The app's attempts carry this card, while a wake reads WAKE_CARD from the preferences; each is
 * 64 hex digits.
 */
const APP_CARD = 'a1'.repeat(32);
const WAKE_CARD = 'b2'.repeat(32);
/**
 * Longer than the 2 s the tests give a connection to come up, so the timeout itself plays no part.
 */
const CONNECT = { timeoutMs: 6_000 };

beforeEach(() => {
  // The fixed start time makes Date.now() repeat from run to run, along with the timers.
  jest.useFakeTimers({ now: 1_800_000_000_000 });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * A listener that keeps what it is told. Errors are kept as bare messages, so a list of them
 * compares directly with the exported message constants.
 */
interface Heard<T> extends StreamListener<T> {
  readonly values: T[];
  readonly errors: string[];
}

function heard<T>(): Heard<T> {
  const values: T[] = [];
  const errors: string[] = [];
  return { values, errors, next: (value) => values.push(value), error: (error) => errors.push(error.message) };
}

/** Cancels on the fake clock: the radio takes its time to let go. */
async function cancelled(subscription: BleSubscription): Promise<void> {
  // Started before the clock moves and awaited after: awaiting it first would hang, because the
  // simulated release waits on a timer that nothing would advance.
  const done = subscription.cancel();
  await jest.advanceTimersByTimeAsync(TYPICAL_READER_TIMING.releaseMs);
  await done;
}

function radioWithDoor(timing: ReaderTiming = TYPICAL_READER_TIMING): SimRadio {
  // The reader's decision is always yes and the random source is constant, so a failure comes from
  // the sharing and not from a refused card or a changed delay.
  return createSimRadio({ readers: [frontDoorReader({ timing, decide: () => true })], random: () => 0.5 });
}

describe('the radio the app shares with a screen wake', () => {
  it('refuses a wake the radio while the app holds it, and gives it once the app has let go', async () => {
    const { app, wake } = shareRadio(radioWithDoor());
    const appScan = app.scanForDevices(SCAN, heard());
    // True with no time passed: the app's hold is counted inside the call, before the scan itself
    // is opened.
    expect(wake.appHoldsRadio()).toBe(true);

    const refused = heard();
    wake.central.scanForDevices(SCAN, refused);
    const refusedConnection = heard<ConnectionState>();
    wake.central.connectToDevice(FRONT_DOOR_ID, CONNECT, refusedConnection);
    // A refusal is delivered in a microtask after the call has returned. Advancing by 0 ms runs it
    // without moving the time.
    await jest.advanceTimersByTimeAsync(0);
    expect([refused.errors, refusedConnection.errors]).toEqual([[RADIO_IN_USE_MESSAGE], [RADIO_IN_USE_MESSAGE]]);

    await cancelled(appScan);
    expect(wake.appHoldsRadio()).toBe(false);
    // A fresh call is judged by the state at that moment; the earlier refusal leaves nothing
    // behind that would block this one.
    const given = heard();
    const wakeScan = wake.central.scanForDevices(SCAN, given);
    await jest.advanceTimersByTimeAsync(500);
    expect([given.values.length > 0, given.errors]).toEqual([true, []]);
    await cancelled(wakeScan);
  });

  it('ends what a wake has open as soon as the app begins, and counts the takeover', async () => {
    const radio = radioWithDoor();
    const { app, wake } = shareRadio(radio);
    const wakeScan = heard();
    wake.central.scanForDevices(SCAN, wakeScan);
    // With the scan this makes two uses open at once. The app ends both in one go, so the count
    // below is 1 and not 2.
    const wakeLink = heard<ConnectionState>();
    wake.central.connectToDevice(FRONT_DOOR_ID, CONNECT, wakeLink);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(wakeLink.values).toContain('connected');

    // An app scan does not wait for the wake's releases; only an app connection does.
    const appScan = app.scanForDevices(SCAN, heard());
    await jest.advanceTimersByTimeAsync(0);
    expect([wakeScan.errors, wakeLink.errors, wake.takeovers]).toEqual([[RADIO_TAKEN_MESSAGE], [RADIO_TAKEN_MESSAGE], 1]);
    // The underlying scan may still be shutting down, but the ended use drops its values, so the
    // count must stand still for a full second.
    const advertisementsBefore = wakeScan.values.length;
    await jest.advanceTimersByTimeAsync(1_000);
    expect(wakeScan.values).toHaveLength(advertisementsBefore);
    await cancelled(appScan);
    // The wake never cancels anything in this test, so an empty radio shows that the takeover
    // itself released its scan and its connection.
    expect(radio.open).toEqual(NOTHING_OPEN);
  });

  it('lets nothing a wake writes reach a reader once the app has taken the radio', async () => {
    const radio = radioWithDoor(NO_LATENCY);
    const { app, wake } = shareRadio(radio);
    // A wake's write is allowed by device id, so this must name the reader the wake is connected
    // to.
    const address = {
      deviceId: FRONT_DOOR_ID,
      serviceUuid: '00003427-0000-1000-8000-00805F9B34FB',
      characteristicUuid: '0000FFE1-0000-1000-8000-00805F9B34FB',
    };
    wake.central.connectToDevice(FRONT_DOOR_ID, CONNECT, heard());
    await jest.advanceTimersByTimeAsync(10);
    const written = wake.central.writeCharacteristicWithResponse(address, new Uint8Array([0xa5]));
    await jest.advanceTimersByTimeAsync(10);
    await written;
    // The baseline: one frame arrives while the wake has the radio, which gives the unchanged
    // count at the end its meaning.
    expect(radio.readers[0]!.received).toHaveLength(1);

    const appLink = app.connectToDevice(FRONT_DOOR_ID, CONNECT, heard());
    // The app's hold is checked before the wake's own connection, so this message wins although
    // the connection is gone as well.
    await expect(wake.central.writeCharacteristicWithResponse(address, new Uint8Array([0xa5]))).rejects.toThrow(RADIO_IN_USE_MESSAGE);
    await cancelled(appLink);
    // The wake's connection went with the takeover: it has nothing left to write on.
    await expect(wake.central.writeCharacteristicWithResponse(address, new Uint8Array([0xa5]))).rejects.toThrow(RADIO_TAKEN_MESSAGE);
    expect(radio.readers[0]!.received).toHaveLength(1);
  });

  it('connects the app to a reader only once the wake’s connection to it is let go, or a moment has passed', async () => {
    const radio = radioWithDoor();
    // A platform that lets a connection go only when told.
    const held: (() => void)[] = [];
    // Taking the callbacks out of the list as they run means that a second call releases just what
    // was added since.
    const letGo = () => held.splice(0).forEach((release) => release());
    // Inherits the rest of the radio's methods and replaces only connectToDevice, whose cancel now
    // stays pending until letGo runs.
    const slowRelease: BleCentral = Object.assign(Object.create(radio) as BleCentral, {
      connectToDevice(deviceId: string, options: { timeoutMs: number }, listener: StreamListener<ConnectionState>) {
        const link = radio.connectToDevice(deviceId, options, listener);
        return { cancel: () => new Promise<void>((done) => held.push(() => void link.cancel().then(done))) };
      },
    });
    const connectionTo = async (shared: SharedRadio) => {
      shared.wake.central.connectToDevice(FRONT_DOOR_ID, CONNECT, heard());
      await jest.advanceTimersByTimeAsync(2_000);
      // Attempts add up over both halves of the test, so each half compares with its own count,
      // taken after the wake's connect and before the app's.
      const before = radio.connectAttempts.length;
      const appLink = heard<ConnectionState>();
      const connection = shared.app.connectToDevice(FRONT_DOOR_ID, CONNECT, appLink);
      return { before, appLink, connection };
    };

    const released = await connectionTo(shareRadio(slowRelease));
    await jest.advanceTimersByTimeAsync(100);
    // After 100 ms of the 1,000 allowed, the wake's one release is pending and the app's connect
    // has not reached the radio.
    expect([held.length, radio.connectAttempts.length]).toEqual([1, released.before]);
    letGo();
    await jest.advanceTimersByTimeAsync(2_000);
    expect(radio.connectAttempts.length).toBe(released.before + 1);
    expect(released.appLink.values).toContain('connected');
    const done = released.connection.cancel();
    // The app's cancel passes through several promises before it reaches the slow release. Without
    // this step letGo would find an empty list and the cancel would stay pending.
    await jest.advanceTimersByTimeAsync(0);
    letGo();
    await jest.advanceTimersByTimeAsync(TYPICAL_READER_TIMING.releaseMs);
    await done;

    // A release that never comes holds the app back a moment only.
    const stuck = await connectionTo(shareRadio(slowRelease));
    // Pins the limit to the millisecond: nothing at 999 ms, the app's connect at 1,000 ms, with
    // the wake's release still pending.
    await jest.advanceTimersByTimeAsync(WAKE_RELEASE_WAIT_MAX_MS - 1);
    expect(radio.connectAttempts.length).toBe(stuck.before);
    await jest.advanceTimersByTimeAsync(1);
    expect(radio.connectAttempts.length).toBe(stuck.before + 1);
    letGo();
  });

  it('counts the app as holding the radio until its stream ends, by a cancel or an error', async () => {
    const radio = radioWithDoor();
    const { app, wake } = shareRadio(radio);
    const failing = heard();
    // The subscription is dropped on purpose: the hold has to end through the error alone, without
    // a cancel.
    app.scanForDevices(SCAN, failing);
    expect(wake.appHoldsRadio()).toBe(true);
    radio.failScans(new Error('Scan failed'));
    await jest.advanceTimersByTimeAsync(0);
    expect([failing.errors, wake.appHoldsRadio()]).toEqual([['Scan failed'], false]);

    radio.failScans(undefined);
    // Here the scan fails by throwing inside the call, so there is neither a subscription to
    // cancel nor an error on the listener.
    const throwing: BleCentral = Object.assign(Object.create(radio) as BleCentral, {
      scanForDevices: () => {
        throw new Error('Bluetooth stack gone');
      },
    });
    const shared = shareRadio(throwing);
    expect(() => shared.app.scanForDevices(SCAN, heard())).toThrow('Bluetooth stack gone');
    // The hold is counted before the scan opens, so a throw must take it back; otherwise wakes
    // would stay refused with nothing of the app's open.
    expect(shared.wake.appHoldsRadio()).toBe(false);
  });
});

/**
 * The radio as ble-plx's one manager keeps connections: one per reader. A second connect to a
 * connected reader fails, and the release that follows (the exchange always releases) ends the
 * reader's connection for whoever held it.
 */
function onePerReader(radio: SimRadio): BleCentral {
  const links = new Map<string, { readonly listener: StreamListener<ConnectionState>; readonly link: BleSubscription }>();
  return Object.assign(Object.create(radio) as BleCentral, {
    connectToDevice(deviceId: string, options: { timeoutMs: number }, listener: StreamListener<ConnectionState>): BleSubscription {
      const held = links.get(deviceId);
      if (held !== undefined) {
        // Reported after the call has returned, so the caller already has the subscription whose
        // cancel ends the other holder's connection.
        void Promise.resolve().then(() => listener.error(new Error(`Device ${deviceId} is already connected`)));
        return {
          cancel: async () => {
            // Acts only on the connection that was in the way at connect time; if it has gone or
            // been replaced since, this release leaves the reader alone.
            if (links.get(deviceId) !== held) return;
            links.delete(deviceId);
            held.listener.next('disconnected');
            await held.link.cancel();
          },
        };
      }
      // The error callback refers to this constant, so it relies on the radio reporting errors
      // after connectToDevice has returned.
      const entry = {
        listener,
        link: radio.connectToDevice(deviceId, options, {
          next: (state) => listener.next(state),
          error: (error) => {
            // Compared by identity, so a late error from an old connection cannot remove the entry
            // of a newer one to the same reader.
            if (links.get(deviceId) === entry) links.delete(deviceId);
            listener.error(error);
          },
        }),
      };
      links.set(deviceId, entry);
      return {
        cancel: async () => {
          if (links.get(deviceId) === entry) links.delete(deviceId);
          await entry.link.cancel();
        },
      };
    },
  });
}

/** One life of a phone: wakes and the app's attempts at drawn moments, on a reader of drawn speed. */
interface Life {
  /**
   * The moments are milliseconds from the start of the run. They need not be sorted and may
   * coincide, so a wake and a tap can fall on the same instant.
   */
  readonly timing: 'typical' | 'instant';
  readonly wakesAt: readonly number[];
  readonly tapsAt: readonly number[];
}

const LIFE: fc.Arbitrary<Life> = fc.record({
  timing: fc.constantFrom('typical' as const, 'instant' as const),
  wakesAt: fc.array(fc.integer({ min: 0, max: 8_000 }), { minLength: 1, maxLength: 2 }),
  tapsAt: fc.array(fc.integer({ min: 0, max: 8_000 }), { minLength: 1, maxLength: 2 }),
});

/**
 * The last start is at 8 s at the latest, which leaves at least 32 s for queued attempts to
 * finish.
 */
const UNTIL_ALL_ENDED_MS = 40_000;

/** Runs a life in virtual time and gives what each side saw. */
async function live({ timing, wakesAt, tapsAt }: Life) {
  const reader = frontDoorReader({ timing: timing === 'typical' ? TYPICAL_READER_TIMING : NO_LATENCY, decide: () => true });
  const radio = createSimRadio({ readers: [reader], random: () => 0.5 });
  // Which side's call the platform is handling, for the writes it is asked for.
  let side: 'app' | 'wake' | undefined;
  // The app's scans and connections open now, counted apart from what the shared radio counts.
  let appOpen = 0;
  const wakeWritesWhileAppOpen: number[] = [];
  const writers: string[] = [];
  const manager = onePerReader(radio);
  // Sits beneath the shared radio, so it sees just the writes that were let through; a refused
  // write leaves no trace here.
  const spied: BleCentral = Object.assign(Object.create(manager) as BleCentral, {
    writeCharacteristicWithResponse(...args: Parameters<BleCentral['writeCharacteristicWithResponse']>) {
      writers.push(side ?? 'nobody');
      if (side === 'wake' && appOpen > 0) wakeWritesWhileAppOpen.push(Date.now());
      return manager.writeCharacteristicWithResponse(...args);
    },
  });
  const shared = shareRadio(spied);
  const counted = <T>(tag: 'app' | 'wake', listener: StreamListener<T>, open: (listener: StreamListener<T>) => BleSubscription) => {
    if (tag === 'wake') return open(listener);
    appOpen += 1;
    let open_ = true;
    // An error is often followed by a cancel of the same stream. The flag makes the second call do
    // nothing, so the count goes 1, 0, 0 and not 1, 0, -1.
    const close = () => {
      if (open_) appOpen -= 1;
      open_ = false;
    };
    const inner = open({ next: (value) => listener.next(value), error: (error) => (close(), listener.error(error)) });
    return { cancel: () => (close(), inner.cancel()) };
  };
  const tagged = (central: BleCentral, tag: 'app' | 'wake'): BleCentral =>
    Object.assign(Object.create(central) as BleCentral, {
      writeCharacteristicWithResponse(...args: Parameters<BleCentral['writeCharacteristicWithResponse']>) {
        // Holds during the synchronous part of the call alone. That is enough because both sides
        // reach the platform's write before their first await; a write that got there later would
        // be noted as 'nobody'.
        side = tag;
        try {
          return central.writeCharacteristicWithResponse(...args);
        } finally {
          side = undefined;
        }
      },
      scanForDevices: (options: ScanOptions, listener: StreamListener<never>) =>
        counted(tag, listener, (counting) => central.scanForDevices(options, counting)),
      connectToDevice: (deviceId: string, options: { timeoutMs: number }, listener: StreamListener<ConnectionState>) =>
        counted(tag, listener, (counting) => central.connectToDevice(deviceId, options, counting)),
    });
  const lifecycle = createSimAppLifecycle();
  lifecycle.moveTo('background');
  const preferences = createMemoryPreferencePersistence();
  await preferences.write(PERSISTED_KEY_LEAD + BG_ENCRYPTED_ID_KEY, WAKE_CARD);
  const wakeRadio = { ...shared.wake, central: tagged(shared.wake.central, 'wake') };
  // The spread above read the takeovers getter once and stored the number it had then, 0. This
  // puts a live getter back, so a wake can notice a takeover that happens while it runs.
  Object.defineProperty(wakeRadio, 'takeovers', { get: () => shared.wake.takeovers });
  const wakeDeps = {
    radio: wakeRadio,
    random: webCryptoRandom,
    clock: fakeTimersClock,
    preferences,
    assets: createMemoryAssetReader({ [CONFIG_ASSET_PATH]: `ACCESS_KEY=${vectors.accessKey}\nRNDA_SUFFIX=${vectors.rndaSuffix}\n` }),
    lifecycle,
  };
  const service = createTestBleService(tagged(shared.app, 'app'));
  const wakes: Promise<WakeOutcome>[] = [];
  const taps: Promise<boolean>[] = [];
  // One wake at a time, as the shell runs them.
  let waking: Promise<unknown> = Promise.resolve();
  for (const at of wakesAt) {
    setTimeout(() => {
      const outcome = waking.then(() => presentOnWake(wakeDeps));
      waking = outcome;
      wakes.push(outcome);
    }, at);
  }
  // One attempt at a time, as the home controller runs them; the second within the cool-down may use the cached reader.
  let tapping: Promise<unknown> = Promise.resolve();
  for (const at of tapsAt) {
    setTimeout(() => {
      const result = tapping.then(() => service.scanForDevices([{ identifier: '1', encrypted_id: APP_CARD }], 0));
      tapping = result;
      // Added when the timer fires, not when it is set, so with tapsAt of 5000 and 1000 the first
      // entry is the tap at 1000.
      taps.push(result);
    }, at);
  }
  await jest.advanceTimersByTimeAsync(UNTIL_ALL_ENDED_MS);
  // The clock has passed all start times, so both lists are complete. An attempt still pending
  // would now hang the test, since nothing advances the time any more.
  return { radio, writers, wakeWritesWhileAppOpen, wakes: await Promise.all(wakes), taps: await Promise.all(taps) };
}

describe('screen wakes and the app’s own attempts, interleaved', () => {
  it('the app’s attempt always opens the door, no wake writes while the app has the radio, and nothing is left open', async () => {
    // Each run builds its own radio and service, while the fake clock carries on from the run
    // before. A failing life is shrunk to a simpler one before it is reported.
    await fc.assert(
      fc.asyncProperty(LIFE, async (life) => {
        const { radio, writers, wakeWritesWhileAppOpen, wakes, taps } = await live(life);
        // The first tap scans and opens; a second may meet the cool-down without a cached reader.
        expect(taps[0]).toBe(true);
        expect(wakeWritesWhileAppOpen).toEqual([]);
        expect(writers).not.toContain('nobody');
        expect(radio.open).toEqual(NOTHING_OPEN);
        expect(wakes.every((outcome) => ['presented', 'gaveWay', 'noReader', 'idle'].includes(outcome.kind))).toBe(true);
      }),
      { numRuns: 60 },
    );
  });
});
