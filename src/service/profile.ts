import { Refusal, ServiceError } from './errors.js';
import type { JsonObject } from './http.js';

/** Device names: 1–64 UTF-16 units after trimming, no control characters. */
export const MAX_NAME = 64;
export const MAX_MODEL = 100;
/** Decoded avatar bytes: the client makes 128×128 JPEGs of a few KiB, and many peers must fit one peer list. */
export const MAX_AVATAR_BYTES = 32 * 1024;

export interface DeviceProfile {
  readonly name: string;
  readonly avatar: string;
  readonly fingerprint: string;
  readonly model: string;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

// Unpaired surrogate halves, format characters (direction controls and marks, zero-width spaces and joiners, soft hyphens, tags),
// line and paragraph separators, private-use characters and the blank letters some scripts have.
const INVISIBLE = /[\p{Cs}\p{Cf}\p{Zl}\p{Zp}\p{Co}\u115f\u1160\u3164\uffa0\u2800]|\u034f/u;
// A zero-width joiner between two pictographs builds one emoji (a family, a rainbow flag): that one stays.
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}\ufe0f?)\u200d(?=\p{Extended_Pictographic})/gu;

/**
 * Whether a name shows as what it is: no invisible or direction-changing characters (so nobody can pass
 * for "alice" with "al\u200bice" or a mirrored text) and no unpaired surrogate halves.
 */
export function isVisibleText(text: string): boolean {
  return !INVISIBLE.test(text.replace(EMOJI_JOINER, ''));
}

export function checkName(v: unknown): string {
  if (typeof v !== 'string') throw new ServiceError(400, Refusal.name);
  const name = v.trim();
  if (name.length < 1 || name.length > MAX_NAME || CONTROL.test(name))
    throw new ServiceError(400, Refusal.name);
  if (!isVisibleText(name)) throw new ServiceError(400, Refusal.invisible);
  return name;
}

/** Empty, or standard base64 of a JPEG of at most MAX_AVATAR_BYTES. */
export function checkAvatar(v: unknown): string {
  if (v === undefined || v === null || v === '') return '';
  if (typeof v !== 'string' || v.length > Math.ceil(MAX_AVATAR_BYTES / 3) * 4 || !BASE64.test(v))
    throw new ServiceError(400, Refusal.avatar);
  const bytes = Buffer.from(v, 'base64');
  if (
    bytes.length < 4 ||
    bytes.length > MAX_AVATAR_BYTES ||
    bytes[0] !== 0xff ||
    bytes[1] !== 0xd8 ||
    bytes[2] !== 0xff
  )
    throw new ServiceError(400, Refusal.avatar);
  return v;
}

export function checkProfile(body: JsonObject): DeviceProfile {
  const fingerprint = body.fingerprint;
  if (typeof fingerprint !== 'string' || !/^[0-9a-f]{64}$/.test(fingerprint))
    throw new ServiceError(400, Refusal.fingerprint);
  const model = body.model ?? '';
  if (typeof model !== 'string' || model.length > MAX_MODEL || CONTROL.test(model))
    throw new ServiceError(400, Refusal.model);
  // Peers and friends see the model beside the name: it may not pass for another text either.
  if (!isVisibleText(model)) throw new ServiceError(400, Refusal.modelInvisible);
  return { name: checkName(body.name), avatar: checkAvatar(body.avatar), fingerprint, model: model.trim() };
}
