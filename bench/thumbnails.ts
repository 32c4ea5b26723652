// Thumbnails: how long the core takes to answer tiles of a 12 MP photo (one, 8 and 80 at once,
// each tile its own reference as in a gallery grid) and to refuse a 30000 × 30000 PNG bomb, with
// the growth of the core's RSS meanwhile. The decoders' workers are started before each case. The
// tiles at once are measured beside plain sharp in a process of its own (its defaults, the same
// resize and PNG), interleaved run by run.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { ThumbnailCache } from '../src/core/bridge/thumbnails.js';
import { pictureJob, pictureWorkers } from '../src/core/pictures/picture-pool.js';
import { photoJpeg, pngBomb } from '../test/support/pictures.js';

const MiB = 1024 * 1024;
const RUNS = 3;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

let tile = 0;

/** Asks `count` tiles of `file` at once, each under a reference never asked before. */
async function tiles(cache: ThumbnailCache, file: string, count: number): Promise<(Buffer | null)[]> {
  return Promise.all(Array.from({ length: count }, () => cache.get(`tile-${tile++}`, file, 64)));
}

/**
 * `count` thumbnails of `file` at once through plain sharp with its defaults, in a process of its
 * own with the default I/O pool; answers the milliseconds they took there.
 */
function plainSharp(file: string, count: number): number {
  const env = { ...process.env };
  delete env['UV_THREADPOOL_SIZE'];
  delete env['MALLOC_ARENA_MAX'];
  const r = spawnSync(
    process.execPath,
    [path.join(import.meta.dirname, 'sharp-reference.mjs'), file, String(count)],
    {
      encoding: 'utf8',
      env,
      timeout: 120_000,
    },
  );
  if (r.status !== 0) throw new Error(`plain sharp failed: ${r.stderr}`);
  return (JSON.parse(r.stdout) as { ms: number }).ms;
}

export async function runThumbnailsBench(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'qm-bench-thumbs-'));
  try {
    const photo = path.join(dir, 'photo-12mp.jpg');
    // As much detail as a phone's photo: about 4 MiB.
    const bytes = await photoJpeg(4000, 3000, 90, 4);
    writeFileSync(photo, bytes);
    const bomb = path.join(dir, 'bomb.png');
    writeFileSync(bomb, pngBomb(30_000));
    console.log(
      `thumbnails: 12 MP photo of ${(bytes.length / MiB).toFixed(1)} MiB; ${pictureWorkers().size} picture workers ` +
        `for ${availableParallelism()} cores; load average ${loadavg()
          .map((l) => l.toFixed(2))
          .join(' ')}`,
    );

    const coldStart = performance.now();
    await tiles(new ThumbnailCache(), photo, 1);
    console.log(
      `thumbnails one 12 MP tile, workers not yet started: ${(performance.now() - coldStart).toFixed(0)} ms`,
    );

    const cases: [string, string, number][] = [
      ['one 12 MP tile', photo, 1],
      ['8 tiles of 12 MP at once', photo, 8],
      ['80 tiles of 12 MP at once', photo, 80],
      ['the 30000 × 30000 PNG bomb', bomb, 1],
    ];
    for (const [name, file, count] of cases) {
      const times: number[] = [];
      const plain: number[] = [];
      let worst = 0;
      let answered = 0;
      for (let i = 0; i < RUNS; i++) {
        // Warm workers, as a screen full of tiles finds them after its first picture.
        await pictureJob({ kind: 'thumbnail', path: photo, width: 16 });
        global.gc?.();
        const cache = new ThumbnailCache();
        const before = process.memoryUsage().rss;
        let peak = before;
        const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
        const started = performance.now();
        const out = await tiles(cache, file, count);
        times.push(performance.now() - started);
        clearInterval(sampler);
        peak = Math.max(peak, process.memoryUsage().rss);
        worst = Math.max(worst, peak - before);
        answered = out.filter((t) => t !== null).length;
        if (count > 1) {
          plain.push(plainSharp(file, count));
        }
      }
      console.log(
        `thumbnails ${name}: median ${median(times).toFixed(0)} ms (of ${times.map((t) => t.toFixed(0)).join(', ')}), ` +
          `RSS grew by at most ${(worst / MiB).toFixed(0)} MiB; ${answered}/${count} thumbnails` +
          (answered === 0 ? ' (refused: the type icon)' : '') +
          (plain.length > 0
            ? `; plain sharp median ${median(plain).toFixed(0)} ms -> ${(median(plain) / median(times)).toFixed(2)}x of plain sharp`
            : ''),
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
