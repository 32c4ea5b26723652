import { writeFileSync } from 'node:fs';
import sharp from 'sharp';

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
  const data = Buffer.alloc(side * side * 4, 0xff);
  rows.forEach((row, y) =>
    [...row].forEach((m, x) => {
      if (m !== '1') return;
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++)
          data.set([0x29, 0x26, 0x48, 0xff], (((y + 4) * scale + dy) * side + (x + 4) * scale + dx) * 4);
    }),
  );
  return { width: side, height: side, data };
}

/** The RGBA pixels of a picture file's bytes (a screenshot, say). */
export async function pictureOf(bytes: Buffer): Promise<Picture> {
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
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
    let f = sharp({ create: { ...FRAME, channels: 4, background: '#808080' } });
    if (p !== null) {
      let fit = sharp(p.data, { raw: { width: p.width, height: p.height, channels: 4 } });
      if (p.width > FRAME.height - 40) fit = fit.resize({ width: FRAME.height - 40 });
      const { data, info } = await fit.png().toBuffer({ resolveWithObject: true });
      f = f.composite([
        { input: data, left: (FRAME.width - info.width) >> 1, top: (FRAME.height - info.height) >> 1 },
      ]);
    }
    return f.jpeg({ quality: 92 }).toBuffer();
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
