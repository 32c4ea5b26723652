// Readers for the raster formats the native decoder lacks (BMP, ICO, TGA). Each reads the header
// first; pixels are decoded row by row and, for large pictures, only every `step`-th row and column
// is kept, so memory follows the output size and not the picture's.

/** Pixels as RGBA, 4 bytes each, rows top to bottom. */
export interface RgbaPicture {
  readonly width: number;
  readonly height: number;
  readonly data: Buffer;
}

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/** Thrown for bytes a reader cannot make pixels of. */
export class BadPicture extends Error {
  override name = 'BadPicture';
}

const bad = (why: string) => new BadPicture(why);

/** Collects every `step`-th row and column of rows decoded one at a time. */
class Sampler {
  readonly width: number;
  readonly height: number;
  readonly data: Buffer;

  constructor(
    readonly sourceWidth: number,
    readonly sourceHeight: number,
    readonly step: number,
  ) {
    this.width = Math.ceil(sourceWidth / step);
    this.height = Math.ceil(sourceHeight / step);
    this.data = Buffer.alloc(this.width * this.height * 4);
  }

  /** Whether the source row (counted from the top) is kept. */
  wants(top: number): boolean {
    return top % this.step === 0;
  }

  /** Takes one full source row of RGBA pixels, counted from the top. */
  put(top: number, row: Buffer): void {
    if (!this.wants(top)) return;
    const at = (top / this.step) * this.width * 4;
    if (this.step === 1) {
      row.copy(this.data, at, 0, this.width * 4);
      return;
    }
    for (let x = 0; x < this.width; x++)
      row.copy(this.data, at + x * 4, x * this.step * 4, x * this.step * 4 + 4);
  }

  picture(): RgbaPicture {
    return { width: this.width, height: this.height, data: this.data };
  }
}

/** The smallest whole step that brings the kept pixels within `maxPixels`. */
export function stepFor(width: number, height: number, maxPixels: number): number {
  let step = 1;
  while (Math.ceil(width / step) * Math.ceil(height / step) > maxPixels) step++;
  return step;
}

// ---- BMP ----

interface Dib {
  readonly width: number;
  readonly height: number;
  readonly topDown: boolean;
  readonly bits: number;
  readonly compression: number;
  readonly headerSize: number;
  readonly colours: number;
  readonly masks: readonly [number, number, number, number] | null;
}

function readDib(b: Buffer, at: number): Dib {
  if (b.length < at + 12) throw bad('short header');
  const headerSize = b.readUInt32LE(at);
  if (headerSize === 12) {
    return {
      width: b.readUInt16LE(at + 4),
      height: b.readUInt16LE(at + 6),
      topDown: false,
      bits: b.readUInt16LE(at + 10),
      compression: 0,
      headerSize,
      colours: 0,
      masks: null,
    };
  }
  if (headerSize < 40 || b.length < at + 40) throw bad('unknown header');
  const height = b.readInt32LE(at + 8);
  const compression = b.readUInt32LE(at + 16);
  let masks: Dib['masks'] = null;
  if (compression === 3 || compression === 6) {
    // The masks follow a 40-byte header, or sit inside a larger one.
    const m = at + 40;
    if (b.length < m + 12) throw bad('short masks');
    const alpha =
      compression === 6 || headerSize >= 56 ? (b.length >= m + 16 ? b.readUInt32LE(m + 12) : 0) : 0;
    masks = [b.readUInt32LE(m), b.readUInt32LE(m + 4), b.readUInt32LE(m + 8), alpha];
  }
  return {
    width: b.readInt32LE(at + 4),
    height: Math.abs(height),
    topDown: height < 0,
    bits: b.readUInt16LE(at + 14),
    compression,
    headerSize,
    colours: b.readUInt32LE(at + 32),
    masks,
  };
}

/** Width and height from a BMP file's header. */
export function bmpSize(b: Buffer): PictureSize {
  if (b.length < 26 || b[0] !== 0x42 || b[1] !== 0x4d) throw bad('no BMP');
  const dib = readDib(b, 14);
  return { width: dib.width, height: dib.height };
}

