// Avatar pictures: how long a picture takes to become avatar text in its worker, and how much the
// process grows meanwhile, for a camera-sized photo, a large PNG, a BMP and a pixel bomb.
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { normalizeAvatarInWorker } from '../src/core/features/companion/normalize-avatar.js';
import { bmpFile } from '../test/support/pictures.js';

const RUNS = 3;

/**
 * Sorts a copy, so the caller's list keeps its order. Three runs pick index 1, the middle one; an
 * even count would pick the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** A picture with detail everywhere, so the encoder cannot shortcut it. */
function noise(w: number, h: number): Buffer {
  const b = Buffer.alloc(w * h * 3);
  // The fixed seed makes the same picture each time, so runs compare. The first step gives
  // 1406932606, whose bits 16 to 23 are 220, the first byte.
  let x = 12345;
  for (let i = 0; i < b.length; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    b[i] = (x >> 16) & 0xff;
  }
  return b;
}

/**
 * Builds a small file whose header claims a huge square image.
 */
function pngBomb(side: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    return Buffer.concat([len, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  // Eight bits a pixel, greyscale, not interlaced, so a row is one filter byte plus one byte per
  // pixel. The IDAT below holds just 64 such rows: 1,280,064 zero bytes for side 20,000, which
  // deflate shrinks to very little.
  ihdr.set([8, 0, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc((side + 1) * 64))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export async function runAvatarBench(): Promise<void> {
  const raw = (w: number, h: number) => sharp(noise(w, h), { raw: { width: w, height: h, channels: 3 } });
  const pictures: [string, Buffer][] = [
    [
      '3000 × 4000 JPEG photo',
      await raw(3000, 4000).jpeg({ quality: 85 }).withMetadata({ orientation: 6 }).toBuffer(),
    ],
    [
      '6000 × 6000 PNG',
      await sharp({ create: { width: 6000, height: 6000, channels: 3, background: '#8866aa' } })
        .png()
        .toBuffer(),
    ],
    ['1600 × 1200 BMP', bmpFile(1600, 1200, () => [200, 200, 200, 255])],
    ['20000 × 20000 PNG bomb', pngBomb(20_000)],
  ];
  for (const [name, bytes] of pictures) {
    const times: number[] = [];
    let outcome = '';
    // Read after all the pictures are built, so their buffers are not counted as growth.
    const before = process.memoryUsage().rss;
    let peak = before;
    // Fires only while the main thread is free, which it is during the awaits below. The peak
    // spans all runs of one picture.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      // A rejection becomes text, so a refused picture is timed and reported like the others and
      // the loop goes on.
      outcome = await normalizeAvatarInWorker(bytes).then(
        (text) => `${Buffer.from(text, 'base64').length} bytes of avatar JPEG`,
        (e: unknown) => `refused: ${(e as Error).message}`,
      );
      times.push(performance.now() - started);
    }
    clearInterval(sampler);
    console.log(
      `avatar ${name} (${(bytes.length / 1024 / 1024).toFixed(1)} MiB): median ${median(times).toFixed(0)} ms, ` +
        `process grew by at most ${((peak - before) / 1024 / 1024).toFixed(0)} MiB; ${outcome}`,
    );
  }
}
