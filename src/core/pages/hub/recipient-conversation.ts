import type { RecipientConversationProjection } from '../../../common/bridge/conversations.js';
import type { RouteAnswer } from '../../../common/bridge/operations.js';
import { QuickSendSource } from '../../../common/hub/sources.js';
import { FileType } from '../../../common/model/enums.js';
import { Logger } from '../../../common/log/logger.js';
import { openTextEditor } from '../../features/account/account-details-card.js';
import { conversationBubbleRow } from '../../features/conversations/conversation-bubbles.js';
import type { ConversationDraftStore } from '../../features/conversations/conversation-drafts.js';
import { ConversationStatus, recordMicros } from '../../features/conversations/conversation-record.js';
import { navigationProvider, snackProvider } from '../../navigation/providers.js';
import { pendingItemLabel } from '../../provider/selection/cross-file.js';
import {
  ClearSelectionAction,
  selectedSendingFilesProvider,
} from '../../provider/selection/selected-sending-files-provider.js';
import type { ConversationBook, ConversationRecord } from '../../provider/network/conversation-contracts.js';
import type { Ref } from '../../state/ref.js';
import { openFile } from '../../view-models/dialogs/file-opening.js';
import type { ExposedRouteVm, RouteOperations, RouteVmContext } from '../../view-models/route-vms.js';
import { openConversationHistory } from '../library/conversation-history.js';
import { recordFilePresent, recordKey, RecordThumbnails } from '../library/file-library.js';
import { RecordIndex, ViewWindows, type OrderedRecords } from '../library/record-window.js';

const log = Logger.named('RecipientConversation');

export const ConversationTexts = {
  offline: '当前离线',
  sendFailed: '未能发送，输入内容已保留',
  pickFailed: '未能添加内容，请重试',
  copied: '文字已复制',
  downloading: '正在下载原件…',
  downloadFailed: '原件下载未完成，请检查网络或暂存期限后重试',
  missing: '文件已不在本机，记录仍保留，请联系对方重新发送',
  attachment: '正在处理附件…',
  remarkTitle: '设置备注',
  remarkLocal: '备注只在本机显示',
  remarkSynced: '备注仅自己可见，并同步到本人设备',
  remarkChanged: '账号或接收对象已变化，请重新打开备注',
  remarkNotSaved: '本机备注未能保存，请检查存储空间后重试',
} as const;

/** What the hosting screen gives the chat; recomputed on every rebuild of the host. */
export interface RecipientConversationArgs {
  readonly peerKey: string;
  /** Shown when the peer key has no remark. */
  readonly peerName: string;
  readonly peerAvatar: string;
  /** The route or reachability line while the recipient is available. */
  readonly statusText: string;
  readonly selfName: string;
  readonly selfAvatar: string;
  readonly book: ConversationBook;
  readonly drafts: ConversationDraftStore;
  readonly accountId: string | null;
  readonly available: boolean;
  readonly embedded: boolean;
  /** Sends one text; a failure means it was not sent. */
  readonly onSendText: (text: string) => Promise<void>;
  /** Picks content of that source and sends it. */
  readonly onPickSource: (source: QuickSendSource) => Promise<void>;
  /** Fetches the original of an incoming record (a friend's chat only). */
  readonly onDownload?: (r: ConversationRecord) => Promise<void>;
  /** Pushes a remark to the account service before it is stored here (a friend's chat only). */
  readonly onRemark?: (text: string) => Promise<void>;
}

export interface ConversationHost {
  /** The current arguments, or null while a friend's chat has no signed-in account. */
  args(): RecipientConversationArgs | null;
  /** The chat is still on the screen. */
  shown(): boolean;
}

/** One chat's records, oldest first (of equal times, in the order they were first filed). */
export function chatIndex(book: ConversationBook, peerKey: string): RecordIndex {
  return new RecordIndex(book, {
    include: (r) => r.peer === peerKey,
    order: (a, b) => recordMicros(a.r) - recordMicros(b.r) || a.seq - b.seq,
    read: (bk) => bk.forPeer(peerKey),
    key: recordKey,
    keepPlace: true,
  });
}

