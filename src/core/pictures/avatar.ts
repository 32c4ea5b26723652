import { openPicture, PictureRefused } from './decode.js';

/** The side of an avatar picture in pixels. */
export const AVATAR_SIZE = 128;
/** The centred square is sampled from the picture itself up to this many pixels, else from a reduced copy. */
const EXACT_REGION_PIXELS = 16_000_000;
/** The size of that reduced copy's centred square. */
const REDUCED_REGION_PIXELS = 4_000_000;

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

/** The span of source pixels the samples cover. */
function region(w: number, h: number) {
  const { columns, rows } = avatarSampling(w, h);
  const left = columns[0]!;
  const top = rows[0]!;
  return { columns, rows, left, top, width: columns.at(-1)! - left + 1, height: rows.at(-1)! - top + 1 };
}

/**
 * The avatar JPEG of a picture: a 128 × 128 baseline JPEG (quality 80, no chroma subsampling,
 * sRGB, no metadata) of the upright picture's centred square. A picture whose square is very large
 * is first reduced (a JPEG shrinks while it loads), then sampled the same way. Fails with
 * `PictureRefused`.
 */
export async function avatarOf(bytes: Buffer): Promise<Buffer> {
  const opened = await openPicture({ bytes });
  let { image } = opened;
  let r = region(opened.width, opened.height);
  if (r.width * r.height > EXACT_REGION_PIXELS) {
    const k = Math.sqrt((r.width * r.height) / REDUCED_REGION_PIXELS);
    const width = Math.max(1, Math.round(opened.width / k));
    const height = Math.max(1, Math.round(opened.height / k));
    image = image.resize({ width, height, fit: 'fill' });
    r = region(width, height);
  }
  const { columns, rows, left, top } = r;
  let pixels: Buffer;
  try {
    pixels = await image
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .extract({ left, top, width: r.width, height: r.height })
      .removeAlpha()
      .raw({ depth: 'uchar' })
      .toBuffer();
  } catch (e) {
    throw new PictureRefused(`pixels: ${(e as Error).message}`);
  }
  if (pixels.length !== r.width * r.height * 3) throw new PictureRefused('short pixels');
  const square = Buffer.alloc(AVATAR_SIZE * AVATAR_SIZE * 3);
  for (let y = 0; y < AVATAR_SIZE; y++) {
    const from = (rows[y]! - top) * r.width;
    for (let x = 0; x < AVATAR_SIZE; x++) {
      const at = (from + columns[x]! - left) * 3;
      pixels.copy(square, (y * AVATAR_SIZE + x) * 3, at, at + 3);
    }
  }
  const { default: sharp } = await import('sharp');
  return sharp(square, { raw: { width: AVATAR_SIZE, height: AVATAR_SIZE, channels: 3 } })
    .jpeg({ quality: 80, chromaSubsampling: '4:4:4', progressive: false, mozjpeg: false })
    .toBuffer();
}
