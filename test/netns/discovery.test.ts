/*
 * Starts two discovery host processes in a fresh namespace lab for each test and drives them with
 * JSON commands, judging discovery by the lines they report back. Both hosts must be ready before
 * a command goes out, and their ready lines supply the fingerprints that later tell one device
 * from the other. The cases cover announcing over multicast, a host that withholds its answers,
 * and a subnet scan where multicast is off.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Lab, netnsUnavailable, type LabProcess } from '../support/netns.js';
import { unmet } from '../support/needs.js';

const unavailable = netnsUnavailable();
if (unavailable) console.warn(`Skipping the discovery namespace tests: ${unavailable}`);

interface Line {
  readonly type: string;
  readonly t: number;
  readonly fingerprint?: string;
  readonly ip?: string;
  readonly multicastError?: string | null;
}
/**
 * Builds a type guard for waitFor and some. Without a fingerprint it accepts each line of that
 * type; with one, only the line about that device.
 */
const isType =
  (type: string, fingerprint?: string) =>
  (l: unknown): l is Line =>
    (l as Line).type === type && (fingerprint === undefined || (l as Line).fingerprint === fingerprint);

/**
 * Held at module level so that afterEach can dispose of the lab even when a test fails midway.
 */
let lab: Lab | null = null;
afterEach(async () => {
  await lab?.dispose();
  lab = null;
});

async function startHosts(multicast: boolean): Promise<{ procs: LabProcess[]; ready: Line[] }> {
  lab = Lab.create(2, { multicast });
  const procs = lab.hosts.map((h, i) => lab!.run(h, 'test/netns/discovery-host.ts', [`host${i}`, h.ip]));
  const ready = await Promise.all(procs.map((p) => p.waitFor(isType('ready'), 20_000)));
  return { procs, ready };
}

describe.skipIf(unmet(unavailable))('discovery between namespace hosts', () => {
  it('two hosts list each other within two seconds of announcing', async () => {
    const { procs, ready } = await startHosts(true);
    expect(ready.map((r) => r.multicastError)).toEqual([null, null]);
    const t0 = Date.now();
    procs[0]!.send({ type: 'announce' });
    const [a, b] = procs as [LabProcess, LabProcess];
    // These waits run in turn, so their timeouts alone would allow nearly four seconds; the
    // elapsed check below holds both to two in total.
    const seenByB = await b.waitFor(isType('device', ready[0]!.fingerprint), 2_000);
    const seenByA = await a.waitFor(isType('device', ready[1]!.fingerprint), 2_000);
    expect(Date.now() - t0).toBeLessThan(2_000);
    expect(seenByB.ip).toBe(lab!.hosts[0]!.ip);
    expect(seenByA.ip).toBe(lab!.hosts[1]!.ip);
  });

  it('a host told not to answer announcements hears the announcer but stays unlisted until it answers again', async () => {
    const { procs, ready } = await startHosts(true);
    const [a, b] = procs as [LabProcess, LabProcess];
    b.send({ type: 'answer', value: false });
    // The hosts are separate processes, so B must confirm the setting before A announces, or the
    // announcement could arrive first.
    await b.waitFor(isType('answering'), 5_000);
    a.send({ type: 'announce' });
    await b.waitFor(isType('device', ready[0]!.fingerprint), 2_000);
    await a.waitFor(isType('announced'), 5_000);
    // Absence gives no line to wait for, so a late answer gets half a second to show up before the
    // check.
    await new Promise((r) => setTimeout(r, 500));
    expect(a.lines.some(isType('device', ready[1]!.fingerprint))).toBe(false);

    b.send({ type: 'answer', value: true });
    a.send({ type: 'announce' });
    await a.waitFor(isType('device', ready[1]!.fingerprint), 2_000);
  });

  it('with multicast blocked, a staged scan of the subnet finds the peer', async () => {
    const { procs, ready } = await startHosts(false);
    const [a, b] = procs as [LabProcess, LabProcess];
    // An announcement reaches no one.
    a.send({ type: 'announce' });
    await a.waitFor(isType('announced'), 5_000);
    await new Promise((r) => setTimeout(r, 300));
    // No fingerprint here: a device line about anyone would fail the check.
    expect(b.lines.some(isType('device'))).toBe(false);

    a.send({ type: 'scan' });
    const found = await a.waitFor(isType('device', ready[1]!.fingerprint), 15_000);
    expect(found.ip).toBe(lab!.hosts[1]!.ip);
    // The scan registered at the peer, which lists the scanner in turn.
    expect((await b.waitFor(isType('device', ready[0]!.fingerprint), 5_000)).ip).toBe(lab!.hosts[0]!.ip);
    // The host writes this line only after its whole staged scan resolves, while device lines can
    // come earlier.
    await a.waitFor(isType('scanned'), 15_000);
  }, 40_000);
});
