import { notifierProvider } from '../../state/provider.js';
import { SendNotifier, type SendSessions } from './send/send-notifier.js';
import { sendDeps } from './send/send-deps.js';

export { SendNotifier, type SendSessions } from './send/send-notifier.js';

/** The outgoing sessions, with their collaborators gathered from the container where the holder is made. */
export const sendProvider = notifierProvider<SendNotifier, SendSessions>(
  (ref) => new SendNotifier(sendDeps(ref)),
  {
    name: 'sendProvider',
  },
);
