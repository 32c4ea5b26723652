import { randomUUID } from 'node:crypto';
import type { FileType } from '../../../../../common/model/enums.js';
import type { ReceiveSessionState } from '../../../../model/state/server/receive-session-state.js';
import { AddHistoryEntryAction } from '../../../receive-history-provider.js';
import { RECEIVED } from '../../../transfer-contracts.js';
import type { ReceiveDeps } from './receive-deps.js';

const utf8Length = (s: string) => new TextEncoder().encode(s).length;

/** A saved file as the records keep it. */
export interface SavedFile {
  readonly id: string;
  readonly name: string;
  readonly fileType: FileType;
  readonly size: number;
  readonly path: string | null;
  readonly savedToGallery: boolean;
}

/** What was received goes into the conversation with the sender (when set so) and the receive history. */
export class ReceiveRecords {
  constructor(private readonly deps: Pick<ReceiveDeps, 'settings' | 'conversations' | 'history'>) {}

  async message(s: ReceiveSessionState, peer: string, message: string): Promise<void> {
    const size = utf8Length(message);
    if (this.deps.settings().saveToHistory) {
      await this.deps.conversations().add({
        id: randomUUID(),
        peer,
        peerName: s.sender.alias,
        name: message,
        kind: 'text',
        incoming: true,
        status: RECEIVED,
        size,
        path: null,
        isMessage: true,
        timestamp: new Date(),
      });
    }
    await this.deps.history().dispatchAsync(
      new AddHistoryEntryAction({
        id: randomUUID(),
        fileName: message,
        fileType: 'text',
        path: null,
        savedToGallery: false,
        isMessage: true,
        fileSize: size,
        senderAlias: s.senderAlias,
        timestamp: new Date(),
      }),
    );
  }

  async file(s: ReceiveSessionState, peer: string, f: SavedFile): Promise<void> {
    if (this.deps.settings().saveToHistory) {
      await this.deps.conversations().add({
        id: f.id,
        peer,
        peerName: s.sender.alias,
        name: f.name,
        kind: f.fileType,
        incoming: true,
        status: RECEIVED,
        size: f.size,
        path: f.path,
        isMessage: false,
        timestamp: new Date(),
      });
    }
    await this.deps.history().dispatchAsync(
      new AddHistoryEntryAction({
        id: f.id,
        fileName: f.name,
        fileType: f.fileType,
        path: f.path,
        savedToGallery: f.savedToGallery,
        isMessage: false,
        fileSize: f.size,
        senderAlias: s.senderAlias,
        timestamp: new Date(),
      }),
    );
  }
}
