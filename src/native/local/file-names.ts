/**
 * File-name rules. A name is one path component: never empty, "." or "..", without separators, NUL,
 * control characters or the characters common removable-storage file systems refuse, and at most 255
 * bytes of UTF-8.
 */
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const FORBIDDEN = /[\u0000-\u001f\u007f/\\:*?"<>|]/u;
// eslint-disable-next-line no-control-regex -- as above
const FORBIDDEN_ALL = /[\u0000-\u001f\u007f/\\:*?"<>|]/gu;
const MAX_BYTES = 255;
const FALLBACK = 'unnamed';

const encoder = new TextEncoder();

function utf8Length(s: string): number {
  return encoder.encode(s).byteLength;
}

export function isValidFileName(name: string): boolean {
  return (
    name.trim() !== '' &&
    name !== '.' &&
    name !== '..' &&
    !FORBIDDEN.test(name) &&
    utf8Length(name) <= MAX_BYTES
  );
}

/** Cuts a name to the byte limit by code points, keeping a short extension. */
function truncate(name: string): string {
  if (utf8Length(name) <= MAX_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : '';
  const budget = MAX_BYTES - utf8Length(ext);
  let stem = '';
  let used = 0;
  for (const ch of name.slice(0, name.length - ext.length)) {
    const n = utf8Length(ch);
    if (used + n > budget) break;
    stem += ch;
    used += n;
  }
  return stem + ext;
}

export function sanitizeFileName(name: string): string {
  const replaced = name.replace(FORBIDDEN_ALL, '_');
  if (replaced.trim() === '' || replaced === '.' || replaced === '..') return FALLBACK;
  return truncate(replaced);
}
