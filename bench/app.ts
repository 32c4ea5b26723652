// App benchmark: two app cores on two namespace hosts, built and started as `npm start` runs them, the
// receiver with quick save on. Each send starts through the sender's send operation and ends when the
// receiver has every file answered (written and, with checksums, verified); every received byte is then
// compared with the source. Interleaved in the same run with the references between the same hosts: a
// plain node:https client and sink over kept-alive connections, and `openssl dgst -sha256` for hashing.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { chromiumPath, namespaceBrowser } from '../test/support/chromium.js';
import { makeIdentity } from '../test/support/identity.js';
import { runScreensBench } from './app-screens.js';
import { LEGACY_CONVERSATIONS_KEY, seededBook } from '../test/support/seeded-book.js';
import { Lab, LabProcess, netnsUnavailable, type LabHost } from '../test/support/netns.js';

const root = path.resolve(import.meta.dirname, '..');
const MiB = 1 << 20;
const RUN_LIMIT_MS = 15 * 60_000;
/**
 * What the start script of package.json gives the core: a young generation of at most 4 MB a
 * semi-space (a start that takes in a large book otherwise leaves it at its largest for the run),
 * 8 threads for file work and the picture decoders, and at most 4 allocator arenas for its threads.
 */
const NPM_START_FLAGS = ['--max-semi-space-size=4'];
const NPM_START_THREADS = '8';
const NPM_START_ARENAS = '4';

type Line = Record<string, unknown> & { type: string };
const isType =
  (type: string, after: number, lines: readonly unknown[]) =>
  (l: unknown): l is Line =>
    (l as Line).type === type && lines.indexOf(l) >= after;

/** A JSON-line process inside a namespace, running a plain script of the project. */
function spawnIn(host: LabHost, args: readonly string[], env: NodeJS.ProcessEnv = {}): LabProcess {
  const child = spawn('ip', ['netns', 'exec', host.ns, process.execPath, ...args], {
    cwd: root,
    env: { ...process.env, QUILLMESH_NO_BROWSER: '1', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  return new LabProcess(child);
}

/** Stops a core as its stop does and waits (bounded) for its exit. */
async function stop(p: LabProcess): Promise<void> {
  const exited = new Promise((r) => p.child.once('exit', r));
  await ask(p, { type: 'stop' }, 'stopped').catch(() => undefined);
  await Promise.race([exited, new Promise((r) => setTimeout(r, 30_000))]);
}

/** Sends a command and waits for the answer of the given type (an error line fails). */
async function ask(p: LabProcess, cmd: Line, answer: string, timeoutMs = 60_000): Promise<Line> {
  const mark = p.lines.length;
  p.send(cmd);
  const got = await p.waitFor(
    (l: unknown): l is Line =>
      p.lines.indexOf(l) >= mark && ((l as Line).type === answer || (l as Line).type === 'error'),
    timeoutMs,
  );
  if (got.type === 'error') throw new Error(`${cmd.type} failed: ${String(got['message'])}`);
  return got;
}

async function sha256(file: string): Promise<string> {
  const h = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: 4 * MiB })) h.update(chunk as Buffer);
  return h.digest('hex');
}

/** Random files f00000.bin, … and their hashes. */
async function makeFiles(dir: string, count: number, size: number): Promise<Map<string, string>> {
  await mkdir(dir, { recursive: true });
  const hashes = new Map<string, string>();
  const block = Buffer.alloc(Math.min(size, 8 * MiB));
  for (let i = 0; i < count; i++) {
    const name = `f${String(i).padStart(5, '0')}.bin`;
    const h = createHash('sha256');
    const fh = await open(path.join(dir, name), 'w');
    for (let done = 0; done < size; done += block.length) {
      const part = randomFillSync(block).subarray(0, Math.min(block.length, size - done));
      h.update(part);
      await fh.write(part);
    }
    await fh.close();
    hashes.set(name, h.digest('hex'));
  }
  return hashes;
}

/** Fails unless `dir` holds exactly the expected files with the expected content. */
async function compare(dir: string, expected: ReadonlyMap<string, string>, what: string): Promise<void> {
  const names = (await readdir(dir)).sort();
  if (names.length !== expected.size)
    throw new Error(`${what}: ${names.length} files arrived of ${expected.size}`);
  for (const n of names) {
    if (expected.get(n) !== (await sha256(path.join(dir, n))))
      throw new Error(`${what}: ${n} differs from its source`);
  }
}

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const mb = (kb: number) => Math.round(kb / 1024);

