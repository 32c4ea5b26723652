import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mapBounded } from '../common/util/map-bounded.js';

export interface FolderEntry {
  readonly name: string;
  readonly path: string;
  readonly isDirectory: boolean;
  readonly size: number;
  readonly modified: string | null;
}

export interface FolderListing {
  readonly path: string;
  readonly parent: string | null;
  readonly entries: readonly FolderEntry[];
}

/** Where browsing starts: the home folder and the file-system root. */
export function browseRoots(extra: readonly string[] = []): readonly string[] {
  return [...new Set([...extra, os.homedir(), path.parse(process.cwd()).root])];
}

/** The folders and files of one folder, folders first; entries that cannot be read are left out. */
export async function listFolder(folder: string, limit = 5000): Promise<FolderListing> {
  if (!path.isAbsolute(folder)) throw new Error(`Not an absolute folder: ${folder}`);
  const dir = path.resolve(folder);
  const names = await fs.readdir(dir);
  // Looked at several at once: a folder of thousands of files opens in a moment.
  const looked = await mapBounded(names.slice(0, limit), 16, async (name): Promise<FolderEntry | null> => {
    const p = path.join(dir, name);
    try {
      const st = await fs.stat(p);
      if (!st.isDirectory() && !st.isFile()) return null;
      return {
        name,
        path: p,
        isDirectory: st.isDirectory(),
        size: st.isFile() ? st.size : 0,
        modified: st.mtime.toISOString(),
      };
    } catch {
      // unreadable or vanished meanwhile
      return null;
    }
  });
  const entries = looked.filter((e): e is FolderEntry => e !== null);
  entries.sort((a, b) =>
    a.isDirectory !== b.isDirectory ? (a.isDirectory ? -1 : 1) : a.name.localeCompare(b.name),
  );
  const parent = path.dirname(dir);
  return { path: dir, parent: parent === dir ? null : parent, entries };
}
