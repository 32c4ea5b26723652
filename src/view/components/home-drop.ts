/*
 * Turns dropped or picked files into uploads to a staging batch. `collectDrop` flattens a drop
 * into a list of relative paths, and `uploadDrop` sends that list and then tells the home page.
 * `uploadFiles` does the same for picked files but returns the batch and names to its caller.
 * Files go one at a time, and the first refused one ends the run with the response text as the
 * error.
 */
import type { BridgeClient } from '../bridge/bridge-client.js';
import { tokenHeaders } from '../bridge/launch-token.js';
import { holderAsks } from '../bridge/operations.js';

interface Dropped {
  /**
   * Slash-separated path that starts with the name of the dropped top item.
   */
  readonly rel: string;
  /**
   * Null marks a folder.
   */
  readonly file: File | null;
}

/**
 * One `readEntries` call may return only part of a folder, so it is repeated until an empty batch
 * comes: 100, 100 and 50 entries take a fourth call to finish.
 */
function readAll(reader: FileSystemDirectoryReader): Promise<FileSystemEntry[]> {
  return new Promise((resolve, reject) => {
    const out: FileSystemEntry[] = [];
    const next = () =>
      reader.readEntries((batch) => {
        if (batch.length === 0) return resolve(out);
        out.push(...batch);
        next();
      }, reject);
    next();
  });
}

/**
 * Adds a folder before its children: 'a' holding 'b.txt' gives 'a', then 'a/b.txt'. Empty folders
 * are kept too.
 */
async function walk(entry: FileSystemEntry, rel: string, out: Dropped[]): Promise<void> {
  if (entry.isFile) {
    const file = await new Promise<File>((resolve, reject) =>
      (entry as FileSystemFileEntry).file(resolve, reject),
    );
    out.push({ rel, file });
  } else if (entry.isDirectory) {
    out.push({ rel, file: null });
    for (const child of await readAll((entry as FileSystemDirectoryEntry).createReader())) {
      await walk(child, `${rel}/${child.name}`, out);
    }
  }
}

/** Reads what was dropped (folders with their contents) before the browser forgets it. */
export async function collectDrop(dt: DataTransfer): Promise<{ tops: string[]; items: Dropped[] }> {
  // All entries are taken before the first `await`, because the browser empties the transfer's
  // items once the drop event is over.
  const entries: FileSystemEntry[] = [];
  const plain: File[] = [];
  for (const item of Array.from(dt.items)) {
    if (item.kind !== 'file') continue;
    const entry = item.webkitGetAsEntry?.();
    if (entry) entries.push(entry);
    else {
      const f = item.getAsFile();
      if (f) plain.push(f);
    }
  }
  const items: Dropped[] = [];
  const tops: string[] = [];
  for (const e of entries) {
    tops.push(e.name);
    await walk(e, e.name, items);
  }
  for (const f of plain) {
    tops.push(f.name);
    items.push({ rel: f.name, file: f });
  }
  return { tops, items };
}

/** Uploads the dropped items into a staging batch of the core and hands their names over. */
export async function uploadDrop(
  bridge: BridgeClient,
  dropped: { tops: string[]; items: Dropped[] },
): Promise<void> {
  const batch = await holderAsks(bridge, 'ui').stagingBatch();
  for (const item of dropped.items) {
    // Encoding turns 'a/b.txt' into 'a%2Fb.txt', so the path stays one URL segment. The extra
    // header tells a folder from an empty file.
    const res = await fetch(`/staging/${batch}/${encodeURIComponent(item.rel)}`, {
      method: 'PUT',
      body: item.file ?? '',
      headers: { ...tokenHeaders(), ...(item.file ? {} : { 'X-Quillmesh-Folder': '1' }) },
    });
    if (!res.ok) throw new Error(await res.text());
  }
  // Reached only after all uploads succeeded; the set drops repeated top names.
  await holderAsks(bridge, 'homePage').drop(batch, [...new Set(dropped.tops)]);
}

/** Uploads files the user picked in this browser into a staging batch; answers the batch and the names. */
export async function uploadFiles(
  bridge: BridgeClient,
  files: readonly File[],
): Promise<{ batch: string; names: string[] }> {
  const batch = await holderAsks(bridge, 'ui').stagingBatch();
  const names: string[] = [];
  for (const f of files) {
    // A second file of the same name would go to the same URL, so the first one wins.
    if (names.includes(f.name)) continue;
    const res = await fetch(`/staging/${batch}/${encodeURIComponent(f.name)}`, {
      method: 'PUT',
      body: f,
      headers: tokenHeaders(),
    });
    if (!res.ok) throw new Error(await res.text());
    names.push(f.name);
  }
  return { batch, names };
}
