import type { AdvertisementRecord } from '../platform/ble_central';
import { linesWrittenBy } from '../testing/log_capture';
import { _RssiAgg, _decodeXrtTypeFromName, _formatUuid, _isAllowedDeviceType, _selectBestCandidate, iBeaconUuidOf } from './reader_filter';

const record = (name: string): AdvertisementRecord => ({ deviceId: 'd', name, manufacturerData: new Uint8Array(), rssi: -60 });

describe('reader types', () => {
  it.each([
    ['', undefined, false],
    ['\u0004abc', undefined, false],
    ['\u0004abcd', 'XRTD', true],
    ['\u0005abcd', 'XRTU', true],
    ['\u0001abcd', 'XRTA', false],
    ['\u0002abcd', 'XRTB', false],
    ['\u0003abcd', 'XRTS', false],
    // Only the low 8 bits of a code unit count: U+0104 leads like 4.
    ['\u0104abcd', 'XRTD', true],
    ['XRTd1234567', 'XRTD1234567', false],
    ['XRT1234567', undefined, false],
    // Eleven code units lead by "X" alone, or by "XR", name no type.
    ['X0000000000', undefined, false],
    ['XR000000000', undefined, false],
    ['Living room TV', undefined, false],
  ])('%j decodes to %s (allowed: %s)', (name, type, allowed) => {
    expect(_decodeXrtTypeFromName(name)).toBe(type);
    expect(_isAllowedDeviceType(record(name))).toBe(allowed);
  });

  it('names an unknown type in the log, but not a refused known one', () => {
    const lines = linesWrittenBy(() => {
      _isAllowedDeviceType(record('abc'));
      _isAllowedDeviceType(record('XRTA1234567'));
    });
    // Comparing the whole list also proves that the second call logged nothing.
    expect(lines).toEqual(['[BLE] Device type unknown (name="abc")']);
  });
});

describe('iBeacon data', () => {
  const uuid = Uint8Array.from({ length: 16 }, (_, i) => i);
  // Type lands at index 2, length at 3 and the UUID at 4 to 19; an empty tail therefore leaves
  // exactly the 20-byte minimum.
  const beacon = (company: number[], type: number, length: number, tail: number[] = [0, 1, 0, 2, 0xc5]) =>
    Uint8Array.from([...company, type, length, ...uuid, ...tail]);

  it('formats a UUID in lower case 8-4-4-4-12 groups', () => {
    expect(_formatUuid(uuid)).toBe('00010203-0405-0607-0809-0a0b0c0d0e0f');
  });

  it.each([
    ['Apple company id', beacon([0x4c, 0x00], 0x02, 0x15), '00010203-0405-0607-0809-0A0B0C0D0E0F'],
    ['any company id', beacon([0xff, 0xff], 0x02, 0x15), '00010203-0405-0607-0809-0A0B0C0D0E0F'],
    ['exactly 20 bytes', beacon([0, 0], 0x02, 0x15, []), '00010203-0405-0607-0809-0A0B0C0D0E0F'],
    ['19 bytes', beacon([0, 0], 0x02, 0x15, []).subarray(0, 19), undefined],
    ['0x02 0x16', beacon([0x4c, 0x00], 0x02, 0x16), undefined],
    ['0x03 0x15', beacon([0x4c, 0x00], 0x03, 0x15), undefined],
    ['no data', new Uint8Array(), undefined],
  ])('%s', (_, data, expected) => {
    expect(iBeaconUuidOf(data)).toBe(expected);
  });
});

describe('choosing the strongest reader', () => {
  const aggregate = (deviceId: string, ...samples: number[]) => {
    const agg = new _RssiAgg();
    for (const rssi of samples) agg.add(rssi);
    agg.device = { ...record('\u0004abcd'), deviceId };
    // The id and aggregate form a tuple that the Map constructor accepts as an entry.
    return [deviceId, agg] as const;
  };

  it('averages samples, -999 when there are none', () => {
    expect(new _RssiAgg().mean).toBe(-999);
    expect(aggregate('a', -80, -91)[1].mean).toBe(-85.5);
  });

  // In the tie, -80 and -60 average to -70, equal to the first reader; only a strictly greater
  // mean replaces it, so Map insertion order decides.
  it.each([
    ['the stronger mean', [aggregate('weak', -70, -90), aggregate('strong', -75)], 'strong'],
    ['the first accepted on a tie', [aggregate('first', -70), aggregate('second', -80, -60)], 'first'],
  ])('picks %s', (_, entries, chosen) => {
    expect(_selectBestCandidate(new Map(entries))?.device?.deviceId).toBe(chosen);
  });

  it('picks nothing from no readers', () => {
    expect(_selectBestCandidate(new Map())).toBeUndefined();
  });
});
