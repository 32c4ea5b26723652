/*
 * Runs the picture code on real files, written once to a temporary directory that the suites
 * share. A table sends each file through the thumbnail cache and the avatar normaliser while
 * memory is sampled, and pools with tiny limits are then driven directly to provoke a lost worker,
 * a timeout and a full queue. The last suites fetch thumbnails over HTTP while the main thread's
 * delay is measured, and check the arithmetic behind the worker count.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveCoreView } from '../../../test/support/core-view.js';
import { bmpFile, icoFile, photoJpeg, pngBomb, tgaFile } from '../../../test/support/pictures.js';
import { fileRefsProvider } from '../bridge/file-refs.js';
import { ThumbnailCache } from '../bridge/thumbnails.js';
import type { ViewServer } from '../bridge/view-server.js';
import { INVALID_PHOTO, normalizeAvatarInWorker } from '../features/companion/normalize-avatar.js';
import { ProviderContainer } from '../state/index.js';
import { PicturePool, pictureWorkerCount } from './picture-pool.js';

const MiB = 1024 * 1024;
let dir: string;
/**
 * Reads `dir` when called, so it works only after `beforeAll` has run. The case table is built
 * earlier, while tests are collected, and therefore holds bare names.
 */
const file = (name: string) => path.join(dir, name);

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'qm-pictures-'));
  const photo = await photoJpeg(4000, 3000);
  writeFileSync(file('photo-12mp.jpg'), photo);
  // 108 million pixels take about 309 MiB at 3 bytes each, so a full decode held in memory would
  // by itself exceed the growth allowed below.
  writeFileSync(file('photo-108mp.jpg'), await photoJpeg(12_000, 9000));
  writeFileSync(file('bomb-30000.png'), pngBomb(30_000));
  writeFileSync(file('bomb-12000.png'), pngBomb(12_000));
  // The first half of the file keeps the JPEG header but loses the end of the pixel data, so a
  // reader that looks only at the header would accept it.
  writeFileSync(file('truncated.jpg'), photo.subarray(0, photo.length >> 1));
  writeFileSync(file('notes.png'), 'a text file with a picture’s name\n'.repeat(100));
  const red = [230, 20, 20, 255] as const;
  writeFileSync(file('icon.ico'), icoFile([{ w: 32, h: 32, bytes: bmpFile(32, 32, () => red, 32) }]));
  writeFileSync(
    file('frame.tga'),
    tgaFile(300, 200, () => red, true),
  );
  writeFileSync(
    file('scan.bmp'),
    bmpFile(300, 200, () => red),
  );
}, 60_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The RSS high-water mark while `run` runs, above where it started. */
async function rssGrowth<T>(run: () => Promise<T>): Promise<{ value: T; growth: number }> {
  // RSS covers the whole process, worker threads and native buffers included, which heap figures
  // for this thread would miss.
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  try {
    const value = await run();
    return { value, growth: peak - before };
  } finally {
    // Also runs when `run` throws; otherwise the interval would go on sampling through later
    // tests.
    clearInterval(sampler);
  }
}

describe('pictures the core reads', () => {
  it.each([
    // name, thumbnail size (null: the type icon), avatar made
    ['photo-12mp.jpg', [64, 48], true],
    ['photo-108mp.jpg', [64, 48], true],
    ['bomb-30000.png', null, false],
    ['bomb-12000.png', null, false],
    ['truncated.jpg', null, false],
    ['notes.png', null, false],
    ['icon.ico', [32, 32], true],
    ['frame.tga', [64, 43], true],
    ['scan.bmp', [64, 43], true],
  ] as const)(
    '%s: thumbnail %j, avatar %s, the core’s memory bounded',
    async (name, size, avatar) => {
      // A new cache for each case, so no thumbnail can come from an earlier one.
      const cache = new ThumbnailCache();
      const { value, growth } = await rssGrowth(async () => {
        const png = await cache.get('ref', file(name), 64);
        // A refusal becomes a value, so the thumbnail and memory checks still run. `text` is then
        // a base64 string on success and the error on failure, hence the casts below.
        const text = await normalizeAvatarInWorker(readFileSync(file(name))).catch((e: unknown) => e);
        return { png, text };
      });
      if (size === null) expect(value.png).toBeNull();
      else {
        const meta = await sharp(value.png!).metadata();
        // The height follows the proportions: 300x200 at width 64 gives 42.67, rounded to 43. The
        // 32-pixel icon keeps its size and is not enlarged.
        expect([meta.format, meta.width, meta.height]).toEqual(['png', ...size]);
      }
      if (avatar)
        expect((await sharp(Buffer.from(value.text as string, 'base64')).metadata()).width).toBe(128);
      else expect((value.text as Error).message).toBe(INVALID_PHOTO);
      // Decoding in a bounded worker: nowhere near the gigabytes a bomb once took.
      expect(growth).toBeLessThan(300 * MiB);
    },
    60_000,
  );

  it('a worker that dies or overruns its time refuses the picture, and the next one works', async () => {
    // A heap too small to start in: the worker dies before it answers.
    const starved = new PicturePool({ workers: 1, timeMs: 10_000, queueLimit: 4, idleMs: 1_000, heapMb: 1 });
    // Either wording may arrive: the pool reports whichever of the worker's `error` and `exit`
    // events comes first and ignores the other.
    await expect(starved.run({ kind: 'thumbnail', path: file('scan.bmp'), width: 64 })).rejects.toThrow(
      /^worker (failed|ended)/,
    );
    await starved.close();
    // The clock starts when the job is handed to the worker, so the 1 ms also has to cover the
    // thread's own start.
    const hurried = new PicturePool({ workers: 1, timeMs: 1, queueLimit: 4, idleMs: 1_000, heapMb: 96 });
    const slow = { kind: 'thumbnail', path: file('photo-108mp.jpg'), width: 64 } as const;
    await expect(hurried.run(slow)).rejects.toThrow('took too long');
    await hurried.close();
    const pool = new PicturePool({ workers: 1, timeMs: 10_000, queueLimit: 1, idleMs: 1_000, heapMb: 96 });
    // The first `run` hands its job to a new worker before returning, which empties the queue. The
    // second then fills the single waiting place, and the third is rejected without being queued.
    const tiles = [1, 2, 3].map(() => pool.run({ kind: 'thumbnail', path: file('scan.bmp'), width: 64 }));
    // One runs, one waits, the third finds the queue full.
    const outcomes = await Promise.allSettled(tiles);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    await pool.close();
  }, 60_000);
});

