import { stat } from 'node:fs/promises';
import { Logger } from '../../common/log/logger.js';
import { PictureRefused } from '../pictures/decode.js';
import { pictureJob } from '../pictures/picture-pool.js';

const log = Logger.named('Thumbnails');

/**
 * A small copy of an image file (PNG) at the given width, or, with a height too, filling that box
 * and cut to it; null when it is no picture or is refused (too many pixels, too slow, broken).
 * Decoded in a picture worker.
 */
export async function scaledImage(
  filePath: string,
  width: number,
  height?: number,
  signal?: AbortSignal,
): Promise<Buffer | null> {
  try {
    const png = await pictureJob(
      { kind: 'thumbnail', path: filePath, width, ...(height === undefined ? {} : { height }) },
      signal,
    );
    return Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  } catch (e) {
    if (!(e instanceof PictureRefused)) log.warning(`Thumbnail failed: ${(e as Error).message}`);
    else if (e.message !== 'cancelled') log.fine(`Thumbnail refused: ${e.message}`);
    return null;
  }
}

export interface ThumbnailCacheLimits {
  /** Bytes of thumbnails kept at most (a refusal counts as a small entry). */
  readonly maxBytes: number;
  readonly maxEntries: number;
}

interface Entry {
  /** The file's size and change time when it was decoded: a changed file is decoded again. */
  readonly version: string;
  readonly png: Buffer | null;
}

const REFUSAL_WEIGHT = 256;

/**
 * Thumbnails by file reference and size, least recently used first out, bounded in bytes and
 * entries; refusals are kept too, so a picture over budget is not opened on every visit. Requests
 * for the same thumbnail while it is made share one decode.
 */
export class ThumbnailCache {
  private readonly entries = new Map<string, Entry>();
  private readonly making = new Map<string, Promise<Buffer | null>>();
  private bytes = 0;

  constructor(
    private readonly limits: ThumbnailCacheLimits = { maxBytes: 32 * 1024 * 1024, maxEntries: 4096 },
    private readonly make: typeof scaledImage = scaledImage,
  ) {}

  async get(ref: string, filePath: string, width: number, height?: number, signal?: AbortSignal) {
    let s: Awaited<ReturnType<typeof stat>>;
    try {
      s = await stat(filePath);
    } catch {
      return null;
    }
    if (!s.isFile()) return null;
    const version = `${s.size}:${s.mtimeMs}`;
    const key = `${ref}\n${width}\n${height ?? ''}`;
    const hit = this.entries.get(key);
    if (hit !== undefined && hit.version === version) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit.png;
    }
    const shared = this.making.get(key);
    if (shared !== undefined) return shared;
    const made = this.make(filePath, width, height, signal)
      .then((png) => {
        // A cancelled request leaves nothing behind: the next one decodes again.
        if (png !== null || !signal?.aborted) this.put(key, { version, png });
        return png;
      })
      .finally(() => this.making.delete(key));
    this.making.set(key, made);
    return made;
  }

  /** Bytes held now. */
  get size(): number {
    return this.bytes;
  }

  private put(key: string, entry: Entry): void {
    this.drop(key);
    const weight = entry.png?.length ?? REFUSAL_WEIGHT;
    if (weight > this.limits.maxBytes) return;
    this.entries.set(key, entry);
    this.bytes += weight;
    for (const [k] of this.entries) {
      if (this.bytes <= this.limits.maxBytes && this.entries.size <= this.limits.maxEntries) break;
      this.drop(k);
    }
  }

  private drop(key: string): void {
    const e = this.entries.get(key);
    if (e === undefined) return;
    this.entries.delete(key);
    this.bytes -= e.png?.length ?? REFUSAL_WEIGHT;
  }
}
