/** The lower-cased text after the last "." of a name; empty without a ".". */
export function extensionOf(name: string): string {
  const i = name.lastIndexOf('.');
  return i < 0 ? '' : name.slice(i + 1).toLowerCase();
}

export function withExtension(name: string, extension: string): string {
  return extension === '' ? name : `${name}.${extension}`;
}

/** A conservative file-name check: what no file system we write to accepts. */
export function isPlausibleFileName(name: string): boolean {
  if (name === '' || name === '.' || name === '..') return false;
  // eslint-disable-next-line no-control-regex
  if (/[/\\\u0000-\u001f\u007f]/.test(name)) return false;
  return utf8Length(name) <= 255;
}

export type FileNameError = 'empty' | 'invalid';

/** Validation of the rename field: the trimmed text, so blanks alone count as empty. */
export function validateFileName(text: string, isValid: (name: string) => boolean): FileNameError | null {
  const trimmed = text.trim();
  if (trimmed === '') return 'empty';
  return isValid(trimmed) ? null : 'invalid';
}

/**
 * The name a rename returns, or the error that keeps the dialog open. A new name without a dot takes
 * the offered name's extension (lower case).
 */
export function submitFileName(
  offered: string,
  text: string,
  isValid: (name: string) => boolean,
): { readonly name: string } | { readonly error: FileNameError } {
  const error = validateFileName(text, isValid);
  if (error) return { error };
  const name = text.trim();
  if (!name.includes('.') && offered.includes('.'))
    return { name: withExtension(name, extensionOf(offered)) };
  return { name };
}

function utf8Length(s: string): number {
  let n = 0;
  for (const ch of s) {
    const c = ch.codePointAt(0)!;
    n += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
  }
  return n;
}