describe('the thumbnail route', () => {
  let view: ViewServer;
  let container: ProviderContainer;
  beforeAll(async () => {
    container = new ProviderContainer();
    view = await serveCoreView(container);
  });
  // The server closes before the container it was given is disposed, so no request is served from
  // a disposed container.
  afterAll(async () => {
    await view.close();
    container.dispose();
  });

  const get = (ref: string, query = 'w=64') =>
    fetch(`http://127.0.0.1:${view.port}/thumbnails/${encodeURIComponent(ref)}?${query}`);

  it('answers a grid of tiles with a private cache header, bombs with 404, and the view keeps answering', async () => {
    const refs = container.read(fileRefsProvider);
    const photos = Array.from({ length: 24 }, () => refs.add(file('photo-12mp.jpg'), 'photo.jpg'));
    const bombs = ['bomb-30000.png', 'bomb-12000.png'].map((n) => refs.add(file(n), n));
    // The histogram counts in nanoseconds, so the division by 1e6 below gives milliseconds,
    // compared with a limit of one second.
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    const pages: number[] = [];
    // The bombs go first, so answers 0 and 1 are the refusals and answer 2 is the first photo,
    // whose headers are checked below.
    const tiles = Promise.all([...bombs, ...photos].map((r) => get(r)));
    // The page itself, asked again and again while the tiles are decoded.
    const asking = (async () => {
      for (let i = 0; i < 10; i++) {
        pages.push((await fetch(`http://127.0.0.1:${view.port}/`)).status);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const answers = await tiles;
    await asking;
    delay.disable();
    expect(answers.map((a) => a.status)).toEqual([404, 404, ...photos.map(() => 200)]);
    expect(answers[2]!.headers.get('cache-control')).toBe('private, max-age=3600');
    expect(answers[2]!.headers.get('content-type')).toBe('image/png');
    expect(pages).toEqual(Array.from({ length: 10 }, () => 200));
    // The core's thread never waited on a decode (minutes, once).
    expect(delay.max / 1e6).toBeLessThan(1_000);
    // With both sides given, the 4:3 photo must fill 80x80 exactly; width alone would give 80x60.
    const cover = await get(photos[0]!, 'w=80&h=80');
    const meta = await sharp(Buffer.from(await cover.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([80, 80]);
  }, 60_000);
});

// The smallest of 4, half the cores and the I/O threads less one wins, but never below 1. Fifteen
// cores with 4 threads give min(4, 7, 3) = 3, and one core gives 0, raised to 1.
describe('the picture pool on a machine', () => {
  it.each([
    ['one core', 1, 4, 1],
    ['two cores', 2, 4, 1],
    ['four cores', 4, 4, 2],
    ['fifteen cores, the default I/O pool keeps one thread for files', 15, 4, 3],
    ['fifteen cores, a larger I/O pool', 15, 8, 4],
    ['sixty-four cores', 64, 64, 4],
    ['an I/O pool of one thread', 8, 1, 1],
  ])('%s: %i cores, %i I/O threads give %i workers', (_, cores, io, workers) => {
    expect(pictureWorkerCount(cores, io)).toBe(workers);
  });
});
