import { pickForSource, type QuickSendSource } from '../../../common/hub/sources.js';
import { StateError } from '../../../common/util/errors.js';
import { navigationProvider } from '../../navigation/providers.js';
import type { CrossFile } from '../../provider/selection/cross-file.js';
import { selectedSendingFilesProvider } from '../../provider/selection/selected-sending-files-provider.js';
import type { Ref } from '../../state/ref.js';
import { PickFileAction } from '../sources/pick-file-action.js';

export const SourceSelectionTexts = {
  changedBefore: '账号或接收对象已变化，请重新打开会话',
  pendingBefore: '已有待发送内容，请先处理后再添加附件',
  changedDuring: '账号或接收对象已变化，所选内容已保留',
  replacedDuring: '待发送内容已变化，所有原件已保留，请分别处理',
  addedDuring: '选择期间有其他待发送内容加入，所有原件已保留，请分别处理',
} as const;

/**
 * Runs one pick for a conversation and answers the sending selection when it holds exactly what
 * was picked. A change of conversation, or of the selection while the picker was open, is refused;
 * what was picked stays in the selection either way.
 */
export async function selectNewConversationContent(
  isCurrent: () => boolean,
  pick: () => Promise<readonly CrossFile[]>,
  pending: () => readonly CrossFile[],
): Promise<readonly CrossFile[] | null> {
  if (!isCurrent()) throw new StateError(SourceSelectionTexts.changedBefore);
  if (pending().length > 0) throw new StateError(SourceSelectionTexts.pendingBefore);
  const picked = await pick();
  if (!isCurrent()) throw new StateError(SourceSelectionTexts.changedDuring);
  const now = pending();
  if (picked.length === 0 && now.length === 0) return null;
  if (picked.length > 0 && now.length === picked.length) {
    if (now.every((item, i) => item === picked[i])) return now;
    throw new StateError(SourceSelectionTexts.replacedDuring);
  }
  throw new StateError(SourceSelectionTexts.addedDuring);
}

/** Picks from one source for the conversation shown by the route `routeId`. */
export function pickConversationSource(
  ref: Ref,
  routeId: string,
  source: QuickSendSource,
  isCurrent: () => boolean,
): Promise<readonly CrossFile[] | null> {
  const p = pickForSource(source);
  return selectNewConversationContent(
    () => ref.notifier(navigationProvider).isShown(routeId) && isCurrent(),
    async () => {
      const added: CrossFile[] = [];
      await ref.dispatchGlobal(
        new PickFileAction({
          option: p.option,
          mediaType: p.mediaType,
          extensions: p.extensions,
          mimeTypes: p.mimeTypes,
          routeId,
          onAdded: (items) => added.push(...items),
        }),
      );
      return added;
    },
    () => ref.read(selectedSendingFilesProvider),
  );
}
