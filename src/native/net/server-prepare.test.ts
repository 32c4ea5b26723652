/*
 * Exercises the checks on either side of the app's decision as plain function calls, without a
 * server or socket. `offer` builds a body through the protocol's own schema; it goes to
 * `offerRefusal`, or through `offeredFiles` on to `acceptedFiles`. `refusalText` flattens a
 * refusal, or null, to one string, so a table row can state status and message together.
 */
import { describe, expect, it } from 'vitest';
import { PATH_TRAVERSAL } from '../../common/util/relative-name.js';
import { Message, PrepareUploadBody, Status } from './protocol.js';
import { acceptedFiles, answerRefusal, offeredFiles, offerRefusal } from './server-prepare.js';

const info = { alias: 'A', version: '2.2', fingerprint: 'f', port: 53317, protocol: 'https' };
/**
 * The keys are f0, f1 and so on by position, while the inner id is always 'ignored', so a test can
 * tell which of the two the code went by.
 */
const offer = (names: string[], deviceType = 'mobile') =>
  PrepareUploadBody.parse({
    info: { ...info, deviceType },
    files: Object.fromEntries(
      names.map((n, i) => [`f${i}`, { id: 'ignored', fileName: n, size: i, fileType: 't' }]),
    ),
  });
const refusalText = (r: { status: number; message: string } | null) =>
  r ? `${r.status} ${r.message}` : 'ok';

describe('checks of an offer before the app sees it', () => {
  it.each([
    ['plain names and folders', offer(['a.txt', 'dir/b.txt', 'dir/..b']), true, false, 'ok'],
    ['a browser when browser uploads are on', offer(['a.txt'], 'web'), true, false, 'ok'],
    [
      'a browser when they are off',
      offer(['a.txt'], 'web'),
      false,
      false,
      `${Status.forbidden} ${Message.declined}`,
    ],
    [
      'a name that climbs out',
      offer(['a.txt', '../b.txt']),
      true,
      false,
      `${Status.badRequest} ${PATH_TRAVERSAL}`,
    ],
    ['an absolute name', offer(['/etc/passwd']), true, false, `${Status.badRequest} ${PATH_TRAVERSAL}`],
    [
      'a drive letter where drives exist',
      offer(['C:\\x']),
      true,
      true,
      `${Status.badRequest} ${PATH_TRAVERSAL}`,
    ],
    [
      'a browser with a name that climbs out, when browser uploads are off',
      offer(['../a'], 'web'),
      false,
      false,
      `${Status.forbidden} ${Message.declined}`,
    ],
  ])('%s', (_, body, webUpload, driveLetters, expected) => {
    // The last row fails both checks and expects the 403, which fixes their order: the browser
    // setting before the names.
    expect(refusalText(offerRefusal(body, webUpload, driveLetters))).toBe(expected);
  });

  it('keeps the offered files under their keys, not the ids inside them', () => {
    const files = offeredFiles(offer(['a.txt', 'b.txt']));
    expect([...files].map(([k, f]) => `${k}=${f.id}:${f.fileName}`)).toEqual(['f0=f0:a.txt', 'f1=f1:b.txt']);
  });
});

describe('the app’s answer', () => {
  it.each([
    ['a decline', null, `${Status.forbidden} ${Message.declined}`],
    [
      'a refusal for want of room',
      { refusal: 'Not enough free space' },
      `${Status.insufficientStorage} Not enough free space`,
    ],
  ])('%s is refused with its status', (_, answer, expected) => {
    expect(refusalText(answerRefusal(answer))).toBe(expected);
  });

  it('accepts only offered ids, each once, in the answer’s order, with a token of their own', () => {
    const files = offeredFiles(offer(['a', 'b', 'c']));
    let n = 0;
    // Traced: f2 takes t1, x was not offered, f0 takes t2, the second f2 is skipped without
    // drawing a token, and `__proto__` finds nothing because a Map has no inherited keys.
    const accepted = acceptedFiles(files, ['f2', 'x', 'f0', 'f2', '__proto__'], () => `t${++n}`);
    expect([...accepted].map(([id, f]) => `${id} ${f.file.fileName} ${f.token} ${f.state}`)).toEqual([
      'f2 c t1 waiting',
      'f0 a t2 waiting',
    ]);
    // An empty answer is not a refusal: the route turns this empty map into a no-content reply and
    // begins no session.
    expect(acceptedFiles(files, [], () => 't').size).toBe(0);
  });
});
