/*
 * Exercises the chat view model against a real provider container and a temporary home folder,
 * with a fake host in place of the screen that would hold it. Tests act through `vm.ops`, or
 * through `set` when the host's arguments change, and then read the projection the view model
 * published to the route hub. Snack texts and the list of opened targets cover effects that leave
 * the chat. Operations that have to be observed halfway wait on a hand-held promise, so a test can
 * look at the busy state before letting them finish. The container, the folder and the open log
 * are rebuilt for each test.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryBook, testRecord } from '../../../../test/support/conversations.js';
import { testHostPlatform } from '../../../../test/support/host-platform.js';
import { storeIn } from '../../../../test/support/persistence.js';
import { tempHome } from '../../../../test/support/temp-home.js';
import {
  attachmentPanelHeight,
  conversationActionButton,
  type RecipientConversationProjection,
} from '../../../common/bridge/conversations.js';
import { isolateHostTokenProvider } from '../../provider/seams.js';
import { fileRefsProvider } from '../../bridge/file-refs.js';
import { ConversationDraftStore } from '../../features/conversations/conversation-drafts.js';
import { navigationProvider, snackProvider } from '../../navigation/providers.js';
import { homeArgs } from '../../navigation/route-args.js';
import type { ConversationBook, ConversationRecord } from '../../provider/network/conversation-contracts.js';
import { persistenceProvider } from '../../provider/persistence-provider.js';
import {
  AddMessageAction,
  selectedSendingFilesProvider,
} from '../../provider/selection/selected-sending-files-provider.js';
import { ProviderContainer } from '../../state/container.js';
import { hostPlatformProvider } from '../../platform/host-platform.js';
import { setPlatformSource } from '../../platform/platform.js';
import { exposedVm, routeVmHubProvider } from '../../view-models/route-vms.js';
import { routeVmOverrides } from '../route-vms.js';
import {
  ConversationTexts,
  RecipientConversation,
  type RecipientConversationArgs,
} from './recipient-conversation.js';

let home: ReturnType<typeof tempHome>;
let c: ProviderContainer;
/**
 * Targets handed to the platform, in order. Content URIs arrive through the channel and file paths
 * through the opener; both land here, so a test can compare the whole list without caring which
 * way was taken.
 */
let opened: string[];

beforeEach(async () => {
  setPlatformSource({ platform: 'android', env: {} });
  home = tempHome('qm-chat-');
  opened = [];
  c = new ProviderContainer({
    overrides: [
      isolateHostTokenProvider.overrideWithValue(null),
      persistenceProvider.overrideWithValue(await storeIn(home.dir).open()),
      ...routeVmOverrides,
      hostPlatformProvider.overrideWithValue(
        testHostPlatform(home.dir, {
          channel: {
            invokeMethod: async <T>(method: string, a?: unknown): Promise<T> => {
              if (method === 'openContentUri') opened.push((a as { uri: string }).uri);
              return null as T;
            },
          },
          opener: async (target) => {
            opened.push(target);
            return { ok: true, message: 'done' };
          },
        }),
      ),
    ],
  });
  // Gives the navigation stack a page to begin with; the remark editor is later found as the top
  // entry above it.
  c.notifier(navigationProvider).push({ name: 'HomePage', args: homeArgs('send', false) });
});
afterEach(() => {
  // The container goes first because its persistence store was opened inside the folder removed
  // next.
  c.dispose();
  home.remove();
});

function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously inside the constructor, so both functions are assigned before
  // the return; that is what makes the `!` declarations hold.
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

const snack = () => c.read(snackProvider).current?.text ?? null;