/** What opening a record answers the view: the text to copy when the record is a text. */
type OpenAnswer = RouteAnswer<'RecipientConversationPage', 'open'>;

/**
 * The chat with one recipient: its records oldest first with time headings, the text input with
 * its draft, the attachment panel, opening and copying records, the remark and the history. It
 * sends nothing itself; the host's operations do. One operation runs at a time.
 */
export class RecipientConversation implements ExposedRouteVm<'RecipientConversationPage'> {
  readonly ops: RouteOperations<'RecipientConversationPage'>;
  private current: RecipientConversationArgs | null;
  private input = '';
  private inputVersion = 0;
  private blurVersion = 0;
  private busy = false;
  private activity: string | null = null;
  private attachmentsOpen = false;
  private disposed = false;
  private readonly thumbnails: RecordThumbnails;
  private index: RecordIndex | null = null;
  private indexFor: ConversationBook | null = null;
  private indexPeer = '';
  private readonly windows = new ViewWindows();
  private readonly changed = () => this.render();
  private readonly stopSelection: () => void;
  private pending: readonly string[];

  constructor(
    private readonly ref: Ref,
    private readonly ctx: RouteVmContext<RecipientConversationProjection>,
    private readonly host: ConversationHost,
  ) {
    this.thumbnails = new RecordThumbnails(ref);
    this.current = host.args();
    if (this.current) {
      // Filled before edits write drafts, so filling writes nothing.
      this.input = this.current.drafts.read(this.current.accountId, this.current.peerKey);
      this.current.book.addListener(this.changed);
    }
    // Items kept by a send that did not deliver block new attachments; the chat lists them.
    this.pending = ref.read(selectedSendingFilesProvider).map(pendingItemLabel);
    this.stopSelection = ref.listen(selectedSendingFilesProvider, (next) => {
      this.pending = next.map(pendingItemLabel);
      this.render();
    });
    this.ops = {
      clearPending: () => {
        if (!this.busy) this.ref.notifier(selectedSendingFilesProvider).dispatch(new ClearSelectionAction());
      },
      setText: (text) => this.setText(text),
      send: () => this.send(),
      toggleAttachments: () => this.toggleAttachments(),
      focusInput: () => {
        if (this.attachmentsOpen) {
          this.attachmentsOpen = false;
          this.render();
        }
      },
      pick: (s) => this.pickSource(s),
      quickSendMenu: () => this.quickSendMenu(),
      open: (id, incoming) => this.openById(id, incoming),
      copied: () => {
        if (this.shown()) void this.ref.notifier(snackProvider).show(ConversationTexts.copied);
      },
      remark: () => this.remark(),
      history: () => this.history(),
      back: () => {
        if (!this.busy) this.ref.notifier(navigationProvider).remove(this.ctx.routeId, 'user');
      },
      setWindow: (view, from, count) => {
        if (this.windows.set(view, from, count)) this.render();
      },
      closeWindow: (view) => {
        if (this.windows.close(view)) this.render();
      },
    };
    this.render();
  }

  private shown(): boolean {
    return !this.disposed && this.host.shown();
  }

  get isBusy(): boolean {
    return this.busy;
  }

  /** The system back does not close the chat while an operation runs. */
  willPop(): boolean {
    return !this.busy;
  }

  /** Takes the host's new arguments; a new recipient, account, book or draft store swaps the draft. */
  refresh(): void {
    if (this.disposed) return;
    const next = this.host.args();
    const prev = this.current;
    const same =
      prev !== null &&
      next !== null &&
      prev.peerKey === next.peerKey &&
      prev.accountId === next.accountId &&
      prev.book === next.book &&
      prev.drafts === next.drafts;
    if (!same && (prev !== null || next !== null)) {
      if (prev) {
        prev.drafts.write(prev.accountId, prev.peerKey, this.input);
        prev.book.removeListener(this.changed);
      }
      if (next) {
        next.book.addListener(this.changed);
        this.input = next.drafts.read(next.accountId, next.peerKey);
      } else this.input = '';
      this.inputVersion++;
      this.attachmentsOpen = false;
      this.blurVersion++;
    }
    this.current = next;
    this.render();
  }

