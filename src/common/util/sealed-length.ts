/** Plaintext bytes of every attachment frame but the last. */
export const FRAME_SIZE = 1_048_576;
/** Length field, nonce and tag of one attachment frame. */
export const FRAME_OVERHEAD = 32;
/** The largest attachment a message may carry, in plaintext bytes. */
export const ATTACHMENT_MAX = 10 * 1024 ** 3;

export function frameCount(size: number): number {
  return size === 0 ? 1 : Math.ceil(size / FRAME_SIZE);
}

/** The blob length of an attachment of `size` plaintext bytes. */
export function encryptedLength(size: number): number {
  return size + FRAME_OVERHEAD * frameCount(size);
}

/** Whether some plaintext size seals to exactly `length` bytes. */
export function isEncryptedLength(length: unknown): length is number {
  if (typeof length !== 'number' || !Number.isSafeInteger(length) || length < FRAME_OVERHEAD) return false;
  const frames = Math.ceil(length / (FRAME_SIZE + FRAME_OVERHEAD));
  const size = length - FRAME_OVERHEAD * frames;
  return size >= 0 && frameCount(size) === frames;
}
