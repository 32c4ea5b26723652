/*
 * Checks the logger from the call on a named logger to the printed lines, and the record formatter
 * on its own. Tests of the first kind install a printer that collects lines in an array; the
 * others pass a fixed time, so whole lines can be compared. The root level and the printer are
 * shared by the whole module, so they are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatLogRecord, formatLogTime, initLogger, Level, Logger } from './logger.js';

afterEach(() => initLogger(Level.INFO, () => undefined));

describe('log records', () => {
  it('print the time, the padded level, the logger name and the message, then error and stack', () => {
    const lines: string[] = [];
    // The level must be ALL here, as the fine record below would be dropped at INFO.
    initLogger(Level.ALL, (l) => lines.push(l));
    const err = new Error('boom');
    Logger.named('Server').warning('Listener failed', err, 'at x\nat y');
    Logger.named('Init').fine('detail');
    expect(lines[0]).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} \[WARNING\] \[Server\] Listener failed$/,
    );
    expect(lines.slice(1, 3)).toEqual(['Error: boom', 'at x\nat y']);
    // The level is padded to 9 characters: `[FINE]` has 6, so 3 spaces precede it besides the
    // separating one.
    expect(lines[3]).toMatch(/ {3}\[FINE\] \[Init\] detail$/);
  });

  it('drop records below the root level', () => {
    const lines: string[] = [];
    initLogger(Level.INFO, (l) => lines.push(l));
    Logger.named('Init').fine('hidden');
    Logger.named('Init').severe('shown');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(' [SEVERE] [Init] shown');
  });

  it('format times with microseconds only when present', () => {
    // Months count from 0, so this is 2 January, in local time as the formatter prints it.
    const t = new Date(2026, 0, 2, 3, 4, 5, 6);
    expect(formatLogTime(t)).toBe('2026-01-02 03:04:05.006');
    // The 7 is padded to three digits, so 006 ms and 7 µs read as .006007.
    expect(formatLogTime(t, 7)).toBe('2026-01-02 03:04:05.006007');
    const [line] = formatLogRecord({ level: Level.INFO, message: 'm', loggerName: 'L', time: t, micros: 0 });
    expect(line).toBe('2026-01-02 03:04:05.006    [INFO] [L] m');
  });

  it.each([
    [Level.INFO, 0, '2026-01-02 03:04:05.006    [INFO] [Net] hello'],
    [Level.FINE, 0, '2026-01-02 03:04:05.006    [FINE] [Net] hello'],
    [Level.SEVERE, 0, '2026-01-02 03:04:05.006  [SEVERE] [Net] hello'],
    [Level.WARNING, 42, '2026-01-02 03:04:05.006042 [WARNING] [Net] hello'],
  ])('pads %o with %i µs', (level, micros, line) => {
    const at = new Date(2026, 0, 2, 3, 4, 5, 6);
    expect(formatLogRecord({ level, message: 'hello', loggerName: 'Net', time: at, micros })).toEqual([line]);
  });
});

describe('values from outside', () => {
  const at = new Date(2026, 0, 2, 3, 4, 5, 6);
  // The last column is a part of the expected line, not all of it. The first message imitates a
  // complete record after its newline.
  it.each([
    ['a newline', 'Saving a\n2026-01-02 03:04:05.006    [INFO] [Init] forged', 'Saving a\\n2026-01-02'],
    ['a carriage return', 'alias\rINFO', 'alias\\rINFO'],
    ['an escape sequence', 'x\u001b[2Ky', 'x\\u001b[2Ky'],
    ['a line separator', 'x\u2028y', 'x\\u2028y'],
    ['a C1 control', 'x\u0085y', 'x\\u0085y'],
  ])('print %s in a message as an escape on the one head line', (_, message, shown) => {
    const lines = formatLogRecord({ level: Level.INFO, message, loggerName: 'Server', time: at, micros: 0 });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(shown);
    // U+0085 and U+2028 lie above 0x20, so the numeric comparison misses them and the pattern
    // looks for them.
    expect([...lines[0]!].some((ch) => ch.charCodeAt(0) < 0x20 || /[\u2028\u0085]/.test(ch))).toBe(false);
  });

  it("escape a peer's text in the error and the head of its stack, not the frames", () => {
    // The newline is in the message, so it shows up both in the error's text and at the start of
    // `err.stack`, ahead of the frames.
    const err = new Error('bad\nforged line');
    const [, error, stack] = formatLogRecord({
      level: Level.SEVERE,
      message: 'Failed',
      loggerName: 'Server',
      time: at,
      micros: 0,
      error: err,
      stackTrace: err.stack!,
    });
    expect(error).toBe('Error: bad\\nforged line');
    // The stack is one entry with its frame breaks kept. Had the newline in its head stayed raw,
    // the first part would end at "Error: bad" and the second would not be a frame.
    expect(stack!.split('\n')[0]).toBe('Error: bad\\nforged line');
    expect(stack!.split('\n')[1]).toMatch(/^\s+at /);
  });
});
