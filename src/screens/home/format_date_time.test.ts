import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import * as fc from 'fast-check';

import { formatCardDateTime, formatDateTime } from './format_date_time';

describe('the cards’ date-time', () => {
  it('writes every date as date-fns writes "yyyy-MM-dd HH:mm" in en_US', () => {
    fc.assert(
      fc.property(fc.date({ min: new Date(-62_000_000_000_000), max: new Date(300_000_000_000_000), noInvalidDate: true }), (date) => {
        expect(formatCardDateTime(date)).toBe(format(date, 'yyyy-MM-dd HH:mm', { locale: enUS }));
      }),
      { numRuns: 2_000 },
    );
  });

  it.each([
    ['8:05 in the morning of 1 March 2025', '2025-03-01T08:05:00', '2025-03-01 08:05'],
    ['a year of three digits, padded', '0999-12-31T23:59', '0999-12-31 23:59'],
    ['a date alone, at midnight', '2026-01-01', '2026-01-01 00:00'],
    ['a text that is no date, as it came', 'soon', 'soon'],
  ])('%s', (_case, text, shown) => {
    expect(formatDateTime(text)).toBe(shown);
  });
});
