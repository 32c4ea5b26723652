const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Whether an avatar text is Base64 that can stand for a picture. */
export function isBase64Avatar(avatar: string): boolean {
  return avatar !== '' && avatar.length % 4 === 0 && BASE64.test(avatar);
}

/** The first user-perceived character of the trimmed nickname, or "我" without one. */
export function avatarInitial(nickname: string): string {
  const t = nickname.trim();
  if (t === '') return '我';
  for (const g of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(t)) return g.segment;
  return '我';
}

/**
 * The picture an avatar shows: its Base64 image, else (only when the avatar text is empty) the
 * fallback picture, else none, so the initial shows. A text that is not Base64 never falls back.
 */
export function avatarPicture(avatar: string, fallback: string | undefined): string | null {
  if (avatar !== '') return isBase64Avatar(avatar) ? `data:image/jpeg;base64,${avatar}` : null;
  return fallback ?? null;
}
