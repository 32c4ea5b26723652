import { Refusal, ServiceError } from './errors.js';

/**
 * The JPEG without its metadata segments (APP1–APP15: EXIF, XMP, ICC and the like; comments): the
 * header segments are copied up to the start of the scan, the scan and everything after it as is.
 * Fails with the avatar refusal on a stream that is not a well-formed JPEG header.
 */
export function stripJpegMetadata(jpeg: Buffer): Buffer {
  const refuse = () => new ServiceError(400, Refusal.avatar);
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw refuse();
  const kept: Buffer[] = [jpeg.subarray(0, 2)];
  let i = 2;
  for (;;) {
    if (i + 4 > jpeg.length || jpeg[i] !== 0xff) throw refuse();
    const marker = jpeg[i + 1]!;
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    const length = jpeg.readUInt16BE(i + 2);
    if (length < 2 || i + 2 + length > jpeg.length) throw refuse();
    const end = i + 2 + length;
    if (marker === 0xda) {
      kept.push(jpeg.subarray(i));
      return Buffer.concat(kept);
    }
    const metadata = (marker >= 0xe1 && marker <= 0xef) || marker === 0xfe;
    if (!metadata) kept.push(jpeg.subarray(i, end));
    i = end;
  }
}