  private setText(text: string): void {
    this.input = text;
    const a = this.current;
    if (a) a.drafts.write(a.accountId, a.peerKey, text);
    this.render();
  }

  private setBusy(busy: boolean, activity: string | null = null): void {
    this.busy = busy;
    this.activity = busy ? activity : null;
    this.render();
  }

  private snack(text: string): void {
    if (this.shown()) void this.ref.notifier(snackProvider).show(text);
  }

  private async send(): Promise<void> {
    const a = this.current;
    const text = this.input;
    if (a === null || this.busy || !a.available || text.trim() === '') return;
    const { peerKey, accountId, drafts } = a;
    this.setBusy(true);
    try {
      await a.onSendText(text);
      if (drafts.read(accountId, peerKey) === text) drafts.write(accountId, peerKey, '');
      const now = this.current;
      if (this.shown() && now?.peerKey === peerKey && now.accountId === accountId) {
        this.input = '';
        this.inputVersion++;
      }
    } catch (e) {
      log.info('A text of the chat was not sent', e);
      this.snack(ConversationTexts.sendFailed);
    } finally {
      if (this.shown()) this.setBusy(false);
    }
  }

  private toggleAttachments(): void {
    this.attachmentsOpen = !this.attachmentsOpen;
    this.blurVersion++;
    this.render();
  }

  private async pickSource(source: QuickSendSource): Promise<void> {
    const a = this.current;
    if (a === null || this.busy || !a.available) return;
    this.attachmentsOpen = false;
    this.setBusy(true, source === 'text' || source === 'clipboard' ? null : ConversationTexts.attachment);
    try {
      await a.onPickSource(source);
    } catch (e) {
      log.info('A pick of the chat failed', e);
      this.snack(ConversationTexts.pickFailed);
    } finally {
      if (this.shown()) this.setBusy(false);
    }
  }

  /** The avatar's long press: the quick-send menu, then a pick of the chosen source. */
  private async quickSendMenu(): Promise<void> {
    const a = this.current;
    if (a === null || this.busy || !a.available) return;
    const name = a.book.displayName(a.peerKey, a.peerName);
    const chosen = await this.ref.notifier(navigationProvider).showBottomSheet('QuickSendMenu', { name });
    if (QuickSendSource.is(chosen) && this.shown()) await this.pickSource(chosen);
  }

  private find(peerKey: string, id: string, incoming: boolean): ConversationRecord | undefined {
    return this.current?.book.find(incoming, peerKey, id);
  }

  /** A tap on a file or a long press on a text: answers the text to copy, for the view's clipboard. */
  private async openById(id: string, incoming: boolean): Promise<OpenAnswer> {
    const a = this.current;
    if (a === null) return null;
    const r = this.find(a.peerKey, id, incoming);
    if (r === undefined) return null;
    return this.open(r);
  }

  /** Opens a record of this chat; the history page opens its records through it too. */
  async open(r: ConversationRecord): Promise<OpenAnswer> {
    const a = this.current;
    const isCurrent = () =>
      this.shown() &&
      this.current !== null &&
      r.peer === this.current.peerKey &&
      this.find(this.current.peerKey, r.id, r.incoming) !== undefined;
    if (a === null || this.busy || !isCurrent()) return null;
    if (r.isMessage) return { copy: r.name };
    const here = await recordFilePresent(r.path);
    if (!isCurrent()) return null;
    if (here && r.path !== null) {
      const kind = FileType.is(r.kind) ? r.kind : 'other';
      await openFile(this.ref, kind, r.path);
      return null;
    }
    const download = this.current?.onDownload;
    if (download && r.incoming && r.status !== ConversationStatus.expired) {
      // Another operation may have started while the file was looked for.
      if (this.busy) return null;
      this.setBusy(true, ConversationTexts.downloading);
      try {
        await download(r);
      } catch (e) {
        log.info(`The original of ${r.id} was not downloaded`, e);
        this.snack(ConversationTexts.downloadFailed);
      } finally {
        if (this.shown()) this.setBusy(false);
      }
      return null;
    }
    this.snack(ConversationTexts.missing);
    return null;
  }

