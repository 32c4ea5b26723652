/*
 * Runs the parent side of three background workers: a notifier holds their connectors beside the
 * last published state, and actions dispatched on it start, feed and kill them. The first state
 * must be in its holder before the controller is read, and set-up must have finished before a task
 * is sent, because the require functions throw on a null connector. A change to settings, server
 * values, identity or device info is built on the current state, posted as JSON to the connected
 * workers and then stored. The two comparison functions let a caller skip a publication that would
 * change nothing.
 */
import type { DiscoveryNetwork } from '../../../../common/native/server-records.js';
import { rootLevel } from '../../../../common/log/logger.js';
import type { DeviceInfoResult } from '../../../../common/model/device-info.js';
import type { ProtocolType } from '../../../../common/model/enums.js';
import type { StoredSecurityContext } from '../../../../common/model/security-context.js';
import { StateError } from '../../../../common/util/errors.js';
import { deepEqual } from '../../../../common/util/equality.js';
import {
  AsyncReduxAction,
  notifierProvider,
  ReduxAction,
  ReduxNotifier,
  valueProvider,
} from '../../../state/index.js';
import {
  IdProvider,
  TypedIsolates,
  sendFireAndForget,
  isolateEntry,
  type IsolateConnector,
  type IsolateEntry,
} from '../../typed-isolates/typed-isolates.js';
import type { InitialData, IsolateMessage } from '../dto/isolate-messages.js';
import type { SyncState } from '../dto/sync-state.js';
import {
  ParentIsolateState,
  type DiscoveryConnector,
  type HttpServerConnector,
  type HttpUploadConnector,
} from './parent-isolate-state.js';

/**
 * Passed into the controller's constructor, so other worker modules can take these three places
 * without a change to the set-up action.
 */
export interface IsolateEntries {
  readonly discovery: IsolateEntry;
  readonly httpUpload: IsolateEntry;
  readonly httpServer: IsolateEntry;
}

/**
 * Module paths and set-up function names are plain strings, so the type checker does not notice
 * when a child module or its export is renamed; the paths are relative to this module.
 */
export const defaultIsolateEntries = (): IsolateEntries => ({
  discovery: isolateEntry(import.meta.url, '../child/discovery-isolate.js', 'setupDiscoveryIsolate'),
  httpUpload: isolateEntry(import.meta.url, '../child/http-upload-isolate.js', 'setupHttpUploadIsolate'),
  httpServer: isolateEntry(import.meta.url, '../child/http-server-isolate.js', 'setupHttpServerIsolate'),
});

/** Holds the workers' connectors and the published state; changed only through actions. */
export class IsolateController extends ReduxNotifier<ParentIsolateState> {
  /** One counter for the tasks of all three workers. */
  readonly ids = new IdProvider();

  constructor(
    private readonly initial: ParentIsolateState,
    readonly entries: IsolateEntries = defaultIsolateEntries(),
  ) {
    super();
  }

  protected init(): ParentIsolateState {
    return this.initial;
  }

  // The connectors are handles, not values: a new state is published whenever one is set.
  protected override updateShouldNotify(prev: ParentIsolateState, next: ParentIsolateState): boolean {
    // Connectors compare by identity and the synchronised state by value, so publishing a state
    // equal to the current one counts as no change here, even though it was sent to the workers.
    return (
      prev.discovery !== next.discovery ||
      prev.httpUpload !== next.httpUpload ||
      prev.httpServer !== next.httpServer ||
      !prev.syncState.equals(next.syncState)
    );
  }
}

/** The first synchronised state, handed over by start-up once the settings are read. */
export class FirstSyncState {
  /**
   * Null means that start-up has not handed over a state yet. Assigning it tells nobody, so it has
   * to be set before the controller is first read.
   */
  value: SyncState | null = null;
}

/**
 * The holder is filled in place: the write by start-up and the read by the controller's provider
 * must reach the same instance, hence the same container.
 */
export const firstSyncStateProvider = valueProvider(() => new FirstSyncState(), {
  name: 'firstSyncStateProvider',
});

