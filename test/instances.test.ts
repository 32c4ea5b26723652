/*
 * Checks that a data folder serves one running app at a time and that a taken view port ends the
 * start with a clear message. Some tests start apps inside the test process, others run the built
 * process entry and look at its exit code and output. Each test gets a fresh folder in tmp, and
 * the lock file in it is either written by a running app or planted by the test to imitate an
 * earlier owner.
 */
import { execFile, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chooseViewPort, ViewPortTakenError } from '../src/core/config/view-port.js';
import { settingsProvider } from '../src/core/provider/settings-provider.js';
import { stagingAreaProvider } from '../src/core/platform/staging.js';
import { InstanceRunningError, LOCK_FILE } from '../src/host/instance-lock.js';
import { repoRoot, startTestApp } from './support/app.js';
import { tempHome } from './support/temp-home.js';

let tmp: ReturnType<typeof tempHome>;
beforeEach(() => (tmp = tempHome('qm-instances-')));
afterEach(() => tmp.remove());

/**
 * Both helpers are functions because tmp is replaced before each test; a path computed once would
 * point at nothing.
 */
const lockFile = () => path.join(tmp.dir, LOCK_FILE);
const prefs = () => readFileSync(path.join(tmp.dir, 'preferences.json'), 'utf8');

/** The id of a process that has ended. */
function endedPid(): number {
  // spawnSync returns only after the child has ended, so the id belongs to no running process,
  // barring quick reuse by the system.
  return spawnSync(process.execPath, ['-e', '0']).pid!;
}

/**
 * A zombie: a shell's child that ended, with the shell replaced by a sleep that never collects it.
 * `end` stops the sleep (which takes the zombie with it).
 */
