/*
 * Checks the receive history in two steps: the mapping of an entry to a row on its own, then the
 * whole screen run in a real container. The setup helper opens storage in a temporary home, fills
 * the history, pushes a home page with the history screen above it, and returns helpers. Tests
 * call operations by name through the route hub and read back the published projection, the
 * navigation stack, the picture references or the paths given to a recording opener. The home and
 * the list of containers are shared by the hooks, which release them after each test.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { contentUriForPath } from '../../host/content-uri.js';
import { fileRefsProvider } from '../bridge/file-refs.js';
import { isolateHostTokenProvider } from '../provider/seams.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeIn } from '../../../test/support/persistence.js';
import { tempHome } from '../../../test/support/temp-home.js';
import type { FileInfoArgs, ReceiveHistoryProjection } from '../../common/bridge/receive-history.js';
import type { JsonValue } from '../../common/bridge/protocol.js';
import {
  ReceiveHistoryEntry,
  type ReceiveHistoryEntryProps,
} from '../model/persistence/receive-history-entry.js';
import { navigationProvider } from '../navigation/providers.js';
import { homeArgs } from '../navigation/route-args.js';
import { persistenceProvider } from '../provider/persistence-provider.js';
import { AddHistoryEntryAction, receiveHistoryProvider } from '../provider/receive-history-provider.js';
import { settingsProvider } from '../provider/settings-provider.js';
import { ProviderContainer } from '../state/container.js';
import { hostPlatformProvider } from '../platform/host-platform.js';
import { testHostPlatform } from '../../../test/support/host-platform.js';
import { setPlatformSource } from '../platform/platform.js';
import { routeVmHubProvider } from '../view-models/route-vms.js';
import { historyRow, receiveHistoryRoute } from './receive-history-page.js';
import { routeVmOverrides } from './route-vms.js';

let home: ReturnType<typeof tempHome>;
const containers: ProviderContainer[] = [];
beforeEach(() => {
  // The screen skips opening the destination folder on iOS, so the platform is fixed here and the
  // result does not depend on the machine running the tests.
  setPlatformSource({ platform: 'android', env: {} });
  home = tempHome('qm-history-');
});
afterEach(() => {
  // Taking everything out with splice also empties the list for the next test. Containers go
  // before the directory their storage lives in.
  for (const c of containers.splice(0)) c.dispose();
  home.remove();
});

/**
 * Months count from zero, so this is 2 January 2026, 15:04 local time, which the en-GB row shows
 * as 02/01/2026 15:04.
 */
const at = new Date(2026, 0, 2, 15, 4);
/**
 * A received PDF unless patched. The patch is spread last, so it wins over every default; the 2048
 * bytes appear as "2.0 KB" in rows and details.
 */
const entry = (id: string, patch: Partial<ReceiveHistoryEntryProps> = {}): ReceiveHistoryEntryProps => ({
  id,
  fileName: `${id}.pdf`,
  fileType: 'pdf',
  path: `/recv/${id}.pdf`,
  savedToGallery: false,
  isMessage: false,
  fileSize: 2048,
  senderAlias: 'Alpha',
  timestamp: at,
  ...patch,
});

describe('history rows', () => {
  it('offer every option for a file, details and removal otherwise; messages and files are tappable', () => {
    // The three cases that matter: an entry with a file, a message without one, and an entry with
    // neither. The last two share the short menu, but only the message can be tapped.
    const rows = [
      new ReceiveHistoryEntry(entry('doc')),
      new ReceiveHistoryEntry(
        entry('msg', { fileName: 'hello', fileType: 'text', path: null, isMessage: true }),
      ),
      new ReceiveHistoryEntry(entry('lost', { path: null })),
    ].map((e) => historyRow(e, 'en-GB'));
    expect(rows.map((r) => `${r.fileName} ${r.tappable ? 'tap' : '-'} ${r.options.join(',')}`)).toEqual([
      'doc.pdf tap open,showInFolder,info,delete',
      'hello tap info,delete',
      'lost.pdf - info,delete',
    ]);
    expect(rows[0]).toMatchObject({ time: '02/01/2026 15:04', details: '2.0 KB · Alpha' });
  });
});

/**
 * Entries are added through the provider's own action, as a real transfer would add them. Stored
 * ones are written to storage before the container exists, so that the provider loads them as its
 * starting state.
 */
