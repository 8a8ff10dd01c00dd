/*
 * Checks how debug lines that belong together leave the log: joined into one console write while
 * the console is the sink, and one by one when a capturing sink has taken its place. The console
 * is spied on in every test, so a write to it can be counted or ruled out.
 */
import { debugLog, debugLogLines } from './log';
import { linesWrittenBy } from '../testing/log_capture';

const DUMP = 'manufacturerData (2 bytes):\n4C 00 \n';

describe('lines that belong together', () => {
  let written: jest.SpyInstance;
  beforeEach(() => {
    written = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => written.mockRestore());

  it.each<[string, [string, string, string?], string]>([
    ['two', [DUMP, 'Device: x'], `${DUMP}\nDevice: x`],
    ['three', [DUMP, 'Device: x', '[MATCH]'], `${DUMP}\nDevice: x\n[MATCH]`],
  ])('reach the system log in one write: %s lines', (_case, lines, text) => {
    // A log of its own, which writes to the console as a phone's does: the tests' setup quiets the shared one.
    jest.isolateModules(() => {
      const log = jest.requireActual<typeof import('./log')>('./log');
      log.debugLogLines(...lines);
      log.debugLog('next');
    });
    // DUMP itself ends in a line break, so the expected text has an empty line before "Device: x".
    expect(written.mock.calls).toEqual([[text], ['next']]);
  });

  it('reach any other sink line by line, as single lines do', () => {
    const lines = linesWrittenBy(() => {
      debugLogLines(DUMP, 'Device: x', '[MATCH]');
      debugLogLines('a', 'b');
      debugLog('c');
    });
    expect(lines).toEqual([DUMP, 'Device: x', '[MATCH]', 'a', 'b', 'c']);
    expect(written).not.toHaveBeenCalled();
  });
});