async function zombie(): Promise<{ pid: number; end: () => void }> {
  // The shell starts a short sleep in the background, prints its id through $! and then becomes
  // "sleep 60" by exec. The parent process stays the same but now runs a program that does not
  // wait for children, so the ended child remains a zombie.
  const parent = spawn('sh', ['-c', 'sleep 0 & echo $!; exec sleep 60'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const pid = Number(
    String(await new Promise<Buffer>((resolve) => parent.stdout.once('data', resolve))).trim(),
  );
  // A stat line looks like "1234 (sleep) Z 1 …". Cutting at ") " and taking the last piece gives
  // the state letter first, even if the program name contains a bracket. This needs Linux's /proc.
  const state = () => readFileSync(`/proc/${pid}/stat`, 'latin1').split(') ').at(-1)?.[0];
  // Waits up to about two seconds, 200 rounds of 10 ms, because the id is printed before the child
  // has ended.
  for (let i = 0; i < 200 && state() !== 'Z'; i++) await new Promise((r) => setTimeout(r, 10));
  expect(state()).toBe('Z');
  return { pid, end: () => parent.kill('SIGKILL') };
}

describe('one instance per data folder', () => {
  it('a second instance on the same folder stops without touching the first one’s files', async () => {
    const first = await startTestApp({ dataFolder: tmp.dir });
    try {
      await first.postInitDone;
      // A setting that differs from the default, so that the restart at the end can prove it came
      // from this folder.
      await first.container.notifier(settingsProvider).setAlias('First');
      const staging = first.container.read(stagingAreaProvider);
      const batch = staging.newBatch();
      mkdirSync(staging.batchFolder(batch), { recursive: true });
      const staged = path.join(staging.batchFolder(batch), 'a.txt');
      writeFileSync(staged, 'staged');
      // Taken after the last change by the first app, so any difference later comes from the
      // second start.
      const before = prefs();

      const second = startTestApp({ dataFolder: tmp.dir });
      // Both apps live in this test's process, so a lock counts as held even when it carries the
      // starting process's own id.
      await expect(second).rejects.toBeInstanceOf(InstanceRunningError);
      await expect(second).rejects.toThrow(
        `already running on the data folder ${tmp.dir} (process ${process.pid})`,
      );
      expect(readFileSync(staged, 'utf8')).toBe('staged');
      expect(prefs()).toBe(before);
      // The refused start must leave the lock alone; removing it would let a third instance in
      // beside the first.
      expect(existsSync(lockFile())).toBe(true);
    } finally {
      await first.cleanup();
    }
    // A regular stop removes the lock, while the folder and its settings stay for the next start.
    expect(existsSync(lockFile())).toBe(false);
    const again = await startTestApp({ dataFolder: tmp.dir });
    expect(again.container.read(settingsProvider).alias).toBe('First');
    await again.cleanup();
  }, 90_000);

  // The lock text comes from a function, so the child process for the first row is started only
  // when that test runs. The second row is JSON cut off in the middle.
  it.each([
    ['of an ended process', () => JSON.stringify({ pid: endedPid() })],
    ['that is torn', () => '{"pid":'],
  ])('a lock %s is taken over, and left-over temporary files are removed', async (_, lock) => {
    writeFileSync(lockFile(), lock());
    const leftover = path.join(tmp.dir, '.preferences.json.0123456789ab.tmp');
    writeFileSync(leftover, '{"half":');
    const app = await startTestApp({ dataFolder: tmp.dir });
    // The new owner has replaced the planted lock with its own id.
    expect(JSON.parse(readFileSync(lockFile(), 'utf8'))).toMatchObject({ pid: process.pid });
    expect(existsSync(leftover)).toBe(false);
    await app.cleanup();
  });

  it('a lock of a killed instance that is still a zombie is taken over', async () => {
    const z = await zombie();
    try {
      // The system still lists the id of a zombie, so a plain check for its existence would take
      // the lock as held.
      writeFileSync(lockFile(), JSON.stringify({ pid: z.pid }));
      const app = await startTestApp({ dataFolder: tmp.dir });
      expect(JSON.parse(readFileSync(lockFile(), 'utf8'))).toMatchObject({ pid: process.pid });
      await app.cleanup();
    } finally {
      z.end();
    }
  });

  it('the process entry prints why it stops and ends with 1', async () => {
    // Names this test process, which is certainly alive while the child looks at the lock.
    writeFileSync(lockFile(), JSON.stringify({ pid: process.pid }));
    const r = await runEntry({ QUILLMESH_HOME: tmp.dir, QUILLMESH_VIEW_PORT: '0' });
    expect(r.code).toBe(1);
    expect(r.out).toContain(
      `Quillmesh is already running on the data folder ${tmp.dir} (process ${process.pid})`,
    );
    // The line that announces a running app must not appear when the start was refused.
    expect(r.out).not.toContain('is running. Open');
  });
});

/** Runs the built process entry to its end (or the time-out, which fails the run). */
function runEntry(env: NodeJS.ProcessEnv): Promise<{ code: number; out: string }> {
  // Resolves on failure too, so tests can inspect the exit code: no error gives 0, a failed run
  // its own code. A run killed by the time-out has no exit code and also gives 0, which the tests'
  // expected 1 turns into a failure. The caller's variables come last and override the inherited
  // ones.
  return new Promise((resolve) =>
    execFile(
      process.execPath,
      [path.join(repoRoot, 'dist', 'core', 'main.js')],
      { env: { ...process.env, QUILLMESH_NO_BROWSER: '1', ...env }, timeout: 60_000 },
      (err, stdout, stderr) =>
        resolve({ code: (err as { code?: number } | null)?.code ?? 0, out: stdout + stderr }),
    ),
  );
}

/** A loopback port that a listener of this test holds. */
async function takenPort(): Promise<{ port: number; close: () => Promise<void> }> {
  const server = createServer();
  // Port 0 lets the system pick a free port; the address is read only after listening has begun,
  // since it is null before.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('a view port that another program holds', () => {
  it('set by QUILLMESH_VIEW_PORT, the start ends at once with one sentence and 1', async () => {
    const taken = await takenPort();
    try {
      const r = await runEntry({ QUILLMESH_HOME: tmp.dir, QUILLMESH_VIEW_PORT: String(taken.port) });
      expect(r.code).toBe(1);
      // The whole output is compared, so a stack trace or any extra line would fail the test.
      expect(r.out.trim()).toBe(
        `The view port ${taken.port} on 127.0.0.1 is taken by another program: set QUILLMESH_VIEW_PORT to a free port (0 picks one).`,
      );
      // A start that ends over the port leaves no lock behind in the folder.
      expect(existsSync(lockFile())).toBe(false);
    } finally {
      await taken.close();
    }
  });

  it('a bad QUILLMESH_VIEW_PORT is one sentence too', async () => {
    const r = await runEntry({ QUILLMESH_HOME: tmp.dir, QUILLMESH_VIEW_PORT: 'eighty' });
    expect(r.code).toBe(1);
    expect(r.out.trim()).toBe('QUILLMESH_VIEW_PORT must be a port number from 0 to 65535, not "eighty"');
  });

  it('the default port taken, any free port serves the view', async () => {
    const taken = await takenPort();
    try {
      // A taken default is not an error: port 0 asks for any free one, and movedFrom keeps the
      // port that was wanted.
      await expect(chooseViewPort({}, taken.port)).resolves.toEqual({ port: 0, movedFrom: taken.port });
      // The same port set by the variable is an explicit wish, so it is refused instead of being
      // swapped for another.
      await expect(chooseViewPort({ QUILLMESH_VIEW_PORT: String(taken.port) })).rejects.toBeInstanceOf(
        ViewPortTakenError,
      );
    } finally {
      await taken.close();
    }
    // With the listener closed the same number is free again, so it is kept and movedFrom is null.
    await expect(chooseViewPort({}, taken.port)).resolves.toEqual({ port: taken.port, movedFrom: null });
  });
});
