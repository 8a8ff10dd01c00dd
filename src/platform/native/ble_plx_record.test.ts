import { bytesToBase64, createRecordMapper, type ScannedDevice } from './ble_plx_record';

const DATA = Uint8Array.of(0x4c, 0x00, 0x02, 0x15, 0x34);
const device = (id: string, data: Uint8Array | null): ScannedDevice => ({
  id,
  localName: '\u0004Door',
  name: null,
  manufacturerData: data === null ? null : bytesToBase64(data),
  rssi: -60,
});

describe('the records of one scan', () => {
  it('give each record bytes of its own while a device repeats its data', () => {
    const toRecord = createRecordMapper();
    const first = toRecord(device('AA', DATA));
    // Whoever holds a record may write to its bytes; the next record must not show it.
    first.manufacturerData[0] = 0xff;
    const second = toRecord(device('AA', DATA));
    expect(second.manufacturerData).toEqual(DATA);
    // This write hits a copy taken from the kept bytes, whereas the first one hit bytes just
    // decoded.
    second.manufacturerData[1] = 0xff;
    expect(toRecord(device('AA', DATA)).manufacturerData).toEqual(DATA);
  });

  it.each<[string, Uint8Array | null, string]>([
    ['data', DATA, bytesToBase64(DATA)],
    ['no data', null, ''],
  ])('carry the text the library gave for %s', (_case, data, text) => {
    expect(createRecordMapper()(device('AA', data)).manufacturerDataText).toBe(text);
  });

  it.each<[string, [string, Uint8Array | null][], Uint8Array]>([
    [
      'new data of the same device',
      [
        ['AA', DATA],
        ['AA', Uint8Array.of(1, 2)],
      ],
      Uint8Array.of(1, 2),
    ],
    [
      'no data after data',
      [
        ['AA', DATA],
        ['AA', null],
      ],
      new Uint8Array(0),
    ],
    [
      'the data of another device',
      [
        ['AA', DATA],
        ['BB', Uint8Array.of(9)],
      ],
      Uint8Array.of(9),
    ],
    [
      'data back after none',
      [
        ['AA', DATA],
        ['AA', null],
        ['AA', DATA],
      ],
      DATA,
    ],
  ])('read %s', (_case, results, last) => {
    const toRecord = createRecordMapper();
    const records = results.map(([id, data]) => toRecord(device(id, data)));
    expect(records.at(-1)?.manufacturerData).toEqual(last);
  });
});
