// Session benchmark: two app cores on two namespace hosts, from the send to both sessions finished,
// for one 1 GiB file and for 2,000 files of 16 KiB; the receiver saves at once (quick save).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { isLine, type Line } from '../test/support/lines.js';
import { Lab, netnsUnavailable, type LabProcess } from '../test/support/netns.js';

/**
 * Accepts only lines at index "after" or later, so an older reply of the same type cannot match.
 * Callers take the mark before they send the command.
 */
async function nextLine(p: LabProcess, type: string, after: number, timeoutMs: number): Promise<Line> {
  return p.waitFor(
    isLine(type, (l) => p.lines.indexOf(l) >= after),
    timeoutMs,
  );
}

async function reportRss(a: LabProcess, b: LabProcess, when: string): Promise<void> {
  for (const [name, p] of [
    ['sender', a],
    ['receiver', b],
  ] as const) {
    // Asked of one process at a time; the core reports kB, shown divided by 1,024.
    const mark = p.lines.length;
    p.send({ type: 'rss' });
    const r = await nextLine(p, 'rss', mark, 10_000);
    console.log(
      `session peak RSS of the ${name} core ${when}: ${(Number(r['maxRssKb']) / 1024).toFixed(0)} MB`,
    );
  }
}

export async function runSessionBench(): Promise<void> {
  // Without network namespaces the benchmark ends here, before it has made any directory or host.
  const reason = netnsUnavailable();
  if (reason) {
    console.log(`session: skipped (${reason})`);
    return;
  }
  const dirs = [
    await mkdtemp(path.join(tmpdir(), 'qm-bench-a-')),
    await mkdtemp(path.join(tmpdir(), 'qm-bench-b-')),
  ];
  const lab = Lab.create(2, { multicast: true });
  try {
    const [a, b] = lab.hosts.map((h, i) =>
      lab.run(h, 'test/netns/session-host.ts', [i === 0 ? 'Alpha' : 'Beta', dirs[i]!]),
    ) as [LabProcess, LabProcess];
    await Promise.all([a, b].map((p) => p.waitFor(isLine('ready'), 60_000)));
    // The receiver's fingerprint comes from its ready line, so both cores must be up first. It
    // names the target of each send.
    const fb = b.lines.find(isLine('ready'))!['fingerprint'] as string;
    // Confirmed before anything is sent, so that no transfer waits for someone to accept it.
    b.send({ type: 'quickSave' });
    await b.waitFor(isLine('quickSaveOn'), 10_000);
    a.send({ type: 'announce' });
    // The sender has to know the receiver as a device before the sends below can address it.
    await a.waitFor(
      isLine('device', (l) => l['fingerprint'] === fb),
      10_000,
    );

    await reportRss(a, b, 'after start-up');

    const cases = [
      { name: '1 GiB file', folder: 'large', size: 1 << 30, count: 1 },
      { name: '2,000 files of 16 KiB', folder: 'small', size: 16 << 10, count: 2000 },
    ];
    for (const c of cases) {
      let mark = a.lines.length;
      a.send({ type: 'makeRandom', folder: c.folder, size: c.size, count: c.count });
      // The files are made before the clock starts and serve both runs, with checksums off and
      // then on.
      await nextLine(a, 'made', mark, 600_000);
      for (const checksums of [false, true]) {
        mark = a.lines.length;
        a.send({ type: 'checksums', on: checksums });
        await nextLine(a, 'checksumsSet', mark, 10_000);
        mark = a.lines.length;
        const t0 = performance.now();
        a.send({ type: 'send', fingerprint: fb, folder: c.folder });
        const sent = await nextLine(a, 'sent', mark, 1_800_000);
        const seconds = (performance.now() - t0) / 1000;
        // The rate uses decimal megabytes: 2,000 files of 16,384 bytes are 32,768,000 bytes, so 4
        // s would give 8.2 MB/s and 500 files/s.
        const bytes = c.size * c.count;
        console.log(
          `session ${c.name}: ${seconds.toFixed(2)} s, ${(bytes / 1e6 / seconds).toFixed(1)} MB/s, ` +
            `${(c.count / seconds).toFixed(1)} files/s, checksums ${checksums ? 'on' : 'off'} ` +
            `(status ${String(sent['status'])}, delivered ${String(sent['delivered'])})`,
        );
      }
    }
    await reportRss(a, b, 'at the end');
  } finally {
    // The lab goes first, as its processes work in these directories.
    await lab.dispose();
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  }
}
