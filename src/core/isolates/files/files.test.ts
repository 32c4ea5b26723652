/*
 * Pins down the path, file-name and size helpers with tables of inputs and exact outputs. The
 * functions are pure, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { asReadableFileSize } from './file-size.js';
import {
  extension,
  fileName,
  guessFileType,
  parentPath,
  withCount,
  withFileNameKeepExtension,
} from './file-path.js';

describe('paths and names', () => {
  // The last dot of the whole text counts, even one in a folder name, hence "v2/file" for the
  // third row.
  it.each([
    ['archive.tar.GZ', 'gz'],
    ['README', ''],
    ['dir.v2/file', 'v2/file'],
  ])('extension of %s is %j', (p, e) => expect(extension(p)).toBe(e));

  it('splits paths on both separators', () => {
    expect(fileName('C:\\a\\b/c.txt')).toBe('c.txt');
    expect(parentPath('C:\\a\\b/c.txt')).toBe('C:/a/b');
    expect(parentPath('c.txt')).toBe('');
  });

  // Only a number with whitespace before its parenthesis is replaced: "a (12)" is cut to "a",
  // while "a(12)" stays and gets a second number.
  it.each([
    ['photo.JPG', 2, 'photo (2).jpg'],
    ['photo (2).jpg', 3, 'photo (3).jpg'],
    ['notes', 2, 'notes (2)'],
    ['a (12).txt', 3, 'a (3).txt'],
    ['a(12).txt', 3, 'a(12) (3).txt'],
    ['x.y.z', 4, 'x.y (4).z'],
  ])('withCount(%s, %i) is %s', (name, n, out) => expect(withCount(name, n)).toBe(out));

  it('keeps the old extension, lower-cased, when renaming', () => {
    expect(withFileNameKeepExtension('IMG.JPG', 'holiday')).toBe('holiday.jpg');
    expect(withFileNameKeepExtension('README', 'notes')).toBe('notes');
    // The folder is stripped first, so the dot in "v1.2" yields no extension here.
    expect(withFileNameKeepExtension('v1.2/README', 'notes')).toBe('notes');
  });

  it.each([
    ['IMG.HEIC', 'image'],
    ['clip.MOV', 'video'],
    ['doc.pdf', 'pdf'],
    ['a.txt', 'text'],
    ['app.apk', 'apk'],
    ['movie.mkv', 'other'],
    ['noext', 'other'],
  ])('guessFileType(%s) is %s', (name, type) => expect(guessFileType(name)).toBe(type));
});

describe('sizes', () => {
  // The unit is chosen before rounding: 999,999 is below the MB limit, and 999.999 rounds to
  // 1000.0 KB.
  it.each([
    [0, '0 B'],
    [-5, '-5 B'],
    [999, '999 B'],
    [1000, '1.0 KB'],
    [999_999, '1000.0 KB'],
    [1_000_000, '1.0 MB'],
    [4_200_000, '4.2 MB'],
    [1_500_000_000_000, '1500.0 GB'],
  ])('%i bytes read %s', (n, text) => expect(asReadableFileSize(n)).toBe(text));
});
