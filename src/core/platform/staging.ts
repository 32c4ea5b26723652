import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { requiredProvider } from '../state/provider.js';

/** Largest single upload from the view: the drop overlay hands over whole files. */
const MAX_UPLOAD = 64 * 1024 ** 3;

/**
 * Files the browser picked or dropped (which have no path) land here, one folder per batch, with their
 * folder names kept.
 */
export class StagingArea {
  private readonly batches = new Set<string>();

  constructor(readonly root: string) {}

  /** The selection does not outlive a run, so neither do the files staged for it. */
  async clear(): Promise<void> {
    await fs.rm(this.root, { recursive: true, force: true });
  }

  newBatch(): string {
    const id = randomBytes(12).toString('hex');
    this.batches.add(id);
    return id;
  }

  batchFolder(id: string): string {
    if (!this.batches.has(id)) throw new Error('Unknown upload batch');
    return path.join(this.root, id);
  }

  /** The file a relative path of a batch names; names that would leave the batch are refused. */
  resolve(batchId: string, relPath: string): string {
    const base = this.batchFolder(batchId);
    const parts = relPath.split('/');
    for (const p of parts) {
      // eslint-disable-next-line no-control-regex
      if (p === '' || p === '.' || p === '..' || /[\\\u0000-\u001f]/.test(p))
        throw new Error(`Bad upload name: ${relPath}`);
    }
    const target = path.join(base, ...parts);
    if (!target.startsWith(base + path.sep)) throw new Error(`Bad upload name: ${relPath}`);
    return target;
  }

  async write(batchId: string, relPath: string, body: Readable, declared: number | null): Promise<string> {
    const target = this.resolve(batchId, relPath);
    if (declared !== null && declared > MAX_UPLOAD) throw new Error('Upload too large');
    await fs.mkdir(path.dirname(target), { recursive: true });
    let seen = 0;
    body.on('data', (c: Buffer) => {
      seen += c.length;
      if (seen > MAX_UPLOAD || (declared !== null && seen > declared))
        body.destroy(new Error('Upload too large'));
    });
    try {
      await pipeline(body, createWriteStream(target, { flags: 'w' }));
    } catch (e) {
      await fs.rm(target, { force: true });
      throw e;
    }
    if (declared !== null && seen !== declared) {
      await fs.rm(target, { force: true });
      throw new Error('Upload incomplete');
    }
    return target;
  }

  async makeFolder(batchId: string, relPath: string): Promise<void> {
    await fs.mkdir(this.resolve(batchId, relPath), { recursive: true });
  }
}

export const stagingAreaProvider = requiredProvider<StagingArea>(
  'stagingAreaProvider not initialized',
  'stagingAreaProvider',
);
