/*
 * Checks how conversation records become bubble rows, how drafts are kept apart, and how picking
 * content for a conversation is guarded. The heading, row and draft cases are plain calls on
 * values built in memory. The guard is first driven alone, with callbacks whose answers change
 * while the pretend picker runs, then through a real provider container whose platform channel
 * answers with a file on disk. In both, the interference happens inside the picker call, because
 * that is the window between the guard's first check and its last.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testRecord } from '../../../../test/support/conversations.js';
import { pickerContainer, testHostPlatform } from '../../../../test/support/host-platform.js';
import { StateError } from '../../../common/util/errors.js';
import type { ConversationRecord } from '../../provider/network/conversation-contracts.js';
import { navigationProvider } from '../../navigation/providers.js';
import { CrossFile } from '../../provider/selection/cross-file.js';
import {
  AddMessageAction,
  selectedSendingFilesProvider,
} from '../../provider/selection/selected-sending-files-provider.js';
import type { ProviderContainer } from '../../state/container.js';
import { setPlatformSource } from '../../platform/platform.js';
import {
  conversationBubbleRows,
  conversationTimeLabel,
  startsConversationTimeGroup,
} from './conversation-bubbles.js';
import { ConversationDraftStore } from './conversation-drafts.js';
import {
  pickConversationSource,
  selectNewConversationContent,
  SourceSelectionTexts,
} from './conversation-source-selection.js';

/** A received text message of 3月7日 09:05 local time. */
const record = (over: Partial<ConversationRecord> = {}) =>
  testRecord({
    id: 'r',
    name: 'hello',
    size: 5,
    isMessage: true,
    timestamp: new Date(2024, 2, 7, 9, 5),
    ...over,
  });

describe('time headings', () => {
  const base = new Date(2024, 2, 7, 9, 5, 0);
  // `ms` moves the timestamp itself, while `micros` goes into the separate field for the part a
  // `Date` cannot hold; at zero the field is left out.
  const after = (ms: number, micros = 0) =>
    record({ timestamp: new Date(base.getTime() + ms), ...(micros ? { timestampMicros: micros } : {}) });

  // Each row gives the previous record, the current one and whether a heading is due. The gap is
  // cut down to whole minutes: 299,000 ms gives 4 and no heading, 300,000 ms gives 5 and one. With
  // the earlier record 1 µs later, the gap is 299,999,999 µs, which again cuts to 4. A record
  // earlier than its predecessor has a negative gap and gets no heading.
  it.each([
    ['the first record', null, after(0), true],
    ['4 min 59 s later', after(0), after(299_000), false],
    ['exactly 5 min later', after(0), after(300_000), true],
    ['1 µs short of 5 min', after(0, 1), after(300_000), false],
    ['an hour later', after(0), after(3_600_000), true],
    ['earlier than the one before', after(3_600_000), after(0), false],
  ])('%s: heading %s', (_, previous, current, heading) => {
    expect(startsConversationTimeGroup(current, previous)).toBe(heading);
  });

  // Months count from 0 in `Date`, so 2 prints as 3月. Only hours and minutes are padded, and
  // seconds are dropped. The dates are built from local parts, so the labels hold in any time
  // zone.
  it.each([
    [new Date(2024, 2, 7, 9, 5), '3月7日 09:05'],
    [new Date(2024, 11, 31, 23, 59, 59), '12月31日 23:59'],
    [new Date(2025, 0, 1, 0, 0), '1月1日 00:00'],
  ])('labels %s as %s', (date, label) => {
    expect(conversationTimeLabel(date)).toBe(label);
  });
});

