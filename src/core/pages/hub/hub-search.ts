import { identitySearch } from '../../../common/hub/recipients.js';
import { Logger } from '../../../common/log/logger.js';
import type { HubCore } from './hub-state.js';

const log = Logger.named('DeviceHub');

/** The hub's search field, the code scan and the refresh of nearby devices. */
export class HubSearch {
  constructor(private readonly hub: HubCore) {}

  setSearch(text: string): void {
    this.hub.patch({ search: text });
  }

  toggleSearch(): void {
    const open = !this.hub.state.searchOpen;
    this.hub.patch({ searchOpen: open, ...(open ? {} : { search: '' }) });
  }

  /** A search for an account name opens the identity flow for it. */
  submitSearch(text: string): void {
    const user = identitySearch(text);
    if (user !== null)
      void this.hub.deps
        .screens()
        .openIdentityFlow({ username: user })
        .catch(() => undefined);
  }

  scan(): void {
    if (this.hub.locked) return;
    void this.hub.deps
      .screens()
      .openIdentityFlow({ scan: true })
      .catch(() => undefined);
  }

  refresh(): void {
    if (this.hub.locked) return;
    this.hub.deps.startScan().catch((e: unknown) => log.warning('The scan failed', e));
  }
}
