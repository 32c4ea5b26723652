/*
 * Checks that pictures of many formats become a small square JPEG avatar, and that bombs, damaged
 * files and non-pictures are refused with one message. Many sources are painted from a function of
 * the position, so the colour expected at an output position is known beforehand. An avatar text
 * goes through `open`, which decodes it, then `expectAvatarForm` checks the file and
 * `expectColour` samples its pixels. The large photos and the last test run through the worker,
 * the other conversions call `normalizeAvatar` directly.
 */
import sharp, { type Metadata } from 'sharp';
import { describe, expect, it } from 'vitest';
import { bmpBomb, bmpFile, icoFile, photoJpeg, pngBomb, tgaFile } from '../../../../test/support/pictures.js';
import { FormatError } from '../../../common/util/errors.js';
import {
  avatarSampling,
  INVALID_PHOTO,
  normalizeAvatar,
  normalizeAvatarInWorker,
} from './normalize-avatar.js';

type Rgb = readonly [number, number, number];
/**
 * Any two of these colours differ by at least 190 in some channel, so the tolerance in
 * `expectColour` cannot mistake one for another.
 */
const RED: Rgb = [230, 20, 20];
const GREEN: Rgb = [20, 200, 40];
const BLUE: Rgb = [20, 40, 230];
const YELLOW: Rgb = [240, 220, 20];
const WHITE: Rgb = [255, 255, 255];

/** Raw RGB pixels from a function of the position. */
function raw(w: number, h: number, at: (x: number, y: number) => Rgb): Buffer {
  // Three bytes per pixel, row after row: at a width of 64, pixel (2, 1) starts at byte (64 + 2) *
  // 3 = 198.
  const b = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) b.set(at(x, y), (y * w + x) * 3);
  return b;
}

/** The upright test picture: four coloured quarters, 64 wide and 96 high. */
const UW = 64;
const UH = 96;
const upright = (x: number, y: number): Rgb =>
  y < UH / 2 ? (x < UW / 2 ? RED : GREEN) : x < UW / 2 ? BLUE : YELLOW;

/** How the camera stored the upright picture for each orientation tag: stored (x, y) → upright. */
const stored: Record<number, { w: number; h: number; at: (x: number, y: number) => Rgb }> = {
  1: { w: UW, h: UH, at: (x, y) => upright(x, y) },
  2: { w: UW, h: UH, at: (x, y) => upright(UW - 1 - x, y) },
  3: { w: UW, h: UH, at: (x, y) => upright(UW - 1 - x, UH - 1 - y) },
  4: { w: UW, h: UH, at: (x, y) => upright(x, UH - 1 - y) },
  5: { w: UH, h: UW, at: (x, y) => upright(y, x) },
  6: { w: UH, h: UW, at: (x, y) => upright(UW - 1 - y, x) },
  7: { w: UH, h: UW, at: (x, y) => upright(UW - 1 - y, UH - 1 - x) },
  8: { w: UH, h: UW, at: (x, y) => upright(y, UH - 1 - x) },
};

/** A camera JPEG: orientation tag, a maker and serial in its EXIF data, and a wide-gamut profile. */
function cameraPhoto(orientation: number): Promise<Buffer> {
  // Orientations 5 to 8 are stored sideways, 96 wide and 64 high. With 6, the stored pixel (0, 0)
  // is upright (63, 0), which is green.
  const s = stored[orientation]!;
  return sharp(raw(s.w, s.h, s.at), { raw: { width: s.w, height: s.h, channels: 3 } })
    .withExif({ IFD0: { Make: 'FixtureCam', Model: 'Serial-0042' } })
    .withMetadata({ orientation })
    .withIccProfile('p3')
    .jpeg({ quality: 95 })
    .toBuffer();
}

function png(w: number, h: number, at: (x: number, y: number) => Rgb): Promise<Buffer> {
  return sharp(raw(w, h, at), { raw: { width: w, height: h, channels: 3 } })
    .png()
    .toBuffer();
}

/** The JPEG markers before the image data. */
function markers(jpeg: Buffer): number[] {
  const out: number[] = [];
  // Starts behind the two bytes of the start-of-image marker, which has no length field. A
  // segment's length counts its own two bytes but not the marker, so a length of 16 at offset 2
  // leads to offset 20.
  let i = 2;
  while (i + 3 < jpeg.length && jpeg[i] === 0xff) {
    const m = jpeg[i + 1]!;
    out.push(m);
    // Compressed image data follows the start-of-scan marker and has no segment lengths to step
    // by, so the walk must end here.
    if (m === 0xda) break;
    i += 2 + jpeg.readUInt16BE(i + 2);
  }
  return out;
}

interface Avatar {
  readonly jpeg: Buffer;
  readonly pixels: Buffer;
  readonly meta: Metadata;
}

async function open(text: string): Promise<Avatar> {
  const jpeg = Buffer.from(text, 'base64');
  // Node's base64 decoder skips characters it does not know. Encoding again and comparing proves
  // the text is plain base64, without a prefix or line breaks.
  expect(jpeg.toString('base64')).toBe(text);
  const meta = await sharp(jpeg).metadata();
  const pixels = await sharp(jpeg).raw().toBuffer();
  return { jpeg, pixels, meta };
}