/** How one mask's bits turn into 0–255. */
function channel(mask: number): (v: number) => number {
  if (mask === 0) return () => -1;
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  const max = mask >>> shift;
  return (v) => Math.round((((v & mask) >>> shift) * 255) / max);
}

/**
 * Decodes the pixels of a device-independent bitmap whose header starts at `dibAt` and pixels at
 * `pixelsAt`. `height` overrides the header's (icons store twice their height); `andMask` reads the
 * icon's transparency mask after the pixels.
 */
function decodeDib(
  b: Buffer,
  dibAt: number,
  pixelsAt: number | null,
  maxPixels: number,
  icon = false,
): RgbaPicture {
  const dib = readDib(b, dibAt);
  const width = dib.width;
  const height = icon ? dib.height / 2 : dib.height;
  if (!Number.isInteger(height) || width <= 0 || height <= 0) throw bad('bad size');
  // Rows are buffered whole: a side beyond what any of these formats holds is no picture.
  if (width > 65_535 || height > 65_535) throw bad('too large a side');
  const { bits, compression } = dib;
  if (![1, 2, 4, 8, 16, 24, 32].includes(bits)) throw bad('bad depth');
  if (![0, 1, 2, 3, 6].includes(compression)) throw bad('unsupported compression');
  if ((compression === 1 && bits !== 8) || (compression === 2 && bits !== 4)) throw bad('bad RLE depth');
  if ((compression === 3 || compression === 6) && bits !== 16 && bits !== 32) throw bad('bad bitfields');
  const core = dib.headerSize === 12;
  let tableAt = dibAt + dib.headerSize;
  if (!core && dib.headerSize === 40 && (compression === 3 || compression === 6))
    tableAt += compression === 6 ? 16 : 12;
  const entry = core ? 3 : 4;
  const colours = bits <= 8 ? (dib.colours > 0 && dib.colours < 1 << bits ? dib.colours : 1 << bits) : 0;
  if (b.length < tableAt + colours * entry) throw bad('short palette');
  const palette = Buffer.alloc(256 * 4);
  for (let i = 0; i < colours; i++) {
    const p = tableAt + i * entry;
    palette.set([b[p + 2]!, b[p + 1]!, b[p]!, 255], i * 4);
  }
  const start = pixelsAt ?? tableAt + colours * entry;
  const stride = Math.floor((width * bits + 31) / 32) * 4;
  const sampler = new Sampler(width, height, stepFor(width, height, maxPixels));
  const row = Buffer.alloc(width * 4);
  const top = (stored: number) => (dib.topDown ? stored : height - 1 - stored);

  if (compression === 1 || compression === 2) {
    decodeRle(b, start, width, height, bits, palette, (stored, line) => sampler.put(top(stored), line));
    return sampler.picture();
  }

  if (start + stride * height > b.length && !icon) throw bad('short pixels');
  const [rm, gm, bm, am] =
    dib.masks ?? (bits === 16 ? [0x7c00, 0x03e0, 0x001f, 0] : [0xff0000, 0xff00, 0xff, 0xff000000]);
  const red = channel(rm);
  const green = channel(gm);
  const blue = channel(bm);
  const alpha = channel(am);
  let anyAlpha = false;
  const rows: number[] = [];
  for (let stored = 0; stored < height; stored++) if (sampler.wants(top(stored))) rows.push(stored);
  for (const stored of rows) {
    const at = start + stored * stride;
    if (at + stride > b.length) throw bad('short pixels');
    for (let x = 0; x < width; x++) {
      let r: number,
        g: number,
        bl: number,
        a = 255;
      if (bits <= 8) {
        const bitAt = x * bits;
        const byte = b[at + (bitAt >> 3)]!;
        const index = (byte >> (8 - bits - (bitAt & 7))) & ((1 << bits) - 1);
        r = palette[index * 4]!;
        g = palette[index * 4 + 1]!;
        bl = palette[index * 4 + 2]!;
      } else if (bits === 24) {
        bl = b[at + x * 3]!;
        g = b[at + x * 3 + 1]!;
        r = b[at + x * 3 + 2]!;
      } else {
        const v = bits === 16 ? b.readUInt16LE(at + x * 2) : b.readUInt32LE(at + x * 4);
        r = red(v);
        g = green(v);
        bl = blue(v);
        const av = alpha(v);
        if (av >= 0) {
          a = av;
          if (av !== 0) anyAlpha = true;
        }
      }
      row[x * 4] = r;
      row[x * 4 + 1] = g;
      row[x * 4 + 2] = bl;
      row[x * 4 + 3] = a;
    }
    sampler.put(top(stored), row);
  }
  // A 32-bit picture whose fourth byte is zero everywhere carries no transparency.
  if (bits === 32 && !anyAlpha && !icon)
    for (let i = 3; i < sampler.data.length; i += 4) sampler.data[i] = 255;
  if (icon && bits < 32) applyAndMask(b, start + stride * height, width, height, sampler, dib.topDown);
  else if (icon && !anyAlpha) for (let i = 3; i < sampler.data.length; i += 4) sampler.data[i] = 255;
  return sampler.picture();
}

