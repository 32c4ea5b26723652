/*
 * Checks the two pure steps of a browser download: downloadFile, which returns the shared file or
 * throws a refusal, and downloadHeaders, which describes the response. Neither needs a socket or a
 * real file, since session, address, share and in-flight flag are plain arguments.
 */
import { describe, expect, it } from 'vitest';
import { HttpRefusal } from './http-util.js';
import { downloadFile, downloadHeaders } from './server-download.js';
import type { NetFile } from './types.js';

const file: NetFile = {
  id: 's',
  fileName: 's.txt',
  size: 3,
  fileType: 't',
  hash: null,
  preview: null,
  metadata: null,
};
/**
 * Keyed by the file's id, because downloadFile looks up the id the browser sends.
 */
const files = new Map([['s', file]]);

describe('whether a browser may download', () => {
  // Folds both outcomes into one text, the file name or the status with its message, so a single
  // table covers them. Another kind of error becomes its own text and fails the comparison.
  const verdict = (...args: Parameters<typeof downloadFile>) => {
    try {
      return downloadFile(...args).fileName;
    } catch (e) {
      return e instanceof HttpRefusal ? `${e.status} ${e.message}` : String(e);
    }
  };

  // The session is judged before the file, so an unknown, undecided or foreign session gets the
  // same 403 and learns nothing about which files exist. The in-flight check comes last, so a 409
  // is given only for a file that is really shared.
  it.each<[string, Parameters<typeof downloadFile>, string]>([
    [
      'a shared file of an accepted session',
      [{ ip: '1.2.3.4', accepted: true }, '1.2.3.4', files, 's', false],
      's.txt',
    ],
    ['no such session', [undefined, '1.2.3.4', files, 's', false], '403 Invalid token'],
    [
      'a session still waiting for the user',
      [{ ip: '1.2.3.4', accepted: false }, '1.2.3.4', files, 's', false],
      '403 Invalid token',
    ],
    [
      'the session from another address',
      [{ ip: '1.2.3.4', accepted: true }, '1.2.3.5', files, 's', false],
      '403 Invalid token',
    ],
    ['a file not shared', [{ ip: '1.2.3.4', accepted: true }, '1.2.3.4', files, 'x', false], '404 Not found'],
    [
      'a share that ended',
      [{ ip: '1.2.3.4', accepted: true }, '1.2.3.4', undefined, 's', false],
      '404 Not found',
    ],
    [
      'a file already being downloaded',
      [{ ip: '1.2.3.4', accepted: true }, '1.2.3.4', files, 's', true],
      '409 File is already being received',
    ],
  ])('%s', (_, args, expected) => expect(verdict(...args)).toBe(expected));
});

describe('download headers', () => {
  // Percent-encoding works on UTF-8 bytes, so "ü" becomes %C3%BC. It also turns CR and LF into
  // %0D%0A, which keeps a file name from starting a header of its own, and encodes the semicolon
  // and comma that could split the header value.
  it.each([
    ['a plain name', 'a.txt', "attachment; filename*=UTF-8''a.txt"],
    ['spaces and quotes', 'my "file".txt', "attachment; filename*=UTF-8''my%20%22file%22.txt"],
    [
      'other scripts',
      'Grüße 文件.pdf',
      "attachment; filename*=UTF-8''Gr%C3%BC%C3%9Fe%20%E6%96%87%E4%BB%B6.pdf",
    ],
    ['a header break', 'a\r\nSet-Cookie: x', "attachment; filename*=UTF-8''a%0D%0ASet-Cookie%3A%20x"],
    ['separators', 'a;b,c/d', "attachment; filename*=UTF-8''a%3Bb%2Cc%2Fd"],
  ])('name %s as an attachment, encoded', (_, name, disposition) => {
    expect(downloadHeaders(name, 7)).toEqual({
      'Content-Type': 'application/octet-stream',
      'Content-Length': 7,
      'Content-Disposition': disposition,
    });
  });
});
