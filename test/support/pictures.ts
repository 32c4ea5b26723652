// Pictures the tests and benchmarks make: photos of camera sizes, pixel bombs, and files in the
// small formats (BMP, ICO, TGA) written byte by byte.
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';

export type Rgba = readonly [number, number, number, number];

/** Pseudo-random bytes from a fixed seed, so pictures are the same on every run. */
export function noise(w: number, h: number, channels = 3, seed = 12345): Buffer {
  const b = Buffer.alloc(w * h * channels);
  let x = seed;
  for (let i = 0; i < b.length; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    b[i] = (x >> 16) & 0xff;
  }
  return b;
}

/**
 * A JPEG photo of `w` × `h` with detail everywhere (noise smoothed over `grain` pixels, so its file
 * size is that of a real photo of the size, not of a flat colour).
 */
export function photoJpeg(w: number, h: number, quality = 85, grain = 15): Promise<Buffer> {
  const sw = Math.max(1, Math.round(w / grain));
  const sh = Math.max(1, Math.round(h / grain));
  return sharp(noise(sw, sh), { raw: { width: sw, height: sh, channels: 3 } })
    .resize(w, h, { kernel: 'cubic' })
    .jpeg({ quality })
    .toBuffer();
}

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function crc32(b: Buffer): number {
  let c = ~0;
  for (const byte of b) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

/**
 * A valid PNG of `side` × `side` black 1-bit grey pixels: a few kilobytes that decode to
 * `side`² pixels (30000 gives 900 megapixels in about 100 KB).
 */
export function pngBomb(side: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr.set([1, 0, 0, 0, 0], 8);
  const row = Math.ceil(side / 8) + 1;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(Buffer.alloc(row * side), { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A GIF whose screen is `side` × `side` and whose one frame is a single pixel: a few dozen bytes. */
export function gifBomb(side: number): Buffer {
  const screen = Buffer.alloc(7);
  screen.writeUInt16LE(side, 0);
  screen.writeUInt16LE(side, 2);
  screen[4] = 0x80; // a global colour table of two entries
  const frame = Buffer.alloc(10);
  frame[0] = 0x2c;
  frame.writeUInt16LE(side, 5);
  frame.writeUInt16LE(side, 7);
  return Buffer.concat([
    Buffer.from('GIF89a', 'latin1'),
    screen,
    Buffer.from([0, 0, 0, 255, 255, 255]),
    frame,
    Buffer.from([2, 2, 0x44, 0x01, 0, 0x3b]),
  ]);
}

/** A zeroed BMP file of `length` bytes with its headers: pixels at `offset`, no compression. */
function bmpHeader(length: number, offset: number, w: number, h: number, bits: number): Buffer {
  const b = Buffer.alloc(length);
  b.write('BM', 0, 'latin1');
  b.writeUInt32LE(length, 2);
  b.writeUInt32LE(offset, 10);
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(w, 18);
  b.writeInt32LE(h, 22);
  b.writeUInt16LE(1, 26);
  b.writeUInt16LE(bits, 28);
  return b;
}

/** A 24-bit (or 32-bit with alpha) bottom-up BMP file of the pixels `at` gives. */
export function bmpFile(
  w: number,
  h: number,
  at: (x: number, y: number) => Rgba,
  bits: 24 | 32 = 24,
): Buffer {
  const stride = Math.ceil((w * bits) / 32) * 4;
  const b = bmpHeader(54 + stride * h, 54, w, h, bits);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const [r, g, bl, a] = at(x, y);
      const p = 54 + (h - 1 - y) * stride + (x * bits) / 8;
      b.set(bits === 24 ? [bl, g, r] : [bl, g, r, a], p);
    }
  return b;
}

/** An 8-bit run-length encoded BMP (rows stored bottom up) with a palette of `colours`. */
export function bmpRle8(
  w: number,
  h: number,
  colours: readonly Rgba[],
  index: (x: number, y: number) => number,
): Buffer {
  const table = Buffer.alloc(colours.length * 4);
  colours.forEach(([r, g, b], i) => table.set([b, g, r, 0], i * 4));
  const data: number[] = [];
  for (let y = h - 1; y >= 0; y--) {
    let x = 0;
    while (x < w) {
      const v = index(x, y);
      let n = 1;
      while (x + n < w && n < 255 && index(x + n, y) === v) n++;
      data.push(n, v);
      x += n;
    }
    data.push(0, 0);
  }
  data.push(0, 1);
  const pixels = Buffer.from(data);
  const offset = 54 + table.length;
  const b = bmpHeader(offset + pixels.length, offset, w, h, 8);
  b.writeUInt32LE(1, 30);
  b.writeUInt32LE(pixels.length, 34);
  b.writeUInt32LE(colours.length, 46);
  table.copy(b, 54);
  pixels.copy(b, offset);
  return b;
}

/** A BMP header claiming `w` × `h` pixels, with a few bytes of pixels. */
export function bmpBomb(w = 20_000, h = 20_000): Buffer {
  return bmpHeader(54 + 64, 54, w, h, 24);
}

/** An icon file holding the given images (PNG bytes, or a BMP file whose bitmap is taken). */
export function icoFile(
  images: readonly { readonly w: number; readonly h: number; readonly bytes: Buffer }[],
): Buffer {
  const parts: Buffer[] = [];
  const dir = Buffer.alloc(6 + images.length * 16);
  dir.writeUInt16LE(1, 2);
  dir.writeUInt16LE(images.length, 4);
  let offset = dir.length;
  images.forEach((img, i) => {
    let data = img.bytes;
    if (data.toString('latin1', 0, 2) === 'BM') {
      // An icon's bitmap: the BMP without its file header, twice as high (pixels, then a mask).
      data = Buffer.from(data.subarray(14));
      data.writeInt32LE(img.h * 2, 8);
      const maskStride = Math.ceil(img.w / 32) * 4;
      data = Buffer.concat([data, Buffer.alloc(maskStride * img.h)]);
    }
    const at = 6 + i * 16;
    dir[at] = img.w >= 256 ? 0 : img.w;
    dir[at + 1] = img.h >= 256 ? 0 : img.h;
    dir.writeUInt16LE(1, at + 4);
    dir.writeUInt16LE(32, at + 6);
    dir.writeUInt32LE(data.length, at + 8);
    dir.writeUInt32LE(offset, at + 12);
    offset += data.length;
    parts.push(data);
  });
  return Buffer.concat([dir, ...parts]);
}

/** A true-colour TGA (32-bit, top-down), raw or run-length encoded. */
export function tgaFile(w: number, h: number, at: (x: number, y: number) => Rgba, rle = false): Buffer {
  const head = Buffer.alloc(18);
  head[2] = rle ? 10 : 2;
  head.writeUInt16LE(w, 12);
  head.writeUInt16LE(h, 14);
  head[16] = 32;
  head[17] = 0x28;
  const px = (x: number, y: number) => {
    const [r, g, b, a] = at(x, y);
    return [b, g, r, a];
  };
  const out: number[] = [];
  for (let y = 0; y < h; y++) {
    if (!rle) {
      for (let x = 0; x < w; x++) out.push(...px(x, y));
      continue;
    }
    let x = 0;
    while (x < w) {
      const v = px(x, y).join();
      let n = 1;
      while (x + n < w && n < 128 && px(x + n, y).join() === v) n++;
      out.push(0x80 | (n - 1), ...px(x, y));
      x += n;
    }
  }
  return Buffer.concat([head, Buffer.from(out)]);
}

/** The RGBA pixel at (x, y) of decoded raw pixels `w` wide. */
export function pixelAt(raw: Buffer, w: number, x: number, y: number, channels = 4): number[] {
  const i = (y * w + x) * channels;
  return [...raw.subarray(i, i + channels)];
}
