/*
 * Runs a failure streak through a real logger at INFO and checks which lines reach the printer
 * across two separate outages.
 */
import { afterEach, expect, it } from 'vitest';
import { FailureStreak } from './failure-streak.js';
import { initLogger, Level, Logger } from './logger.js';

afterEach(() => initLogger(Level.INFO, () => undefined));

it('warns once with the error, keeps repeats below the default level, and logs the recovery once', () => {
  const lines: string[] = [];
  initLogger(Level.INFO, (l) => lines.push(l));
  const streak = new FailureStreak(Logger.named('Remote'), 'The remote service connection');
  streak.succeeded();
  // Failure 1 is a warning; 2 to 5 are fine records (500), which the INFO root (800) drops.
  for (let i = 0; i < 5; i++)
    streak.failed('The remote service connection failed', new Error('ECONNREFUSED'));
  streak.succeeded();
  streak.succeeded();
  streak.failed('The remote service connection failed');
  // The error's own line carries no logger name, so this filter loses it and it is checked
  // separately below.
  const shown = lines.filter((l) => l.includes('[Remote]')).map((l) => l.replace(/^.*\[Remote\] /, ''));
  expect(shown).toEqual([
    'The remote service connection failed',
    'The remote service connection works again after 5 failed attempts',
    'The remote service connection failed',
  ]);
  expect(lines).toContain('Error: ECONNREFUSED');
});
