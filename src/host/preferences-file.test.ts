import { spawn } from 'node:child_process';
import { promises as fs, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempHome } from '../../test/support/temp-home.js';
import { SharedPreferencesFile } from './preferences-file.js';

let tmp: ReturnType<typeof tempHome>;
beforeEach(() => (tmp = tempHome()));
afterEach(() => tmp.remove());
const file = () => path.join(tmp.dir, 'sub', 'settings.json');

describe('SharedPreferencesFile', () => {
  it('rewrites the whole file atomically, compact or indented', async () => {
    const compact = new SharedPreferencesFile(file());
    await compact.setValue('int', 'a.x', 1);
    await compact.setValue('stringList', 'a.l', ['p', 'q']);
    expect(readFileSync(file(), 'utf8')).toBe('{"a.x":1,"a.l":["p","q"]}');
    expect(readdirSync(path.dirname(file()))).toEqual(['settings.json']);
    const pretty = new SharedPreferencesFile(file(), { beautify: true });
    await pretty.remove('a.x');
    expect(readFileSync(file(), 'utf8')).toBe('{\n  "a.l": [\n    "p",\n    "q"\n  ]\n}');
    await pretty.clear();
    expect(readFileSync(file(), 'utf8')).toBe('{}');
  });

  it('ignores a temporary file left by a crash mid-write', async () => {
    const s = new SharedPreferencesFile(file());
    await s.setValue('int', 'a.version', 3);
    writeFileSync(path.join(path.dirname(file()), '.settings.json.abc.tmp'), '{"a.vers');
    expect(await new SharedPreferencesFile(file(), { strict: true }).getAll()).toEqual({ 'a.version': 3 });
  });

  it('reads a damaged file as empty, or refuses it when strict', async () => {
    writeFileSync(path.join(tmp.dir, 'bad.json'), '[1,2]');
    const bad = path.join(tmp.dir, 'bad.json');
    expect(await new SharedPreferencesFile(bad).getAll()).toEqual({});
    await expect(new SharedPreferencesFile(bad, { strict: true }).getAll()).rejects.toThrow(/cannot be read/);
    expect(readFileSync(bad, 'utf8')).toBe('[1,2]');
  });

  it('writes a burst of changes together, each caller answered once its change is on disk', async () => {
    const s = new SharedPreferencesFile(file());
    await s.setValue('int', 'a.first', 0);
    const renames = vi.spyOn(fs, 'rename');
    try {
      const all = Array.from({ length: 200 }, (_, i) => s.setValue('int', `a.k${i}`, i));
      await Promise.all(all);
      // One write may already be under way when the rest arrive: they follow in one more.
      expect(renames.mock.calls.length).toBeLessThanOrEqual(2);
      const stored = JSON.parse(readFileSync(file(), 'utf8')) as Record<string, number>;
      expect(Object.keys(stored)).toHaveLength(201);
      expect(stored['a.k199']).toBe(199);
    } finally {
      renames.mockRestore();
    }
  });

  it('a write that fails fails the changes it carried and keeps the file as it was', async () => {
    const s = new SharedPreferencesFile(file());
    await s.setValue('int', 'a.kept', 1);
    const rename = vi.spyOn(fs, 'rename').mockRejectedValueOnce(new Error('disk full'));
    try {
      await expect(Promise.all([s.setValue('int', 'a.x', 2), s.remove('a.kept')])).rejects.toThrow(
        'disk full',
      );
      expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ 'a.kept': 1 });
      expect(await s.getAll()).toEqual({ 'a.kept': 1 });
      await s.setValue('int', 'a.y', 3);
      expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ 'a.kept': 1, 'a.y': 3 });
    } finally {
      rename.mockRestore();
    }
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
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    // Killed once some writes are through, while more are under way.
    const deadline = Date.now() + 20_000;
    while (readFileSync(file(), 'utf8').length < 20 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 50));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    const stored = JSON.parse(readFileSync(file(), 'utf8')) as Record<string, number>;
    const keys = Object.keys(stored);
    expect(keys).toEqual(keys.map((_, i) => `a.k${i}`));
    expect(keys.length).toBeGreaterThan(0);
  }, 30_000);
});
