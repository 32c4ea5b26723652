/*
 * Pins the results of small helpers: a job queue, path and name functions, size and time texts,
 * and the network interface filter. Most cases are tables of input and expected text, and their
 * edge rows fix the rounding and the handling of dots. The queue tests depend on real timers, and
 * the filter test adds a log sink that is removed after each test of its group.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addLogSink, initLogger, Level, type LogRecord } from '../../../common/log/logger.js';
import { asReadableFileSize } from './file-size.js';
import {
  extension,
  fileName,
  guessFileType,
  parentPath,
  withCount,
  withFileNameKeepExtension,
} from './file-path.js';
import { until } from '../../../../test/support/until.js';
import { FutureQueue, sleepAsync } from './future-queue.js';
import { getNetworkInterfaces, platformNetworkInterfaces } from './network-interfaces.js';
import { getRemainingTime } from './remaining-time.js';

describe('FutureQueue', () => {
  it('runs jobs one after another in order; a failing job reaches only the error callback', async () => {
    const log: string[] = [];
    const errors: unknown[] = [];
    // The stack is compared by type alone, because its text differs between machines.
    const q = new FutureQueue((e, stack) => errors.push([e, typeof stack]));
    // The pause between start and end exposes overlap: if two jobs ran together, `start b` would
    // be logged before `end a`.
    const job =
      (name: string, fail = false) =>
      async () => {
        log.push(`start ${name}`);
        await sleepAsync(5);
        log.push(`end ${name}`);
        if (fail) throw new Error(name);
      };
    q.add(job('a'));
    q.add(job('b', true));
    // This job throws before it returns a promise, and the queue must still report the error and
    // go on to `d`.
    q.add(() => {
      log.push('c');
      throw new Error('sync');
    });
    q.add(job('d'));
    // No await comes before this check, so the queue has to count as running from `add` on, not
    // from a later turn.
    expect(q.isRunning).toBe(true);
    await until('the queue to drain', () => !q.isRunning);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'c', 'start d', 'end d']);
    expect(errors).toEqual([
      [new Error('b'), 'string'],
      [new Error('sync'), 'string'],
    ]);
  });

  it('sleepAsync(0) completes on a later turn', async () => {
    let later = false;
    const p = sleepAsync(0).then(() => (later = true));
    // This lets one microtask pass. A sleep that returned an already resolved promise would have
    // set `later` by now.
    await Promise.resolve();
    expect(later).toBe(false);
    await p;
    expect(later).toBe(true);
  });
});

describe('paths and names', () => {
  it.each([
    ['archive.tar.GZ', 'gz'],
    ['README', ''],
    ['dir.v2/file', 'v2/file'],
  ])('extension of %s is %j', (p, e) => expect(extension(p)).toBe(e));

  it('splits paths on both separators', () => {
    expect(fileName('C:\\a\\b/c.txt')).toBe('c.txt');
    expect(parentPath('C:\\a\\b/c.txt')).toBe('C:/a/b');
    expect(parentPath('c.txt')).toBe('');
  });

  // An existing count is replaced when a space precedes it, so `photo (2).jpg` becomes `photo
  // (3).jpg`; in `a(12).txt` the brackets belong to the name and a new count is added. The count
  // goes before the last extension, which is lower-cased.
  it.each([
    ['photo.JPG', 2, 'photo (2).jpg'],
    ['photo (2).jpg', 3, 'photo (3).jpg'],
    ['notes', 2, 'notes (2)'],
    ['a (12).txt', 3, 'a (3).txt'],
    ['a(12).txt', 3, 'a(12) (3).txt'],
    ['x.y.z', 4, 'x.y (4).z'],
  ])('withCount(%s, %i) is %s', (name, n, out) => expect(withCount(name, n)).toBe(out));

  it('keeps the old extension, lower-cased, when renaming', () => {
    expect(withFileNameKeepExtension('IMG.JPG', 'holiday')).toBe('holiday.jpg');
    expect(withFileNameKeepExtension('README', 'notes')).toBe('notes');
    // The dot here belongs to the folder, so no extension is carried over.
    expect(withFileNameKeepExtension('v1.2/README', 'notes')).toBe('notes');
  });

  it.each([
    ['IMG.HEIC', 'image'],
    ['clip.MOV', 'video'],
    ['doc.pdf', 'pdf'],
    ['a.txt', 'text'],
    ['app.apk', 'apk'],
    ['movie.mkv', 'other'],
    ['noext', 'other'],
  ])('guessFileType(%s) is %s', (name, type) => expect(guessFileType(name)).toBe(type));
});

describe('sizes and remaining time', () => {
  // Units step by 1000 and are chosen before rounding: 999,999 is still below a million, so it
  // reads `1000.0 KB`. GB is the largest unit, hence `1500.0 GB`.
  it.each([
    [0, '0 B'],
    [-5, '-5 B'],
    [999, '999 B'],
    [1000, '1.0 KB'],
    [999_999, '1000.0 KB'],
    [1_000_000, '1.0 MB'],
    [4_200_000, '4.2 MB'],
    [1_500_000_000_000, '1500.0 GB'],
  ])('%i bytes read %s', (n, text) => expect(asReadableFileSize(n)).toBe(text));

  const en = {
    remainingTimeMinutes: (m: number, ss: string) => `${m}:${ss}`,
    remainingTimeHours: (h: number, m: number) => (m === 0 ? `${h}h` : `${h}h ${m}m`),
  };
  // Nothing left wins over a speed of zero, giving `0:00` rather than `∞`. Fractions of a second
  // are cut, not rounded: 5,800,000 / 2,000,000 is 2.9 s and reads `0:02`. From 3600 s on, the
  // hour form drops the seconds.
  it.each([
    [0, 10, '∞'],
    [0, 0, '0:00'],
    [1, 247, '4:07'],
    [1, 3599, '59:59'],
    [1, 3600, '1h'],
    [1, 3660, '1h 1m'],
    [1000, 7_500_999, '2h 5m'],
    [2_000_000, 5_800_000, '0:02'],
  ])('at %i B/s with %i bytes left: %s', (speed, left, text) =>
    expect(getRemainingTime(speed, left, en)).toBe(text),
  );
});

describe('interface filter', () => {
  let stopSink: (() => void) | undefined;
  afterEach(() => stopSink?.());

  it('keeps the passing interfaces in order and logs each ignored one', async () => {
    initLogger(Level.INFO, () => {});
    const records: LogRecord[] = [];
    stopSink = addLogSink((r) => records.push(r));
    const list = () => [
      { name: 'wlan0', addresses: ['192.168.1.20'] },
      { name: 'wlan1', addresses: ['192.168.49.1', 'fe80::2'] },
      { name: 'eth0', addresses: ['10.0.0.5'] },
    ];
    // The pattern becomes `^192\.168\.49\.[^.]+$`. It matches one of the two addresses of `wlan1`,
    // which is enough to ignore the whole interface; a null whitelist restricts nothing.
    const kept = await getNetworkInterfaces(['192.168.49.*'], null, list);
    expect(kept.map((i) => i.name)).toEqual(['wlan0', 'eth0']);
    expect(records.map((r) => [r.level.name, r.loggerName, r.message])).toEqual([
      ['INFO', 'NetworkInterface', 'Ignore network interface wlan1 ([192.168.49.1, fe80::2])'],
    ]);
  });

  // Reads the interfaces of the machine running the test, so it also passes when the list is
  // empty.
  it('lists the platform interfaces without loopback or link-local addresses', () => {
    for (const ni of platformNetworkInterfaces()) {
      for (const a of ni.addresses) expect(a).not.toMatch(/^(127\.|::1$|fe80:|169\.254\.)/);
    }
  });
});
