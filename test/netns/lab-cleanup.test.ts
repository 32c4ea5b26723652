/*
 * Starts a child process that holds a lab, ends it by a signal or an uncaught exception, and
 * checks that neither processes nor namespaces of the lab outlive it. The child prints one JSON
 * line with the names of its namespaces, and the tag derived from the first of them is then
 * searched for in `/proc`. `unavailable` holds the reason when the machine lacks namespaces or one
 * of the two VDE tools.
 */
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { netnsUnavailable } from '../support/netns.js';
import { unmet } from '../support/needs.js';

const root = path.resolve(import.meta.dirname, '../..');
/**
 * Each `command -v` prints one path, so exactly two lines mean that both tools exist. `|| true`
 * keeps a missing tool from making `execFileSync` throw.
 */
const vde =
  execFileSync('sh', ['-c', 'command -v vde_switch && command -v wirefilter || true'], { encoding: 'utf8' })
    .trim()
    .split('\n').length === 2
    ? null
    : 'vde_switch and wirefilter are missing (Debian: apt-get install vde-switch vde-wirefilter)';
const unavailable = netnsUnavailable() ?? vde;
if (unavailable) console.warn(`Skipping the lab clean-up tests: ${unavailable}`);

/** Processes still running (not exited, not zombies) whose command line names the lab. */
function running(tag: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // The command name stands in parentheses and may itself contain `) `, so the greedy match
      // cuts at the last one: `812 (node) S 1` leaves `S 1`, whose first character is the state.
      const state = readFileSync(`/proc/${entry}/stat`, 'utf8').replace(/^.*\) /, '')[0];
      if (cmdline.includes(tag) && state !== 'Z') found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

const namespaces = () => execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' });

describe.skipIf(unmet(unavailable))('a lab whose process dies', () => {
  it.each([
    ['SIGTERM', 'wait', { signal: 'SIGTERM' }],
    ['SIGINT', 'wait', { signal: 'SIGINT' }],
    ['an uncaught exception', 'throw', { code: 1 }],
  ] as const)('of %s leaves no namespace and no link daemon behind', async (_, how, ending) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--conditions=quillmesh-source', 'test/fixtures/lab-holder.ts', how],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const exited = once(child, 'exit');
    try {
      const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
      const held = (JSON.parse(line) as { namespaces: string[] }).namespaces;
      // The router's namespace is the lab's tag followed by "r"; the daemons' sockets carry the tag.
      const tag = held[0]!.replace(/r$/, '');
      // Shows that the tag matches real processes; with a wrong tag the poll for an empty list
      // below would pass without proving anything.
      expect(running(tag).length).toBeGreaterThan(0);
      if ('signal' in ending) child.kill(ending.signal);
      const [code, signal] = (await exited) as [number | null, string | null];
      // Node reports a null code for a death by signal and a null signal for a plain exit, so only
      // the half named by `ending` is compared.
      expect('signal' in ending ? { signal } : { code }).toEqual(ending);
      await expect.poll(() => running(tag)).toEqual([]);
      const left = namespaces();
      for (const ns of held) expect(left).not.toContain(ns);
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });
});