/** The worker controller; reading it before start-up handed over the first state fails. */
export const isolateControllerProvider = notifierProvider<IsolateController>(
  (ref) => {
    const first = ref.read(firstSyncStateProvider).value;
    // This failure is not final: once the value is set, a later read in the same container builds
    // the controller.
    if (first === null) throw new Error('Not initialized');
    return new IsolateController(ParentIsolateState.initial(first));
  },
  { name: 'isolateControllerProvider' },
);

/**
 * Makes a task sent before set-up fail at the caller. The check looks for null alone, so it still
 * passes after a dispose, which leaves the connectors in the state.
 */
export function requireDiscovery(s: ParentIsolateState): DiscoveryConnector {
  if (s.discovery === null) throw new StateError('discovery is not initialized');
  return s.discovery;
}

export function requireHttpUpload(s: ParentIsolateState): HttpUploadConnector {
  if (s.httpUpload === null) throw new StateError('httpUpload is not initialized');
  return s.httpUpload;
}

export function requireHttpServer(s: ParentIsolateState): HttpServerConnector {
  if (s.httpServer === null) throw new StateError('httpServer is not initialized');
  return s.httpServer;
}

/**
 * Starts discovery, upload and server workers, in that order, each with the state of that moment.
 * A state published meanwhile is sent to the workers once all three are connected.
 */
export class IsolateSetupAction extends AsyncReduxAction<IsolateController, ParentIsolateState> {
  async reduce(): Promise<ParentIsolateState> {
    const entries = this.notifier.entries;
    // Remembers which state a worker was started with; needed both to kill the running ones after
    // a failure and to find those whose state is outdated at the end.
    const started: { connector: IsolateConnector<unknown, unknown>; syncState: SyncState }[] = [];
    const start = async <R, M>(entry: IsolateEntry): Promise<IsolateConnector<R, M>> => {
      // Read before the await and kept, because a publication can replace the state while the
      // worker is starting.
      const syncState = this.state.syncState;
      const init: InitialData = { syncState: syncState.toJson(), logLevel: rootLevel().name };
      const c = await TypedIsolates.startIsolate<InitialData, R, M>(init, entry);
      started.push({ connector: c as IsolateConnector<unknown, unknown>, syncState });
      return c;
    };
    let discovery: DiscoveryConnector, httpUpload: HttpUploadConnector, httpServer: HttpServerConnector;
    try {
      // Awaited one after the other, so a failed start also keeps the later workers from being
      // started.
      discovery = await start(entries.discovery);
      httpUpload = await start(entries.httpUpload);
      httpServer = await start(entries.httpServer);
    } catch (e) {
      // A failed start fails start-up; the workers already running would be left without an owner.
      for (const s of started) s.connector.kill();
      throw e;
    }
    // Until this action ends the state holds null connectors, so a publication during the starts
    // reaches no worker and has to be made up for here. Example: discovery and upload start with
    // port 53317, then 53318 is published, then the server worker starts. Discovery and upload
    // differ from the current state and are sent 53318; the server worker already has it and is
    // skipped.
    const current = this.state.syncState;
    for (const s of started) {
      if (!s.syncState.equals(current)) s.connector.sendToIsolate({ syncState: current.toJson() });
    }
    // Copies from the state as it is now. A copy taken before the awaits would bring back the old
    // synchronised state and lose what was published meanwhile.
    return this.state.copyWith({ discovery, httpUpload, httpServer });
  }
}

/** Sends one task nobody waits for; the worker's connector must exist. */
export abstract class FireTaskAction<T, R> extends ReduxAction<IsolateController, ParentIsolateState> {
  /**
   * Evaluated before the task is built and sent; an implementation that throws on a missing
   * connector therefore leaves nothing half sent.
   */
  protected abstract connector(s: ParentIsolateState): IsolateConnector<R, IsolateMessage<T>>;
  protected abstract task(): T;

  reduce(): ParentIsolateState {
    sendFireAndForget(this.connector(this.state), this.notifier.ids, this.task());
    return this.state;
  }
}

