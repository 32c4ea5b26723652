/*
 * Turns operations on the HTTP server into tasks for the server worker. Start and stop open a
 * result stream, while decisions, cancellations and download answers are sent without waiting for
 * a reply. They all need the server connector, so dispatching one before set-up has finished
 * throws. None of them changes the controller's state; what happens in the worker comes back as
 * events on the stream of the start action.
 */
import { AsyncReduxAction, ReduxActionWithResult } from '../../../state/index.js';
import { sendWrappedTaskAndListenStream } from '../../typed-isolates/typed-isolates.js';
import type { ResultStream } from '../../typed-isolates/result-stream.js';
import type {
  BaseHttpServerTask,
  HttpServerEvent,
  HttpServerReceiveConfig,
  WebParamsJson,
} from '../dto/isolate-messages.js';
import { FireTaskAction, requireHttpServer, type IsolateController } from './isolate-controller.js';
import type { HttpServerConnector, ParentIsolateState } from './parent-isolate-state.js';

/** Starts the server; the stream carries every server event, a failed start arrives as its one error. */
export class IsolateHttpServerStartAction extends ReduxActionWithResult<
  IsolateController,
  ParentIsolateState,
  ResultStream<HttpServerEvent>
> {
  /**
   * The arguments are copied unchanged into the task; port, alias and protocol are not among them,
   * as they belong to the synchronised state.
   */
  constructor(
    private readonly args: {
      readonly pin: string | null;
      readonly showToken: string | null;
      readonly verifyChecksums: boolean;
      readonly web: WebParamsJson | null;
      readonly trustedFingerprints?: readonly string[];
    },
  ) {
    super();
  }

  /**
   * Returns as soon as the task is sent. The caller must follow the stream to learn whether the
   * server really started.
   */
  reduce(): readonly [ParentIsolateState, ResultStream<HttpServerEvent>] {
    const c = requireHttpServer(this.state);
    const { stream } = sendWrappedTaskAndListenStream(c, this.notifier.ids, {
      type: 'HttpServerStartTask',
      ...this.args,
    } satisfies BaseHttpServerTask);
    // The unchanged state goes back to the notifier and the stream to whoever dispatched the
    // action.
    return [this.state, stream];
  }
}

/** Stops the server and waits until its task ended. */
export class IsolateHttpServerStopAction extends AsyncReduxAction<IsolateController, ParentIsolateState> {
  async reduce(): Promise<ParentIsolateState> {
    const c = requireHttpServer(this.state);
    const { stream } = sendWrappedTaskAndListenStream(c, this.notifier.ids, {
      type: 'HttpServerStopTask',
    } satisfies BaseHttpServerTask);
    // The stream ends with the stop task. An error of that task is collected beside the items and
    // not thrown here.
    await stream.collect();
    return this.state;
  }
}

/**
 * Fixes the connector for the answers below, which then supply nothing but their task.
 */
abstract class ServerFireAction extends FireTaskAction<BaseHttpServerTask, HttpServerEvent> {
  protected connector(s: ParentIsolateState): HttpServerConnector {
    return requireHttpServer(s);
  }
}

/**
 * Answers a waiting upload request. It names no session, unlike the four actions after it, which
 * carry a session id.
 */
export class IsolateHttpServerPrepareUploadDecisionAction extends ServerFireAction {
  /** `null` declines the request. */
  constructor(private readonly config: HttpServerReceiveConfig | null) {
    super();
  }
  protected task(): BaseHttpServerTask {
    return { type: 'HttpServerPrepareUploadDecisionTask', config: this.config };
  }
}

/**
 * Returns once the message is sent, so the session may still be active in the worker at that
 * moment.
 */
export class IsolateHttpServerCancelSessionAction extends ServerFireAction {
  constructor(private readonly sessionId: string) {
    super();
  }
  protected task(): BaseHttpServerTask {
    return { type: 'HttpServerCancelSessionTask', sessionId: this.sessionId };
  }
}

/**
 * The refusal is sent as well, with `accepted` false, so the worker gets an answer in both cases.
 */
export class IsolateHttpServerPrepareDownloadDecisionAction extends ServerFireAction {
  constructor(
    private readonly sessionId: string,
    private readonly accepted: boolean,
  ) {
    super();
  }
  protected task(): BaseHttpServerTask {
    return {
      type: 'HttpServerPrepareDownloadDecisionTask',
      sessionId: this.sessionId,
      accepted: this.accepted,
    };
  }
}

/**
 * Session id and file id together name the download this target belongs to.
 */
export class IsolateHttpServerFileDownloadTargetAction extends ServerFireAction {
  constructor(
    private readonly args: {
      readonly fd: number | null;
      readonly fileId: string;
      readonly path: string | null;
      readonly sessionId: string;
    },
  ) {
    super();
  }
  protected task(): BaseHttpServerTask {
    return { type: 'HttpServerFileDownloadTargetTask', ...this.args };
  }
}

/**
 * The counterpart of the target action: it names the same session and file, but reports failure
 * and carries no reason.
 */
export class IsolateHttpServerFailFileDownloadAction extends ServerFireAction {
  constructor(
    private readonly sessionId: string,
    private readonly fileId: string,
  ) {
    super();
  }
  protected task(): BaseHttpServerTask {
    return { type: 'HttpServerFailFileDownloadTask', sessionId: this.sessionId, fileId: this.fileId };
  }
}