/** A chat on a host whose arguments the test changes; `args` patches the defaults. */
function chat(book: ConversationBook, patch: Partial<RecipientConversationArgs> = {}) {
  const sent: string[] = [];
  const picks: string[] = [];
  // Replaced as a whole by `set` and read through a closure, so the view model sees the new object
  // the next time it asks its host.
  let args: RecipientConversationArgs = {
    peerKey: 'FP',
    peerName: 'Desk',
    peerAvatar: '',
    statusText: '局域网 · 原件传输',
    selfName: '我',
    selfAvatar: '',
    book,
    drafts: new ConversationDraftStore(),
    accountId: null,
    available: true,
    embedded: true,
    // Records the text and then resolves. `patch` is spread afterwards, so a test that passes its
    // own `onSendText` replaces this one and `sent` stays empty.
    onSendText: (t) => (sent.push(t), Promise.resolve()),
    onPickSource: (s) => (picks.push(s), Promise.resolve()),
    ...patch,
  };
  let shown = true;
  let vm!: RecipientConversation;
  const id = 'chat-under-test';
  exposedVm(
    c,
    'RecipientConversationPage',
    (ctx) => (vm = new RecipientConversation(c, ctx, { args: () => args, shown: () => shown })),
  )(id);
  return {
    vm,
    sent,
    picks,
    // Plays a rebuild of the host: the arguments must change before `refresh`, which compares them
    // with the ones the view model still holds.
    set(p: Partial<RecipientConversationArgs>) {
      args = { ...args, ...p };
      vm.refresh();
    },
    // Flips the flag without a refresh, because the view model asks `shown()` at the moment it
    // needs the answer.
    hide: () => (shown = false),
    // Reads the hub anew on each call. A projection kept in a variable would not follow later
    // publishes.
    view: () => c.read(routeVmHubProvider)[id] as unknown as RecipientConversationProjection,
  };
}

describe('the chat’s controls', () => {
  // Blank input counts as no text, so the second row offers attachments. The last row shows that
  // real text wins over an open panel.
  it.each([
    ['hello', false, '发送文字', 'send'],
    ['   ', false, '添加附件', 'add'],
    ['', true, '收起附件', 'close'],
    [' x ', true, '发送文字', 'send'],
  ] as const)('input %j with the panel open %s reads %s', (input, open, tooltip, icon) => {
    expect(conversationActionButton(input, open)).toEqual({ tooltip, icon });
  });

  // 204 is 0.34 of 600, while the same share of 1000 would be 340 and not 240, so the two rows
  // together rule out a plain proportion.
  it.each([
    [1000, 240],
    [600, 204],
  ])('the attachment panel takes %i → %i', (available, height) => {
    expect(attachmentPanelHeight(available)).toBeCloseTo(height);
  });

  it('lists the items a failed send kept, a typed text by its words, and clears them on request', () => {
    const t = chat(memoryBook());
    expect(t.view().pending).toEqual([]);
    const selection = c.notifier(selectedSendingFilesProvider);
    selection.dispatch(new AddMessageAction('  see you\nat   eight  '));
    selection.dispatch(new AddMessageAction('x'.repeat(50)));
    // Outer blanks are dropped and inner runs, line breaks included, become one space. Fifty
    // letters are cut to forty plus the ellipsis.
    expect(t.view().pending).toEqual(['see you at eight', 'x'.repeat(40) + '…']);
    void t.vm.ops.clearPending();
    expect(c.read(selectedSendingFilesProvider)).toEqual([]);
    expect(t.view().pending).toEqual([]);
  });

  it('keeps drafts per account and recipient, blanks included, and restores them on the way back', () => {
    const t = chat(memoryBook());
    void t.vm.ops.setText('  half a thought ');
    // `refresh` first writes the current input under the old account and recipient, then reads the
    // draft of the new pair. FQ has none, so the input is empty, and FP's text waits in the store.
    t.set({ peerKey: 'FQ' });
    expect(t.view().input).toBe('');
    t.set({ peerKey: 'FP' });
    expect(t.view().input).toBe('  half a thought ');
    // The recipient is still FP, but the account is part of the draft's key, so the signed-in chat
    // starts empty and later leaves the signed-out draft untouched.
    t.set({ accountId: 'me' });
    expect(t.view().input).toBe('');
    void t.vm.ops.setText('signed in');
    t.set({ accountId: null });
    expect(t.view().input).toBe('  half a thought ');
    expect(t.view().attachmentsOpen).toBe(false);
  });
});

