/*
 * Runs whole app cores against each other, one process per namespace host, and checks what both
 * ends report and what lands on disk. Each test starts its cores, lets them discover each other,
 * then drives them with JSON commands and waits for report lines. Lines stay in a process's list
 * after they were matched, so a step that can repeat first notes the list's length as a mark and
 * accepts only lines from there on. The lab and the home folders are shared module state that is
 * cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isLine, type Line } from '../support/lines.js';
import { Lab, netnsUnavailable, type LabProcess } from '../support/netns.js';
import { tempHome } from '../support/temp-home.js';
import { unmet } from '../support/needs.js';

/**
 * Holds the reason the lab cannot run, or a falsy value when it can; the same value decides below
 * whether the suites are skipped.
 */
const unavailable = netnsUnavailable();
if (unavailable) console.warn(`Skipping the session namespace tests: ${unavailable}`);

let lab: Lab | null = null;
let homes: ReturnType<typeof tempHome>[] = [];
// The lab goes first, so that its processes no longer use the home folders when these are removed.
// The optional call covers a test that ended before a lab existed.
afterEach(async () => {
  await lab?.dispose();
  lab = null;
  for (const h of homes) h.remove();
  homes = [];
});

/**
 * The position ties everything together: Beta is host 1, home 1, process 1 and fingerprint 1. A
 * count above three would find no alias or home.
 */
const ALIASES = ['Alpha', 'Beta', 'Gamma'];

/** Starts one core per host and answers them with their fingerprints. */
async function startCores(count: number): Promise<{ procs: LabProcess[]; fingerprints: string[] }> {
  // Stored at module level at once, so the cleanup also reaches a lab whose cores never became
  // ready.
  lab = Lab.create(count, { multicast: true });
  homes = ALIASES.slice(0, count).map((a) => tempHome(`qm-ns-${a}-`));
  const procs = lab.hosts.map((h, i) =>
    lab!.run(h, 'test/netns/session-host.ts', [ALIASES[i]!, homes[i]!.dir]),
  );
  // Promise.all keeps the order of the processes whichever is ready first, so fingerprints[i]
  // belongs to procs[i].
  const ready = await Promise.all(procs.map((p) => p.waitFor(isLine('ready'), 60_000)));
  return { procs, fingerprints: ready.map((r) => r['fingerprint'] as string) };
}

/** The first line of a type that came after the mark. */
const after = (p: LabProcess, type: string, mark: number, where: (l: Line) => boolean = () => true) =>
  p.waitFor(
    isLine(type, (l) => p.lines.indexOf(l) >= mark && where(l)),
    20_000,
  );

describe.skipIf(unmet(unavailable))('two app cores on two namespace hosts', () => {
  it('finds the peer, sends a folder, and the receiver takes two of three files under free names', async () => {
    const { procs, fingerprints } = await startCores(2);
    const [a, b] = procs as [LabProcess, LabProcess];
    const [fa, fb] = fingerprints as [string, string];

    // Only A announces, yet both sides must list each other: B hears A, and A learns of B from B's
    // reaction.
    a.send({ type: 'announce' });
    const seen = await b.waitFor(
      isLine('device', (l) => l['fingerprint'] === fa),
      10_000,
    );
    expect(seen['ip']).toBe(lab!.hosts[0]!.ip);
    await a.waitFor(
      isLine('device', (l) => l['fingerprint'] === fb),
      10_000,
    );

    a.send({
      type: 'makeFolder',
      files: { 'Trip/a.txt': 'alpha', 'Trip/sub/b.txt': 'bravo', 'Trip/sub/deep/c.txt': 'charlie' },
    });
    // This file occupies a name in B's download folder before the transfer, which forces the
    // numbered name checked below.
    b.send({ type: 'makeFolder', files: { 'Download/Trip/sub/b.txt': 'existing' } });
    // Both folders must exist before the send: A reads its files from there, and B's existing file
    // has to be in the way in time.
    await a.waitFor(isLine('made'), 5_000);
    await b.waitFor(isLine('made'), 5_000);

    a.send({ type: 'send', fingerprint: fb, folder: 'Trip' });
    const request = await b.waitFor(
      isLine('incoming', (l) => l['status'] === 'waiting'),
      20_000,
    );
    expect(request['sender']).toBe(fa);
    await b.waitFor(
      isLine('nav', (l) => l['top'] === 'ReceivePage'),
      5_000,
    );
    // The three files take three roads: a.txt is renamed, b.txt keeps its name and meets the
    // existing file, and c.txt is skipped.
    b.send({ type: 'accept', skip: ['Trip/sub/deep/c.txt'], rename: { 'Trip/a.txt': 'Trip/first.txt' } });
    await b.waitFor(
      isLine('incoming', (l) => l['status'] === 'finished'),
      20_000,
    );
    const sent = await a.waitFor(isLine('sent'), 20_000);
    // The session ran to its end, but the skipped file keeps delivered false.
    expect(sent).toMatchObject({ status: 'finished', delivered: false });

    b.send({ type: 'history' });
    const history = await b.waitFor(isLine('history'), 5_000);
    const entries = history['entries'] as { fileName: string; path: string }[];
    // Each entry goes by the name its file got: b.txt was taken, so b (2).txt.
    expect(entries.map((e) => e.fileName).sort()).toEqual(['Trip/first.txt', 'Trip/sub/b (2).txt']);
    const { readFileSync, existsSync } = await import('node:fs');
    const path = await import('node:path');
    const dl = path.join(homes[1]!.dir, 'Download', 'Trip');
    expect(readFileSync(path.join(dl, 'first.txt'), 'utf8')).toBe('alpha');
    // The file that was there first must keep its content; the arriving one lies beside it.
    expect(readFileSync(path.join(dl, 'sub', 'b.txt'), 'utf8')).toBe('existing');
    expect(readFileSync(path.join(dl, 'sub', 'b (2).txt'), 'utf8')).toBe('bravo');
    // A skipped file must not leave its empty folder behind.
    expect(existsSync(path.join(dl, 'sub', 'deep'))).toBe(false);
  }, 120_000);
});

