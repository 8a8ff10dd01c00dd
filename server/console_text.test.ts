/** @jest-environment node */
import { quoted, shownAnswer } from './console_text';

// No character a terminal acts on: C0 controls but line breaks and tabs, C1 controls, line separators, direction controls.
const ACTS_ON_TERMINAL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

describe('console text', () => {
  it.each([
    ['a direction override', 'admin\u202e', '"admin\\u202e"'],
    ['an isolate and a mark', '\u2066x\u2069\u200e', '"\\u2066x\\u2069\\u200e"'],
    ['a line break and a C1 control', 'a\nb\u009b', '"a\\nb\\u009b"'],
  ])('quotes %s so that it shows as written', (_case, value, shown) => {
    expect(quoted(value)).toBe(shown);
    // Parsing the quoted text gives back the value, so the added escapes are valid JSON ones:
    // U+202E goes out as six plain characters and comes back as one.
    expect(JSON.parse(quoted(value))).toBe(value);
  });

  it.each([
    ['JSON', '{"label":"a\u2028b\u202ec\u0085"}'],
    ['text that is not JSON', 'HTTP error\u001b[2J\u202e\u0085\tdone'],
  ])('shows an answer of %s with nothing that acts on the terminal', (_case, text) => {
    // JSON.parse and JSON.stringify let U+2028, U+202E and U+0085 through, so the first row
    // depends on the replacement that follows them. The tab in the second may stay.
    expect(shownAnswer(text)).not.toMatch(ACTS_ON_TERMINAL);
  });

  it('keeps the line breaks of an answer that is not JSON', () => {
    expect(shownAnswer('first\nsecond')).toBe('first\nsecond');
  });
});
