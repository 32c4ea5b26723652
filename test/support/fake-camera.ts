import { writeFileSync } from 'node:fs';
import { Jimp } from 'jimp';

/** RGBA pixels, four bytes a pixel. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  readonly data: Buffer;
}

const FRAME = { width: 640, height: 480 };

/** A QR code's module rows as a picture: dark modules on white with a quiet zone of 4, `scale` pixels a module. */
export function qrPicture(rows: readonly string[], scale: number): Picture {
  const side = (rows.length + 8) * scale;
  const img = new Jimp({ width: side, height: side, color: 0xffffffff });
  rows.forEach((row, y) =>
    [...row].forEach((m, x) => {
      if (m !== '1') return;
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++)
          img.setPixelColor(0x292648ff, (x + 4) * scale + dx, (y + 4) * scale + dy);
    }),
  );
  return img.bitmap;
}

/**
 * Writes a Motion-JPEG file for Chromium's fake camera: the picture in the middle of a grey frame,
 * first after a few frames of `before` (another picture, or grey), the frames repeated so that the
 * camera loops over them.
 */
export async function writeFakeCamera(
  file: `${string}.mjpeg`,
  picture: Picture,
  before: Picture | null = null,
): Promise<void> {
  const frame = async (p: Picture | null) => {
    const f = new Jimp({ ...FRAME, color: 0x808080ff });
    if (p !== null) {
      const fit = Jimp.fromBitmap({ width: p.width, height: p.height, data: p.data });
      if (fit.bitmap.width > FRAME.height - 40) fit.resize({ w: FRAME.height - 40 });
      f.composite(fit, (FRAME.width - fit.bitmap.width) >> 1, (FRAME.height - fit.bitmap.height) >> 1);
    }
    return f.getBuffer('image/jpeg', { quality: 92 });
  };
  const lead = await frame(before);
  const main = await frame(picture);
  const frames = [...Array<Buffer>(before ? 15 : 0).fill(lead), ...Array<Buffer>(15).fill(main)];
  writeFileSync(file, Buffer.concat(frames));
}

/** The switches that give Chromium a camera playing the file, its permission granted. */
export const fakeCameraArgs = (file: string) => [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-video-capture=${file}`,
];
