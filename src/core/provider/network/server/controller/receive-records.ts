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

  message(s: ReceiveSessionState, peer: string, message: string): Promise<void> {
    return this.keep(
      s,
      peer,
      randomUUID(),
      {
        id: randomUUID(),
        name: message,
        fileType: 'text',
        size: utf8Length(message),
        path: null,
        savedToGallery: false,
      },
      true,
    );
  }

  file(s: ReceiveSessionState, peer: string, f: SavedFile): Promise<void> {
    return this.keep(s, peer, f.id, f, false);
  }

  private async keep(
    s: ReceiveSessionState,
    peer: string,
    recordId: string,
    f: SavedFile,
    isMessage: boolean,
  ): Promise<void> {
    if (this.deps.settings().saveToHistory) {
      await this.deps.conversations().add({
        id: recordId,
        peer,
        peerName: s.sender.alias,
        name: f.name,
        kind: f.fileType,
        incoming: true,
        status: RECEIVED,
        size: f.size,
        path: f.path,
        isMessage,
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
        isMessage,
        fileSize: f.size,
        senderAlias: s.senderAlias,
        timestamp: new Date(),
      }),
    );
  }
}
