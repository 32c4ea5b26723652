/*
 * Exercises the preferences store against real files in a temporary folder: the format written,
 * damaged input, batching of changes, failed writes and a killed process. Several tests depend on
 * the store applying a change in memory at once and writing it later. They compare what getAll
 * answers with what a direct read of the file shows at the same moment. Holding a rename keeps one
 * write open while more changes are queued behind it.
 */
import { spawn } from 'node:child_process';
import { promises as fs, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempHome } from '../../test/support/temp-home.js';
import { SharedPreferencesFile } from './preferences-file.js';

let tmp: ReturnType<typeof tempHome>;
beforeEach(() => (tmp = tempHome()));
afterEach(() => tmp.remove());
/**
 * A function and not a constant, because the temporary folder is replaced before each test.
 */
const file = () => path.join(tmp.dir, 'sub', 'settings.json');
afterEach(() => vi.restoreAllMocks());

/** Holds the next rename of a write until released, then lets it through or fails it. */
function holdNextRename(failure?: Error) {
  // Taken before the spy is installed; looked up later, it would be the spy itself.
  const real = fs.rename.bind(fs);
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let started!: () => void;
  const startedP = new Promise<void>((r) => (started = r));
  // Just the next rename is held; later ones reach the real function. It takes effect only when
  // the write calls rename on this same promises object.
  vi.spyOn(fs, 'rename').mockImplementationOnce(async (from, to) => {
    started();
    await gate;
    if (failure) throw failure;
    return real(from, to);
  });
  return { started: startedP, release };
}

