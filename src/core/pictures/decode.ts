// The core's picture decoder. It runs inside the picture workers only (see picture-pool.ts): the
// header is read first and the picture refused before any pixel is decoded when it is over budget.
import { open as openFile } from 'node:fs/promises';
import type sharpFactory from 'sharp';
import type { Sharp, SharpOptions } from 'sharp';
import {
  BadPicture,
  bmpSize,
  decodeBmp,
  decodeIconBitmap,
  decodeTga,
  iconBitmapSize,
  largestIcon,
  tgaHeader,
  type PictureSize,
  type RgbaPicture,
} from './small-formats.js';

/** Formats that decode at a fraction of their size (JPEG by 1/2, 1/4 or 1/8; WebP at any scale). */
const SHRINK_ON_LOAD = new Set(['jpeg', 'webp']);
/** Every other format is decoded at full size, so its pixels are bounded by this budget. */
export const PIXEL_BUDGET = 64_000_000;
/**
 * Formats held whole in memory while they decode (GIF and HEIF frames, interlaced PNG), not row by
 * row, have a smaller budget: about 4 bytes a pixel.
 */
export const WHOLE_FRAME_PIXELS = 32_000_000;
/** The largest picture a shrink-on-load format is taken at (16384 × 16384). */
export const SHRINKABLE_PIXELS = 268_435_456;
/** Pixels the readers of the small formats keep at most; larger pictures are sampled down. */
const SMALL_FORMAT_PIXELS = 8_000_000;
/** Files larger than this are not read. */
export const MAX_PICTURE_BYTES = 64 * 1024 * 1024;

/** A picture this decoder will not make pixels of; `reason` says why, for the log. */
export class PictureRefused extends Error {
  override name = 'PictureRefused';
}

export type PictureFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'tiff' | 'heif' | 'bmp' | 'ico' | 'tga';

/** The format of a file by its first bytes, or null when it is no raster picture this decoder reads. */
export function sniff(head: Buffer): PictureFormat | null {
  const at = (i: number, ...bytes: number[]) => bytes.every((v, k) => head[i + k] === v);
  const ascii = (i: number, s: string) => head.toString('latin1', i, i + s.length) === s;
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'webp';
  if (at(0, 0x49, 0x49, 0x2a, 0x00) || at(0, 0x4d, 0x4d, 0x00, 0x2a)) return 'tiff';
  if (
    ascii(4, 'ftyp') &&
    /^(heic|heix|hevc|hevx|heim|heis|mif1|msf1|avif|avis)$/.test(head.toString('latin1', 8, 12))
  )
    return 'heif';
  if (ascii(0, 'BM')) return 'bmp';
  if (at(0, 0, 0, 1, 0) && head.length >= 6 && head.readUInt16LE(4) > 0) return 'ico';
  if (tgaHeader(head, false) !== null) return 'tga';
  return null;
}

const refuse = (why: string) => new PictureRefused(why);

type SharpFactory = typeof sharpFactory;
let sharpModule: SharpFactory | undefined;
async function loadSharp(): Promise<SharpFactory> {
  if (sharpModule === undefined) {
    const { default: sharp } = await import('sharp');
    sharp.cache(false);
    sharpModule = sharp;
  }
  return sharpModule;
}

/** A picture ready to be scaled: an upright pipeline and its upright size. */
export interface OpenPicture {
  readonly format: PictureFormat;
  readonly image: Sharp;
  readonly width: number;
  readonly height: number;
}

/** Where a picture comes from: bytes in memory or a file (read by the native decoder itself). */
export type PictureSource = { readonly bytes: Buffer } | { readonly path: string };

async function head(source: PictureSource): Promise<Buffer> {
  if ('bytes' in source) return source.bytes.subarray(0, 64);
  const f = await openFile(source.path, 'r');
  try {
    const s = await f.stat();
    if (!s.isFile()) throw refuse('not a file');
    if (s.size > MAX_PICTURE_BYTES) throw refuse(`file of ${s.size} bytes`);
    const b = Buffer.alloc(64);
    const { bytesRead } = await f.read(b, 0, 64, 0);
    return b.subarray(0, bytesRead);
  } finally {
    await f.close();
  }
}

