/*
 * Runs the actions that fill the sending selection against a real notifier: adding a folder, files
 * and messages, removing an item, and loading start arguments. The folder test needs a real
 * directory tree with links, while the file test uses a stub converter and paths that need not
 * exist. The last table checks how the leading bytes of an image decide its type.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { ProviderContainer } from '../../state/index.js';
import { tempHome } from '../../../../test/support/temp-home.js';
import { CrossFile } from './cross-file.js';
import {
  AddDirectoryAction,
  AddFilesAction,
  AddMessageAction,
  determineImageType,
  LoadSelectionFromArgsAction,
  RemoveSelectedFileAction,
  SelectedSendingFilesNotifier,
  selectedSendingFilesProvider,
} from './selected-sending-files-provider.js';

let home: ReturnType<typeof tempHome> | undefined;
// Only the folder test creates a home, hence the optional call.
afterEach(() => home?.remove());

function container() {
  // Answering null for the metadata keeps the tests off the native reader.
  const noMetadata = () => Promise.resolve(null);
  const c = new ProviderContainer({
    overrides: [selectedSendingFilesProvider.overrideWithValue(new SelectedSendingFilesNotifier(noMetadata))],
  });
  return c.notifier(selectedSendingFilesProvider);
}

it('walks a folder through links without entering a folder twice', async () => {
  home = tempHome('qm-sel-');
  const trip = path.join(home.dir, 'Trip');
  mkdirSync(path.join(trip, 'sub'), { recursive: true });
  writeFileSync(path.join(trip, 'a.jpg'), 'a');
  writeFileSync(path.join(trip, 'sub', 'b.png'), 'bb');
  const other = path.join(home.dir, 'other');
  mkdirSync(other);
  writeFileSync(path.join(other, 'o.txt'), 'o');
  // This link points back to the folder being walked, so following it blindly would never end.
  symlinkSync(trip, path.join(trip, 'sub', 'loop'));
  // This one leads outside the folder; its content is taken under the link's own name, as
  // Trip/linked/o.txt.
  symlinkSync(other, path.join(trip, 'linked'));
  const n = container();
  const added: CrossFile[][] = [];
  // The callback copies the list it gets, so the record holds what was reported at that moment.
  const sel = await n.dispatchAsync(new AddDirectoryAction(trip, { onAdded: (a) => added.push([...a]) }));
  expect(sel.map((f) => [f.name, f.size, f.fileType])).toEqual([
    ['Trip/a.jpg', 1, 'image'],
    ['Trip/linked/o.txt', 1, 'text'],
    ['Trip/sub/b.png', 2, 'image'],
  ]);
  // The same folder again adds nothing and reports nothing.
  await n.dispatchAsync(new AddDirectoryAction(trip, { onAdded: (a) => added.push([...a]) }));
  // Gives a report queued as a microtask the chance to arrive, so that a wrong second call would
  // be counted.
  await Promise.resolve();
  expect(n.state).toHaveLength(3);
  expect(added).toHaveLength(1);
});

it('skips already selected paths but keeps in-memory items and in-action repeats', async () => {
  const n = container();
  const file = (p: string) => Promise.resolve(CrossFile.of({ name: p, fileType: 'other', size: 1, path: p }));
  // Both copies of /x stay, because the comparison is with what was selected before the action
  // began. The next action then skips /x and adds only /y.
  await n.dispatchAsync(new AddFilesAction(['/x', '/x'], file));
  await n.dispatchAsync(new AddFilesAction(['/x', '/y'], file));
  n.dispatch(new AddMessageAction('hi'));
  n.dispatch(new AddMessageAction('hi'));
  // Messages have no path and show up by type; two equal texts remain two items.
  expect(n.state.map((f) => f.path ?? f.fileType)).toEqual(['/x', '/x', '/y', 'text', 'text']);
  expect(n.state[3]!.name).toMatch(/^[0-9a-f-]{36}\.txt$/);
  expect(() => n.dispatch(new RemoveSelectedFileAction(9))).toThrow(RangeError);
  // Removal goes by index, so one of the two /x items stays and five items become four.
  n.dispatch(new RemoveSelectedFileAction(0));
  expect(n.state).toHaveLength(4);
});

// Text is trimmed and blank text adds nothing, a path that does not exist is passed over without
// an error, and an unknown key in the shared JSON is ignored.
it.each([
  [['--text', '  word  '], ['word'], true],
  [['--text', '   '], [], false],
  [['-x', '/does/not/exist'], [], false],
  [['--share', '{"content":"shared","extra":1}'], ['shared'], true],
] as const)('loads %j from arguments', async (args, texts, taken) => {
  const n = container();
  // The action answers with a pair: the selection and whether anything was taken.
  const [sel, took] = await n.dispatchAsync(new LoadSelectionFromArgsAction(args));
  expect(sel.map((f) => new TextDecoder().decode(f.bytes!))).toEqual(texts);
  expect(took).toBe(taken);
});

// Unlike a missing path, a shared item with an attachment type outside 0 to 3 rejects the whole
// dispatch.
it('fails on a malformed shared item', async () => {
  const n = container();
  await expect(
    n.dispatchAsync(new LoadSelectionFromArgsAction(['--share', '{"attachments":[{"path":"/a","type":9}]}'])),
  ).rejects.toThrow('type must be 0 to 3');
});

// A lone 0xff is not enough for jpeg, which needs 0xd8 after it; bytes that match no known start
// fall back to png.
it.each([
  [[0xff], 'png'],
  [[0xff, 0xd8, 1], 'jpeg'],
  [[0x42, 0x4d], 'bmp'],
  [[0x47, 0x49], 'gif'],
  [[1, 2], 'png'],
])('determineImageType(%j) = %s', (bytes, ext) => {
  expect(determineImageType(Uint8Array.from(bytes))).toBe(ext);
});