/**
 * Assumes rows of 128 RGB pixels: (16, 16) starts at byte (16 * 128 + 16) * 3 = 6192. For a
 * picture of another width it would read the wrong place.
 */
const pixel = (a: Avatar, x: number, y: number): number[] => [
  ...a.pixels.subarray((y * 128 + x) * 3, (y * 128 + x) * 3 + 3),
];

function expectColour(a: Avatar, x: number, y: number, want: Rgb): void {
  const got = pixel(a, x, y);
  // A difference of up to 29 per channel is accepted, since JPEG compression and the colour
  // conversion shift the values a little.
  for (let c = 0; c < 3; c++) expect(Math.abs(got[c]! - want[c]!), `${got} at ${x},${y}`).toBeLessThan(30);
}

/** What every avatar is: a 128 × 128 baseline JPEG, 4:4:4, sRGB, without EXIF, XMP or profile. */
function expectAvatarForm(a: Avatar, maxBytes = 16 * 1024): void {
  expect(a.jpeg.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  expect([a.meta.format, a.meta.width, a.meta.height]).toEqual(['jpeg', 128, 128]);
  expect(a.meta.isProgressive).toBe(false);
  expect(a.meta.chromaSubsampling).toBe('4:4:4');
  expect(a.meta.space).toBe('srgb');
  expect([a.meta.exif, a.meta.icc, a.meta.xmp, a.meta.orientation]).toEqual([
    undefined,
    undefined,
    undefined,
    undefined,
  ]);
  const m = markers(a.jpeg);
  // 0xc0 is the frame header of a baseline JPEG; a progressive one has 0xc2.
  expect(m).toContain(0xc0);
  // These segments usually hold EXIF and XMP (0xe1), the ICC profile (0xe2) and Photoshop data
  // (0xed). Looking at the bytes backs up what sharp reports above.
  for (const app of [0xe1, 0xe2, 0xed]) expect(m).not.toContain(app);
  // Small enough for the profile and the peer lists.
  expect(a.jpeg.length).toBeLessThan(maxBytes);
}

describe('normalizeAvatar', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'a camera photo with orientation %i comes out upright, without its EXIF data or profile',
    async (orientation) => {
      const photo = await cameraPhoto(orientation);
      const given = await sharp(photo).metadata();
      // Proves the fixture first: if the photo lacked its tag, profile or maker, finding none of
      // them in the avatar would mean nothing.
      expect([given.orientation, given.icc !== undefined, photo.includes('FixtureCam')]).toEqual([
        orientation,
        true,
        true,
      ]);
      const text = await normalizeAvatar(photo);
      const a = await open(text);
      expectAvatarForm(a);
      expect(a.jpeg.includes('FixtureCam')).toBe(false);
      expect(a.jpeg.includes('Serial-0042')).toBe(false);
      // The centred square of the upright 64 × 96 picture: rows 16 to 79 scaled up to 128.
      expectColour(a, 16, 16, RED);
      expectColour(a, 111, 16, GREEN);
      // Two output pixels cover one source pixel, so (16, 111) comes from about column 8 and row
      // 16 + 55 = 71. That is left of 32 and below the split at 48: blue.
      expectColour(a, 16, 111, BLUE);
      expectColour(a, 111, 111, YELLOW);
    },
  );

  // Each case has a title, a function that makes the file, and output positions with their
  // colours. The 4000 × 3 strip keeps about three columns around 2000, well inside its green band
  // from 1990 to 2009. In the PNG with alpha the transparent pixels are black underneath, so
  // dropping the alpha channel would show black instead of white.
  it.each([
    [
      'a PNG with alpha: transparent parts become white',
      () =>
        sharp(
          Buffer.from(
            Array.from({ length: 50 * 50 }, (_, i) => (i % 50 < 25 ? [0, 0, 0, 0] : [...RED, 255])).flat(),
          ),
          { raw: { width: 50, height: 50, channels: 4 } },
        )
          .png()
          .toBuffer(),
      [
        [10, 64, WHITE],
        [117, 64, RED],
      ],
    ],
    ['a tiny picture of one pixel', () => png(1, 1, () => BLUE), [[64, 64, BLUE]]],
    [
      'a very wide picture keeps its centre',
      () => png(4000, 3, (x) => (x < 1990 || x >= 2010 ? RED : GREEN)),
      [
        [0, 0, GREEN],
        [127, 127, GREEN],
      ],
    ],
    [
      'a 100 × 50 picture is scaled up to 256 × 128 and cut to its centre',
      () => png(100, 50, (x) => (x < 25 ? RED : x < 75 ? GREEN : BLUE)),
      [
        [2, 64, GREEN],
        [125, 64, GREEN],
      ],
    ],
    [
      'a BMP, decoded after its header check',
      async () => bmpFile(40, 40, (_, y) => [...(y < 20 ? YELLOW : BLUE), 255]),
      [
        [64, 10, YELLOW],
        [64, 117, BLUE],
      ],
    ],
    [
      'an icon',
      async () =>
        icoFile([{ w: 32, h: 32, bytes: bmpFile(32, 32, (x) => [...(x < 16 ? RED : BLUE), 255], 32) }]),
      [
        [10, 64, RED],
        [117, 64, BLUE],
      ],
    ],
    [
      'a TGA',
      async () => tgaFile(40, 20, (x) => [...(x < 20 ? GREEN : YELLOW), 255], true),
      [
        [10, 64, GREEN],
        [117, 64, YELLOW],
      ],
    ],
    [
      'a GIF, first frame',
      () =>
        sharp(
          raw(30, 30, () => GREEN),
          { raw: { width: 30, height: 30, channels: 3 } },
        )
          .gif()
          .toBuffer(),
      [[64, 64, GREEN]],
    ],
    [
      'a WebP',
      () =>
        sharp(
          raw(30, 60, () => RED),
          { raw: { width: 30, height: 60, channels: 3 } },
        )
          .webp({ lossless: true })
          .toBuffer(),
      [[64, 64, RED]],
    ],
  ] as const)('%s', async (_, make, samples) => {
    const a = await open(await normalizeAvatar(await make()));
    expectAvatarForm(a);
    for (const [x, y, colour] of samples) expectColour(a, x, y, colour);
  });

  it.each([
    ['a PNG bomb (30000 × 30000 in a small file)', async () => pngBomb(30_000)],
    ['a PNG bomb (12000 × 12000)', async () => pngBomb(12_000)],
    ['a BMP bomb', async () => bmpBomb()],
    ['a truncated JPEG', async () => (await cameraPhoto(1)).subarray(0, 900)],
    [
      'a truncated PNG',
      async () => {
        // The changing colours keep the image data large, so half of the file ends inside that
        // data and not in the header.
        const p = await png(200, 200, (x, y) => [x, y, (x * y) % 256]);
        return p.subarray(0, Math.floor(p.length / 2));
      },
    ],
    ['a text file named like a picture', async () => Buffer.from('not a photo.jpg\n'.repeat(40))],
    ['an empty file', async () => Buffer.alloc(0)],
    [
      'a vector drawing',
      async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect/></svg>'),
    ],
  ])('%s is refused', async (_, make) => {
    // Made outside the caught call, so a fixture that fails to build is not taken for a refusal.
    const bytes = await make();
    // If the conversion succeeds, `e` is the avatar text and the class check below fails.
    const e = await normalizeAvatar(bytes).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(FormatError);
    expect((e as Error).message).toBe(INVALID_PHOTO);
  });

  it.each([
    [8000, 6000],
    [8160, 6120],
    [12_000, 9000],
  ])(
    'a %i × %i camera photo within the account editor’s 20 MiB becomes the avatar',
    async (w, h) => {
      // The largest case has 108 million pixels and must pass, while the 12000 × 12000 bomb above,
      // with 144 million, must not.
      const photo = await photoJpeg(w, h);
      expect(photo.length).toBeLessThanOrEqual(20 * 1024 * 1024);
      // Detail everywhere, as in a photo, makes a larger avatar than the flat test pictures.
      expectAvatarForm(await open(await normalizeAvatarInWorker(photo)), 32 * 1024);
    },
    60_000,
  );

  it('samples the centred square at the nearest pixel', () => {
    const portrait = avatarSampling(3000, 4000);
    // Scaled to 128 × 170: columns run over the whole width, rows over the centre.
    expect([portrait.columns[0], portrait.columns[127]]).toEqual([0, 2976]);
    // The height scales to 170, which leaves 21 rows to cut above the square. Row 0 reads 21 *
    // 4000 / 170 = 494 and row 127 reads 148 * 4000 / 170 = 3482, both rounded down.
    expect([portrait.rows[0], portrait.rows[127]]).toEqual([494, 3482]);
    const wide = avatarSampling(100, 50);
    // Scaled to 256 × 128, 64 columns are cut on the left: 64 * 100 / 256 = 25 and 191 * 100 / 256
    // = 74, rounded down.
    expect([wide.columns[0], wide.columns[127], wide.rows[0], wide.rows[127]]).toEqual([25, 74, 0, 49]);
    // With a single source pixel each output column must read column 0, never one past the edge.
    expect(avatarSampling(1, 1).columns.every((c) => c === 0)).toBe(true);
  });

  it('runs in a worker of its own: a photo gives its avatar, a bomb and a non-picture the refusal', async () => {
    const a = await open(await normalizeAvatarInWorker(await cameraPhoto(6)));
    expectAvatarForm(a);
    // Tells whether the rotation was applied: cut from the picture as stored, this position would
    // be green.
    expectColour(a, 16, 16, RED);
    for (const bad of [pngBomb(30_000), Buffer.from('hello')]) {
      const e = await normalizeAvatarInWorker(bad).catch((x: unknown) => x);
      // An error sent between threads loses its subclass, so the caller's side has to supply the
      // `FormatError` itself.
      expect(e).toBeInstanceOf(FormatError);
      expect((e as Error).message).toBe(INVALID_PHOTO);
    }
  }, 30_000);
});
