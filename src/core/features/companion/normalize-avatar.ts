import { FormatError } from '../../../common/util/errors.js';
import { AVATAR_SIZE, avatarOf, avatarSampling } from '../../pictures/avatar.js';
import { PictureRefused } from '../../pictures/decode.js';
import { pictureJob } from '../../pictures/picture-pool.js';

export { AVATAR_SIZE, avatarSampling };
export const INVALID_PHOTO = '请选择有效的照片';

const refusal = (e: unknown) => (e instanceof PictureRefused ? new FormatError(INVALID_PHOTO) : e);

/**
 * The avatar text of a picture file: the Base64 of a 128 × 128 baseline JPEG (quality 80, no
 * chroma subsampling, sRGB, no metadata) of the upright picture's centred square. Fails with
 * "请选择有效的照片" when the bytes are no picture it can decode.
 */
export async function normalizeAvatar(bytes: Uint8Array): Promise<string> {
  const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const jpeg = await avatarOf(input).catch((e: unknown) => {
    throw refusal(e);
  });
  return jpeg.toString('base64');
}

/**
 * `normalizeAvatar` in one of the core's picture workers (bounded heap, pixels and time); a worker
 * that fails on the picture refuses it the same way.
 */
export async function normalizeAvatarInWorker(bytes: Uint8Array): Promise<string> {
  const jpeg = await pictureJob({ kind: 'avatar', bytes }).catch((e: unknown) => {
    throw refusal(e);
  });
  return Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength).toString('base64');
}
