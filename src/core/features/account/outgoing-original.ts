import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { androidChannelProvider } from '../../provider/startup-providers.js';
import { FormatError } from '../../../common/util/errors.js';
import {
  prepareOutgoingOriginalProvider,
  type OutgoingOriginal,
  type PrepareOutgoingOriginal,
} from './contracts.js';
import type { Override } from '../../state/provider.js';

export const OutgoingTexts = {
  hostCopyFailed: '无法读取该文件原件',
  noSource: '无法读取该文件原件，请重新导入',
  changed: '原件已改变，请重新选择文件',
} as const;

/** The host method that copies a content URI into a readable local file. */
export const COPY_ORIGINAL_CONTENT = 'copyOriginalContent';

export interface OriginalHost {
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T>;
}

type Item = Parameters<PrepareOutgoingOriginal>[0];

async function writeFlushed(file: string, bytes: Uint8Array): Promise<void> {
  const handle = await fs.open(file, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The last component of a picked item's name, whichever separator it used. */
export function lastComponent(name: string): string {
  return name.split(/[/\\]/).pop() ?? '';
}

/**
 * A selection item as a local file whose length is checked against the size the item was picked
 * with: in-memory bytes are written to `folder`, a content URI is copied by the host.
 */
export async function prepareOutgoingOriginal(
  item: Item,
  folder: string,
  host: OriginalHost,
): Promise<OutgoingOriginal> {
  let file: string;
  if (item.bytes !== null) {
    await fs.mkdir(folder, { recursive: true });
    file = path.join(folder, randomUUID());
    await writeFlushed(file, item.bytes);
  } else if (item.path?.startsWith('content://')) {
    const copy = await host.invokeMethod<string | null>(COPY_ORIGINAL_CONTENT, { uri: item.path });
    if (typeof copy !== 'string' || copy === '') throw new FormatError(OutgoingTexts.hostCopyFailed);
    file = copy;
  } else if (item.path === null || item.path === '') {
    throw new FormatError(OutgoingTexts.noSource);
  } else {
    file = item.path;
  }
  let length: number;
  try {
    const st = await fs.stat(file);
    length = st.isFile() ? st.size : -1;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    length = -1;
  }
  if (length !== item.size) {
    // A copy written here for an item that no longer matches is of no use to anyone.
    if (item.bytes !== null) await fs.rm(file, { force: true });
    throw new FormatError(OutgoingTexts.changed);
  }
  return { path: file, name: lastComponent(item.name), kind: item.fileType };
}

/** Start-up's wiring: content URIs are copied through the app's host channel. */
export const outgoingOriginalOverride: Override = prepareOutgoingOriginalProvider.overrideWith(
  (ref) => (item, folder) => prepareOutgoingOriginal(item, folder, ref.read(androidChannelProvider)),
);
