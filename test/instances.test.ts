import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settingsProvider } from '../src/core/provider/settings-provider.js';
import { stagingAreaProvider } from '../src/core/util/pickers/staging.js';
import { InstanceRunningError, LOCK_FILE } from '../src/host/instance-lock.js';
import { repoRoot, startTestApp } from './support/app.js';
import { tempHome } from './support/temp-home.js';

let tmp: ReturnType<typeof tempHome>;
beforeEach(() => (tmp = tempHome('qm-instances-')));
afterEach(() => tmp.remove());

const lockFile = () => path.join(tmp.dir, LOCK_FILE);
const prefs = () => readFileSync(path.join(tmp.dir, 'preferences.json'), 'utf8');

/** The id of a process that has ended. */
function endedPid(): number {
  return spawnSync(process.execPath, ['-e', '0']).pid!;
}

describe('one instance per data folder', () => {
  it('a second instance on the same folder stops without touching the first one’s files', async () => {
    const first = await startTestApp({ dataFolder: tmp.dir });
    try {
      await first.postInitDone;
      await first.container.notifier(settingsProvider).setAlias('First');
      const staging = first.container.read(stagingAreaProvider);
      const batch = staging.newBatch();
      mkdirSync(staging.batchFolder(batch), { recursive: true });
      const staged = path.join(staging.batchFolder(batch), 'a.txt');
      writeFileSync(staged, 'staged');
      const before = prefs();

      const second = startTestApp({ dataFolder: tmp.dir });
      await expect(second).rejects.toBeInstanceOf(InstanceRunningError);
      await expect(second).rejects.toThrow(
        `already running on the data folder ${tmp.dir} (process ${process.pid})`,
      );
      expect(readFileSync(staged, 'utf8')).toBe('staged');
      expect(prefs()).toBe(before);
      expect(existsSync(lockFile())).toBe(true);
    } finally {
      await first.cleanup();
    }
    expect(existsSync(lockFile())).toBe(false);
    const again = await startTestApp({ dataFolder: tmp.dir });
    expect(again.container.read(settingsProvider).alias).toBe('First');
    await again.cleanup();
  }, 90_000);

  it.each([
    ['of an ended process', () => JSON.stringify({ pid: endedPid() })],
    ['that is torn', () => '{"pid":'],
  ])('a lock %s is taken over, and left-over temporary files are removed', async (_, lock) => {
    writeFileSync(lockFile(), lock());
    const leftover = path.join(tmp.dir, '.preferences.json.0123456789ab.tmp');
    writeFileSync(leftover, '{"half":');
    const app = await startTestApp({ dataFolder: tmp.dir });
    expect(JSON.parse(readFileSync(lockFile(), 'utf8'))).toMatchObject({ pid: process.pid });
    expect(existsSync(leftover)).toBe(false);
    await app.cleanup();
  });

  it.skipIf(!existsSync(path.join(repoRoot, 'dist', 'core', 'main.js')))(
    'the process entry prints why it stops and ends with 1',
    async () => {
      writeFileSync(lockFile(), JSON.stringify({ pid: process.pid }));
      const r = await new Promise<{ code: number; out: string }>((resolve) =>
        execFile(
          process.execPath,
          [path.join(repoRoot, 'dist', 'core', 'main.js')],
          {
            env: {
              ...process.env,
              QUILLMESH_HOME: tmp.dir,
              QUILLMESH_VIEW_PORT: '0',
              QUILLMESH_NO_BROWSER: '1',
            },
            timeout: 60_000,
          },
          (err, stdout, stderr) =>
            resolve({ code: (err as { code?: number } | null)?.code ?? 0, out: stdout + stderr }),
        ),
      );
      expect(r.code).toBe(1);
      expect(r.out).toContain(
        `Quillmesh is already running on the data folder ${tmp.dir} (process ${process.pid})`,
      );
      expect(r.out).not.toContain('is running. Open');
    },
  );
});
