import { stat } from 'node:fs/promises';

/** Pictures larger than this are not decoded for a preview. */
const MAX_SOURCE_BYTES = 64 * 1024 * 1024;

/**
 * A small copy of an image file (PNG) at the given width, or, with a height too, filling that box
 * and cut to it; null when it cannot be decoded.
 */
export async function scaledImage(filePath: string, width: number, height?: number): Promise<Buffer | null> {
  try {
    const s = await stat(filePath);
    if (!s.isFile() || s.size > MAX_SOURCE_BYTES) return null;
    // The image codecs are large; they are loaded with the first preview.
    const { Jimp } = await import('jimp');
    const image = await Jimp.read(filePath);
    if (height !== undefined) image.cover({ w: width, h: height });
    else if (image.width > width) image.resize({ w: width });
    return await image.getBuffer('image/png');
  } catch {
    return null;
  }
}
