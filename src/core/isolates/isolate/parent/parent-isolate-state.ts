/*
 * Defines the immutable state of the worker controller and the connector types that tie a worker's
 * results to the tasks it accepts. It begins with a synchronised state and three null connectors;
 * set-up fills the connectors, and publications replace the synchronised state through copies.
 */
import { Data } from '../../../../common/model/data.js';
import type { IsolateConnector } from '../../typed-isolates/typed-isolates.js';
import type {
  BaseHttpServerTask,
  BaseHttpUploadTask,
  DiscoveryResult,
  DiscoveryTask,
  HttpServerEvent,
  HttpUploadEvent,
  IsolateMessage,
} from '../dto/isolate-messages.js';
import type { SyncState } from '../dto/sync-state.js';

/**
 * The first parameter is what the worker sends back, the second what may be sent to it, so a task
 * meant for another worker does not type-check.
 */
export type DiscoveryConnector = IsolateConnector<DiscoveryResult, IsolateMessage<DiscoveryTask>>;
export type HttpUploadConnector = IsolateConnector<HttpUploadEvent, IsolateMessage<BaseHttpUploadTask>>;
export type HttpServerConnector = IsolateConnector<HttpServerEvent, IsolateMessage<BaseHttpServerTask>>;

export interface ParentIsolateStateProps {
  readonly syncState: SyncState;
  readonly discovery: DiscoveryConnector | null;
  readonly httpUpload: HttpUploadConnector | null;
  readonly httpServer: HttpServerConnector | null;
}

/** The UI side's view of the workers: the last published state and the three connectors. */
export class ParentIsolateState extends Data<ParentIsolateStateProps> implements ParentIsolateStateProps {
  /**
   * These names must stay in step with the properties of ParentIsolateStateProps.
   */
  static readonly meta = {
    name: 'ParentIsolateState',
    fields: ['syncState', 'discovery', 'httpUpload', 'httpServer'],
  };
  /**
   * Only declared, since the base class fills the values: a real field here could be reset to
   * undefined after the base constructor has run.
   */
  declare readonly syncState: SyncState;
  declare readonly discovery: DiscoveryConnector | null;
  declare readonly httpUpload: HttpUploadConnector | null;
  declare readonly httpServer: HttpServerConnector | null;

  static initial(syncState: SyncState): ParentIsolateState {
    // Null connectors mean "not started": publications skip them and the require functions throw.
    return new ParentIsolateState({ syncState, discovery: null, httpUpload: null, httpServer: null });
  }

  override toString(): string {
    // The connectors are left out; the text shows the synchronised values alone.
    return `ParentIsolateState(syncState: ${this.syncState.toString()})`;
  }
}