async function setup(
  entries: readonly ReceiveHistoryEntryProps[],
  stored: readonly ReceiveHistoryEntryProps[] = [],
) {
  const persistence = await storeIn(home.dir).open();
  // A history stored longer by other means is shown whole until the next entry.
  if (stored.length > 0) await persistence.setReceiveHistory(stored.map((e) => new ReceiveHistoryEntry(e)));
  const opened: string[] = [];
  const c = new ProviderContainer({
    overrides: [
      // No worker set: the state is only kept.
      isolateHostTokenProvider.overrideWithValue(null),
      persistenceProvider.overrideWithValue(persistence),
      ...routeVmOverrides,
      hostPlatformProvider.overrideWithValue(
        testHostPlatform(home.dir, {
          channel: {
            invokeMethod: async (m) =>
              m === 'getDownloadsDirectory' ? path.join(home.dir, 'Download') : null,
          },
          // Records each target instead of launching anything, and reports success so that the
          // screen takes its normal path.
          opener: async (target) => {
            opened.push(target);
            return { ok: true, message: 'done' };
          },
        }),
      ),
    ],
  });
  containers.push(c);
  // The newest entry comes first in the history, so adding in reverse leaves the list in the order
  // the test wrote it.
  for (const e of [...entries].reverse())
    await c.notifier(receiveHistoryProvider).dispatchAsync(new AddHistoryEntryAction(e));
  const nav = c.notifier(navigationProvider);
  nav.push({ name: 'HomePage', args: homeArgs('send', false) });
  const { id } = nav.push(receiveHistoryRoute(c));
  const vm = () => c.read(routeVmHubProvider)[id] as unknown as ReceiveHistoryProjection;
  const call = (op: string, ...args: JsonValue[]) => c.notifier(routeVmHubProvider).invoke(id, op, args);
  const top = () => nav.top!;
  // Rows are published only for a view that has asked for a window. This asks for the first 50
  // rows of 'tab', which the ids helper reads.
  void call('setWindow', 'tab', 0, 50);
  const ids = () => vm().windows['tab']!.rows.map((r) => r.id);
  return { c, nav, id, vm, call, top, opened, ids };
}