describe('sending a text', () => {
  it('sends exactly as typed, then clears the input and its draft', async () => {
    const t = chat(memoryBook());
    void t.vm.ops.setText('  hi there ');
    await t.vm.ops.send();
    expect(t.sent).toEqual(['  hi there ']);
    expect(t.view().input).toBe('');
    // Leaving and returning reloads the input from the draft store. Without this round trip the
    // test would only prove that the input field was emptied.
    t.set({ peerKey: 'FQ' });
    t.set({ peerKey: 'FP' });
    expect(t.view().input).toBe('');
  });

  it('keeps the input and the draft after a failure and says so', async () => {
    const t = chat(memoryBook(), { onSendText: () => Promise.reject(new Error('offline')) });
    void t.vm.ops.setText('keep me');
    await t.vm.ops.send();
    expect(snack()).toBe(ConversationTexts.sendFailed);
    expect(t.view()).toMatchObject({ input: 'keep me', busy: false });
  });

  it('does not clear the next recipient’s input when the recipient changes during the send', async () => {
    const gate = deferred();
    const t = chat(memoryBook(), { onSendText: () => gate.promise });
    void t.vm.ops.setText('for A');
    const run = t.vm.ops.send();
    expect(t.view().busy).toBe(true);
    // The switch happens while the send of "for A" is pending and files that text as FP's draft.
    // When the gate opens, the send compares the current recipient with the one it began with,
    // finds FB, and leaves the input alone.
    t.set({ peerKey: 'FB' });
    void t.vm.ops.setText('for B');
    gate.resolve();
    await run;
    expect(t.view().input).toBe('for B');
    t.set({ peerKey: 'FP' });
    // A's draft still equalled the sent text, so it went.
    expect(t.view().input).toBe('');
  });

  it('is inert while the recipient is not available, which reads 当前离线', async () => {
    const t = chat(memoryBook(), { available: false });
    void t.vm.ops.setText('x');
    // Both operations return at their availability check, before the chat turns busy or calls the
    // host.
    await t.vm.ops.send();
    await t.vm.ops.pick('files');
    expect(t.sent).toEqual([]);
    expect(t.picks).toEqual([]);
    expect(t.view().statusLine).toBe('当前离线');
    t.set({ available: true });
    expect(t.view().statusLine).toBe('局域网 · 原件传输');
  });

  it('closes the panel and shows the activity while a file source is picked; a failure is reported', async () => {
    const gate = deferred();
    const t = chat(memoryBook(), { onPickSource: () => gate.promise });
    await t.vm.ops.toggleAttachments();
    expect(t.view().attachmentsOpen).toBe(true);
    // Not awaited: the pick runs synchronously up to the host's promise, so the busy state can be
    // checked on the next line. A pick of `text` or `clipboard` would be busy with no activity
    // text.
    const run = t.vm.ops.pick('documents');
    expect(t.view()).toMatchObject({ busy: true, activity: '正在处理附件…', attachmentsOpen: false });
    gate.reject(new Error('no'));
    await run;
    expect(snack()).toBe(ConversationTexts.pickFailed);
    expect(t.view()).toMatchObject({ busy: false, activity: null });
  });
});

