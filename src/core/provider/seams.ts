/**
 * Named seams for the subsystems that start-up and the root drive but that live elsewhere: the
 * background workers, the receive server, discovery, the metrics reporter, the what's-new page,
 * the local addresses, the sending selection and the home frame. The ones start-up must fill are
 * required (start-up fails naming a missing one); the others default to the subsystem not being built.
 */
import type { StoredSecurityContext } from '../../common/model/security-context.js';
import type { SharedAttachment } from '../../host/share-intents.js';
import { ifShown, type RouteSpec } from '../navigation/routes.js';
import type { SyncStateProps } from '../isolates/isolate/dto/sync-state.js';
import type { SyncSettingsValues } from '../isolates/isolate/parent/isolate-controller.js';
import { IsolateWorkersPort } from '../isolates/isolate/parent/isolate-workers-port.js';
import { requiredProvider, valueProvider } from '../state/provider.js';

/** The values the workers share (the synchronised worker state), as start-up gives them. */
export type SyncState = Omit<SyncStateProps, 'rootIsolateToken'>;

export type NetworkSettingsSync = SyncSettingsValues;

/** The parent side of the background workers. */
export interface ParentIsolatePort {
  /** The current worker state; none before `setup`. */
  readonly syncState: SyncState | null;
  /** Starts the discovery, upload and server workers with the first state. */
  setup(initial: SyncState): Promise<void>;
  syncSettings(values: NetworkSettingsSync): void;
  syncSecurityContext(context: StoredSecurityContext): void;
  /** Kills the workers; later sends are dropped. */
  dispose(): void;
}

/** Keeps the worker state where no workers run yet. */
export class LocalSyncState implements ParentIsolatePort {
  private state: SyncState | null = null;
  private disposed = false;

  get syncState(): SyncState | null {
    return this.state;
  }

  setup(initial: SyncState): Promise<void> {
    this.state = initial;
    return Promise.resolve();
  }

  syncSettings(values: NetworkSettingsSync): void {
    if (this.state && !this.disposed) this.state = { ...this.state, ...values };
  }

  syncSecurityContext(context: StoredSecurityContext): void {
    if (this.state && !this.disposed) this.state = { ...this.state, securityContext: context };
  }

  dispose(): void {
    this.disposed = true;
  }
}

/**
 * The host token of the workers (the data folder). The running app sets it and so starts real
 * workers; without it (in-process tests of start-up) the state is only kept.
 */
export const isolateHostTokenProvider = requiredProvider<string | null>(
  'isolateHostTokenProvider not initialized',
  'isolateHostTokenProvider',
);

export const parentIsolateProvider = valueProvider<ParentIsolatePort>(
  (ref) => {
    const token = ref.read(isolateHostTokenProvider);
    return token === null ? new LocalSyncState() : new IsolateWorkersPort(ref, token);
  },
  { name: 'parentIsolateProvider' },
);

/** The receive server's lifecycle as start-up and the root use it. */
export interface ServerPort {
  /** Starts the server from the settings; fails with the error shown to the user. */
  startServerFromSettings(): Promise<unknown>;
  /** Probes the running server and restarts it when it does not answer. */
  ensureRunning(): Promise<void>;
}

export const serverSeamProvider = requiredProvider<ServerPort>(
  'serverSeamProvider not initialized',
  'serverSeamProvider',
);

/** Discovery and the local addresses. */
export interface NetworkPort {
  /** Keeps listening for discovered devices for the rest of the run. */
  startDiscoveryListener(): void;
  /** Re-reads the local addresses. */
  initLocalIp(): void;
  /** Restarts discovery (iOS, after resuming). */
  restartDiscovery(): void;
}

export const networkSeamProvider = requiredProvider<NetworkPort>(
  'networkSeamProvider not initialized',
  'networkSeamProvider',
);

/** Brings up the metrics reporter (and with it the account and remote-link clients). */
export const metricsSeamProvider = requiredProvider<{ bringUp(): void }>(
  'metricsSeamProvider not initialized',
  'metricsSeamProvider',
);

/** The what's-new page for the last handled version: only a run that never stored one gets it. */
export const whatsNewSeamProvider = valueProvider<{ fromLastVersion(last: string | null): RouteSpec | null }>(
  () => ({
    fromLastVersion: (last) =>
      last === null ? ifShown({ name: 'WhatsNewPage', args: { version: '1.18.0' } }) : null,
  }),
  { name: 'whatsNewSeamProvider' },
);

/** The sending selection as start arguments and shared items fill it. */
export interface SendingSelectionPort {
  /** Adds what the start arguments name; answers whether anything was taken. */
  loadSelectionFromArgs(args: readonly string[]): Promise<boolean>;
  addMessage(text: string): void;
  /** Adds shared attachments (named after their path's last segment, type guessed from the name). */
  addSharedFiles(attachments: readonly SharedAttachment[]): Promise<void>;
}

export const sendingSelectionSeamProvider = requiredProvider<SendingSelectionPort>(
  'sendingSelectionSeamProvider not initialized',
  'sendingSelectionSeamProvider',
);

export type HomeTab = 'send' | 'friends' | 'receive' | 'settings';

/** The home frame's tab controller. */
export const homeTabSeamProvider = requiredProvider<{ changeTab(tab: HomeTab): void }>(
  'homeTabSeamProvider not initialized',
  'homeTabSeamProvider',
);
