/*
 * Sends file uploads to the upload worker and cancels them. An upload returns its task id together
 * with the event stream; the caller keeps the id, because a later cancellation refers to the
 * upload by it. Both actions throw when the upload worker has no connector yet.
 */
import type { Device } from '../../../../common/model/device.js';
import { ReduxActionWithResult } from '../../../state/index.js';
import { sendWrappedTaskAndListenStream } from '../../typed-isolates/typed-isolates.js';
import type { ResultStream } from '../../typed-isolates/result-stream.js';
import type { BaseHttpUploadTask, HttpUploadEvent, HttpUploadFile } from '../dto/isolate-messages.js';
import { FireTaskAction, requireHttpUpload, type IsolateController } from './isolate-controller.js';
import type { HttpUploadConnector, ParentIsolateState } from './parent-isolate-state.js';

export interface IsolateHttpUploadActionResult {
  /**
   * The value to pass to IsolateHttpUploadCancelAction.
   */
  readonly taskId: number;
  /** Ends once the worker handled every file of the task. */
  readonly stream: ResultStream<HttpUploadEvent>;
}

export class IsolateHttpUploadFilesAction extends ReduxActionWithResult<
  IsolateController,
  ParentIsolateState,
  IsolateHttpUploadActionResult
> {
  constructor(
    private readonly target: Device,
    private readonly files: readonly HttpUploadFile[],
    private readonly remoteSessionId: string,
  ) {
    super();
  }

  reduce(): readonly [ParentIsolateState, IsolateHttpUploadActionResult] {
    const c = requireHttpUpload(this.state);
    // Drawn here and handed to the send call, so that the id in the result is the one the worker
    // sees. The counter is shared by the three workers, which keeps ids of different workers
    // apart.
    const taskId = this.notifier.ids.getNextId();
    const { stream } = sendWrappedTaskAndListenStream(
      c,
      this.notifier.ids,
      {
        type: 'HttpUploadFilesTask',
        remoteSessionId: this.remoteSessionId,
        files: [...this.files],
        target: this.target.toJson(),
      },
      taskId,
    );
    // Available before the first event, so an upload can be cancelled while it is still starting.
    return [this.state, { taskId, stream }];
  }
}

export class IsolateHttpUploadCancelAction extends FireTaskAction<BaseHttpUploadTask, HttpUploadEvent> {
  constructor(private readonly taskId: number) {
    super();
  }

  protected connector(s: ParentIsolateState): HttpUploadConnector {
    return requireHttpUpload(s);
  }

  protected task(): BaseHttpUploadTask {
    // This id names the upload to be cancelled, not the cancel message itself.
    return { type: 'HttpUploadCancelTask', taskId: this.taskId };
  }
}
