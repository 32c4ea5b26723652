import { valueProvider } from '../../../state/provider.js';

/** A receiver's cancel of a session that this device sends, by the receiver's address and session id. */
export interface ReceiverCancel {
  readonly ip: string;
  readonly sessionId: string;
}

/** Who follows the receivers' cancels; the send sessions register themselves when they are created. */
export const receiverCancelListenersProvider = valueProvider(() => new Set<(e: ReceiverCancel) => void>(), {
  name: 'receiverCancelListenersProvider',
});
