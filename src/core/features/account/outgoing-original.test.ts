/*
 * Runs prepareOutgoingOriginal on real files in a temporary folder with the Android host channel
 * behind it: usable sources must give a local file, and sources that are gone, uncopyable or of
 * another length must be refused. The helper item supplies a five-byte text item with neither
 * bytes nor path, so a case sets just what it is about. Folder and host are made anew for each
 * case.
 */
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempHome } from '../../../../test/support/temp-home.js';
import { contentUriForPath } from '../../../host/content-uri.js';
import { androidHostChannel } from '../../../host/host-channel.js';
import { defaultHostProfile } from '../../../host/host-profile.js';
import { ShareIntentQueue } from '../../../host/share-intents.js';
import { FormatError } from '../../../common/util/errors.js';
import { prepareOutgoingOriginal } from './outgoing-original.js';

let tmp: ReturnType<typeof tempHome>;
let host: ReturnType<typeof androidHostChannel>;
beforeEach(() => {
  tmp = tempHome();
  host = androidHostChannel({
    dataFolder: tmp.dir,
    profile: defaultHostProfile(),
    shareIntents: new ShareIntentQueue(),
  });
});
afterEach(() => tmp.remove());

/**
 * The size 5 is the length of 'hello', which the accepted cases use as content; anything of
 * another length fails the check unless size is overridden too.
 */
const item = (p: Partial<Parameters<typeof prepareOutgoingOriginal>[0]>) => ({
  name: 'a.txt',
  fileType: 'text' as const,
  size: 5,
  path: null,
  bytes: null,
  ...p,
});

describe('prepareOutgoingOriginal', () => {
  it('writes in-memory bytes to a new file in the temporary folder', async () => {
    const folder = path.join(tmp.dir, 'outgoing', 'deep');
    const got = await prepareOutgoingOriginal(
      item({ name: 'clip/board.png', fileType: 'image', bytes: Buffer.from('hello') }),
      folder,
      host,
    );
    // The slash in 'clip/board.png' must not shape the path: the file gets a random 36-character
    // UUID as its name, and board.png is reported beside it.
    expect(got).toEqual({ path: expect.stringMatching(/[0-9a-f-]{36}$/), name: 'board.png', kind: 'image' });
    expect(path.dirname(got.path)).toBe(folder);
    expect(readFileSync(got.path, 'utf8')).toBe('hello');
  });

  it('uses a picked file in place and a host copy of a content URI', async () => {
    const file = path.join(tmp.dir, 'report.pdf');
    writeFileSync(file, 'hello');
    expect(
      await prepareOutgoingOriginal(item({ name: 'report.pdf', fileType: 'pdf', path: file }), '/x', host),
    ).toEqual({ path: file, name: 'report.pdf', kind: 'pdf' });
    const copied = await prepareOutgoingOriginal(item({ path: contentUriForPath(file) }), '/x', host);
    expect(copied.path).not.toBe(file);
    expect(readFileSync(copied.path, 'utf8')).toBe('hello');
  });

  // Items are built by functions because this table is evaluated while the tests are collected,
  // before beforeEach has set tmp.
  it.each([
    [
      'a content URI the host cannot copy',
      () => item({ path: 'content://elsewhere/doc/1' }),
      '无法读取该文件原件',
    ],
    ['an item with neither bytes nor path', () => item({}), '无法读取该文件原件，请重新导入'],
    [
      'a file that is gone',
      () => item({ path: path.join(tmp.dir, 'gone.txt') }),
      '原件已改变，请重新选择文件',
    ],
    [
      'a file replaced by one of another length',
      () => {
        const f = path.join(tmp.dir, 'b.txt');
        writeFileSync(f, 'hello, longer now');
        return item({ path: f });
      },
      '原件已改变，请重新选择文件',
    ],
    [
      'in-memory bytes of another length than recorded',
      () => item({ bytes: new Uint8Array([1, 2, 3]) }),
      '原件已改变，请重新选择文件',
    ],
  ])('refuses %s', async (_, make, error) => {
    await expect(prepareOutgoingOriginal(make(), path.join(tmp.dir, 'out'), host)).rejects.toThrow(
      new FormatError(error),
    );
    // Of these cases the in-memory one alone creates the folder, and its three bytes are written
    // before the length check against 5, so an empty folder shows they were removed.
    const out = path.join(tmp.dir, 'out');
    expect(existsSync(out) ? readdirSync(out) : []).toEqual([]);
  });

  it('leaves no host copy behind when the content cannot be read', async () => {
    const uri = contentUriForPath(path.join(tmp.dir, 'missing.bin'));
    // The host answers null instead of rejecting, which prepareOutgoingOriginal turns into its own
    // refusal text.
    expect(await host.invokeMethod('copyOriginalContent', { uri })).toBeNull();
    expect(readdirSync(path.join(tmp.dir, 'cache', 'original-copies'))).toEqual([]);
  });
});
