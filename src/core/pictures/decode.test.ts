/*
 * Runs the picture decoder on small files built in memory, then on files it must turn down. The
 * pixels helper sends a file through openPicture and reads single pixels back, so format
 * detection, size and orientation are checked together. Other tests call decodeBmp, stepFor and
 * sniff directly.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  bmpBomb,
  bmpFile,
  bmpRle8,
  gifBomb,
  icoFile,
  pixelAt,
  pngBomb,
  tgaFile,
  type Rgba,
} from '../../../test/support/pictures.js';
import { openPicture, PictureRefused, sniff } from './decode.js';
import { decodeBmp, stepFor } from './small-formats.js';

const RED: Rgba = [230, 20, 20, 255];
const BLUE: Rgba = [20, 40, 230, 255];
const CLEAR: Rgba = [0, 0, 0, 0];
/** Red on the top half, blue below, with a transparent top-left pixel where the format has alpha. */
const halves =
  (alpha: boolean) =>
  (x: number, y: number): Rgba =>
    alpha && x === 0 && y === 0 ? CLEAR : y < 4 ? RED : BLUE;

async function pixels(bytes: Buffer) {
  const p = await openPicture({ bytes });
  // Adding an alpha channel gives every format four bytes a pixel, which the expected RGBA values
  // need.
  const raw = await p.image.ensureAlpha().raw().toBuffer();
  return {
    format: p.format,
    width: p.width,
    height: p.height,
    at: (x: number, y: number) => pixelAt(raw, p.width, x, y),
  };
}

describe('the small formats', () => {
  it.each([
    ['a 24-bit BMP', () => bmpFile(6, 8, halves(false)), 'bmp', false],
    ['a 32-bit BMP with alpha', () => bmpFile(6, 8, halves(true), 32), 'bmp', true],
    ['an 8-bit run-length BMP', () => bmpRle8(6, 8, [RED, BLUE], (_, y) => (y < 4 ? 0 : 1)), 'bmp', false],
    [
      'an icon holding a bitmap',
      () => icoFile([{ w: 6, h: 8, bytes: bmpFile(6, 8, halves(true), 32) }]),
      'ico',
      true,
    ],
    ['a raw TGA', () => tgaFile(6, 8, halves(true)), 'tga', true],
    ['a run-length TGA', () => tgaFile(6, 8, halves(true), true), 'tga', true],
  ] as const)('%s decodes upright with its colours', async (_, make, format, alpha) => {
    const p = await pixels(make());
    expect([p.format, p.width, p.height]).toEqual([format, 6, 8]);
    // Row 1 lies in the red half and row 6 in the blue one, so a picture decoded upside down fails
    // here.
    expect(p.at(3, 1)).toEqual([...RED]);
    expect(p.at(3, 6)).toEqual([...BLUE]);
    expect(p.at(0, 0)[3]).toBe(alpha ? 0 : 255);
  });

  it('an icon gives its largest image, a PNG one too', async () => {
    const png = await sharp({ create: { width: 48, height: 48, channels: 4, background: '#14e614' } })
      .png()
      .toBuffer();
    // The larger image comes second, so taking simply the first entry would fail.
    const ico = icoFile([
      { w: 6, h: 8, bytes: bmpFile(6, 8, halves(false)) },
      { w: 48, h: 48, bytes: png },
    ]);
    const p = await pixels(ico);
    expect([p.format, p.width, p.height]).toEqual(['ico', 48, 48]);
    expect(p.at(20, 20)).toEqual([0x14, 0xe6, 0x14, 255]);
  });

  it('a large bitmap keeps every n-th row and column, so memory follows the output', () => {
    const big = bmpFile(3000, 3000, (x, y) => (x < 1500 && y < 1500 ? RED : BLUE));
    const p = decodeBmp(big, 1_000_000);
    // Step 2 would keep 1500 × 1500 = 2,250,000 pixels, over the limit; step 3 keeps exactly
    // 1,000,000.
    expect(stepFor(3000, 3000, 1_000_000)).toBe(3);
    expect([p.width, p.height]).toEqual([1000, 1000]);
    expect(pixelAt(p.data, 1000, 10, 10)).toEqual([...RED]);
    // Output column 900 comes from around source column 2700, past the red square that ends at
    // 1500.
    expect(pixelAt(p.data, 1000, 900, 10)).toEqual([...BLUE]);
  });
});

// The sizes sit around different budgets: 12000 × 12000 is 144 million pixels, over the general 64
// million, while the GIF's 49 million would fit there and exceeds only the 32 million for frames
// held whole.
describe('what the decoder refuses before decoding', () => {
  it.each([
    ['a 30000 × 30000 PNG bomb', () => pngBomb(30_000)],
    ['a 12000 × 12000 PNG bomb', () => pngBomb(12_000)],
    ['a BMP header of 20000 × 20000', () => bmpBomb()],
    ['a GIF of 7000 × 7000, a frame held whole while it decodes', () => gifBomb(7000)],
    [
      'a TGA header of 65535 × 65535 with run-length data',
      () => {
        const t = tgaFile(2, 2, halves(false), true);
        // Bytes 12 and 14 of a TGA header hold width and height, so the file claims a huge picture
        // while its data stays that of a 2 × 2 one.
        t.writeUInt16LE(65535, 12);
        t.writeUInt16LE(65535, 14);
        return t;
      },
    ],
    ['text', () => Buffer.from('not a picture at all, only words\n'.repeat(10))],
    ['an empty file', () => Buffer.alloc(0)],
    ['a vector drawing', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>')],
  ])('%s', async (_, make) => {
    // The class matters: a plain error from a parser or the native decoder would fail the test.
    await expect(openPicture({ bytes: make() })).rejects.toBeInstanceOf(PictureRefused);
  });

  it('tells formats by their first bytes, not by their names', () => {
    expect(sniff(Buffer.from([0xff, 0xd8, 0xff, 0xe0]))).toBe('jpeg');
    // Sixteen bytes suffice, because only the signature is compared and the rest of the file is
    // not needed.
    expect(sniff(pngBomb(10).subarray(0, 16))).toBe('png');
    expect(sniff(Buffer.from('GIF89a....'))).toBe('gif');
    expect(sniff(Buffer.from('RIFF\0\0\0\0WEBPVP8 '))).toBe('webp');
    expect(sniff(Buffer.from('\0\0\0\x18ftypheic\0\0\0\0'))).toBe('heif');
    expect(sniff(Buffer.from('II*\0'))).toBe('tiff');
    expect(sniff(Buffer.from('hello world, this is not a picture'))).toBeNull();
  });
});
