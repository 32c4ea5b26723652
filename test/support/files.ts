import { createHash, randomFillSync } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';

/** Writes `size` random bytes, a few MiB at a time. */
export async function writeRandomFile(file: string, size: number): Promise<void> {
  const fh = await open(file, 'w');
  try {
    const block = Buffer.alloc(4 << 20);
    for (let done = 0; done < size; done += block.length) {
      await fh.write(randomFillSync(block), 0, Math.min(block.length, size - done));
    }
  } finally {
    await fh.close();
  }
}

export async function sha256OfFile(file: string): Promise<string> {
  const h = createHash('sha256');
  for await (const c of createReadStream(file, { highWaterMark: 1 << 20 })) h.update(c as Buffer);
  return h.digest('hex');
}

/** The record of an offered binary file, as both the net modules and the call table take it. */
export const binFile = (id: string, size: number, hash: string | null = null) => ({
  id,
  fileName: `${id}.bin`,
  size,
  fileType: 'application/octet-stream',
  hash,
  preview: null,
  metadata: null,
});
