// The connected tabs: each new one is greeted, every one hears the navigation, and the counts of
// tabs and of visible tabs are told whenever they change.
import type { WebSocket } from 'ws';
import type { NavView } from '../../common/bridge/protocol.js';
import { Logger } from '../../common/log/logger.js';
import type { NavigationService } from '../navigation/navigation.js';
import type { SnackService } from '../navigation/snack.js';
import type { BridgeRegistry } from './registry.js';
import type { OutboxLimits } from './tab-outbox.js';
import { Tab } from './view-tab.js';

const log = Logger.named('ViewServer');

export interface TabsDeps {
  readonly registry: BridgeRegistry;
  readonly navigation: NavigationService;
  readonly snack: SnackService;
  readonly limits: OutboxLimits;
  readonly onTabs: ((count: number) => void) | undefined;
  readonly onVisibleTabs: ((count: number) => void) | undefined;
}

export class Tabs {
  private readonly connections = new Set<Tab>();
  private closed = false;
  private visibleTabs = 0;
  private readonly unNav: () => void;
  private readonly unSnack: () => void;

  constructor(private readonly deps: TabsDeps) {
    // Each tab writes the newest stack when its socket has room; a state it has not taken yet is replaced.
    const pushNav = () => {
      for (const c of this.connections) c.pushNav();
    };
    this.unNav = deps.navigation.listen(pushNav);
    this.unSnack = deps.snack.listen(pushNav);
  }

  /** Takes a socket that passed the upgrade's checks. */
  connect(ws: WebSocket): void {
    const { registry, navigation, snack, limits, onTabs } = this.deps;
    // A protocol error (an oversized frame, invalid UTF-8) ends this tab's socket only; ws closes it.
    ws.on('error', (e) => log.warning(`Tab dropped: ${(e as { code?: string }).code ?? e.message}`));
    const tab = new Tab(ws, registry, navigation, snack, this.countVisible, this.navView, limits);
    this.connections.add(tab);
    onTabs?.(this.connections.size);
    ws.on('close', () => {
      // Tabs that close while the server closes are no news to anyone.
      if (this.closed) return;
      this.connections.delete(tab);
      tab.close();
      onTabs?.(this.connections.size);
      this.countVisible();
    });
    tab.send({ type: 'hello', holders: registry.ids() });
    tab.pushNav();
  }

  close(): void {
    this.closed = true;
    for (const c of this.connections) c.close();
    this.connections.clear();
    this.unNav();
    this.unSnack();
  }

  private readonly navView = (): NavView => ({
    stack: this.deps.navigation.state.stack,
    snack: this.deps.snack.state.current,
  });

  private readonly countVisible = () => {
    const n = [...this.connections].filter((c) => c.visible).length;
    if (n === this.visibleTabs) return;
    this.visibleTabs = n;
    this.deps.onVisibleTabs?.(n);
  };
}
