import { describe, expect, it } from 'vitest';
import { formatLogRecord, initLogger, Level, Logger } from './logger.js';

describe('log lines', () => {
  const at = new Date(2026, 0, 2, 3, 4, 5, 6);

  it.each([
    [Level.INFO, 0, '2026-01-02 03:04:05.006    [INFO] [Net] hello'],
    [Level.FINE, 0, '2026-01-02 03:04:05.006    [FINE] [Net] hello'],
    [Level.SEVERE, 0, '2026-01-02 03:04:05.006  [SEVERE] [Net] hello'],
    [Level.WARNING, 42, '2026-01-02 03:04:05.006042 [WARNING] [Net] hello'],
  ])('%o with %i µs', (level, micros, line) => {
    expect(formatLogRecord({ level, message: 'hello', loggerName: 'Net', time: at, micros })).toEqual([line]);
  });

  it('prints error and stack on lines of their own, and keeps records by the root level', () => {
    const lines: string[] = [];
    initLogger(Level.ALL, (l) => lines.push(l));
    const log = Logger.named('Test');
    log.warning('failed', new Error('boom'), 'at somewhere');
    log.fine('detail');
    expect(lines.slice(0, 3).map((l) => l.replace(/^\S+ \S+ /, ''))).toEqual([
      '[WARNING] [Test] failed',
      'Error: boom',
      'at somewhere',
    ]);
    expect(lines[3]).toMatch(/\[FINE\] \[Test\] detail$/);
    lines.length = 0;
    initLogger(Level.INFO, (l) => lines.push(l));
    log.fine('dropped');
    log.info('kept');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/ {3}\[INFO\] \[Test\] kept$/);
  });
});