describe('SharedPreferencesFile', () => {
  it('rewrites the whole file atomically, compact or indented', async () => {
    const compact = new SharedPreferencesFile(file());
    await compact.setValue('int', 'a.x', 1);
    await compact.setValue('stringList', 'a.l', ['p', 'q']);
    // Keys appear in the order they were first set.
    expect(readFileSync(file(), 'utf8')).toBe('{"a.x":1,"a.l":["p","q"]}');
    expect(readdirSync(path.dirname(file()))).toEqual(['settings.json']);
    // The second store loads the file afresh. The first keeps its own copy in memory and would not
    // see these changes, so it is not used again.
    const pretty = new SharedPreferencesFile(file(), { beautify: true });
    await pretty.remove('a.x');
    expect(readFileSync(file(), 'utf8')).toBe('{\n  "a.l": [\n    "p",\n    "q"\n  ]\n}');
    await pretty.clear();
    expect(readFileSync(file(), 'utf8')).toBe('{}');
  });

  it('ignores a temporary file left by a crash mid-write', async () => {
    const s = new SharedPreferencesFile(file());
    await s.setValue('int', 'a.version', 3);
    // The leftover holds cut-off JSON, so a strict store that read it would throw.
    writeFileSync(path.join(path.dirname(file()), '.settings.json.abc.tmp'), '{"a.vers');
    expect(await new SharedPreferencesFile(file(), { strict: true }).getAll()).toEqual({ 'a.version': 3 });
  });

  it('reads a damaged file as empty, or refuses it when strict', async () => {
    // This is valid JSON but an array, which the store treats as damaged just like a syntax error.
    writeFileSync(path.join(tmp.dir, 'bad.json'), '[1,2]');
    const bad = path.join(tmp.dir, 'bad.json');
    expect(await new SharedPreferencesFile(bad).getAll()).toEqual({});
    await expect(new SharedPreferencesFile(bad, { strict: true }).getAll()).rejects.toThrow(/cannot be read/);
    // Neither read may replace the damaged content.
    expect(readFileSync(bad, 'utf8')).toBe('[1,2]');
  });

  describe('reads and the file', () => {
    type Case = [string, (s: SharedPreferencesFile) => Promise<unknown>[], Record<string, unknown>];
    // Each case starts from a.kept = 1. The burst sets 10, 11, 12, 13 and 14 on one key, so 14
    // must remain.
    const cases: Case[] = [
      ['a set', (s) => [s.setValue('int', 'a.x', 2)], { 'a.kept': 1, 'a.x': 2 }],
      ['a remove', (s) => [s.remove('a.kept')], {}],
      ['a clear then a set', (s) => [s.clear(), s.setValue('string', 'a.y', 'y')], { 'a.y': 'y' }],
      [
        'a burst of the same key',
        (s) => Array.from({ length: 5 }, (_, i) => s.setValue('int', 'a.kept', i + 10)),
        { 'a.kept': 14 },
      ],
    ];

    it.each(cases)('%s: read at once, and the file after a flush', async (_, act, want) => {
      const s = new SharedPreferencesFile(file());
      await s.setValue('int', 'a.kept', 1);
      // The changes are not awaited: they are applied in memory right away, while their write
      // waits for a later turn of the event loop.
      const pending = act(s);
      // Not yet written, already read.
      expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ 'a.kept': 1 });
      expect(await s.getAll()).toEqual(want);
      await s.flush();
      expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual(want);
      expect(await new SharedPreferencesFile(file(), { strict: true }).getAll()).toEqual(want);
      // Changes overwritten within the same batch also resolve to true, since they settle with the
      // write and not with their own value.
      await expect(Promise.all(pending)).resolves.toEqual(pending.map(() => true));
    });
  });

  it('a flush writes at once the changes a burst left waiting for their spaced write', async () => {
    // Gets the file's creation and first write out of the way, so the rename held next belongs to
    // a.k = 1.
    const s = new SharedPreferencesFile(file());
    await s.setValue('int', 'a.first', 0);
    const write = holdNextRename();
    const first = s.setValue('int', 'a.k', 1);
    await write.started;
    // Queued behind the write under way: their write is spaced after it, on a timer that never
    // fires here; the flush writes them without it.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Only setTimeout is faked. The store's setImmediate and the file system keep running, so the
    // flush can finish.
    try {
      void s.setValue('int', 'a.k', 2);
      void s.setValue('int', 'a.last', 3);
      write.release();
      await first;
      // The flush waits for any write still ending, cancels the spacing timer, starts the queued
      // write and waits for that too.
      await s.flush();
      expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ 'a.first': 0, 'a.k': 2, 'a.last': 3 });
    } finally {
      vi.useRealTimers();
    }
  });

  it('writes a burst of changes together, each caller answered once its change is on disk', async () => {
    const s = new SharedPreferencesFile(file());
    await s.setValue('int', 'a.first', 0);
    // The spy has no implementation of its own, so renames still happen and are merely counted,
    // one per write.
    const renames = vi.spyOn(fs, 'rename');
    try {
      const all = Array.from({ length: 200 }, (_, i) => s.setValue('int', `a.k${i}`, i));
      await Promise.all(all);
      // One write may already be under way when the rest arrive: they follow in one more.
      expect(renames.mock.calls.length).toBeLessThanOrEqual(2);
      const stored = JSON.parse(readFileSync(file(), 'utf8')) as Record<string, number>;
      // The 200 keys of the burst plus a.first.
      expect(Object.keys(stored)).toHaveLength(201);
      expect(stored['a.k199']).toBe(199);
    } finally {
      renames.mockRestore();
    }
  });

  it('a failed write fails the changes it carried; reads go back to the file with the changes queued after', async () => {
    const s = new SharedPreferencesFile(file());
    await s.setValue('int', 'a.kept', 1);
    const write = holdNextRename(new Error('disk full'));
    // Both changes are made in the same turn and share one batch, so the single failed rename must
    // reject both.
    const failed = Promise.allSettled([s.setValue('int', 'a.x', 2), s.remove('a.kept')]);
    await write.started;
    // Queued while the failing write runs: it goes into the next write, on top of the file.
    const later = s.setValue('int', 'a.later', 4);
    // While the write is held, reads already show its changes and the one queued after it.
    expect(await s.getAll()).toEqual({ 'a.x': 2, 'a.later': 4 });
    write.release();
    expect((await failed).map((r) => (r.status === 'rejected' ? String(r.reason) : r.value))).toEqual([
      'Error: disk full',
      'Error: disk full',
    ]);
    // The failed changes are undone: the store starts again from the stored a.kept = 1 and
    // reapplies a.later.
    expect(await s.getAll()).toEqual({ 'a.kept': 1, 'a.later': 4 });
    // The write of a.later is spaced after the failed one, so the file still has its old content
    // here.
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ 'a.kept': 1 });
    await expect(later).resolves.toBe(true);
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ 'a.kept': 1, 'a.later': 4 });
    expect(readdirSync(path.dirname(file()))).toEqual(['settings.json']);
  });

  it('a process killed amid a burst of writes leaves a whole file holding changes in order', async () => {
    // Each change adds the next key; whatever was written, the file holds the first n of them.
    const script = `
      import { SharedPreferencesFile } from ${JSON.stringify(path.resolve(import.meta.dirname, 'preferences-file.ts'))};
      const s = new SharedPreferencesFile(${JSON.stringify(file())});
      for (let i = 0; ; i++) {
        void s.setValue('int', 'a.k' + i, i);
        if (i === 50) process.stdout.write('writing\\n');
        if (i % 25 === 0) await new Promise((r) => setImmediate(r));
      }`;
    // The child's loop never ends by itself. Its pause every 25 changes lets the event loop turn,
    // without which no write could start.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    // Killed once some writes are through, while more are under way.
    const deadline = Date.now() + 20_000;
    // The file exists by now, as the first change creates it as {}. Two entries take 19
    // characters, so reaching 20 means at least three are stored.
    while (readFileSync(file(), 'utf8').length < 20 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 50));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    const stored = JSON.parse(readFileSync(file(), 'utf8')) as Record<string, number>;
    const keys = Object.keys(stored);
    // A missing, reordered or skipped key shifts the sequence: a.k0, a.k2 would fail against a.k0,
    // a.k1.
    expect(keys).toEqual(keys.map((_, i) => `a.k${i}`));
    expect(keys.length).toBeGreaterThan(0);
  }, 30_000);
});