interface Case {
  readonly name: string;
  readonly folder: string;
  readonly count: number;
  readonly size: number;
  readonly checksums: boolean;
}

interface Samples {
  app: number[];
  raw: number[];
  hash: number[];
  senderPeakKb: number[];
  receiverPeakKb: number[];
}

/** Seconds of CPU (user and system, all threads) a process has used so far; 0 when it is gone. */
function cpuSeconds(p: LabProcess): number {
  try {
    const fields = readFileSync(`/proc/${p.child.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // utime and stime, fields 14 and 15 of the line, in clock ticks of 1/100 s.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/**
 * One send as a user starts it: pick the folder, then the send button. Answers the receiver's end,
 * the seconds from the send to the receiver's finish and to the sender's return, and the CPU seconds
 * each core used until the receiver's finish (less swayed by a loaded machine than the clock).
 */
async function sendOnce(
  a: LabProcess,
  b: LabProcess,
  fb: string,
  folder: string,
): Promise<{ got: Line; receiver: number; sender: number; cpu: [number, number] }> {
  await ask(a, { type: 'pick', folder }, 'picked', 120_000);
  await Promise.all([a, b].map((p) => ask(p, { type: 'resetPeak' }, 'peakReset')));
  const [markA, markB] = [a.lines.length, b.lines.length];
  const cpu0 = [cpuSeconds(a), cpuSeconds(b)];
  const t0 = performance.now();
  a.send({ type: 'send', fingerprint: fb });
  const got = await b.waitFor(isType('received', markB, b.lines), RUN_LIMIT_MS);
  const receiver = (performance.now() - t0) / 1000;
  const cpu: [number, number] = [cpuSeconds(a) - cpu0[0]!, cpuSeconds(b) - cpu0[1]!];
  await a.waitFor(isType('sent', markA, a.lines), RUN_LIMIT_MS);
  return { got, receiver, sender: (performance.now() - t0) / 1000, cpu };
}

/**
 * The same 10,000-file send several times in a row (five by default) into the same two homes, with the history on and a
 * book that already holds 30,000 records on both sides (stored where earlier versions kept it, so
 * the same seed works for every version). Each round reports the receiver's finish, the sender's
 * return from the send operation and both peaks.
 */
async function runRounds(
  a: LabProcess,
  b: LabProcess,
  fb: string,
  folder: string,
  expected: ReadonlyMap<string, string>,
  received: string,
  rounds: number,
): Promise<string[]> {
  const lines: string[] = [];
  const results: { receiver: number; sender: number }[] = [];
  await ask(a, { type: 'settings', checksums: true }, 'settingsSet');
  for (let round = 1; round <= rounds; round++) {
    const { got, receiver, sender } = await sendOnce(a, b, fb, folder);
    if (got['status'] !== 'finished' || got['files'] !== expected.size)
      throw new Error(
        `round ${round}: the receiver ended ${String(got['status'])} with ${String(got['files'])} files`,
      );
    const [ma, mbm] = await Promise.all([a, b].map((p) => ask(p, { type: 'memory' }, 'memory')));
    // Heap snapshots of both cores after each round, to see what the live heap holds.
    const snapshots = process.env.QUILLMESH_BENCH_APP_SNAPSHOTS;
    if (snapshots)
      for (const [p, side] of [
        [a, 'sender'],
        [b, 'receiver'],
      ] as const)
        await ask(
          p,
          { type: 'heapSnapshot', file: path.join(snapshots, `${side}-${round}.heapsnapshot`) },
          'heapSnapshot',
          300_000,
        );
    results.push({ receiver, sender });
    const line =
      `round ${round}: receiver finished ${receiver.toFixed(2)} s, sender returned ${sender.toFixed(2)} s ` +
      `(+${(sender - receiver).toFixed(2)} s), peak RSS sender ${mb(Number(ma!['peakKb']))} MB / receiver ` +
      `${mb(Number(mbm!['peakKb']))} MB, live heap sender ${String(ma!['heapMb'])} / receiver ${String(mbm!['heapMb'])} MB`;
    console.log(`app bench, 10,000 files x${rounds}: ${line}`);
    lines.push(line);
    await compare(received, expected, `app, round ${round}`);
    await rm(received, { recursive: true, force: true });
  }
  const first = results[0]!.receiver;
  const last = results.at(-1)!.receiver;
  lines.push(
    `targets: round ${rounds} within 10% of round 1 -> ${(((last - first) / first) * 100).toFixed(1)}%; ` +
      `send returns within 1 s of the receiver's finish -> worst +${Math.max(...results.map((r) => r.sender - r.receiver)).toFixed(2)} s`,
  );
  return lines;
}

/** Resident memory (kB) of the largest Chromium renderer in a namespace: the tab's. */
function rendererRssKb(host: LabHost): number {
  const pids = spawnSync('ip', ['netns', 'pids', host.ns], { encoding: 'utf8' }).stdout.split('\n');
  let kb = 0;
  for (const pid of pids.filter((p) => /^\d+$/.test(p))) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      kb = Math.max(kb, Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0));
    } catch {
      // The process ended meanwhile.
    }
  }
  return kb;
}

