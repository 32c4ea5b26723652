import type { FileType } from '../../../common/model/enums.js';

/** Path and file-name operations on a text. */

/** The text after the last "." of the whole text, lower-cased; empty without a ".". */
export function extension(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
}

export function fileName(path: string): string {
  return path.replaceAll('\\', '/').split('/').at(-1)!;
}

/** All but the last piece, joined with "/"; empty for a text without "/". */
export function parentPath(path: string): string {
  return path.replaceAll('\\', '/').split('/').slice(0, -1).join('/');
}

export function withExtension(path: string, ext: string): string {
  return ext === '' ? path : `${path}.${ext}`;
}

/** An earlier number in parentheses at the end of the stem is replaced rather than stacked. */
const fileNumberRegex = /^(.*)(?:(\s\(\d+\)))$/;

/** photo.JPG with 2 gives photo (2).jpg; photo (2).jpg with 3 gives photo (3).jpg. */
export function withCount(name: string, count: number): string {
  const dot = name.lastIndexOf('.');
  let stem = dot < 0 ? name : name.slice(0, dot);
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  const m = fileNumberRegex.exec(stem);
  if (m) stem = m[1]!;
  return withExtension(`${stem} (${count})`, ext);
}

/** The new name with the (lower-cased) extension of the old name's last part, when it has one. */
export function withFileNameKeepExtension(path: string, newName: string): string {
  return withExtension(newName, extension(fileName(path)));
}

const typeByExtension: Readonly<Record<string, FileType>> = {
  bmp: 'image',
  jpg: 'image',
  jpeg: 'image',
  heic: 'image',
  png: 'image',
  gif: 'image',
  svg: 'image',
  dng: 'image',
  mp4: 'video',
  mov: 'video',
  pdf: 'pdf',
  txt: 'text',
  apk: 'apk',
};

export function guessFileType(path: string): FileType {
  return typeByExtension[extension(path)] ?? 'other';
}

export const FilePathStringExt = {
  extension,
  fileName,
  parentPath,
  withExtension,
  withCount,
  withFileNameKeepExtension,
  guessFileType,
};
