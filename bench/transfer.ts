// Transfer benchmark on loopback: one file through our client and server against two references into a
// minimal node:https receiver (curl and a plain node:https client), plus cp for the disk ceiling; then the
// time until two namespace hosts list each other.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { once } from 'node:events';
import net from 'node:net';
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { makeIdentity } from '../test/support/identity.js';
import { Lab, netnsUnavailable } from '../test/support/netns.js';

const root = path.resolve(import.meta.dirname, '..');
const MiB = 1 << 20;

/**
 * A child process seen through the JSON lines it prints. `next` answers with the first line that
 * has the key, including one that arrived before the call.
 */
interface Side {
  readonly lines: Record<string, unknown>[];
  readonly exited: Promise<number>;
  next(key: string): Promise<Record<string, unknown>>;
  peakRssKb(): number;
}

/**
 * The JSON handed to the sides through their environment. runTransferBench sets it before it
 * starts the first side.
 */
let identity = '';
/**
 * Children that have not exited yet; whatever is left here when the benchmark ends or fails is
 * killed.
 */
const running = new Set<ChildProcess>();

/**
 * Binds to port 0 so that the system picks a port, reads it and closes the probe. Nothing holds
 * the port after that.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Starts one benchmark side and collects its output. Its stderr goes straight to this terminal,
 * while stdout is reserved for the JSON lines.
 */