/** Kills the workers without waiting; later sends are dropped. */
export class IsolateDisposeAction extends ReduxAction<IsolateController, ParentIsolateState> {
  reduce(): ParentIsolateState {
    // A worker without a connector is skipped, so this can run before set-up. The connectors stay
    // in the state afterwards.
    for (const c of [this.state.discovery, this.state.httpUpload, this.state.httpServer]) c?.kill();
    return this.state;
  }
}

/** Sends a new state to every connected worker, then stores it. */
class PublishSyncStateAction extends ReduxAction<IsolateController, ParentIsolateState> {
  constructor(private readonly syncState: SyncState) {
    super();
  }

  reduce(): ParentIsolateState {
    // Converted once; the connected workers are sent the same JSON object.
    const json = this.syncState.toJson();
    for (const c of [this.state.discovery, this.state.httpUpload, this.state.httpServer]) {
      c?.sendToIsolate({ syncState: json });
    }
    // Stored last, so a send that throws leaves the previous state in place.
    return this.state.copyWith({ syncState: this.syncState });
  }
}

/**
 * Common path of the four publications: a subclass derives the next state from the current one,
 * and the nested action sends and stores it.
 */
abstract class SyncAction extends ReduxAction<IsolateController, ParentIsolateState> {
  protected abstract next(current: SyncState): SyncState;

  reduce(): ParentIsolateState {
    this.notifier.dispatch(new PublishSyncStateAction(this.next(this.state.syncState)));
    // Must be read after the dispatch. The nested action has already replaced the state, and
    // returning one captured earlier would undo the publication.
    return this.state;
  }
}

/**
 * Publishes without comparing first; an equal context is sent to the workers again.
 */
export class IsolateSyncSecurityContextAction extends SyncAction {
  constructor(private readonly securityContext: StoredSecurityContext) {
    super();
  }
  protected next(s: SyncState): SyncState {
    return s.copyWith({ securityContext: this.securityContext });
  }
}

/**
 * Like the security context, device info is published without a comparison.
 */
export class IsolateSyncDeviceInfoAction extends SyncAction {
  constructor(private readonly deviceInfo: DeviceInfoResult) {
    super();
  }
  protected next(s: SyncState): SyncState {
    return s.copyWith({ deviceInfo: this.deviceInfo });
  }
}

/**
 * The port is left out because it is published with the server values; a settings change thus
 * leaves the server's port alone.
 */
export type SyncSettingsValues = Omit<DiscoveryNetwork, 'port'>;

export class IsolateSyncSettingsAction extends SyncAction {
  constructor(private readonly values: SyncSettingsValues) {
    super();
  }
  protected next(s: SyncState): SyncState {
    // Fields that are not among the values, such as alias and identity, keep their published
    // content.
    return s.copyWith({ ...this.values });
  }
}

/** Whether the settings' four network values differ from the published ones (absent and empty differ). */
export function syncSettingsDiffer(s: SyncState, v: SyncSettingsValues): boolean {
  // The lists are compared by content: a fresh ['lo'] against a published ['lo'] is no difference,
  // where an identity check would publish again.
  return (
    !deepEqual(s.networkWhitelist, v.networkWhitelist) ||
    !deepEqual(s.networkBlacklist, v.networkBlacklist) ||
    s.multicastGroup !== v.multicastGroup ||
    s.discoveryTimeout !== v.discoveryTimeout
  );
}

/**
 * A field added here also needs a line in syncServerDiffers, or a change to that field alone is
 * not published by the port.
 */
export interface SyncServerValues {
  readonly alias: string;
  readonly port: number;
  readonly protocol: ProtocolType;
  readonly serverRunning: boolean;
  readonly download: boolean;
}

export class IsolateSyncServerStateAction extends SyncAction {
  constructor(private readonly values: SyncServerValues) {
    super();
  }
  protected next(s: SyncState): SyncState {
    return s.copyWith({ ...this.values });
  }
}

export function syncServerDiffers(s: SyncState, v: SyncServerValues): boolean {
  // These are plain strings, numbers and booleans, so strict inequality is enough.
  return (
    s.alias !== v.alias ||
    s.port !== v.port ||
    s.protocol !== v.protocol ||
    s.serverRunning !== v.serverRunning ||
    s.download !== v.download
  );
}
