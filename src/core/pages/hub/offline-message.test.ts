/*
 * Checks how a selection becomes one offline message and what stays in the outgoing folder after
 * the send. Texts are joined into the message body, while other items go through a `prepare`
 * callback that yields the files to attach. The send tests write real copies into a temporary home
 * and then compare three results for each outcome: how the call settles, which copies are left and
 * what the messenger received.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempHome } from '../../../../test/support/temp-home.js';
import { FormatError } from '../../../common/util/errors.js';
import type {
  OfflineMessenger,
  OutgoingOriginal,
  PrepareOutgoingOriginal,
} from '../../features/account/contracts.js';
import { CrossFile } from '../../provider/selection/cross-file.js';
import { AppLocale } from '../../../common/i18n/app-locale.js';
import { inLocale, OTHER_LOCALES } from '../../../../test/support/locale.js';
import { buildOfflineMessage, outgoingFolder, sendOfflineMessage } from './offline-message.js';

const item = (
  name: string,
  bytes: Uint8Array | null,
  fileType: 'text' | 'image' = 'text',
  p: string | null = null,
) =>
  new CrossFile({
    name,
    fileType,
    size: bytes?.length ?? 0,
    thumbnail: null,
    asset: null,
    path: p,
    bytes,
    lastModified: null,
    lastAccessed: null,
  });

const text = (s: string) => item(`${s}.txt`, new TextEncoder().encode(s));

describe('building an offline message', () => {
  it('joins the texts one per line and prepares every other item in selection order', async () => {
    // This fake ignores an item's own path, so b.png from /p is expected under /o just like a.png.
    const prepare = vi.fn((i: Parameters<PrepareOutgoingOriginal>[0], folder: string) =>
      Promise.resolve({ path: `${folder}/${i.name}`, name: i.name, kind: i.fileType }),
    );
    const m = await buildOfflineMessage(
      [
        text('one'),
        item('a.png', new Uint8Array([1]), 'image'),
        text('two'),
        item('b.png', null, 'image', '/p/b.png'),
      ],
      prepare,
      '/o',
    );
    expect(m.text).toBe('one\ntwo');
    expect(m.files.map((f) => f.path)).toEqual(['/o/a.png', '/o/b.png']);
  });

  it.each([['Simplified Chinese', AppLocale.zhCn] as const, ...OTHER_LOCALES])(
    'in %s, turns malformed text bytes into a failure in Simplified Chinese before anything is prepared',
    (_, locale) =>
      inLocale(locale, async () => {
        const prepare = vi.fn(() => Promise.resolve({ path: '/x', name: 'x', kind: 'other' as const }));
        const built = buildOfflineMessage(
          [item('bad.txt', new Uint8Array([0xff, 0xfe])), item('a.png', null, 'image')],
          prepare,
          '/o',
        );
        await expect(built).rejects.toThrow(FormatError);
        // The same promise is checked twice, for the error's type and for its text, which stays
        // Chinese in whatever locale the row sets.
        await expect(built).rejects.toThrow('文字内容不是有效的 UTF-8 编码');
        expect(prepare).not.toHaveBeenCalled();
      }),
  );
});

describe('sending an offline message', () => {
  let home: ReturnType<typeof tempHome>;
  let sent: { to: string; text: string; files: readonly OutgoingOriginal[] }[];
  beforeEach(() => {
    home = tempHome('qm-offline-');
    sent = [];
  });
  afterEach(() => home.remove());

  const folder = () => outgoingFolder(home.dir);
  // The folder may not exist when nothing was copied, which reads as empty; sorting makes the
  // result independent of the directory's order.
  const copies = () => (existsSync(folder()) ? readdirSync(folder()).sort() : []);
  /** Copies an in-memory item into the outgoing folder; an item with a path stays where it is. */
  const prepare: PrepareOutgoingOriginal = (i, f) => {
    if (i.path !== null) return Promise.resolve({ path: i.path, name: i.name, kind: i.fileType });
    mkdirSync(f, { recursive: true });
    writeFileSync(path.join(f, i.name), i.bytes ?? new Uint8Array());
    return Promise.resolve({ path: path.join(f, i.name), name: i.name, kind: i.fileType });
  };
  const messenger = (fail: Error | null): Pick<OfflineMessenger, 'send'> => ({
    // A failing messenger rejects without logging the message, so `sent` stays empty for those
    // rows.
    send: (to, t, o = {}) =>
      fail ? Promise.reject(fail) : Promise.resolve(void sent.push({ to, text: t, files: o.files ?? [] })),
  });

  // One text for the body, two in-memory images that become copies, and one image with a path,
  // which is attached from its place and so must not show up in the folder.
  const items = () => [
    text('hi'),
    item('a.png', new Uint8Array([1]), 'image'),
    item('b.png', new Uint8Array([2]), 'image'),
    item('kept.png', null, 'image', '/elsewhere/kept.png'),
  ];

  // A row gives the title, what interrupts the send, whether the call resolves and the copies
  // left. With a.png recorded and the send refused, a.png and b.png are both written, then only
  // b.png is removed.
  it.each<
    [string, { fail?: Error; beforeSend?: boolean; recorded?: string[]; stopAt?: number }, boolean, string[]]
  >([
    ['sent: the copies stay, the records point to them', {}, true, ['a.png', 'b.png']],
    ['refused by the service: the copies go', { fail: new Error('offline') }, false, []],
    [
      'a copy a record already points to stays',
      { fail: new Error('offline'), recorded: ['a.png'] },
      false,
      ['a.png'],
    ],
    ['ended silently before the send: the copies go', { beforeSend: false }, true, []],
    ['a check between the items fails: the copies made so far go', { stopAt: 2 }, false, []],
  ])('%s', async (_, o, resolves, left) => {
    let prepared = 0;
    const run = sendOfflineMessage(
      {
        messenger: messenger(o.fail ?? null),
        appSupport: home.dir,
        prepare,
        recordPaths: () => (o.recorded ?? []).map((n) => path.join(folder(), n)),
      },
      'alice',
      items(),
      {
        beforeEach: () => {
          // With `stopAt` 2 the second call throws, so the run ends with part of the selection
          // handled; without it the comparison never holds.
          if (++prepared === o.stopAt) throw new Error('changed');
        },
        beforeSend: () => o.beforeSend ?? true,
      },
    );
    // A silent end is no error: the call resolves to false, whereas a completed send gives true.
    if (resolves) await expect(run).resolves.toBe(o.beforeSend ?? true);
    else await expect(run).rejects.toThrow();
    expect(copies()).toEqual(left);
    expect(sent.map((s) => [s.text, s.files.map((f) => f.name)])).toEqual(
      o.fail || o.beforeSend === false || o.stopAt ? [] : [['hi', ['a.png', 'b.png', 'kept.png']]],
    );
  });
});
