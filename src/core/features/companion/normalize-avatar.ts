import type { Sharp } from 'sharp';
import { FormatError } from '../../provider/client-contracts.js';
import { resolveWorkerScript, spawnWorker } from '../../isolates/typed-isolates/worker-entry.js';

/** The side of an avatar picture in pixels. */
export const AVATAR_SIZE = 128;
/** Pictures with more pixels than this (after the header) are refused before they are decoded. */
export const MAX_AVATAR_PIXELS = 40_000_000;
export const INVALID_PHOTO = '请选择有效的照片';

/** Formats decoded by content; anything else (vector drawings, documents) is refused. */
const RASTER_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif']);

const refuse = () => new FormatError(INVALID_PHOTO);

/**
 * Which source columns and rows the 128 × 128 avatar samples: the centred square of the picture
 * scaled so that its shorter side is 128, at the nearest pixel.
 */
export function avatarSampling(w: number, h: number): { columns: number[]; rows: number[] } {
  const sw = w < h ? AVATAR_SIZE : h < w ? Math.trunc((w / h) * AVATAR_SIZE) : AVATAR_SIZE;
  const sh = w < h ? Math.trunc((h / w) * AVATAR_SIZE) : AVATAR_SIZE;
  const pick = (size: number, scaled: number) =>
    Array.from({ length: AVATAR_SIZE }, (_, i) =>
      Math.min(size - 1, Math.trunc((size / scaled) * ((scaled - AVATAR_SIZE) / 2 + i))),
    );
  return { columns: pick(w, sw), rows: pick(h, sh) };
}

/** Width and height from a BMP header, or null when the bytes are no BMP. */
function bmpSize(b: Buffer): { width: number; height: number } | null {
  if (b.length < 26 || b[0] !== 0x42 || b[1] !== 0x4d) return null;
  const header = b.readUInt32LE(14);
  if (header === 12) return { width: b.readUInt16LE(18), height: b.readUInt16LE(20) };
  if (header < 40) return null;
  return { width: Math.abs(b.readInt32LE(18)), height: Math.abs(b.readInt32LE(22)) };
}

const tooLarge = (w: number, h: number) => w <= 0 || h <= 0 || w * h > MAX_AVATAR_PIXELS;

/** The picture upright, as a pipeline of the decoder, with its upright size. */
async function decode(input: Buffer): Promise<{ image: Sharp; width: number; height: number }> {
  const { default: sharp } = await import('sharp');
  sharp.cache(false);
  const bmp = bmpSize(input);
  if (bmp !== null) {
    // The decoder has no BMP reader: a small one after the header check.
    if (tooLarge(bmp.width, bmp.height)) throw refuse();
    const { Jimp } = await import('jimp');
    const picture = await Jimp.fromBuffer(input).catch(() => {
      throw refuse();
    });
    const { width, height, data } = picture.bitmap;
    if (tooLarge(width, height)) throw refuse();
    return { image: sharp(data, { raw: { width, height, channels: 4 } }), width, height };
  }
  const options = { limitInputPixels: MAX_AVATAR_PIXELS, failOn: 'truncated' } as const;
  let meta: Awaited<ReturnType<Sharp['metadata']>>;
  try {
    meta = await sharp(input, options).metadata();
  } catch {
    throw refuse();
  }
  const { width, height } = meta.autoOrient;
  if (!RASTER_FORMATS.has(meta.format) || tooLarge(meta.width, meta.height)) throw refuse();
  return { image: sharp(input, options).autoOrient(), width, height };
}

/**
 * The avatar text of a picture file: the Base64 of a 128 × 128 baseline JPEG (quality 80, no
 * chroma subsampling, sRGB, no metadata) of the upright picture's centred square. Fails with
 * "请选择有效的照片" when the bytes are no picture it can decode.
 */
export async function normalizeAvatar(bytes: Uint8Array): Promise<string> {
  const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const { image, width, height } = await decode(input);
  const { columns, rows } = avatarSampling(width, height);
  const left = columns[0]!;
  const top = rows[0]!;
  const cw = columns.at(-1)! - left + 1;
  const ch = rows.at(-1)! - top + 1;
  let region: Buffer;
  try {
    region = await image
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .extract({ left, top, width: cw, height: ch })
      .removeAlpha()
      .raw({ depth: 'uchar' })
      .toBuffer();
  } catch {
    throw refuse();
  }
  if (region.length !== cw * ch * 3) throw refuse();
  const square = Buffer.alloc(AVATAR_SIZE * AVATAR_SIZE * 3);
  for (let y = 0; y < AVATAR_SIZE; y++) {
    const from = (rows[y]! - top) * cw;
    for (let x = 0; x < AVATAR_SIZE; x++) {
      region.copy(
        square,
        (y * AVATAR_SIZE + x) * 3,
        (from + columns[x]! - left) * 3,
        (from + columns[x]! - left) * 3 + 3,
      );
    }
  }
  const { default: sharp } = await import('sharp');
  const jpeg = await sharp(square, { raw: { width: AVATAR_SIZE, height: AVATAR_SIZE, channels: 3 } })
    .jpeg({ quality: 80, chromaSubsampling: '4:4:4', progressive: false, mozjpeg: false })
    .toBuffer();
  return jpeg.toString('base64');
}

const WORKER = resolveWorkerScript(import.meta.url, './avatar-worker.js');
/** A picture that takes longer than this to decode is refused. */
const WORKER_TIME_MS = 30_000;

/** What the avatar worker answers. */
export type AvatarAnswer =
  | { readonly ok: true; readonly text: string }
  | { readonly ok: false; readonly refused: boolean; readonly message: string };

/**
 * `normalizeAvatar` in a short-lived worker of its own with bounded heap and time; the worker ends
 * with its answer.
 */
export async function normalizeAvatarInWorker(bytes: Uint8Array): Promise<string> {
  // The decoder's native library stays loaded by this thread, so a worker ending cannot unload it.
  await import('sharp');
  const worker = spawnWorker(WORKER, {
    workerData: bytes,
    resourceLimits: { maxOldGenerationSizeMb: 96, maxYoungGenerationSizeMb: 16, stackSizeMb: 4 },
    stdout: false,
    stderr: false,
  });
  try {
    return await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(refuse()), WORKER_TIME_MS);
      const settle = (fn: () => void) => {
        clearTimeout(timer);
        fn();
      };
      worker.once('message', (m: AvatarAnswer) =>
        settle(() => {
          if (m.ok) resolve(m.text);
          else reject(m.refused ? new FormatError(m.message) : new Error(m.message));
        }),
      );
      // A picture that exhausts the worker's limits is no picture this app takes.
      worker.once('error', () => settle(() => reject(refuse())));
      worker.once('exit', () => settle(() => reject(refuse())));
    });
  } finally {
    await worker.terminate();
  }
}
