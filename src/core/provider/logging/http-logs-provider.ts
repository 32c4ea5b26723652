import type { LogEntry } from '../network/nearby-devices-provider.js';
import { Notifier } from '../../state/notifier.js';
import { notifierProvider } from '../../state/provider.js';

/** The HTTP debug log; nothing in the app writes to it yet, so it stays empty. */
export class HttpLogsService extends Notifier<readonly LogEntry[]> {
  protected init(): readonly LogEntry[] {
    return [];
  }

  clear(): void {
    this.setState([]);
  }
}

export const httpLogsProvider = notifierProvider<HttpLogsService, readonly LogEntry[]>(
  () => new HttpLogsService(),
  { name: 'httpLogsProvider' },
);