/**
 * Many small sends in a row with a tab open on each side (the receiver's quick save shows it the
 * library after each), reporting both cores' and both renderers' RSS after every 100 sends.
 */
async function runSoak(
  a: LabProcess,
  b: LabProcess,
  fb: string,
  hosts: readonly [LabHost, LabHost],
  urls: readonly [string, string],
  work: string,
): Promise<string[]> {
  const sends = Number(process.env.QUILLMESH_BENCH_APP_SOAK ?? 300);
  if (sends <= 0 || chromiumPath === undefined)
    return [`soak: skipped (${sends <= 0 ? 'no sends asked for' : 'no Chromium'})`];
  const folder = path.join(work, 'soak');
  const expected = await makeFiles(folder, 10, 4096);
  const received = path.join(work, 'home-b', 'Download', 'soak');
  const scratch = await mkdtemp(path.join(tmpdir(), 'qm-bench-soak-'));
  const browsers: Browser[] = [];
  const lines: string[] = [];
  try {
    for (const [i, host] of hosts.entries()) {
      const browser = await namespaceBrowser(host, scratch);
      browsers.push(browser);
      const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
      await page.goto(urls[i]!);
      await page.getByTestId('tab-send').waitFor({ timeout: 60_000 });
    }
    await ask(a, { type: 'settings', checksums: false }, 'settingsSet');
    const rows: { sends: number; core: [number, number]; renderer: [number, number] }[] = [];
    let peakKb = 0;
    const t0 = performance.now();
    for (let i = 1; i <= sends; i++) {
      const { got } = await sendOnce(a, b, fb, folder);
      if (got['status'] !== 'finished' || got['files'] !== expected.size)
        throw new Error(`soak send ${i}: the receiver ended ${String(got['status'])}`);
      await rm(received, { recursive: true, force: true });
      const mem = await Promise.all([a, b].map((p) => ask(p, { type: 'memory' }, 'memory')));
      peakKb = Math.max(peakKb, ...mem.map((m) => Number(m['peakKb'])));
      if (i % 100 === 0 || i === sends) {
        const row = {
          sends: i,
          core: mem.map((m) => mb(Number(m['rssKb']))) as [number, number],
          renderer: hosts.map((h) => mb(rendererRssKb(h))) as [number, number],
        };
        rows.push(row);
        console.log(
          `app bench, soak: after ${i} sends (${((performance.now() - t0) / 1000).toFixed(0)} s) core RSS ` +
            `sender ${row.core[0]} / receiver ${row.core[1]} MB, renderers ${row.renderer[0]} / ${row.renderer[1]} MB`,
        );
      }
    }
    for (const r of rows)
      lines.push(
        `soak, ${r.sends} sends: core RSS sender ${r.core[0]} / receiver ${r.core[1]} MB, renderer ${r.renderer[0]} / ${r.renderer[1]} MB`,
      );
    const growth = rows
      .slice(1)
      .map(
        (r, i) =>
          Math.max(r.core[0] - rows[i]!.core[0], r.core[1] - rows[i]!.core[1]) /
          ((r.sends - rows[i]!.sends) / 100),
      );
    lines.push(
      `targets: core RSS < 10 MB per 100 sends after the first 100 -> ${growth.length > 0 ? `worst ${Math.max(...growth).toFixed(1)} MB` : 'too few sends'}; ` +
        `core peak RSS < 300 MB -> ${mb(peakKb)} MB; renderer < 300 MB -> ${Math.max(...rows.flatMap((r) => r.renderer))} MB`,
    );
    return lines;
  } finally {
    for (const browser of browsers) await browser.close().catch(() => undefined);
    await rm(scratch, { recursive: true, force: true });
  }
}