/** An icon's 1-bit mask: set bits are transparent. A missing mask leaves the icon opaque. */
function applyAndMask(b: Buffer, at: number, width: number, height: number, s: Sampler, topDown: boolean) {
  const stride = Math.floor((width + 31) / 32) * 4;
  if (at + stride * height > b.length) return;
  for (let y = 0; y < s.height; y++) {
    const srcTop = y * s.step;
    const stored = topDown ? srcTop : height - 1 - srcTop;
    for (let x = 0; x < s.width; x++) {
      const sx = x * s.step;
      const bit = (b[at + stored * stride + (sx >> 3)]! >> (7 - (sx & 7))) & 1;
      if (bit === 1) s.data[(y * s.width + x) * 4 + 3] = 0;
    }
  }
}

/** Run-length encoded 4- and 8-bit pixels; rows are handed over as they are finished. */
function decodeRle(
  b: Buffer,
  start: number,
  width: number,
  height: number,
  bits: number,
  palette: Buffer,
  emit: (stored: number, row: Buffer) => void,
): void {
  const row = Buffer.alloc(width * 4);
  let x = 0;
  let y = 0;
  let i = start;
  const set = (index: number) => {
    if (x < width) palette.copy(row, x * 4, index * 4, index * 4 + 4);
    x++;
  };
  const finish = () => {
    emit(y, row);
    row.fill(0);
    x = 0;
    y++;
  };
  while (y < height) {
    if (i + 1 >= b.length) {
      // A stream that stops early leaves the remaining rows transparent.
      while (y < height) finish();
      return;
    }
    const count = b[i]!;
    const value = b[i + 1]!;
    i += 2;
    if (count > 0) {
      for (let k = 0; k < count; k++) set(bits === 8 ? value : k % 2 === 0 ? value >> 4 : value & 15);
      continue;
    }
    if (value === 0) finish();
    else if (value === 1) {
      while (y < height) finish();
      return;
    } else if (value === 2) {
      if (i + 1 >= b.length) throw bad('short delta');
      const dx = b[i]!;
      const dy = b[i + 1]!;
      i += 2;
      for (let k = 0; k < dy && y < height; k++) {
        const keep = x;
        finish();
        x = keep;
      }
      x += dx;
    } else {
      const bytes = bits === 8 ? value : Math.ceil(value / 2);
      if (i + bytes > b.length) throw bad('short run');
      for (let k = 0; k < value; k++)
        set(bits === 8 ? b[i + k]! : k % 2 === 0 ? b[i + (k >> 1)]! >> 4 : b[i + (k >> 1)]! & 15);
      i += bytes + (bytes % 2);
    }
  }
}

/** Decodes a BMP file; pictures over `maxPixels` come out with every n-th row and column. */
export function decodeBmp(b: Buffer, maxPixels: number): RgbaPicture {
  bmpSize(b);
  return decodeDib(b, 14, b.readUInt32LE(10), maxPixels);
}