function side(args: string[], env: Record<string, string> = {}): Side {
  const child = spawn(process.execPath, ['bench/transfer-side.mjs', ...args], {
    cwd: root,
    env: { ...process.env, ...env, QUILLMESH_BENCH_IDENTITY: identity },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  const lines: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  createInterface({ input: child.stdout }).on('line', (l) => {
    lines.push(JSON.parse(l) as Record<string, unknown>);
    // splice(0) empties the list before the wake-ups, so each waiter is called once here and a
    // `next` that still lacks its key registers again.
    for (const w of waiters.splice(0)) w();
  });
  // A child ended by a signal has a null exit code, which is reported as 1.
  const exited = new Promise<number>((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
  return {
    lines,
    exited,
    async next(key) {
      const deadline = Date.now() + 10 * 60_000;
      for (;;) {
        // The lines are searched before the exit check, so a side that printed its result and has
        // already exited still gets its answer.
        const found = lines.find((l) => key in l);
        if (found) return found;
        if (Date.now() > deadline || child.exitCode !== null)
          throw new Error(`bench side ${args[0]} gave no ${key}`);
        // Wakes on the next line or after half a second, whichever is first; the timer lets the
        // loop notice an exit or the ten-minute deadline when nothing is printed.
        await new Promise<void>((r) => {
          waiters.push(r);
          setTimeout(r, 500);
        });
      }
    },
    // Gives 0 until a line with maxRssKb has arrived, so it is read after `done`.
    peakRssKb: () => Number(lines.find((l) => 'maxRssKb' in l)?.maxRssKb ?? 0),
  };
}

/** Runs a command under /usr/bin/time and answers its wall time and peak RSS. */
function timed(cmd: string, args: string[]): { ms: number; maxRssKb: number } {
  const t0 = process.hrtime.bigint();
  // %M makes time write the peak RSS in kilobytes to stderr after the command has ended. The
  // command's own messages come before it, which is why the last line is the one parsed.
  const r = spawnSync('/usr/bin/time', ['-f', '%M', cmd, ...args], { encoding: 'utf8' });
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
  const lines = r.stderr.trim().split('\n');
  return { ms, maxRssKb: Number(lines.at(-1)) };
}

/**
 * `mbps` is in millions of bytes per second. A null RSS means that the run has no such side, and
 * its table cell stays empty.
 */
interface Row {
  readonly name: string;
  readonly mbps: number;
  readonly senderRssMb: number | null;
  readonly receiverRssMb: number | null;
}

const mb = (kb: number) => Math.round(kb / 1024);

/**
 * Measures the runs one after another on the same source file, each pushing a row, then prints the
 * table and goes on to the discovery time. A failed run throws, so no table is printed for a
 * partial set.
 */
export async function runTransferBench(): Promise<void> {
  // The default of 1024 MiB is 1,073,741,824 bytes.
  const sizeMiB = Number(process.env.QUILLMESH_BENCH_TRANSFER_MIB ?? 1024);
  const size = sizeMiB * MiB;
  const dir = await mkdtemp(path.join(tmpdir(), 'qm-bench-'));
  const file = path.join(dir, 'source.bin');
  const target = path.join(dir, 'target.bin');
  const rows: Row[] = [];
  // The sides run the built library.
  const built = spawnSync(process.execPath, ['-e', "import('./tools/lib.mjs').then((m) => m.buildStale())"], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('The build failed');
  identity = JSON.stringify(await makeIdentity('bench'));
  try {
    const fh = await open(file, 'w');
    const block = Buffer.alloc(8 * MiB);
    // The block is refilled with random bytes before each write, and the write is awaited because
    // the same buffer is used again. 1024 MiB takes 128 writes of 8 MiB.
    for (let done = 0; done < size; done += block.length) await fh.write(randomFillSync(block));
    await fh.close();
    // Decimal megabytes per second: 1,073,741,824 bytes in 2000 ms is 1073.74 MB over 2 s, about
    // 537.
    const rate = (ms: number) => size / 1e6 / (ms / 1000);

    const cp = timed('cp', [file, target]);
    rows.push({
      name: 'cp (disk ceiling)',
      mbps: rate(cp.ms),
      senderRssMb: null,
      receiverRssMb: mb(cp.maxRssKb),
    });
    // Removed after the run so that the next receiver creates its file anew instead of overwriting
    // this one.
    await rm(target, { force: true });

    {
      const server = side(['ref-server', target]);
      const { port } = await server.next('ready');
      // curl reads a --data-binary file into memory and refuses one of 1 GiB or more; then it streams it.
      const body = size < 1 << 30 ? ['--data-binary', `@${file}`] : ['-X', 'POST', '-T', file];
      // -k accepts the benchmark's own certificate, and -s keeps the progress meter out of the
      // stderr that `timed` parses. The time measured here includes curl's start-up.
      const curl = timed('curl', ['-sk', '-o', '/dev/null', ...body, `https://127.0.0.1:${port}/`]);
      // curl may return before the receiver's last line has been read, so both that line and the
      // exit are awaited before its peak is used.
      await server.next('done');
      await server.exited;
      rows.push({
        name: `curl ${size < 1 << 30 ? '--data-binary' : '-T'} -> node:https`,
        mbps: rate(curl.ms),
        senderRssMb: mb(curl.maxRssKb),
        receiverRssMb: mb(server.peakRssKb()),
      });
      await rm(target, { force: true });
    }
    {
      const server = side(['ref-server', target]);
      const { port } = await server.next('ready');
      const client = side(['node-client', String(port), file]);
      // The client times itself after its start-up, so this rate leaves out the launch of the Node
      // process.
      const { ms } = await client.next('done');
      await server.next('done');
      await Promise.all([server.exited, client.exited]);
      rows.push({
        name: 'node:https client -> node:https',
        mbps: rate(Number(ms)),
        senderRssMb: mb(client.peakRssKb()),
        receiverRssMb: mb(server.peakRssKb()),
      });
      await rm(target, { force: true });
    }
    {
      const server = side(['lib-server', target], { QUILLMESH_BENCH_PORT: String(await freePort()) });
      const { port, fingerprint } = await server.next('ready');
      // The receiver's fingerprint is passed on because the library client pins it for the
      // connection.
      const client = side(['lib-client', String(port), String(fingerprint), file]);
      const { ms } = await client.next('done');
      await server.next('done');
      await Promise.all([server.exited, client.exited]);
      // A fast but short transfer must not count as a result, so the size on disk is checked
      // before the row is added.
      const got = await stat(target);
      if (got.size !== size) throw new Error(`The receiver wrote ${got.size} of ${size} bytes`);
      rows.push({
        name: 'Quillmesh through the call table',
        mbps: rate(Number(ms)),
        senderRssMb: mb(client.peakRssKb()),
        receiverRssMb: mb(server.peakRssKb()),
      });
    }
  } finally {
    // After a full run the set is normally empty; after a failure this stops sides that would
    // otherwise keep waiting or writing into the directory removed next.
    for (const c of running) c.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  }

  // The references are found by their row names: curl and the plain client contain '->
  // node:https', cp and the library's row do not. Renaming a row can change the ratio's base.
  const fasterRef = Math.max(...rows.filter((r) => r.name.includes('-> node:https')).map((r) => r.mbps));
  console.log(`\nTransfer of ${sizeMiB} MiB over HTTPS on loopback`);
  console.table(
    rows.map((r) => ({
      run: r.name,
      'MB/s': Math.round(r.mbps),
      'ratio to faster reference': r.name.startsWith('cp') ? '' : (r.mbps / fasterRef).toFixed(2),
      'sender peak RSS (MB)': r.senderRssMb ?? '',
      'receiver peak RSS (MB)': r.receiverRssMb ?? '',
    })),
  );
  // Relies on the library's run being pushed last.
  const ours = rows.at(-1)!;
  // The targets are only printed; missing one does not fail the run. With 450 MB/s against a
  // faster reference of 500, the ratio reads 0.90.
  console.log(
    `targets: ratio >= 0.9 -> ${(ours.mbps / fasterRef).toFixed(2)}; peak RSS < 150 MB each side -> sender ${ours.senderRssMb} MB, receiver ${ours.receiverRssMb} MB`,
  );
  await discoveryTime();
}

/**
 * Starts two discovery hosts in separate network namespaces and times them until each has reported
 * the other. Where namespaces are unavailable it prints the reason and returns without failing.
 */
async function discoveryTime(): Promise<void> {
  const reason = netnsUnavailable();
  if (reason) {
    console.log(`Discovery time between namespace hosts: skipped (${reason})`);
    return;
  }
  const lab = Lab.create(2, { multicast: true });
  try {
    const t0 = Date.now();
    const procs = lab.hosts.map((h, i) => lab.run(h, 'test/netns/discovery-host.ts', [`bench${i}`, h.ip]));
    type Line = { type: string; fingerprint?: string };
    const isReady = (l: unknown): l is Line => (l as Line).type === 'ready';
    // Both hosts must be ready before either announces, so that start-up and discovery are timed
    // apart. The ready lines also carry the fingerprints searched for below.
    const ready = await Promise.all(procs.map((p) => p.waitFor(isReady, 20_000)));
    const tReady = Date.now();
    for (const p of procs) p.send({ type: 'announce' });
    const sees =
      (fp: string | undefined) =>
      (l: unknown): l is Line =>
        (l as Line).type === 'device' && (l as Line).fingerprint === fp;
    // The waits are crossed: host 0 must report host 1's fingerprint and the reverse, so the time
    // ends with the slower direction.
    await Promise.all([
      procs[0]!.waitFor(sees(ready[1]!.fingerprint), 10_000),
      procs[1]!.waitFor(sees(ready[0]!.fingerprint), 10_000),
    ]);
    const tFound = Date.now();
    console.log(
      `Discovery between two namespace hosts: ${tFound - t0} ms from process start (${tReady - t0} ms start-up, ${tFound - tReady} ms from the first announcement until both list each other)`,
    );
  } finally {
    await lab.dispose();
  }
}