describe('opening records', () => {
  const file = (over: Partial<ConversationRecord>) => testRecord({ name: 'notes.pdf', kind: 'pdf', ...over });

  it('lists every record of the peer oldest first with its headings', () => {
    // The records lie 0, 299 and 599 seconds after 09:00. The second follows the first by 299
    // seconds and gets no heading; the third follows the second by exactly 300 and gets one, at
    // 09:09. They are filed out of order, so the sorting is tested too.
    const t0 = new Date(2024, 2, 7, 9, 0, 0);
    const later = (ms: number) => new Date(t0.getTime() + ms);
    const book = memoryBook([
      testRecord({ id: 'b', name: 'second', isMessage: true, timestamp: later(299_000) }),
      testRecord({ id: 'a', name: 'first', isMessage: true, timestamp: t0 }),
      testRecord({ id: 'c', name: 'third', isMessage: true, incoming: false, timestamp: later(599_000) }),
      testRecord({ id: 'x', peer: 'OTHER', name: 'elsewhere', isMessage: true }),
    ]);
    const t = chat(book);
    void t.vm.ops.setWindow('tab', 0, 10);
    const rows = t.view().windows['tab']!.rows;
    expect(rows.map((r) => [r.text, r.heading])).toEqual([
      ['first', '3月7日 09:00'],
      ['second', null],
      ['third', '3月7日 09:09'],
    ]);
  });

  it('shows the window it is asked for, opening at the end, with the heading its first row has in the whole chat', async () => {
    const t0 = new Date(2024, 2, 7, 9, 0, 0).getTime();
    // One picture a minute: only the first record of the chat has a heading.
    const book = memoryBook(
      Array.from({ length: 500 }, (_, i) =>
        testRecord({
          id: `p${i}`,
          name: `p${i}.png`,
          kind: 'image',
          path: `/pics/p${i}.png`,
          timestamp: new Date(t0 + i * 60_000),
        }),
      ),
    );
    const t = chat(book);
    const refs = c.read(fileRefsProvider);
    // A start far past the end is clamped so that the window is full: 500 records less 42 gives
    // 458. Its first row is measured against record 457, outside the window, and so has no
    // heading.
    void t.vm.ops.setWindow('tab', Number.MAX_SAFE_INTEGER, 42);
    const win = () => t.view().windows['tab']!;
    expect(t.view().total).toBe(500);
    expect(win().from).toBe(458);
    expect(win().rows.some((r) => r.heading !== null)).toBe(false);
    // One file reference per picture in the window, not per picture in the chat.
    expect(refs.size).toBe(42);
    await book.add(
      testRecord({ id: 'late', name: 'hi', isMessage: true, timestamp: new Date(t0 + 510 * 60_000) }),
    );
    expect(t.view().total).toBe(501);
    // The window now covers 459 to 500: 41 pictures and the new text, hence 41 references. The
    // text comes 510 minutes after 09:00, at 17:30, eleven minutes after the last picture, so it
    // has a heading.
    void t.vm.ops.setWindow('tab', Number.MAX_SAFE_INTEGER, 42);
    expect(win().rows.at(-1)).toMatchObject({ text: 'hi', heading: '3月7日 17:30' });
    expect(refs.size).toBe(41);
    t.vm.dispose();
    expect(refs.size).toBe(0);
  });

  // The columns are title, record, whether the host offers a download, the answer of `open`, and
  // the opened URI or snack. The expired and the outgoing record both have a download on offer and
  // must still end as missing.
  it.each([
    ['a text is copied', testRecord({ isMessage: true, name: 'copy me' }), null, { copy: 'copy me' }, null],
    ['a content URI opens unchecked', file({ path: 'content://media/1' }), null, null, 'content://media/1'],
    [
      'an expired friend file is missing',
      file({ status: '已过期' }),
      'download',
      null,
      ConversationTexts.missing,
    ],
    [
      'an outgoing file whose copy is gone',
      file({ incoming: false, path: '/gone/x.pdf' }),
      'download',
      null,
      ConversationTexts.missing,
    ],
    ['a device file not here', file({}), null, null, ConversationTexts.missing],
  ] as const)('%s', async (_, record, download, answer, effect) => {
    const downloads: string[] = [];
    const t = chat(memoryBook([record]), {
      ...(download
        ? { onDownload: (r: ConversationRecord) => (downloads.push(r.id), Promise.resolve()) }
        : {}),
    });
    expect(await t.vm.ops.open(record.id, record.incoming)).toEqual(answer);
    if (effect?.startsWith('content://')) expect(opened).toEqual([effect]);
    else if (effect !== null) expect(snack()).toBe(effect);
    expect(downloads).toEqual([]);
    // `open` only answers the text. The view does the copying and then reports it through
    // `copied`, which shows the snack.
    if (answer !== null) {
      await t.vm.ops.copied();
      expect(snack()).toBe(ConversationTexts.copied);
    }
  });

  it('opens a file that is here and fetches a friend’s original that is not, once at a time', async () => {
    const here = path.join(home.dir, 'here.pdf');
    writeFileSync(here, 'x');
    const gate = deferred();
    const fetches: string[] = [];
    const book = memoryBook([file({ id: 'h', path: here }), file({ id: 'm' })]);
    const t = chat(book, { onDownload: (r) => (fetches.push(r.id), gate.promise) });
    await t.vm.ops.open('h', true);
    expect(opened).toEqual([here]);
    const run = t.vm.ops.open('m', true);
    // Needs waiting, unlike a pick, because `open` first looks for the file on disk and turns busy
    // only after that. The second `open` below then meets the busy check and fetches nothing.
    await vi.waitFor(() => expect(t.view()).toMatchObject({ busy: true, activity: '正在下载原件…' }));
    await t.vm.ops.open('m', true);
    gate.reject(new Error('gone'));
    await run;
    expect(fetches).toEqual(['m']);
    expect(snack()).toBe(ConversationTexts.downloadFailed);
    expect(t.view().busy).toBe(false);
  });

  it('does nothing for a record that is no longer the chat’s', async () => {
    const book = memoryBook([testRecord({ isMessage: true, name: 'hi' })]);
    const t = chat(book);
    // Same id but the other direction: a record is looked up by direction, peer and id together,
    // so this finds nothing.
    expect(await t.vm.ops.open('r1', false)).toBeNull();
    t.hide();
    expect(await t.vm.ops.open('r1', true)).toBeNull();
  });
});

