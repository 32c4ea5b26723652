import { notifierProvider } from '../../state/provider.js';
import { SendNotifier, type SendSessions } from './send/send-notifier.js';

export { SendNotifier, type SendSessions } from './send/send-notifier.js';

/** The outgoing sessions; the holder gathers its collaborators from the container when it is made. */
export const sendProvider = notifierProvider<SendNotifier, SendSessions>(() => new SendNotifier(), {
  name: 'sendProvider',
});