describe('the receive history screen', () => {
  it('opens a file, reveals it in its folder and opens the destination folder through the opener', async () => {
    const s = await setup([entry('doc')]);
    await s.call('tap', 'doc');
    await s.call('open', 'doc');
    await s.call('showInFolder', 'doc');
    await s.call('openFolder');
    // Until here no destination is set, so the first openFolder falls back to the Download
    // directory answered by the fake channel. The second must use the chosen folder.
    await s.c.notifier(settingsProvider).setDestination('/chosen');
    await s.call('openFolder');
    expect(s.opened).toEqual([
      '/recv/doc.pdf',
      '/recv/doc.pdf',
      '/recv/',
      path.join(home.dir, 'Download') + '/',
      '/chosen/',
    ]);
  });

  it('shows a stored message again on its own screen, whose close returns to the history', async () => {
    // A message has no file; its text is kept in the file name field, and the page opened by the
    // tap must show that text.
    const s = await setup([entry('msg', { fileName: 'see you at 10', path: null, isMessage: true })]);
    await s.call('tap', 'msg');
    const page = s.top();
    expect(page.name).toBe('ReceivePage');
    expect(s.c.read(routeVmHubProvider)[page.id]).toMatchObject({
      status: 'waiting',
      message: 'see you at 10',
      showSenderInfo: false,
      sender: { name: 'Alpha' },
    });
    // Must take away the message page alone and leave the history under it.
    await s.c.notifier(routeVmHubProvider).invoke(page.id, 'acknowledge', []);
    expect(s.nav.stack.map((r) => r.name)).toEqual(['HomePage', 'ReceiveHistoryPage']);
  });

  it('shows a picture behind one of the host’s content URIs by the file it names, and the type icon for other content', async () => {
    const picture = path.join(home.dir, 'beach.png');
    writeFileSync(picture, 'png');
    const image = (id: string, p: string) => entry(id, { fileName: `${id}.png`, fileType: 'image', path: p });
    // A host content URI resolves to the file it names, a foreign one gives no thumbnail, and a
    // plain path is used directly.
    const s = await setup([
      image('ours', contentUriForPath(picture)),
      image('theirs', 'content://media.external/images/7'),
      image('plain', picture),
    ]);
    const refs = s.c.read(fileRefsProvider);
    const thumbs = s.vm().windows['tab']!.rows.map((r) => r.thumbnail);
    expect(thumbs.map((t) => (t === null ? null : refs.get(t)?.path))).toEqual([picture, null, picture]);
    // Closing the screen must release its references, so the first one no longer leads to a file.
    s.nav.remove(s.id, 'user');
    expect(refs.get(thumbs[0]!)).toBeUndefined();
  });

  it('does nothing on a tap of an entry that has neither a file nor a message', async () => {
    const s = await setup([entry('lost', { path: null })]);
    await s.call('tap', 'lost');
    expect(s.top().id).toBe(s.id);
    expect(s.opened).toEqual([]);
  });

  it.each([
    ['a file', entry('doc'), { fileName: 'doc.pdf', path: '/recv/doc.pdf', isMessage: false }],
    ['a gallery item', entry('pic', { savedToGallery: true }), { savedToGallery: true }],
    [
      'a message',
      entry('msg', { fileName: 'hi', path: null, isMessage: true }),
      { isMessage: true, path: null },
    ],
  ])('shows the details of %s', async (_what, e, expected) => {
    const s = await setup([e]);
    // Not awaited yet: the call settles only when the dialog closes, and the dialog has to be
    // inspected while it is open.
    const shown = s.call('info', e.id) as Promise<unknown>;
    expect(s.top().name).toBe('FileInfoDialog');
    expect(s.top().args as unknown as FileInfoArgs).toMatchObject({
      size: '2.0 KB',
      sender: 'Alpha',
      ...expected,
    });
    s.nav.remove(s.top().id, 'user');
    await shown;
  });

  it('removes one entry, and all of them only once the clear dialog answers yes', async () => {
    const s = await setup([entry('a'), entry('b'), entry('c')]);
    await s.call('delete', 'b');
    expect(s.ids()).toEqual(['a', 'c']);

    let asked = s.call('deleteHistory') as Promise<unknown>;
    // Gives the operation a turn to open its dialog before the test looks for it.
    await Promise.resolve();
    expect(s.top().name).toBe('HistoryClearDialog');
    // Closed without an answer, which must count as no: both remaining entries stay.
    s.nav.remove(s.top().id, 'user');
    await asked;
    expect(s.ids()).toHaveLength(2);

    asked = s.call('deleteHistory') as Promise<unknown>;
    await Promise.resolve();
    // The third argument is the dialog's answer; only this true lets the history be cleared.
    s.nav.remove(s.top().id, 'user', true);
    await asked;
    expect(s.vm()).toMatchObject({ total: 0, windows: { tab: { rows: [] } } });
    expect(s.c.read(receiveHistoryProvider)).toEqual([]);
  });

  it('shows a window of a long stored history and holds picture references for its rows only', async () => {
    const pics = Array.from({ length: 500 }, (_, i) =>
      entry(`p${i}`, { fileName: `p${i}.png`, fileType: 'image', path: `/recv/p${i}.png` }),
    );
    const s = await setup([], pics);
    const refs = s.c.read(fileRefsProvider);
    expect(s.vm().total).toBe(500);
    expect(s.ids()).toHaveLength(50);
    expect(refs.size).toBe(50);
    // Starting at 480 leaves only 20 of the 500 entries, so the window is moved back to 500 - 50 =
    // 450 and stays full.
    await s.call('setWindow', 'tab', 480, 50);
    expect(s.vm().windows['tab']!.from).toBe(450);
    expect(s.ids()[0]).toBe('p450');
    // Still 50 after the move: the references of the rows that left the window were released when
    // the new rows took theirs.
    expect(refs.size).toBe(50);
    expect(refs.get(s.vm().windows['tab']!.rows[0]!.thumbnail!)).toEqual({
      path: '/recv/p450.png',
      name: 'p450.png',
    });
    s.nav.remove(s.id, 'user');
    expect(refs.size).toBe(0);
  });

  it('leaves the history alone when the screen went away while the clear dialog was open', async () => {
    const s = await setup([entry('a')]);
    const asked = s.call('deleteHistory') as Promise<unknown>;
    await Promise.resolve();
    const dialog = s.top().id;
    // The screen goes first and the dialog answers yes afterwards. The answer alone must not clear
    // the history, so the entry is still there at the end.
    s.nav.remove(s.id, 'programmatic');
    s.nav.remove(dialog, 'user', true);
    await asked;
    expect(s.c.read(receiveHistoryProvider)).toHaveLength(1);
  });
});