describe('the remark', () => {
  // Looks up the top route on each call, since every opened editor is a new entry on the stack.
  const editor = () => {
    const top = c.read(navigationProvider).stack.at(-1)!;
    return { top, save: (text: string) => c.notifier(routeVmHubProvider).invoke(top.id, 'save', [text]) };
  };

  it('syncs a friend’s remark before storing it; an empty remark brings the name back', async () => {
    const book = memoryBook();
    const synced: string[] = [];
    const t = chat(book, { onRemark: (text) => (synced.push(text), Promise.resolve()) });
    const run = t.vm.ops.remark();
    await vi.waitFor(() => expect(editor().top.name).toBe('AccountTextEditor'));
    expect(t.view().busy).toBe(true);
    await editor().save('  Office ');
    await run;
    // The blanks are already gone when the text reaches the host's sync, and the stored remark is
    // the same trimmed text.
    expect(synced).toEqual(['Office']);
    expect(t.view().name).toBe('Office');
    const again = t.vm.ops.remark();
    await vi.waitFor(() => expect(editor().top.name).toBe('AccountTextEditor'));
    await editor().save('');
    await again;
    expect(t.view().name).toBe('Desk');
  });

  it('stores nothing when the sync fails or the recipient changed meanwhile', async () => {
    const book = memoryBook();
    const t = chat(book, { onRemark: () => Promise.reject(new Error('账号操作进行中')) });
    // Left pending on purpose: a failed save keeps the editor open, and the second save below
    // reuses it.
    void t.vm.ops.remark();
    await vi.waitFor(() => expect(editor().top.name).toBe('AccountTextEditor'));
    await editor().save('Nope');
    const projection = () => c.read(routeVmHubProvider)[editor().top.id] as { error: string | null };
    expect(projection().error).toBe('账号操作进行中');
    // The open editor still holds the rejecting `onRemark` it started with. Seeing `remarkChanged`
    // and not the sync's error therefore proves that the recipient is checked before anything is
    // synced.
    t.set({ peerKey: 'FQ', onRemark: () => Promise.resolve() });
    await editor().save('Nope');
    expect(projection().error).toBe(ConversationTexts.remarkChanged);
    expect(book.remark('FP')).toBe('');
    expect(book.remark('FQ')).toBe('');
  });
});
