/*
 * Feeds the body guards of the transfer protocol valid and broken JSON values and checks the
 * parsed result or the refusal text, which names the member at fault. The cases that build a
 * device start from one valid record and alter it. Most refusals go through safeParse, which
 * returns the error as a value, so its message can be compared.
 */
import { describe, expect, it } from 'vitest';
import { guard } from '../../common/util/guard.js';
import { FileBody, PrepareUploadBody, RegisterBody } from './protocol.js';

/**
 * Holds just the members RegisterBody requires. Adding an optional or default member here would
 * hide the default that the first test expects.
 */
const device = {
  alias: 'A',
  version: '2.2',
  fingerprint: 'f',
  port: 53317,
  protocol: 'https',
};

describe('guards of the transfer protocol', () => {
  it('keep the members they know, fill defaults, leave absent optional members out', () => {
    // An explicit null survives because deviceModel is nullable, the unknown extra is dropped, and
    // the absent download comes back as false.
    expect(RegisterBody.parse({ ...device, deviceModel: null, extra: 1 })).toEqual({
      ...device,
      deviceModel: null,
      download: false,
    });
  });

  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])(
    'refuse the file id %s, which names an object member, as a peer may send it',
    (id) => {
      const file = JSON.stringify({ id: 'x', fileName: 'x', size: 0, fileType: 't' });
      // The body has to go through JSON text: JSON.parse makes "__proto__" an own key, while an
      // object literal would set the prototype and leave no entry to refuse. The ordinary entry
      // "a" beside it shows that one bad id refuses the whole map.
      const r = PrepareUploadBody.safeParse(
        JSON.parse(`{"info":${JSON.stringify(device)},"files":{"${id}":${file},"a":${file}}}`),
      );
      expect(r.success ? '' : r.error.message).toBe('files: a file id that names an object member');
    },
  );

  it.each([
    [
      'a size that is not an integer',
      { id: 'a', fileName: 'a', size: 1.5, fileType: 't' },
      /size: expected an integer/,
    ],
    ['a negative size', { id: 'a', fileName: 'a', size: -1, fileType: 't' }, /size: expected at least 0/],
    [
      'a name too long',
      { id: 'a', fileName: 'x'.repeat(4097), size: 1, fileType: 't' },
      /fileName: at most 4096/,
    ],
    ['a missing type', { id: 'a', fileName: 'a', size: 1 }, /fileType: expected string, got undefined/],
    [
      'a hash of the wrong kind',
      { id: 'a', fileName: 'a', size: 1, fileType: 't', hash: 3 },
      /hash: expected string/,
    ],
    ['no object at all', [1], /expected object, got array/],
  ])('refuse %s, saying where', (_, value, message) => {
    const r = FileBody.safeParse(value);
    expect(r.success).toBe(false);
    // A success yields an empty string, which matches none of the patterns.
    expect(r.success ? '' : r.error.message).toMatch(message);
  });

  it('check enums, nested members and limits of lists and maps', () => {
    expect(RegisterBody.safeParse({ ...device, protocol: 'ftp' }).success).toBe(false);
    // The port sits one level down, so the message has to carry the path through both objects,
    // info.port.
    expect(PrepareUploadBody.safeParse({ info: { ...device, port: 70000 }, files: {} })).toMatchObject({
      success: false,
      error: { message: 'info.port: expected at most 65535' },
    });
    const list = guard.array(guard.string()).max(2);
    expect(list.safeParse(['a', 'b']).success).toBe(true);
    expect(list.safeParse(['a', 'b', 'c']).success).toBe(false);
    expect(() => guard.boolean().parse('yes')).toThrow(/expected boolean/);
  });
});