export async function runAppBench(): Promise<void> {
  const reason = netnsUnavailable();
  if (reason) {
    console.log(`app: skipped (${reason})`);
    return;
  }
  const reps = Math.max(1, Number(process.env.QUILLMESH_BENCH_REPS ?? 3));
  const built = spawnSync(process.execPath, ['-e', "import('./tools/lib.mjs').then((m) => m.buildStale())"], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('The build failed');
  // The screens with a year of records (QUILLMESH_BENCH_APP_ONLY=screens runs only them).
  const onlyScreens = process.env.QUILLMESH_BENCH_APP_ONLY === 'screens';
  if (onlyScreens || process.env.QUILLMESH_BENCH_APP_ONLY === undefined) await runScreensBench();
  if (onlyScreens) return;

  const work = await mkdtemp(path.join(tmpdir(), 'qm-bench-app-'));
  const homes = [path.join(work, 'home-a'), path.join(work, 'home-b')] as const;
  const source = path.join(work, 'source');
  const lab = Lab.create(2, { multicast: true });
  const procs: LabProcess[] = [];
  try {
    // Only the rounds of 10,000 files (QUILLMESH_BENCH_APP_ONLY=rounds), only the soak of small sends
    // with tabs open (=soak), or everything.
    const onlyRounds = process.env.QUILLMESH_BENCH_APP_ONLY === 'rounds';
    const onlySoak = process.env.QUILLMESH_BENCH_APP_ONLY === 'soak';
    const seeded = Number(process.env.QUILLMESH_BENCH_APP_SEEDED ?? 30_000);
    for (const h of homes) {
      await mkdir(h, { recursive: true });
      await writeFile(
        path.join(h, 'preferences.json'),
        JSON.stringify({ 'app.qm_version': 3, [LEGACY_CONVERSATIONS_KEY]: seededBook(seeded) }),
      );
    }
    // Smaller figures for a trial of the benchmark itself.
    const largeMiB = Number(process.env.QUILLMESH_BENCH_APP_MIB ?? 1024);
    const few = Number(process.env.QUILLMESH_BENCH_APP_FILES ?? 2000);
    const large = largeMiB === 1024 ? '1 GiB' : `${largeMiB} MiB`;
    const allCases: Case[] = [
      { name: `${large}, checksums off`, folder: 'large', count: 1, size: largeMiB * MiB, checksums: false },
      { name: `${large}, checksums on`, folder: 'large', count: 1, size: largeMiB * MiB, checksums: true },
      {
        name: `${few.toLocaleString('en')} files of 16 KiB`,
        folder: 'few',
        count: few,
        size: 16 << 10,
        checksums: true,
      },
      {
        name: `${(few * 5).toLocaleString('en')} files of 16 KiB`,
        folder: 'many',
        count: few * 5,
        size: 16 << 10,
        checksums: true,
      },
    ];
    // A comma-separated list of case numbers (0-3) runs only those, for example while profiling.
    const only = process.env.QUILLMESH_BENCH_APP_CASES?.split(',').map(Number);
    const cases =
      onlyRounds || onlySoak ? [] : allCases.filter((_, i) => only === undefined || only.includes(i));
    const rounds = onlySoak ? 0 : Number(process.env.QUILLMESH_BENCH_APP_ROUNDS ?? 5);
    const hashes = new Map<string, Map<string, string>>();
    for (const c of rounds > 0 ? [...cases, allCases[3]!] : cases)
      if (!hashes.has(c.folder))
        hashes.set(c.folder, await makeFiles(path.join(source, c.folder), c.count, c.size));
    const identity = JSON.stringify(await makeIdentity('bench'));

    const [hostA, hostB] = lab.hosts as [LabHost, LabHost];
    // Extra node flags for the two cores, for example to profile them.
    const flags = (process.env.QUILLMESH_BENCH_CORE_FLAGS ?? '').split(' ').filter((f) => f !== '');
    const start = () =>
      [hostA, hostB].map((h, i) =>
        spawnIn(h, ['--expose-gc', ...NPM_START_FLAGS, ...flags, 'bench/app-core.mjs', homes[i]!], {
          UV_THREADPOOL_SIZE: NPM_START_THREADS,
          MALLOC_ARENA_MAX: NPM_START_ARENAS,
        }),
      ) as [LabProcess, LabProcess];
    // A first start takes in the seeded book the way this version does; the figures are of the next one.
    const first = start();
    procs.push(...first);
    await Promise.all(first.map((p) => p.waitFor(isType('ready', 0, p.lines), 120_000)));
    await Promise.all(first.map((p) => stop(p)));
    const [a, b] = start();
    procs.push(a, b);
    const [ra, rb] = await Promise.all([a, b].map((p) => p.waitFor(isType('ready', 0, p.lines), 120_000)));
    const fb = String(rb!['fingerprint']);
    // Idle: started, discovery done, nothing sent yet.
    await new Promise((r) => setTimeout(r, 10_000));
    const idleStart = await Promise.all([a, b].map((p) => ask(p, { type: 'memory' }, 'memory')));
    await ask(b, { type: 'settings', quickSave: true }, 'settingsSet');
    await ask(a, { type: 'find', fingerprint: fb }, 'found', 30_000);

    const samples = new Map<Case, Samples>(
      cases.map((c) => [c, { app: [], raw: [], hash: [], senderPeakKb: [], receiverPeakKb: [] }]),
    );
    for (let rep = 0; rep < reps; rep++) {
      for (const c of cases) {
        const s = samples.get(c)!;
        const expected = hashes.get(c.folder)!;
        const folder = path.join(source, c.folder);

        // The app: pick the folder, then the send button; the clock runs from the send to the receiver's end.
        await ask(a, { type: 'settings', checksums: c.checksums }, 'settingsSet');
        const { got, receiver: seconds, cpu } = await sendOnce(a, b, fb, folder);
        if (got['status'] !== 'finished' || got['files'] !== c.count)
          throw new Error(
            `${c.name}: the receiver ended ${String(got['status'])} with ${String(got['files'])} files`,
          );
        const [ma, mbm] = await Promise.all([a, b].map((p) => ask(p, { type: 'memory' }, 'memory')));
        if (process.env.QUILLMESH_BENCH_APP_VERBOSE)
          console.log(
            `memory after ${c.name}: sender ${JSON.stringify(ma)}, receiver ${JSON.stringify(mbm)}`,
          );
        s.app.push(seconds);
        s.senderPeakKb.push(Number(ma!['peakKb']));
        s.receiverPeakKb.push(Number(mbm!['peakKb']));
        const received = path.join(homes[1], 'Download', c.folder);
        await compare(received, expected, `app, ${c.name}`);
        await rm(received, { recursive: true, force: true });

        // The raw reference: the same files over kept-alive HTTPS, two at a time as the app may.
        const into = await mkdtemp(path.join(homes[1], 'ref-'));
        const sink = spawnIn(hostB, ['bench/https-reference.mjs', 'sink', into, String(c.count)], {
          QUILLMESH_BENCH_IDENTITY: identity,
        });
        procs.push(sink);
        const { port } = await sink.waitFor(isType('ready', 0, sink.lines), 30_000);
        const client = spawnIn(hostA, [
          'bench/https-reference.mjs',
          'upload',
          hostB.ip,
          String(port),
          folder,
          '2',
        ]);
        procs.push(client);
        await client.waitFor(isType('ready', 0, client.lines), 60_000);
        const r0 = performance.now();
        client.send({ type: 'go' });
        const sunk = await sink.waitFor(isType('done', 0, sink.lines), RUN_LIMIT_MS);
        s.raw.push((performance.now() - r0) / 1000);
        const uploaded = await client.waitFor(isType('done', 0, client.lines), 60_000);
        const refCpu = [Number(uploaded['cpu']), Number(sunk['cpu'])];
        await compare(into, expected, `reference, ${c.name}`);
        await rm(into, { recursive: true, force: true });

        if (c.checksums && c.count === 1) {
          const h0 = performance.now();
          const r = spawnSync('openssl', ['dgst', '-sha256', path.join(folder, [...expected.keys()][0]!)], {
            encoding: 'utf8',
          });
          s.hash.push((performance.now() - h0) / 1000);
          if (!r.stdout.includes(expected.values().next().value!))
            throw new Error('openssl gave another hash');
        }
        console.log(
          `app bench, round ${rep + 1}, ${c.name}: app ${seconds.toFixed(2)} s (CPU sender ${cpu[0].toFixed(2)} s, ` +
            `receiver ${cpu[1].toFixed(2)} s), raw HTTPS ${s.raw.at(-1)!.toFixed(2)} s (CPU client ` +
            `${refCpu[0]!.toFixed(2)} s, sink ${refCpu[1]!.toFixed(2)} s)` +
            (s.hash.length > 0 ? `, openssl ${s.hash.at(-1)!.toFixed(2)} s` : ''),
        );
      }
    }
    const roundLines =
      rounds > 0
        ? await runRounds(
            a,
            b,
            fb,
            path.join(source, allCases[3]!.folder),
            hashes.get(allCases[3]!.folder)!,
            path.join(homes[1], 'Download', allCases[3]!.folder),
            rounds,
          )
        : [];
    const soakLines = onlyRounds
      ? []
      : await runSoak(a, b, fb, [hostA, hostB], [String(ra!['url']), String(rb!['url'])], work);
    // Idle again: the sessions closed, a little time for the collector.
    await new Promise((r) => setTimeout(r, 10_000));
    const idleEnd = await Promise.all([a, b].map((p) => ask(p, { type: 'memory' }, 'memory')));
    await Promise.all([a, b].map((p) => stop(p)));

    const idle = [...idleStart, ...idleEnd].map((m) => mb(Number(m['rssKb'])));
    const idleLine = `idle RSS < 150 MB -> sender ${idle[0]} / receiver ${idle[1]} MB at the start, ${idle[2]} / ${idle[3]} MB at the end`;
    if (roundLines.length > 0)
      console.log(
        `\nThe same ${allCases[3]!.name} sent in rounds, ${seeded.toLocaleString('en')} records seeded in each book, history on`,
      );
    console.log([...roundLines, idleLine].join('\n'));
    if (soakLines.length > 0) {
      console.log(
        `\nSmall sends in a row (10 files of 4 KiB each), a tab open on each side, ${seeded.toLocaleString('en')} records seeded`,
      );
      console.log(
        [
          ...soakLines,
          `load average ${loadavg()
            .map((l) => l.toFixed(2))
            .join(' ')}`,
        ].join('\n'),
      );
    }
    if (cases.length === 0) return;
    const rows = cases.map((c) => {
      const s = samples.get(c)!;
      const app = median(s.app);
      const ref = median(s.raw) + (s.hash.length > 0 ? median(s.hash) : 0);
      const bytes = c.count * c.size;
      return {
        work: c.name,
        'app (s)': app.toFixed(2),
        'reference (s)': ref.toFixed(2),
        reference: s.hash.length > 0 ? 'openssl, then raw HTTPS' : 'raw HTTPS (keep-alive)',
        ratio: (ref / app).toFixed(2),
        'app MB/s': Math.round(bytes / 1e6 / app),
        'files/s': Math.round(c.count / app),
        'sender peak RSS (MB)': mb(Math.max(...s.senderPeakKb)),
        'receiver peak RSS (MB)': mb(Math.max(...s.receiverPeakKb)),
      };
    });
    console.log(`\nApp between two namespace hosts, medians of ${reps}, every received byte compared`);
    console.table(rows);
    const ratio = (i: number) => rows[cases.indexOf(allCases[i]!)]?.ratio ?? 'not run';
    const appTime = (i: number) => {
      const s = samples.get(allCases[i]!);
      return s === undefined ? NaN : median(s.app);
    };
    const peak = Math.max(
      ...cases.flatMap((c) => [...samples.get(c)!.senderPeakKb, ...samples.get(c)!.receiverPeakKb]),
    );
    console.log(
      [
        `targets: ${allCases[0]!.name} >= 0.95 -> ${ratio(0)}`,
        `${allCases[1]!.name} >= 1.0 of the serial reference -> ${ratio(1)}`,
        `${allCases[2]!.name} >= 0.7 -> ${ratio(2)}`,
        `${allCases[3]!.name} <= 5.5x of ${allCases[2]!.name} -> ${(appTime(3) / appTime(2)).toFixed(2)}x`,
        `peak RSS < 250 MB per core -> ${mb(peak)} MB`,
        `load average ${loadavg()
          .map((l) => l.toFixed(2))
          .join(' ')}`,
      ].join('\n'),
    );
  } finally {
    for (const p of procs) if (p.child.exitCode === null) p.child.kill('SIGKILL');
    lab.disposeSync();
    await rm(work, { recursive: true, force: true });
  }
}
