import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';

export const LOCK_FILE = 'instance.lock';

/** Another running instance holds the data folder. */
export class InstanceRunningError extends Error {
  constructor(
    readonly dataFolder: string,
    readonly pid: number,
  ) {
    super(
      `Quillmesh is already running on the data folder ${dataFolder} (process ${pid}). ` +
        'Use that instance, or stop it before starting again; a second instance needs a data folder ' +
        `of its own (QUILLMESH_HOME). If no such process is Quillmesh, remove ${path.join(dataFolder, LOCK_FILE)}.`,
    );
    this.name = 'InstanceRunningError';
  }
}

export interface InstanceLock {
  readonly file: string;
  release(): Promise<void>;
}

/**
 * The state letter of a process on a system with /proc ("Z" for a zombie, "X" for a dead one), or
 * null where it cannot be read.
 */
function procState(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    // The name in parentheses may hold blanks and parentheses itself: the state follows the last ")".
    return /^\s*(\S)/.exec(stat.slice(stat.lastIndexOf(')') + 1))?.[1] ?? null;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  // A killed instance stays a zombie until its parent collects it; it holds nothing any more.
  const state = procState(pid);
  return state !== 'Z' && state !== 'X';
}

async function holder(file: string): Promise<number | null> {
  try {
    const pid = Number((JSON.parse(await fs.readFile(file, 'utf8')) as { pid?: unknown }).pid);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Takes the data folder for this process: one instance per folder, so that no two write the same
 * settings or clear each other's staged files. A lock whose process has ended is taken over.
 */
export async function lockDataFolder(dataFolder: string, pid = process.pid): Promise<InstanceLock> {
  await fs.mkdir(dataFolder, { recursive: true });
  const file = path.join(dataFolder, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const handle = await fs.open(file, 'wx', 0o600);
      try {
        await handle.writeFile(JSON.stringify({ pid, startedAt: new Date().toISOString() }) + '\n');
        await handle.sync();
      } finally {
        await handle.close();
      }
      let released = false;
      return {
        file,
        release: async () => {
          if (released) return;
          released = true;
          if ((await holder(file)) === pid) await fs.rm(file, { force: true });
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const owner = await holder(file);
    if (owner !== null && alive(owner)) throw new InstanceRunningError(dataFolder, owner);
    // Left by an instance that ended without stopping (a crash, kill -9), or torn: take it over.
    await fs.rm(file, { force: true });
  }
  throw new Error(`The data folder lock ${file} could not be taken`);
}
