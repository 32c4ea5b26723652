import { writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

/**
 * A 300 × 400 JPEG whose left half is red and right half blue, tagged with orientation 6 (turned
 * a quarter clockwise when shown): upright, its red half lies along the top. Written into `dir`.
 */
export async function writeTurnedPortrait(dir: string, name = 'portrait.jpg'): Promise<string> {
  const file = path.join(dir, name);
  const stripes = Buffer.alloc(300 * 400 * 3);
  for (let i = 0; i < 300 * 400; i++) stripes.set(i % 300 < 150 ? [200, 40, 60] : [40, 60, 200], i * 3);
  writeFileSync(
    file,
    await sharp(stripes, { raw: { width: 300, height: 400, channels: 3 } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer(),
  );
  return file;
}

/** What a test checks of an avatar picture: its size, its metadata, and whether red lies on top. */
export async function avatarFacts(jpeg: Buffer): Promise<{
  readonly width: number;
  readonly height: number;
  readonly metadata: boolean;
  readonly redOnTop: boolean;
}> {
  const meta = await sharp(jpeg).metadata();
  const [r, , b] = await sharp(jpeg).extract({ left: 64, top: 10, width: 1, height: 1 }).raw().toBuffer();
  return {
    width: meta.width,
    height: meta.height,
    metadata: meta.exif !== undefined || meta.orientation !== undefined,
    redOnTop: r! > b!,
  };
}
