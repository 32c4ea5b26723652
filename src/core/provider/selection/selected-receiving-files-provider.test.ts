/*
 * Checks the naming and selection rules for incoming files. The table runs the free function
 * applyCounter on plain maps, and the second test drives one notifier through a sequence in which
 * each step builds on the selection the previous one left.
 */
import { expect, it } from 'vitest';
import { FileDto } from '../../../common/model/file-dto.js';
import { ProviderContainer } from '../../state/index.js';
import { applyCounter, selectedReceivingFilesProvider } from './selected-receiving-files-provider.js';

const dto = (id: string, fileName: string) =>
  new FileDto({ id, fileName, size: 1, fileType: 'other', hash: null, preview: null, metadata: null });

// The README row shows that a dot in a folder name does not count as an extension.
it.each([
  // prefix, pad, sort, names -> expected names in order
  ['x', true, true, ['b.JPG', 'a.png', 'c'], ['x1.png', 'x2.jpg', 'x3']],
  ['x', false, false, ['v1.2/README', 'v1.2/a.TXT'], ['x1', 'x2.txt']],
  ['', false, false, ['b.JPG', 'a.png'], ['1.jpg', '2.png']],
  ['n', true, false, Array.from({ length: 10 }, (_, i) => `f${i}.txt`), ['n01.txt', 'n02.txt']],
  ['n', false, false, Array.from({ length: 10 }, (_, i) => `f${i}.txt`), ['n1.txt', 'n2.txt']],
  ['x', true, true, [], []],
] as const)('applyCounter(%s, pad %s, sort %s)', (prefix, pad, sort, names, expected) => {
  const sel = new Map(names.map((n, i) => [`id${i}`, n]));
  const out = [...applyCounter(sel, prefix, pad, sort).values()];
  // The ten-name rows list just their first two results, so the length check below covers the
  // rest.
  expect(out.slice(0, expected.length)).toEqual(expected);
  expect(out).toHaveLength(names.length);
});

it('selects, unselects, renames and gives random names that keep the extension', () => {
  const c = new ProviderContainer();
  const n = c.notifier(selectedReceivingFilesProvider);
  const files = [dto('1', 'a.JPG'), dto('2', 'b.txt'), dto('3', 'c')];
  n.setFiles(files);
  n.rename('1', 'renamed.jpg');
  n.unselect('2');
  expect([...c.read(selectedReceivingFilesProvider)]).toEqual([
    ['1', 'renamed.jpg'],
    ['3', 'c'],
  ]);
  n.select(files[0]!);
  n.select(files[1]!);
  // File 1 was still selected, so it keeps its place and gets its offered name back; file 2 had
  // been removed and joins at the end.
  expect([...c.read(selectedReceivingFilesProvider)]).toEqual([
    ['1', 'a.JPG'],
    ['3', 'c'],
    ['2', 'b.txt'],
  ]);
  expect(() => n.rename('9', 'x')).toThrow(RangeError);
  n.applyRandom();
  const names = [...c.read(selectedReceivingFilesProvider).values()];
  // Names follow the selection order 1, 3, 2, and a file without an extension gets a bare UUID.
  expect(names).toEqual([
    expect.stringMatching(/^[0-9a-f-]{36}\.jpg$/),
    expect.stringMatching(/^[0-9a-f-]{36}$/),
    expect.stringMatching(/^[0-9a-f-]{36}\.txt$/),
  ]);
  expect(new Set(names).size).toBe(3);
});
