/**
 * How fast the scan's advertisement handler works through a crowded lobby:
 * 200 readers and 300 other devices, each advertising every 100 ms, with the
 * debug log going to a sink that keeps every line (as a phone's log does).
 *
 *   npx tsx bench/scan_benchmark.ts [advertisements]
 */
import { BleService } from '../src/ble_service/ble_service';
import { DEFAULT_IBEACON_UUID } from '../src/ble_service/protocol';
import { systemClock } from '../src/clock';
import { setLogSink } from '../src/log';
import type { AdvertisementRecord, BleCentral, StreamListener } from '../src/platform/ble_central';
import { createSimPermissions } from '../src/platform/sim/sim_permissions';
import { iBeaconManufacturerData } from '../src/platform/sim/virtual_reader';
import { webCryptoRandom } from '../src/platform/sim/web_crypto_random';

const READERS = 200;
const OTHERS = 300;
const ADVERTISING_INTERVAL_MS = 100;
const CROWD_RATE = (READERS + OTHERS) * (1000 / ADVERTISING_INTERVAL_MS);
const REQUIRED_HEADROOM = 10;
const ADVERTISEMENTS = Number(process.argv[2] ?? 200_000);

function lobby(): AdvertisementRecord[] {
  const devices: AdvertisementRecord[] = [];
  for (let i = 0; i < READERS; i++) {
    devices.push({
      deviceId: `reader-${i}`,
      name: `\u0004Door ${i}`,
      manufacturerData: iBeaconManufacturerData({ uuid: DEFAULT_IBEACON_UUID, major: 1, minor: i, measuredPower: -59 }),
      rssi: -50 - (i % 40),
    });
  }
  for (let i = 0; i < OTHERS; i++) {
    // Phones, watches and other companies' beacons: a third each.
    const kind = i % 3;
    devices.push({
      deviceId: `other-${i}`,
      name: kind === 0 ? `Phone ${i}` : '',
      manufacturerData:
        kind === 2
          ? iBeaconManufacturerData({ uuid: '11111111-2222-3333-4444-555555555555', major: 2, minor: i, measuredPower: -59 })
          : Uint8Array.of(0x06, 0x00, 0x01, 0x09, 0x20, i & 0xff),
      rssi: -60 - (i % 30),
    });
  }
  return devices;
}

/** A radio that hands the scan's handler to the benchmark instead of listening to the air. */
function capturingCentral(capture: (listener: StreamListener<AdvertisementRecord>) => void): BleCentral {
  const unused = (): never => {
    throw new Error('not used by the benchmark');
  };
  return {
    scanForDevices(_options, listener) {
      capture(listener);
      return { cancel: async () => undefined };
    },
    connectToDevice: unused,
    subscribeToCharacteristic: unused,
    writeCharacteristicWithResponse: unused,
    statusStream: unused,
  };
}

async function main(): Promise<void> {
  const devices = lobby();
  const kept: string[] = [];
  let keptChars = 0;
  setLogSink((line) => {
    kept.push(line);
    keptChars += line.length;
  });

  let handler: StreamListener<AdvertisementRecord> | undefined;
  const service = new BleService({
    central: capturingCentral((listener) => (handler = listener)),
    random: webCryptoRandom,
    permissions: createSimPermissions(),
    clock: systemClock,
    settings: { serviceUuid: '', characteristicUuid: '', iBeaconUuid: DEFAULT_IBEACON_UUID, access: undefined },
  });
  void service.scanForDevices([], 0);
  // The permission check comes first; the scan starts once it has answered.
  while (handler === undefined) await new Promise((resolve) => setImmediate(resolve));

  globalThis.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const started = process.hrtime.bigint();
  // One synchronous run: no timer can close the selection window meanwhile.
  for (let i = 0; i < ADVERTISEMENTS; i++) handler.next(devices[i % devices.length] as AdvertisementRecord);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const heapAfter = process.memoryUsage().heapUsed;
  globalThis.gc?.();
  const heapRetained = process.memoryUsage().heapUsed;

  const rate = ADVERTISEMENTS / seconds;
  const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
  console.log(`lobby: ${READERS} readers, ${OTHERS} other devices, every ${ADVERTISING_INTERVAL_MS} ms = ${CROWD_RATE} advertisements/s`);
  console.log(`handled ${ADVERTISEMENTS} advertisements in ${(seconds * 1000).toFixed(0)} ms: ${Math.round(rate)} per second`);
  console.log(`headroom: ${(rate / CROWD_RATE).toFixed(1)}x the lobby's rate (needed: ${REQUIRED_HEADROOM}x)`);
  console.log(`log kept: ${kept.length} lines, ${mib(keptChars * 2)} MiB of text`);
  console.log(
    `heap growth: ${mib(heapAfter - heapBefore)} MiB during the run` +
      (globalThis.gc ? `, ${mib(heapRetained - heapBefore)} MiB retained after collection` : ' (run with node --expose-gc for the retained figure)'),
  );
  process.exitCode = rate >= REQUIRED_HEADROOM * CROWD_RATE ? 0 : 1;
}

void main();
