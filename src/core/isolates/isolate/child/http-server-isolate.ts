/*
 * Runs the HTTP server worker. The set-up callback builds one record of dependencies, and
 * handleHttpServerTask receives that record with each task. The factory given to HttpServerService
 * starts a native server and wraps its handle with port(), which turns native events into plain
 * values and adapts argument names. The service, the session holder and the file access therefore
 * outlive a single task and are shared by all tasks of this worker.
 */
import type { NativeDeviceType, NativeServerEvent, WebParams } from '../../../../common/native/records.js';
import { netServerEvent, type NetServerEvent } from '../../../../common/native/server-records.js';
import { sanitizeFileName, startServer, type NativeHttpServer } from '../../bridge/handles.js';
import type { ResultStream } from '../../typed-isolates/result-stream.js';
import {
  HttpServerService,
  ReceiveSessionHolder,
  handleHttpServerTask,
  type NativeServerPort,
  type ServerWorkerDeps,
} from '../../task/server/http-server-service.js';
import type {
  BaseHttpServerTask,
  HttpServerEvent,
  InitialData,
  IsolateMessage,
} from '../dto/isolate-messages.js';
import { setupChildIsolateHelper, type SendResult } from './setup-child-isolate.js';
import { hostWorkerOptions } from './host-access.js';

/** The server's events as plain values: its sizes are numbers from here on. */
async function* netServerEvents(events: AsyncIterable<NativeServerEvent>): AsyncIterable<NetServerEvent> {
  // Events are converted one at a time as the consumer asks for them. An error from the native
  // stream passes through to the consumer and ends the iteration.
  for await (const e of events) yield netServerEvent(e);
}

function port(server: NativeHttpServer): NativeServerPort {
  return {
    listen: () => netServerEvents(server.listen()),
    // An undefined refusal is turned into null, so the native call gets an explicit "no refusal"
    // value.
    respondPrepareUpload: (ids, refusal) => server.respondPrepareUpload(ids, refusal ?? null),
    respondFileUpload: (a) =>
      server.respondFileUpload({
        sessionId: a.sessionId,
        fileId: a.fileId,
        path: a.path,
        fileDescriptor: a.fd,
        size: a.size,
      }),
    failFileUpload: (s, f) => server.failFileUpload(s, f),
    cancelSession: (s) => server.cancelSession(s),
    respondPrepareDownload: (s, a) => server.respondPrepareDownload(s, a),
    respondFileDownload: (a) =>
      server.respondFileDownload({
        sessionId: a.sessionId,
        fileId: a.fileId,
        path: a.path,
        fileDescriptor: a.fd,
      }),
    failFileDownload: (s, f) => server.failFileDownload(s, f),
    stop: () => server.stop(),
  };
}

export function setupHttpServerIsolate(
  messages: ResultStream<IsolateMessage<BaseHttpServerTask>>,
  send: SendResult<HttpServerEvent>,
  init: InitialData,
): Promise<void> {
  // Filled by the callback below, which has to run during set-up. The `deps!` in the handler
  // relies on setupChildIsolateHelper finishing set-up before it listens, and on it answering
  // tasks with an error when set-up threw.
  let deps: ServerWorkerDeps | undefined;
  return setupChildIsolateHelper<BaseHttpServerTask, HttpServerEvent>(
    'HttpServerIsolate',
    async (_container, task, post) => handleHttpServerTask(deps!, task, post),
    init,
    messages,
    send,
    hostWorkerOptions((sync, host) => {
      // The state is passed as the function `sync`, not as a value, so the service code can ask
      // for it when needed. A null deviceType starts the server as 'mobile'.
      deps = {
        service: new HttpServerService(async (a) =>
          port(
            await startServer({
              port: a.port,
              tls: a.tls,
              alias: a.alias,
              deviceModel: a.deviceModel,
              deviceType: (a.deviceType ?? 'mobile') as NativeDeviceType,
              fingerprint: a.fingerprint,
              pin: a.pin,
              verifyChecksums: a.verifyChecksums,
              webParams: a.web as WebParams | null,
              showToken: a.showToken,
              trustedFingerprints: a.trustedFingerprints,
            } as Parameters<typeof startServer>[0]),
          ),
        ),
        holder: new ReceiveSessionHolder(),
        saver: { host: host.files, gallery: host.gallery, sanitizeFileName },
        syncState: sync,
      };
    }),
  );
}
