import { NativeLib } from '../isolates/bridge/native-lib.js';
import { initTransferNotification } from '../isolates/notification/transfer-notification.js';
import { generateNativeSecurityContext } from '../provider/identity.js';
import type { StartupSeams } from './init.js';

/** The start-up steps that the native transfer library answers in this memory space. */
export const nativeStartupSeams: StartupSeams = {
  initNativeLib: async () => {
    // Tests start several app cores in one process; the library is loaded once per context.
    if (!NativeLib.isInitialized) await NativeLib.init();
  },
  initTransferNotification: (s) =>
    initTransferNotification({
      receivingTitle: s.titleReceiving,
      sendingTitle: s.titleSending,
      remainingTimeMinutes: (m, ss) => s.minutes(m, ss),
      remainingTimeHours: (h, m) => s.hours(h, m),
    }),
  generateSecurityContext: generateNativeSecurityContext,
};