// ---- ICO ----

interface IconEntry {
  readonly width: number;
  readonly height: number;
  readonly bits: number;
  readonly offset: number;
  readonly size: number;
}

function iconEntries(b: Buffer): IconEntry[] {
  if (b.length < 6 || b.readUInt16LE(0) !== 0 || (b.readUInt16LE(2) !== 1 && b.readUInt16LE(2) !== 2))
    throw bad('no icon');
  const count = b.readUInt16LE(4);
  if (count === 0 || b.length < 6 + count * 16) throw bad('short icon directory');
  const out: IconEntry[] = [];
  for (let i = 0; i < count; i++) {
    const at = 6 + i * 16;
    const offset = b.readUInt32LE(at + 12);
    const size = b.readUInt32LE(at + 8);
    if (offset + size > b.length || size < 8) continue;
    out.push({ width: b[at] || 256, height: b[at + 1] || 256, bits: b.readUInt16LE(at + 6), offset, size });
  }
  if (out.length === 0) throw bad('no icon image');
  return out;
}

/** The icon's largest image (deepest colours among equals): its bytes, PNG or bitmap. */
export function largestIcon(b: Buffer): { readonly png: boolean; readonly bytes: Buffer } {
  const best = iconEntries(b).sort((p, q) => q.width * q.height - p.width * p.height || q.bits - p.bits)[0]!;
  const bytes = b.subarray(best.offset, best.offset + best.size);
  return { png: bytes.readUInt32BE(0) === 0x89504e47, bytes };
}

/** Width and height of an icon image stored as a bitmap (the header holds twice the height). */
export function iconBitmapSize(bytes: Buffer): PictureSize {
  const dib = readDib(bytes, 0);
  return { width: dib.width, height: dib.height / 2 };
}

export function decodeIconBitmap(bytes: Buffer, maxPixels: number): RgbaPicture {
  return decodeDib(bytes, 0, null, maxPixels, true);
}

// ---- TGA ----

interface TgaHeader {
  readonly idLength: number;
  readonly mapType: number;
  readonly type: number;
  readonly mapFirst: number;
  readonly mapLength: number;
  readonly mapBits: number;
  readonly width: number;
  readonly height: number;
  readonly bits: number;
  readonly descriptor: number;
}

/**
 * The header of a TGA file when the bytes are plausibly one (TGA has no signature of its own);
 * with `whole`, the bytes are the whole file and must also hold its uncompressed pixels.
 */
export function tgaHeader(b: Buffer, whole = true): TgaHeader | null {
  if (b.length < 18) return null;
  const h: TgaHeader = {
    idLength: b[0]!,
    mapType: b[1]!,
    type: b[2]!,
    mapFirst: b.readUInt16LE(3),
    mapLength: b.readUInt16LE(5),
    mapBits: b[7]!,
    width: b.readUInt16LE(12),
    height: b.readUInt16LE(14),
    bits: b[16]!,
    descriptor: b[17]!,
  };
  if (h.width === 0 || h.height === 0 || (h.descriptor & 0xc0) !== 0) return null;
  const base = h.type & ~8;
  if (![1, 2, 3].includes(base) || (h.type & ~11) !== 0) return null;
  if (base === 1) {
    if (h.mapType !== 1 || h.bits !== 8 || h.mapLength === 0 || ![15, 16, 24, 32].includes(h.mapBits))
      return null;
  } else if (h.mapType !== 0 && h.mapType !== 1) return null;
  if (base === 2 && ![15, 16, 24, 32].includes(h.bits)) return null;
  if (base === 3 && h.bits !== 8 && h.bits !== 16) return null;
  const mapBytes = h.mapType === 1 ? h.mapLength * Math.ceil(h.mapBits / 8) : 0;
  const pixelsAt = 18 + h.idLength + mapBytes;
  if (!whole) return h;
  if (pixelsAt > b.length) return null;
  if (h.type === base && pixelsAt + h.width * h.height * Math.ceil(h.bits / 8) > b.length) return null;
  return h;
}