describe('bubble rows', () => {
  it('heads groups, leaves incoming texts without a status and previews only local images', () => {
    // The records stand at minutes 0, 2, 9, 9, 9 and 10. Each is measured against the one just
    // before it, so only the first and the photo, 7 minutes after its predecessor, get a heading.
    const t = (min: number) => new Date(2024, 2, 7, 9, min);
    const rows = conversationBubbleRows(
      [
        record({ id: 'in-text', timestamp: t(0) }),
        record({ id: 'out-text', incoming: false, status: '已送达', timestamp: t(2) }),
        record({
          id: 'photo',
          isMessage: false,
          kind: 'image',
          name: 'IMG.JPG',
          size: 1_500_000,
          path: '/d/IMG.JPG',
          timestamp: t(9),
        }),
        record({
          id: 'uri',
          isMessage: false,
          kind: 'image',
          name: 'b.png',
          path: 'content://m/1',
          timestamp: t(9),
        }),
        record({ id: 'nopath', isMessage: false, kind: 'image', name: 'c.png', timestamp: t(9) }),
        record({
          id: 'song',
          isMessage: false,
          kind: 'other',
          name: 'Song.MP3',
          size: 999,
          incoming: false,
          status: '已加密暂存 · 待接收',
          path: '/d/Song.MP3',
          timestamp: t(10),
        }),
      ],
      (r) => `ref-${r.id}`,
    );
    // Flattens a row to one line in which null shows as a dash, so a missing heading, detail,
    // status or preview is visible in the expected text.
    const describeRow = (r: (typeof rows)[number]) =>
      [
        r.heading ?? '-',
        r.incoming ? 'in' : 'out',
        r.text,
        r.detail ?? '-',
        r.status ?? '-',
        r.preview ?? '-',
      ].join(' | ');
    // The song has a local path but no preview, because its kind is not image; its category still
    // reads 音频 although that kind is 'other'.
    expect(rows.map(describeRow)).toEqual([
      '3月7日 09:00 | in | hello | - | - | -',
      '- | out | hello | - | 已送达 | -',
      '3月7日 09:09 | in | IMG.JPG | 1.5 MB · 图片 · 原件 | 已接收 | ref-photo',
      '- | in | b.png | 5 B · 图片 · 原件 | 已接收 | -',
      '- | in | c.png | 5 B · 图片 · 原件 | 已接收 | -',
      '- | out | Song.MP3 | 999 B · 音频 · 原件 | 已加密暂存 · 待接收 | -',
    ]);
  });
});

describe('drafts', () => {
  it('keeps one draft per account and peer; an empty one is removed', () => {
    const drafts = new ConversationDraftStore();
    drafts.write('alice', 'account:alice:bob', 'see you');
    drafts.write('carol', 'account:alice:bob', 'other account');
    drafts.write(null, 'FP', 'no account');
    expect([
      drafts.read('alice', 'account:alice:bob'),
      drafts.read('carol', 'account:alice:bob'),
      drafts.read(null, 'FP'),
      drafts.read('alice', 'FP'),
    ]).toEqual(['see you', 'other account', 'no account', '']);
    // Both accounts hold a draft under the same peer key, so clearing one must leave the other as
    // it was.
    drafts.write('alice', 'account:alice:bob', '');
    expect(drafts.read('alice', 'account:alice:bob')).toBe('');
    expect(drafts.read('carol', 'account:alice:bob')).toBe('other account');
  });
});

