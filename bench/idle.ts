// Idle memory of `npm start`: every process it leaves running (npm itself and the app core), in a
// namespace with loopback only, once with a fresh data folder and once with 30,000 records in the
// book (after a first start that took them in). Each figure is the resident set 15 s after the view
// address was printed.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { netnsUnavailable } from '../test/support/netns.js';
import { positivePid, signalGroup } from '../test/support/pids.js';
import { LEGACY_CONVERSATIONS_KEY, seededBook } from '../test/support/seeded-book.js';

const root = path.resolve(import.meta.dirname, '..');
const SETTLE_MS = 15_000;

/** The process and its descendants: pid, command line and resident set in MB. */
function tree(rootPid: number): { pid: number; command: string; rssMb: number }[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Ended meanwhile.
    }
  }
  const out: { pid: number; command: string; rssMb: number }[] = [];
  const visit = (pid: number) => {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
      out.push({ pid, command, rssMb: Math.round(rss) });
    } catch {
      return;
    }
    for (const [child, parent] of parents) if (parent === pid) visit(child);
  };
  visit(rootPid);
  return out;
}

/** Runs `npm start` on the data folder; answers its process tree once idle, then stops it. */
async function idleOnce(ns: string, home: string, measure: boolean) {
  const child: ChildProcess = spawn('ip', ['netns', 'exec', ns, 'npm', 'start'], {
    cwd: root,
    env: { ...process.env, QUILLMESH_HOME: home, QUILLMESH_VIEW_PORT: '0', QUILLMESH_NO_BROWSER: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  try {
    const deadline = Date.now() + 180_000;
    while (!out.includes('Quillmesh is running')) {
      if (Date.now() > deadline || child.exitCode !== null)
        throw new Error(`npm start did not come up:\n${out}`);
      await new Promise((r) => setTimeout(r, 200));
    }
    if (!measure) return [];
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const pid = positivePid(child.pid);
    if (pid === null) throw new Error('npm start has no process id');
    // `ip netns exec` runs npm in its own process; what it leaves is npm and the core under it.
    return tree(pid).filter((p) => !p.command.startsWith('ip netns exec'));
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    if (child.exitCode === null) signalGroup(child.pid, 'SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 20_000))]);
    if (child.exitCode === null && child.signalCode === null) signalGroup(child.pid, 'SIGKILL');
  }
}

export async function runIdleBench(): Promise<void> {
  const reason = netnsUnavailable();
  if (reason) {
    console.log(`idle: skipped (${reason})`);
    return;
  }
  const ns = `qmidle${process.pid}${randomBytes(2).toString('hex')}`;
  const work = await mkdtemp(path.join(tmpdir(), 'qm-bench-idle-'));
  execFileSync('ip', ['netns', 'add', ns]);
  try {
    execFileSync('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    const lines: string[] = [];
    for (const [what, seeded] of [
      ['fresh data folder', 0],
      ['30,000 records in the book', 30_000],
    ] as const) {
      const home = path.join(work, `home-${seeded}`);
      await mkdir(home, { recursive: true });
      if (seeded > 0) {
        await writeFile(
          path.join(home, 'preferences.json'),
          JSON.stringify({ 'app.qm_version': 3, [LEGACY_CONVERSATIONS_KEY]: seededBook(seeded) }),
        );
        // The first start takes the records in; the figure is of the next one.
        await idleOnce(ns, home, false);
      }
      const procs = await idleOnce(ns, home, true);
      const total = procs.reduce((a, p) => a + p.rssMb, 0);
      const line =
        `${what}: ${procs.map((p) => `${p.command.split(' ').slice(0, 2).join(' ')} ${p.rssMb} MB`).join(', ')}` +
        ` -> ${total} MB for npm start`;
      console.log(`idle: ${line}`);
      lines.push(line);
    }
    console.log(
      `\nIdle resident memory of what npm start leaves, ${SETTLE_MS / 1000} s after start-up (targets: core < 100 MB fresh, ` +
        `< 120 MB with 30,000 records)\n${lines.join('\n')}\nload average ${loadavg()
          .map((l) => l.toFixed(2))
          .join(' ')}`,
    );
  } finally {
    execFileSync('ip', ['netns', 'del', ns]);
    await rm(work, { recursive: true, force: true });
  }
}