  private async remark(): Promise<void> {
    const a = this.current;
    if (a === null || this.busy) return;
    const { peerKey, book, onRemark, accountId } = a;
    const unchanged = () =>
      this.shown() &&
      this.current?.peerKey === peerKey &&
      this.current.accountId === accountId &&
      this.current.book === book;
    this.setBusy(true);
    try {
      await openTextEditor(this.ref, {
        title: ConversationTexts.remarkTitle,
        initial: book.remark(peerKey),
        help: onRemark ? ConversationTexts.remarkSynced : ConversationTexts.remarkLocal,
        allowEmpty: true,
        save: async (text) => {
          if (!unchanged()) throw new Error(ConversationTexts.remarkChanged);
          if (onRemark) await onRemark(text);
          if (!unchanged()) throw new Error(ConversationTexts.remarkChanged);
          await book.setRemark(peerKey, text);
          if (book.lastError !== null) throw new Error(ConversationTexts.remarkNotSaved);
        },
      });
    } finally {
      if (this.shown()) this.setBusy(false);
    }
  }

  private async history(): Promise<void> {
    const a = this.current;
    if (a === null || this.busy) return;
    this.blurVersion++;
    this.render();
    await openConversationHistory(this.ref, {
      peerKey: a.peerKey,
      title: a.book.displayName(a.peerKey, a.peerName),
      book: a.book,
      onOpen: async (r) => void (await this.open(r)),
      canDownload: a.onDownload !== undefined,
    });
  }

  private render(): void {
    if (this.disposed) return;
    const a = this.current;
    const list = this.records(a);
    this.ctx.publish({
      signedOut: a === null,
      embedded: a?.embedded ?? false,
      name: a ? a.book.displayName(a.peerKey, a.peerName) : '',
      peerAvatar: a?.peerAvatar ?? '',
      selfName: a?.selfName ?? '',
      selfAvatar: a?.selfAvatar ?? '',
      available: a?.available ?? false,
      statusLine: a === null ? '' : a.available ? a.statusText : ConversationTexts.offline,
      busy: this.busy,
      activity: this.busy ? this.activity : null,
      attachmentsOpen: this.attachmentsOpen,
      input: this.input,
      inputVersion: this.inputVersion,
      blurVersion: this.blurVersion,
      saveFailed: a !== null && a.book.lastError !== null,
      pending: a === null ? [] : this.pending,
      total: list?.length ?? 0,
      windows:
        list === null
          ? {}
          : this.windows.project(list, ({ r }, at) =>
              conversationBubbleRow(r, list.at(at - 1)?.r ?? null, (x) => this.thumbnails.of(x)),
            ),
    } satisfies RecipientConversationProjection);
    this.thumbnails.keepUsed();
  }

  /** The chat's records as they stand; a new recipient or book starts a new list. */
  private records(a: RecipientConversationArgs | null): OrderedRecords | null {
    if (a === null) return (this.index = null);
    if (this.index === null || this.indexFor !== a.book || this.indexPeer !== a.peerKey) {
      this.index = chatIndex(a.book, a.peerKey);
      this.indexFor = a.book;
      this.indexPeer = a.peerKey;
    }
    this.index.sync();
    return this.index.list;
  }

  dispose(): void {
    const a = this.current;
    if (a) {
      a.drafts.write(a.accountId, a.peerKey, this.input);
      a.book.removeListener(this.changed);
    }
    this.disposed = true;
    this.stopSelection();
    this.thumbnails.release();
  }
}