describe('the guarded pick', () => {
  const item = (name: string) => CrossFile.of({ name, fileType: 'text', size: 1 });
  const a = item('a');
  const b = item('b');
  const c = item('c');

  // Columns: whether the conversation is still current after the pick, what the picker answers,
  // what the selection then holds, and the outcome. A text outcome is the expected rejection; null
  // or a list is the expected answer.
  it.each([
    ['a cancelled picker with an empty selection', true, [], [], null],
    ['a pick that the selection holds as picked', true, [a, b], [a, b], [a, b]],
    ['a conversation that changed meanwhile', false, [a], [a], SourceSelectionTexts.changedDuring],
    ['the picked items replaced at one position', true, [a, b], [a, c], SourceSelectionTexts.replacedDuring],
    ['another item added while picking', true, [a], [a, c], SourceSelectionTexts.addedDuring],
    ['nothing picked while the selection filled', true, [], [c], SourceSelectionTexts.addedDuring],
  ] as const)('%s', async (_, currentAfter, picked, after, outcome) => {
    // The starting state passes the checks made before the picker opens, so a refusal here can
    // only come from what the picker callback changes.
    let current = true;
    let selection: readonly CrossFile[] = [];
    const run = selectNewConversationContent(
      () => current,
      () => {
        current = currentAfter;
        selection = after;
        return Promise.resolve(picked);
      },
      () => selection,
    );
    if (typeof outcome === 'string') await expect(run).rejects.toThrow(new StateError(outcome));
    else expect(await run).toEqual(outcome);
  });

  // Each row breaks one precondition and keeps the other, so the expected text shows which check
  // refused.
  it.each([
    ['a conversation no longer current', false, [], SourceSelectionTexts.changedBefore],
    ['a selection that already holds items', true, [a], SourceSelectionTexts.pendingBefore],
  ] as const)('refuses %s before the picker opens', async (_, current, selection, text) => {
    let opened = false;
    await expect(
      selectNewConversationContent(
        () => current,
        () => {
          opened = true;
          return Promise.resolve([]);
        },
        () => selection,
      ),
    ).rejects.toThrow(text);
    expect(opened).toBe(false);
  });
});

describe('picking a source for a conversation', () => {
  let dir: string;
  const containers: ProviderContainer[] = [];
  beforeEach(() => {
    setPlatformSource({ platform: 'android', env: {} });
    dir = mkdtempSync(path.join(os.tmpdir(), 'qm-conv-pick-'));
  });
  afterEach(() => {
    // `splice(0)` empties the list as it hands the containers over, so a later test does not
    // dispose them again.
    for (const x of containers.splice(0)) x.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  // `during` runs inside the channel call, before the picker's answer, and so stands for what
  // happens while the picker is open. The channel needs the container, which is itself built from
  // the host, so `box` is filled afterwards. The answered size of 4 matches the bytes written.
  function setup(during: (c: ProviderContainer) => void = () => undefined) {
    const file = path.join(dir, 'notes.pdf');
    writeFileSync(file, 'pdf!');
    const asked: unknown[] = [];
    const box: { c?: ProviderContainer } = {};
    const host = testHostPlatform(dir, {
      channel: {
        invokeMethod: (method, args) => {
          asked.push([method, args]);
          during(box.c!);
          return Promise.resolve([{ name: 'notes.pdf', size: 4, uri: file }]);
        },
      },
    });
    const { c, home } = pickerContainer(host);
    box.c = c;
    containers.push(c);
    return { c, home, asked };
  }

  it('passes the source filters on and answers what was picked', async () => {
    const { c, home, asked } = setup();
    const picked = await pickConversationSource(c, home, 'documents', () => true);
    expect(picked?.map((f) => f.name)).toEqual(['notes.pdf']);
    expect(asked[0]).toEqual(['pickFiles', { mimeTypes: expect.arrayContaining(['application/pdf']) }]);
  });

  it('keeps the pick in the selection when the screen went away meanwhile', async () => {
    // Filled in after `setup` returns, since the home id exists only then; the callback reads it
    // later, during the pick.
    let homeId = '';
    const { c, home } = setup((x) => {
      const nav = x.notifier(navigationProvider);
      nav.remove(homeId, 'programmatic');
    });
    homeId = home;
    await expect(pickConversationSource(c, home, 'files', () => true)).rejects.toThrow(
      SourceSelectionTexts.changedDuring,
    );
    // The refusal does not undo the pick: the file stays selected.
    expect(c.read(selectedSendingFilesProvider).map((f) => f.name)).toEqual(['notes.pdf']);
  });

  it('refuses when a text was added while the picker was open, keeping both', async () => {
    const { c, home } = setup((x) =>
      x.notifier(selectedSendingFilesProvider).dispatch(new AddMessageAction('hi')),
    );
    await expect(pickConversationSource(c, home, 'files', () => true)).rejects.toThrow(
      SourceSelectionTexts.addedDuring,
    );
    // The two items are the added text and the picked file.
    expect(c.read(selectedSendingFilesProvider)).toHaveLength(2);
  });
});
