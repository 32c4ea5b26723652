/*
 * Checks by table the name under which the records keep a saved file, and when a session saves to
 * the gallery.
 */
import { expect, it } from 'vitest';
import { FileDto } from '../../../../../common/model/file-dto.js';
import { savedName, savesToGallery } from './receive-destination.js';

it.each([
  ['photo.png', '/d/photo (1).png', 'photo (1).png'],
  ['trip/photo.png', '/d/trip/photo (2).png', 'trip/photo (2).png'],
  ['photo.png', 'content://tree/doc/42', 'photo.png'],
  ['photo.png', null, 'photo.png'],
  ['photo.png', 'C:\\d\\photo (1).png', 'photo (1).png'],
])('a file meant as %s and saved at %s is filed as %s', (desired, saved, name) => {
  expect(savedName(desired, saved)).toBe(name);
});

const file = (fileName: string) =>
  new FileDto({
    id: fileName,
    fileName,
    size: 1,
    fileType: 'image',
    hash: null,
    preview: null,
    metadata: null,
  });

// One folder among the names, written with either slash, turns the gallery off for all the files.
it.each<[string, boolean, boolean, string[], boolean]>([
  ['photos where a gallery is, as set', true, true, ['a.png', 'b.png'], true],
  ['a folder among the files', true, true, ['a.png', 'trip/b.png'], false],
  ['a folder named the other way', true, true, ['trip\\b.png'], false],
  ['set off', true, false, ['a.png'], false],
  ['no gallery on the platform', false, true, ['a.png'], false],
])('saves to the gallery: %s', (_, platform, setting, names, gallery) => {
  expect(savesToGallery(platform, setting, names.map(file))).toBe(gallery);
});
