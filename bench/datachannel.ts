// Data-channel benchmark: the app's peer transport and pipe between two hosts on two routed subnets,
// at a round trip of 50 and of 100 ms (the router's two links delayed by a wire filter), beside the
// cap that the pipe's window of 32 unacknowledged frames of 16 KiB sets: 512 KiB per round trip.
import { loadavg } from 'node:os';
import { Lab, netnsUnavailable, type LabHost, type LabProcess } from '../test/support/netns.js';
import { MAX_FRAME_BYTES, MAX_UNACKED } from '../src/core/features/companion/peer-pipe.js';
import { ensureVde } from './remote.js';

const MiB = 1 << 20;
const SIZE = Number(process.env.QUILLMESH_BENCH_DATACHANNEL_MIB ?? 24) * MiB;
const RUNS = Number(process.env.QUILLMESH_BENCH_DATACHANNEL_RUNS ?? 3);

type Line = Record<string, unknown> & { type: string };
const isType =
  (type: string, after: number, p: LabProcess) =>
  (l: unknown): l is Line =>
    (l as Line).type === type && p.lines.indexOf(l) >= after;

interface Rate {
  /** From the first byte to the last. */
  readonly whole: number;
  /** Past the first second, once the transport's congestion window has opened. */
  readonly steady: number;
}

/** One transfer of SIZE bytes between two fresh sides; answers MB/s as the receiver counted them. */
async function transfer(sender: LabProcess, receiver: LabProcess): Promise<Rate> {
  // The signals go through the benchmark, as through the service.
  const read = new Map([
    [sender, 0],
    [receiver, 0],
  ]);
  const relay = setInterval(() => {
    for (const [from, to] of [
      [sender, receiver],
      [receiver, sender],
    ] as const) {
      for (let i = read.get(from)!; i < from.lines.length; i++)
        if ((from.lines[i] as Line).type === 'signal') to.send(from.lines[i]);
      read.set(from, from.lines.length);
    }
  }, 5);
  try {
    sender.send({ type: 'go' });
    const done = await receiver.waitFor(isType('done', 0, receiver), 300_000);
    const rate = (bytes: unknown, ms: unknown) => Number(bytes) / 1e6 / (Number(ms) / 1000);
    return { whole: rate(done['bytes'], done['ms']), steady: rate(done['steadyBytes'], done['steadyMs']) };
  } finally {
    clearInterval(relay);
  }
}

export async function runDataChannelBench(): Promise<void> {
  const reason = netnsUnavailable() ?? ensureVde();
  if (reason) {
    console.log(`datachannel: skipped (${reason})`);
    return;
  }
  const window = MAX_UNACKED * MAX_FRAME_BYTES;
  const lines: string[] = [];
  for (const rtt of (process.env.QUILLMESH_BENCH_DATACHANNEL_RTTS ?? '50,100').split(',').map(Number)) {
    // Each way through two delayed links.
    const lab = rtt > 0 ? Lab.routed({ delayMs: rtt / 4 }) : Lab.routed();
    try {
      const [, a, b] = lab.hosts as [LabHost, LabHost, LabHost];
      const rates: Rate[] = [];
      for (let i = 0; i < RUNS; i++) {
        const sender = lab.run(a, 'bench/datachannel-side.ts', ['send', String(SIZE)]);
        const receiver = lab.run(b, 'bench/datachannel-side.ts', ['receive', String(SIZE)]);
        try {
          await Promise.all([sender, receiver].map((p) => p.waitFor(isType('ready', 0, p), 60_000)));
          rates.push(await transfer(sender, receiver));
        } finally {
          for (const p of [sender, receiver]) if (p.child.exitCode === null) p.child.kill('SIGKILL');
        }
      }
      const cap = window / 1e6 / (rtt / 1000);
      const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1]!;
      const of = (x: number) => `${((x / cap) * 100).toFixed(0)}%`;
      const whole = median(rates.map((r) => r.whole));
      const steady = median(rates.map((r) => r.steady));
      const line =
        `${rtt} ms round trip, window cap ${cap.toFixed(1)} MB/s: whole transfer ${whole.toFixed(1)} MB/s (${of(whole)}; ` +
        `runs ${rates.map((r) => r.whole.toFixed(1)).join(', ')}), past the first second ${steady.toFixed(1)} MB/s ` +
        `(${of(steady)}; runs ${rates.map((r) => r.steady.toFixed(1)).join(', ')})`;
      console.log(`datachannel: ${line}`);
      lines.push(line);
    } finally {
      await lab.dispose();
    }
  }
  console.log(
    `\nData channel, ${SIZE / MiB} MiB through the peer pipe between two routed hosts, medians of ${RUNS}\n` +
      `${lines.join('\n')}\ntarget >= 90% of the cap at both; load average ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
  );
}
