import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Why a small disk of its own cannot be mounted here, or null. */
export const tmpfsUnavailable: string | null =
  process.getuid?.() === 0 ? null : 'not root (a tmpfs mount needs it)';

/**
 * Runs `use` with a fresh tmpfs of `kib` KiB mounted on a folder of a temporary directory; unmounts
 * and removes it afterwards, also when `use` fails.
 */
export async function withTmpfs<T>(kib: number, use: (dir: string) => Promise<T>): Promise<T> {
  const base = mkdtempSync(path.join(os.tmpdir(), 'qm-tmpfs-'));
  const dir = path.join(base, 'disk');
  try {
    spawnSync('mkdir', [dir]);
    const mount = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${kib}k,mode=0700`, 'tmpfs', dir]);
    if (mount.status !== 0) throw new Error(`Could not mount a tmpfs: ${String(mount.stderr)}`);
    try {
      return await use(dir);
    } finally {
      spawnSync('umount', ['-l', dir]);
    }
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

/** Fills the disk of `dir` with one file until only about `leaveBytes` stay free; answers its path. */
export function fillDisk(dir: string, leaveBytes = 0): string {
  const filler = path.join(dir, 'filler.bin');
  const s = statfsSync(dir);
  const free = s.bavail * s.bsize;
  try {
    writeFileSync(filler, Buffer.alloc(Math.max(0, free - leaveBytes)));
  } catch (e) {
    // ENOSPC with leaveBytes 0: the disk is as full as it gets.
    if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
  }
  return filler;
}
