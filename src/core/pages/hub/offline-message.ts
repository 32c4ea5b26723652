import { unlink } from 'node:fs/promises';
import path from 'node:path';
import { Logger } from '../../../common/log/logger.js';
import { fixedChineseTexts } from '../../../common/i18n/own-texts.js';
import { FormatError } from '../../../common/util/errors.js';
import type {
  OfflineMessenger,
  OutgoingOriginal,
  PrepareOutgoingOriginal,
} from '../../features/account/contracts.js';
import type { CrossFile } from '../../provider/selection/cross-file.js';
import type { HubCore } from './hub-state.js';

const log = Logger.named('DeviceHub');

/** Temporary copies of in-memory items for an encrypted send. */
export function outgoingFolder(appSupport: string): string {
  return path.join(appSupport, 'account-outgoing');
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * An offline message from selection items: text items held as bytes become the text, one per line;
 * every other item becomes a local file, prepared one after the other in selection order.
 */
export async function buildOfflineMessage(
  items: readonly CrossFile[],
  prepare: PrepareOutgoingOriginal,
  folder: string,
): Promise<{ readonly text: string; readonly files: readonly OutgoingOriginal[] }> {
  const texts: string[] = [];
  const files: OutgoingOriginal[] = [];
  for (const item of items) {
    if (item.fileType === 'text' && item.path === null && item.bytes !== null) {
      try {
        texts.push(utf8.decode(item.bytes));
      } catch {
        throw new FormatError(fixedChineseTexts.textNotUtf8);
      }
    } else {
      files.push(await prepare(item, folder));
    }
  }
  return { text: texts.join('\n'), files };
}

export interface OfflineSend {
  readonly messenger: Pick<OfflineMessenger, 'send'>;
  readonly appSupport: string;
  readonly prepare: PrepareOutgoingOriginal;
  /** The paths conversation records point to now. */
  readonly recordPaths: () => Iterable<string | null>;
}

/**
 * Builds an offline message from `items` and sends it. `beforeSend` answers false to end
 * silently. The copies this attempt wrote to the outgoing folder are removed unless the message
 * went out (its records then point to them).
 */
export async function sendOfflineMessage(
  o: OfflineSend,
  friendId: string,
  items: readonly CrossFile[],
  steps: { readonly beforeEach: () => void; readonly beforeSend: () => boolean },
): Promise<boolean> {
  const folder = outgoingFolder(o.appSupport);
  const copies: string[] = [];
  let sent = false;
  try {
    const message = await buildOfflineMessage(
      items,
      async (item, f) => {
        steps.beforeEach();
        const out = await o.prepare(item, f);
        if (out.path !== item.path && path.resolve(path.dirname(out.path)) === path.resolve(folder))
          copies.push(out.path);
        return out;
      },
      folder,
    );
    if (!steps.beforeSend()) return false;
    await o.messenger.send(friendId, message.text, { files: message.files });
    sent = true;
    return true;
  } finally {
    if (!sent) await removeCopies(copies, new Set(o.recordPaths()));
  }
}

/** Removes temporary copies that no conversation record points to. */
async function removeCopies(copies: readonly string[], used: ReadonlySet<string | null>): Promise<void> {
  for (const file of copies) {
    if (used.has(file)) continue;
    await unlink(file).catch((e: unknown) => log.warning(`A temporary copy was not removed: ${file}`, e));
  }
}

/** A hub's offline sends: its messenger, outgoing folder and preparation as they are now. */
export function hubOfflineSend(hub: HubCore): OfflineSend {
  return {
    messenger: hub.messenger!,
    appSupport: hub.deps.appSupportFolder(),
    prepare: hub.deps.prepareOriginal(),
    recordPaths: () => (hub.book?.records ?? []).map((r) => r.path),
  };
}
