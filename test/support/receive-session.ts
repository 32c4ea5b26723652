// A receive session as the receive server holds it while its files arrive, for tests and benchmarks.
import {
  ReceiveSessionState,
  type ReceivingFile,
} from '../../src/core/model/state/server/receive-session-state.js';
import { placeholderSender } from '../../src/core/provider/network/server/controller/receive-page-vm.js';

export function sendingSession(
  sessionId: string,
  senderAlias: string,
  files: ReadonlyMap<string, ReceivingFile> = new Map(),
): ReceiveSessionState {
  return new ReceiveSessionState({
    sessionId,
    status: 'sending',
    sender: placeholderSender,
    senderAlias,
    files: new Map(files),
    startTime: 0,
    endTime: null,
    destinationDirectory: '/d',
    cacheDirectory: '/c',
    saveToGallery: false,
    createdDirectories: new Set(),
  });
}