async function whole(source: PictureSource): Promise<Buffer> {
  if ('bytes' in source) return source.bytes;
  const f = await openFile(source.path, 'r');
  try {
    const s = await f.stat();
    if (s.size > MAX_PICTURE_BYTES) throw refuse(`file of ${s.size} bytes`);
    return await f.readFile();
  } finally {
    await f.close();
  }
}

function checkSmallFormat(size: PictureSize): void {
  if (size.width <= 0 || size.height <= 0) throw refuse('no size');
  if (size.width * size.height > PIXEL_BUDGET) throw refuse(`${size.width} × ${size.height} pixels`);
}

/** Pixels of a format the native decoder lacks, as a raw pipeline. */
async function openSmallFormat(format: 'bmp' | 'ico' | 'tga', source: PictureSource): Promise<OpenPicture> {
  const bytes = await whole(source);
  let picture: RgbaPicture;
  try {
    if (format === 'bmp') {
      checkSmallFormat(bmpSize(bytes));
      picture = decodeBmp(bytes, SMALL_FORMAT_PIXELS);
    } else if (format === 'tga') {
      const h = tgaHeader(bytes);
      if (h === null) throw refuse('short TGA');
      checkSmallFormat(h);
      picture = decodeTga(bytes, SMALL_FORMAT_PIXELS);
    } else {
      const icon = largestIcon(bytes);
      if (icon.png) {
        const inner = await openPicture({ bytes: icon.bytes });
        if (inner.format !== 'png') throw refuse('icon image is no PNG');
        return { ...inner, format: 'ico' };
      }
      checkSmallFormat(iconBitmapSize(icon.bytes));
      picture = decodeIconBitmap(icon.bytes, SMALL_FORMAT_PIXELS);
    }
  } catch (e) {
    if (e instanceof BadPicture) throw refuse(e.message);
    throw e;
  }
  const sharp = await loadSharp();
  const { width, height, data } = picture;
  return {
    format,
    image: sharp(data, { raw: { width, height, channels: 4 } }),
    width,
    height,
  };
}

/**
 * Opens a picture for scaling: its format by content, its size from the header, and the refusal
 * of anything over budget before a pixel is decoded. Fails with `PictureRefused`.
 */
export async function openPicture(source: PictureSource): Promise<OpenPicture> {
  const format = sniff(await head(source));
  if (format === null) throw refuse('no picture');
  if (format === 'bmp' || format === 'ico' || format === 'tga') return openSmallFormat(format, source);
  const sharp = await loadSharp();
  // JPEG and WebP shrink while they load, so a small output costs little whatever their size.
  const shrinks = SHRINK_ON_LOAD.has(format);
  const input = 'bytes' in source ? source.bytes : source.path;
  const options: SharpOptions = {
    limitInputPixels: shrinks ? SHRINKABLE_PIXELS : PIXEL_BUDGET,
    failOn: 'truncated',
    sequentialRead: true,
    pages: 1,
  };
  let meta: Awaited<ReturnType<Sharp['metadata']>>;
  try {
    meta = await sharp(input, options).metadata();
  } catch (e) {
    throw refuse(`header: ${(e as Error).message}`);
  }
  if (meta.format !== format) throw refuse(`read as ${meta.format}`);
  if (meta.width <= 0 || meta.height <= 0) throw refuse('no size');
  const wholeFrame = format === 'gif' || format === 'heif' || (format === 'png' && meta.isProgressive);
  // A progressive JPEG shrinks while it loads too, but keeps every coefficient in memory meanwhile.
  const budget = wholeFrame
    ? WHOLE_FRAME_PIXELS
    : shrinks && !meta.isProgressive
      ? SHRINKABLE_PIXELS
      : PIXEL_BUDGET;
  if (meta.width * meta.height > budget) throw refuse(`${meta.width} × ${meta.height} pixels`);
  const { width, height } = meta.autoOrient;
  return { format, image: sharp(input, options).autoOrient(), width, height };
}

/**
 * A PNG of the picture at `width` (never enlarged), or with a height too, covering that box and cut
 * to it.
 */
export async function thumbnailOf(source: PictureSource, width: number, height?: number): Promise<Buffer> {
  const { image } = await openPicture(source);
  const scaled =
    height === undefined
      ? image.resize({ width, withoutEnlargement: true })
      : image.resize({ width, height, fit: 'cover' });
  try {
    return await scaled.png({ compressionLevel: 6 }).toBuffer();
  } catch (e) {
    throw refuse(`pixels: ${(e as Error).message}`);
  }
}
