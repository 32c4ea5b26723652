/*
 * Checks which addresses resolve to a local file: an absolute path and the host's own content URI
 * do, while foreign, malformed and relative addresses give null instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { contentUriForPath } from '../../host/content-uri.js';
import { picturePath } from './picture-path.js';

describe('the file behind a picture', () => {
  it.each([
    ['a local path', '/home/ann/pic.jpg', '/home/ann/pic.jpg'],
    ['one of our content URIs', contentUriForPath('/home/ann/a b.jpg'), '/home/ann/a b.jpg'],
    ["another app's content URI", 'content://media.external/images/7', null],
    ['a malformed content URI', 'content://org.quillmesh.documents/%E0%A4%A', null],
    ['a relative path', 'pic.jpg', null],
  ])('%s', (_, uri, file) => expect(picturePath(uri)).toBe(file));
});