/** One pixel of `bits` at `p` to RGBA. */
function tgaPixel(b: Buffer, p: number, bits: number, grey: boolean, out: Buffer, o: number): void {
  if (grey) {
    out[o] = out[o + 1] = out[o + 2] = b[p]!;
    out[o + 3] = bits === 16 ? b[p + 1]! : 255;
  } else if (bits === 15 || bits === 16) {
    const v = b.readUInt16LE(p);
    out[o] = (((v >> 10) & 31) * 255) / 31;
    out[o + 1] = (((v >> 5) & 31) * 255) / 31;
    out[o + 2] = ((v & 31) * 255) / 31;
    out[o + 3] = 255;
  } else {
    out[o] = b[p + 2]!;
    out[o + 1] = b[p + 1]!;
    out[o + 2] = b[p]!;
    out[o + 3] = bits === 32 ? b[p + 3]! : 255;
  }
}

/** Decodes a TGA file (colour-mapped, true-colour or grey, raw or run-length encoded). */
export function decodeTga(b: Buffer, maxPixels: number): RgbaPicture {
  const h = tgaHeader(b);
  if (h === null) throw bad('no TGA');
  const { width, height } = h;
  const base = h.type & ~8;
  const rle = (h.type & 8) !== 0;
  const mapEntry = Math.ceil(h.mapBits / 8);
  const mapAt = 18 + h.idLength;
  const palette = Buffer.alloc(Math.max(1, h.mapType === 1 ? h.mapFirst + h.mapLength : 1) * 4);
  if (h.mapType === 1)
    for (let i = 0; i < h.mapLength; i++)
      tgaPixel(b, mapAt + i * mapEntry, h.mapBits, false, palette, (h.mapFirst + i) * 4);
  const bytesPer = Math.ceil(h.bits / 8);
  const pixelsAt = mapAt + (h.mapType === 1 ? h.mapLength * mapEntry : 0);
  const rightToLeft = (h.descriptor & 0x10) !== 0;
  const topDown = (h.descriptor & 0x20) !== 0;
  const sampler = new Sampler(width, height, stepFor(width, height, maxPixels));
  const row = Buffer.alloc(width * 4);
  const putPixel = (x: number, p: number) => {
    const o = (rightToLeft ? width - 1 - x : x) * 4;
    if (base === 1) {
      const index = b[p]!;
      if (index * 4 + 4 <= palette.length) palette.copy(row, o, index * 4, index * 4 + 4);
      else row.fill(0, o, o + 4);
    } else tgaPixel(b, p, h.bits, base === 3, row, o);
  };
  const top = (stored: number) => (topDown ? stored : height - 1 - stored);
  if (!rle) {
    for (let stored = 0; stored < height; stored++) {
      if (!sampler.wants(top(stored))) continue;
      const at = pixelsAt + stored * width * bytesPer;
      for (let x = 0; x < width; x++) putPixel(x, at + x * bytesPer);
      sampler.put(top(stored), row);
    }
    return sampler.picture();
  }
  let i = pixelsAt;
  let x = 0;
  let stored = 0;
  const advance = () => {
    x++;
    if (x === width) {
      sampler.put(top(stored), row);
      x = 0;
      stored++;
    }
  };
  while (stored < height) {
    if (i >= b.length) throw bad('short TGA data');
    const packet = b[i++]!;
    const count = (packet & 0x7f) + 1;
    if (packet & 0x80) {
      if (i + bytesPer > b.length) throw bad('short TGA data');
      for (let k = 0; k < count && stored < height; k++) {
        putPixel(x, i);
        advance();
      }
      i += bytesPer;
    } else {
      if (i + count * bytesPer > b.length) throw bad('short TGA data');
      for (let k = 0; k < count && stored < height; k++) {
        putPixel(x, i + k * bytesPer);
        advance();
      }
      i += count * bytesPer;
    }
  }
  return sampler.picture();
}
