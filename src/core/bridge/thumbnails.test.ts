import { mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { scaledImage, ThumbnailCache } from './thumbnails.js';

const dir = mkdtempSync(path.join(tmpdir(), 'thumbs-'));

async function picture(name: string, w: number, h: number): Promise<string> {
  const p = path.join(dir, name);
  writeFileSync(
    p,
    await sharp({ create: { width: w, height: h, channels: 3, background: '#ff0000' } })
      .png()
      .toBuffer(),
  );
  return p;
}

const sizeOf = async (png: Buffer | null) => {
  const m = await sharp(png!).metadata();
  return [m.width, m.height];
};

it('scales a picture down to the width, or covers a box, and answers null for what it cannot decode', async () => {
  const p = await picture('p.png', 200, 100);
  // The height follows the ratio: 64 / 200 = 0.32, and 100 × 0.32 = 32.
  expect(await sizeOf(await scaledImage(p, 64))).toEqual([64, 32]);
  expect(await sizeOf(await scaledImage(p, 80, 80))).toEqual([80, 80]);
  // Never enlarged to a width alone.
  expect(await sizeOf(await scaledImage(p, 400))).toEqual([200, 100]);

  const text = path.join(dir, 'x.png');
  writeFileSync(text, 'not a picture');
  expect(await scaledImage(text, 64)).toBeNull();
  expect(await scaledImage(path.join(dir, 'gone.png'), 64)).toBeNull();
  expect(await scaledImage(dir, 64)).toBeNull();
});

describe('ThumbnailCache', () => {
  /** A cache whose decoder counts its calls and answers a fixed PNG-sized buffer. */
  function counting(maxBytes = 1024, maxEntries = 100) {
    const calls: string[] = [];
    const cache = new ThumbnailCache({ maxBytes, maxEntries }, async (file, w, h) => {
      calls.push(`${path.basename(file)} ${w}${h === undefined ? '' : `x${h}`}`);
      // The wait keeps a decode unfinished long enough for parallel requests to meet it in flight
      // instead of finding a stored entry.
      await new Promise((r) => setTimeout(r, 5));
      return file.endsWith('bad.png') ? null : Buffer.alloc(300);
    });
    return { cache, calls };
  }

  it('decodes a reference at a size once, shares a decode in flight, and decodes a changed file again', async () => {
    const p = await picture('a.png', 10, 10);
    const { cache, calls } = counting();
    await Promise.all([cache.get('r1', p, 64), cache.get('r1', p, 64), cache.get('r1', p, 64)]);
    await cache.get('r1', p, 64);
    await cache.get('r1', p, 80, 80);
    await cache.get('r2', p, 64);
    // `r2` names the same file yet decodes again, since entries are keyed by reference, width and
    // height, not by path.
    expect(calls).toEqual(['a.png 64', 'a.png 80x80', 'a.png 64']);
    // Only the modification time moves, by a minute; the version is size plus that time, so the
    // stored entry no longer matches although the bytes are the same.
    utimesSync(p, new Date(), new Date(Date.now() + 60_000));
    await cache.get('r1', p, 64);
    expect(calls).toHaveLength(4);
    // A refusal is kept too: a bomb is not opened again on the next visit.
    const bad = await picture('bad.png', 10, 10);
    expect([await cache.get('b', bad, 64), await cache.get('b', bad, 64)]).toEqual([null, null]);
    expect(calls).toHaveLength(5);
  });

  it('keeps within its bytes and entries, the least recently used going first', async () => {
    const p = await picture('c.png', 10, 10);
    // Each thumbnail weighs 300 bytes, so three fit in 1000 (900) and a fourth, at 1200, pushes
    // one out.
    const { cache, calls } = counting(1000, 100);
    for (const r of ['x', 'y', 'z']) await cache.get(r, p, 64);
    expect(cache.size).toBe(900);
    // A hit moves `x` to the end, leaving the order y, z, x before `w` arrives.
    await cache.get('x', p, 64);
    await cache.get('w', p, 64);
    expect(cache.size).toBe(900);
    calls.length = 0;
    // y was the least recently used, so it went; x stayed.
    await cache.get('x', p, 64);
    await cache.get('y', p, 64);
    expect(calls).toEqual(['c.png 64']);
    // Here the entry count binds, not the bytes: `c` evicts `a`, so the last `a` is a fourth
    // decode.
    const few = counting(1_000_000, 2);
    for (const r of ['a', 'b', 'c', 'a']) await few.cache.get(r, p, 64);
    expect(few.calls).toHaveLength(4);
  });

  it('a cancelled request leaves nothing behind', async () => {
    const p = await picture('d.png', 10, 10);
    const calls: number[] = [];
    const cache = new ThumbnailCache({ maxBytes: 1024, maxEntries: 10 }, async (_f, w, _h, signal) => {
      calls.push(w);
      return signal?.aborted ? null : Buffer.alloc(10);
    });
    const gone = new AbortController();
    gone.abort();
    // The decoder runs even for an aborted signal; its null is not stored as a refusal, or the
    // next call would get null too.
    expect(await cache.get('r', p, 64, undefined, gone.signal)).toBeNull();
    expect(await cache.get('r', p, 64)).not.toBeNull();
    expect(calls).toEqual([64, 64]);
  });
});
