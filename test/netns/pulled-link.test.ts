/*
 * Compares the chat's status line with the hub row for the same peer while that peer's link goes
 * down with no connection closing. Each case builds a lab, pairs two cores and delivers one file
 * before the cut, then samples both texts until the row reads offline or the time is up. Every
 * sample has to match one of the case's listed pairs, and the last one has to be the final pair.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { Lab, netnsUnavailable, type LabHost } from '../support/netns.js';
import { unmet } from '../support/needs.js';
import { startLabService } from '../support/service.js';
import { tempHome } from '../support/temp-home.js';
import { labWorld, pairedCores, type Core } from './remote-core.js';

const unavailable = netnsUnavailable();
if (unavailable) console.warn(`Skipping the pulled-link namespace tests: ${unavailable}`);

/**
 * Registers an afterEach hook, so it is called once at module level. Whatever a test stores in it
 * is ended even when an assertion fails.
 */
const world = labWorld();

/** A pulled link reads offline once the service's heartbeat has missed the host twice. */
const OFFLINE_WITHIN_MS = 45_000;

interface Sample {
  readonly ms: number;
  readonly row: string;
  readonly chat: string;
}

/** The send hub's row for Beta and the status line of Beta's open chat, as projected to the view. */
async function sample(a: Core, since: number): Promise<Sample> {
  // Both texts come from one answer; two separate calls could straddle a change and show a
  // mismatch that never was.
  const l = await a.ok('chatLine', { peer: 'Beta', tab: true });
  return { ms: Date.now() - since, row: String(l['row']), chat: String(l['chat']) };
}

describe.skipIf(unmet(unavailable))("the chat's road while a link is pulled without a close", () => {
  it.each([
    {
      lab: 'two subnets, the direct channel taken',
      make: () => Lab.routed(),
      // Each row text of the hub with the status line its chat shows at the same moment.
      pairs: [
        ['点对点直连', '点对点直连'],
        ['已配对 · 当前离线', '当前离线'],
      ],
    },
    {
      lab: 'one LAN, checked for liveness while a tab shows the view',
      make: () => Lab.create(3, { multicast: true }),
      pairs: [
        ['Quillmesh · 局域网', '局域网 · 原件传输'],
        ['异地在线 · 优先直连', '异地在线 · 优先直连'],
        ['已配对 · 当前离线', '当前离线'],
      ],
    },
  ])(
    '$lab: the chat reads what the hub row reads, down to offline',
    async ({ make, pairs }) => {
      const lab = (world.lab = make());
      const [serviceHost, hostA, hostB] = lab.hosts as [LabHost, LabHost, LabHost];
      const svc = (world.service = await startLabService(lab, serviceHost));
      const homes = (world.homes = [tempHome('qm-pulled-A-'), tempHome('qm-pulled-B-')]);
      const [a, b] = await pairedCores(lab, svc, [hostA, hostB], [homes[0]!.dir, homes[1]!.dir]);
      await b.ok('quickSave');
      await a.ok('makeFiles', { files: { 'note.txt': 1000 } });
      expect(await a.ok('sendRemote', { peer: 'Beta' }, 120_000)).toMatchObject({ delivered: true });
      const first = await sample(a, Date.now());
      expect([first.row, first.chat]).toEqual(pairs[0]);

      // Beta's cable is pulled: nothing closes, its packets are just gone.
      const pulled = Date.now();
      execFileSync('ip', ['-n', hostB.ns, 'link', 'set', 'eth0', 'down'], { timeout: 10_000 });
      const seen: Sample[] = [];
      let last = first;
      // Only the row ends the loop, so a chat that lags behind it is still caught below. On
      // timeout the loop just stops and the last assertion fails.
      while (last.row !== pairs.at(-1)![0] && Date.now() - pulled < OFFLINE_WITHIN_MS) {
        await new Promise((r) => setTimeout(r, 250));
        last = await sample(a, pulled);
        seen.push(last);
      }
      console.info(
        seen
          .filter((s, i) => i === 0 || s.row !== seen[i - 1]!.row || s.chat !== seen[i - 1]!.chat)
          .map((s) => `${s.ms} ms: ${s.row} / ${s.chat}`)
          .join('\n'),
      );
      // Intermediate pairs may be skipped, but texts may not mix: a row already offline beside a
      // chat still on the LAN matches no pair.
      for (const s of seen) expect(pairs, `at ${s.ms} ms`).toContainEqual([s.row, s.chat]);
      expect([last.row, last.chat]).toEqual(pairs.at(-1));
    },
    300_000,
  );
});
