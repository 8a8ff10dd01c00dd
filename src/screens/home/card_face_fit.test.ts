/*
 * Runs `fitFace` on plain numbers, with nothing rendered. Each row of the table gives the fit last
 * drawn, the room, the heights measured under that fit and `kept`, then the fit expected back. A
 * call takes a single step, so the address going from two lines to one needs two rows, the second
 * fed with the heights as redrawn.
 */
import { type FaceFit, FIT_EVERYTHING, fitFace } from './card_face_fit';

// Heights as a face draws them at 1, 1.3 and 2 times the text size: a two-line address, the name, two dates.
const AT_1 = [56, 24, 24, 24];
const AT_1_3 = [72.8, 30, 29.4, 29.4];
const AT_2 = [112, 44, 42, 42];
/**
 * `AT_2` with the address on one line: half of 112 is 56.
 */
const AT_2_ONE_ADDRESS_LINE = [56, 44, 42, 42];
const ROOM = 133;
/**
 * `fitFace` reads only `addressLines` from the fit it is given, so `shown` here has no effect.
 */
const ONE_LINE: FaceFit = { addressLines: 1, shown: Number.POSITIVE_INFINITY };

describe('fitFace', () => {
  // With `AT_1_3`, 72.8 + 30 + 29.4 = 132.2 fits in 133, and the last 29.4 does not: three lines
  // show.
  it.each<[string, FaceFit, number, readonly number[], number, FaceFit]>([
    ['everything fits, the address on two lines', FIT_EVERYTHING, ROOM, AT_1, 2, { addressLines: 2, shown: 4 }],
    ['the dates give way first, the address keeps its second line', FIT_EVERYTHING, ROOM, AT_1_3, 2, { addressLines: 2, shown: 3 }],
    ['the address gives up its second line when the name has no room', FIT_EVERYTHING, ROOM, AT_2, 2, { addressLines: 1, shown: 1 }],
    ['drawn again on one line, the name shows, the dates do not', ONE_LINE, ROOM, AT_2_ONE_ADDRESS_LINE, 2, { addressLines: 1, shown: 2 }],
    [
      'without a name, the address keeps both lines and the dates go',
      FIT_EVERYTHING,
      ROOM,
      [112, 42, 42],
      1,
      { addressLines: 2, shown: 1 },
    ],
    ['an address too tall even for the room takes one line', FIT_EVERYTHING, 100, [112], 1, { addressLines: 1, shown: 0 }],
    ['without an address, the lines that fit show', FIT_EVERYTHING, 60, [44, 42], 0, { addressLines: 2, shown: 1 }],
    ['once on one line, the address stays so however much room there is', ONE_LINE, 400, AT_1, 2, { addressLines: 1, shown: 4 }],
    ['half a point past the room still fits', FIT_EVERYTHING, 127.5, AT_1, 2, { addressLines: 2, shown: 4 }],
  ])('%s', (_, fit, room, heights, kept, expected) => {
    expect(fitFace(fit, { room, heights, kept })).toEqual(expected);
  });
});