describe.skipIf(unmet(unavailable))('the refusal and PIN roads between namespace hosts', () => {
  it('prompts for the PIN with the hint after a wrong one; a declined message ends declined', async () => {
    const { procs, fingerprints } = await startCores(2);
    const [a, b] = procs as [LabProcess, LabProcess];
    const fb = fingerprints[1]!;
    a.send({ type: 'announce' });
    await a.waitFor(
      isLine('device', (l) => l['fingerprint'] === fb),
      10_000,
    );

    // Waiting for pinSet matters, since the server restarts with the PIN and an earlier send could
    // pass without a prompt.
    b.send({ type: 'setPin', pin: '4711' });
    await b.waitFor(isLine('pinSet'), 20_000);
    let mark = a.lines.length;
    a.send({ type: 'sendText', fingerprint: fb, text: 'hello' });
    const first = await after(a, 'nav', mark, (l) => l['top'] === 'PinDialog');
    expect(first['args']).toMatchObject({ showInvalidPin: false });
    // Moved past the first prompt. Were it left in place, the old PinDialog line would match again
    // and the wrong PIN would seem to give no hint.
    mark = a.lines.length;
    a.send({ type: 'answerDialog', value: '0000' });
    const second = await after(a, 'nav', mark, (l) => l['top'] === 'PinDialog');
    expect(second['args']).toMatchObject({ showInvalidPin: true });
    mark = b.lines.length;
    a.send({ type: 'answerDialog', value: '4711' });
    await after(b, 'nav', mark, (l) => l['top'] === 'ReceivePage');
    // The message is filed at arrival; declining leaves the sender with declined.
    b.send({ type: 'decline' });
    // Mark 0 is enough because this is A's only send in the test.
    expect(await after(a, 'sent', 0)).toMatchObject({ status: 'declined', delivered: false });
  }, 120_000);
});

describe.skipIf(unmet(unavailable))('busy, cancel and quick save between namespace hosts', () => {
  it('a third host gets recipientBusy, the sender cancels, then quick save takes a folder at once', async () => {
    const { procs, fingerprints } = await startCores(3);
    const [a, b, c] = procs as [LabProcess, LabProcess, LabProcess];
    const fb = fingerprints[1]!;
    b.send({ type: 'announce' });
    await a.waitFor(
      isLine('device', (l) => l['fingerprint'] === fb),
      10_000,
    );
    await c.waitFor(
      isLine('device', (l) => l['fingerprint'] === fb),
      10_000,
    );

    for (const p of [a, c])
      p.send({ type: 'makeFolder', files: { 'F/one.txt': 'one', 'F/sub/two.txt': 'two' } });
    await a.waitFor(isLine('made'), 5_000);
    await c.waitFor(isLine('made'), 5_000);
    a.send({ type: 'send', fingerprint: fb, folder: 'F' });
    // B must hold A's request as waiting before C sends, otherwise C could be the one that gets
    // the session.
    await after(b, 'incoming', 0, (l) => l['status'] === 'waiting');
    c.send({ type: 'send', fingerprint: fb, folder: 'F' });
    expect(await after(c, 'sent', 0)).toMatchObject({ status: 'recipientBusy' });

    // Both marks are taken before the cancel, so a quick report cannot fall in front of them.
    let mark = b.lines.length;
    const cancelMark = a.lines.length;
    a.send({ type: 'cancelSend' });
    await after(b, 'incoming', mark, (l) => l['status'] === 'canceledBySender');
    // The cancelled send reports first, so that its line is not taken for the next one's.
    expect(await after(a, 'sent', cancelMark)).toMatchObject({ delivered: false });
    // The cancelled session stays on B until it is closed, and the next send needs B free. The
    // wait for closed keeps that order.
    b.send({ type: 'closeIncoming' });
    await b.waitFor(isLine('closed'), 5_000);

    b.send({ type: 'quickSave' });
    await b.waitFor(isLine('quickSaveOn'), 5_000);
    // A has already written one sent line for the cancelled transfer; the mark makes the check
    // below wait for the second.
    mark = a.lines.length;
    const bMark = b.lines.length;
    a.send({ type: 'send', fingerprint: fb, folder: 'F' });
    // No accept command is sent here: with quick save on, B takes both files by itself, so
    // delivered is true.
    expect(await after(a, 'sent', mark)).toMatchObject({ status: 'finished', delivered: true });
    await after(b, 'nav', bMark, (l) => l['top'] === 'OpenFileDialog');
    const { readFileSync } = await import('node:fs');
    const path = await import('node:path');
    expect(readFileSync(path.join(homes[1]!.dir, 'Download', 'F', 'sub', 'two.txt'), 'utf8')).toBe('two');
  }, 120_000);
});
