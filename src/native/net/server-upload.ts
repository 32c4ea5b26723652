// upload: the bytes of one accepted file, held until the app names where they go, then written there.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Writable } from 'node:stream';
import { HttpRefusal, sendError, sendJson } from './http-util.js';
import { Message, Query, Status, type UploadQuery } from './protocol.js';
import { transferKey, type Emit } from './server-context.js';
import {
  activityClock,
  type Arrival,
  type FileState,
  type ReceiveSession,
  type ReceiveState,
  type SessionFile,
} from './server-receive.js';
import type { RouteHandler } from './server-routes.js';
import { receiveBody } from './server-upload-body.js';
import { secretEquals } from './secrets.js';

/** The session and file an upload is for; throws the refusal when the upload may not start. */
export function uploadEntry(
  session: ReceiveSession | null,
  q: UploadQuery,
  declaredLength: string | undefined,
): { readonly session: ReceiveSession; readonly entry: SessionFile } {
  // No session, a foreign session id and a wrong token share one answer, so the reply does not
  // tell which of them was the case.
  if (!session || session.sessionId !== q.sessionId)
    throw new HttpRefusal(Status.forbidden, Message.invalidToken);
  const entry = session.files.get(q.fileId);
  if (!entry) throw new HttpRefusal(Status.forbidden, Message.notAccepted);
  // Compared before the state is looked at, so that only a holder of the token learns how far the
  // file has come.
  if (!secretEquals(q.token, entry.token)) throw new HttpRefusal(Status.forbidden, Message.invalidToken);
  if (entry.state === 'inFlight') throw new HttpRefusal(Status.conflict, Message.inFlight);
  // A saved file stays as it is; a failed one may be sent again.
  if (entry.state === 'finished') throw new HttpRefusal(Status.conflict, Message.alreadyReceived);
  // Refused here, a wrong length costs neither a question to the app nor a read of the body. A
  // text such as `x` becomes NaN, which equals no size. Without a declared length the bytes are
  // counted while they arrive.
  if (declaredLength !== undefined && Number(declaredLength) !== entry.file.size) {
    throw new HttpRefusal(Status.badRequest, Message.sizeMismatch);
  }
  return { session, entry };
}

export function uploadRoute(deps: {
  readonly receive: ReceiveState;
  readonly verifyChecksums: boolean;
  readonly emit: Emit;
}): RouteHandler {
  const { receive } = deps;
  return async ({ req, res, query }) => {
    const q: UploadQuery = {
      sessionId: query.get(Query.sessionId) ?? '',
      fileId: query.get(Query.fileId) ?? '',
      token: query.get(Query.token) ?? '',
    };
    // A refusal is thrown before any state changes, so the entry can still be uploaded afterwards.
    const { session, entry } = uploadEntry(receive.session, q, req.headers['content-length']);
    await arrive(deps, session, entry, q, req, res);
  };
}

/** Waits for the app's decision on the upload and follows it; resolves once the file is settled. */
async function arrive(
  deps: { readonly receive: ReceiveState; readonly verifyChecksums: boolean; readonly emit: Emit },
  session: ReceiveSession,
  entry: SessionFile,
  { sessionId, fileId }: UploadQuery,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const { receive } = deps;
  // Set in the same turn as the check in `uploadEntry`, with no await between them, so a second
  // request for this file meets the 409.
  entry.state = 'inFlight';
  const k = transferKey(sessionId, fileId);
  let settled = false;
  let abortReason: string | null = null;
  let writer: Writable | null = null;
  let decided: (() => void) | null = null;
  // The first outcome wins. After an abort, for example, the failing write calls this again with
  // 'failed' and nothing happens.
  const finish = (state: FileState) => {
    if (settled) return;
    settled = true;
    receive.arrivals.delete(k);
    session.arrivals.delete(arrival);
    entry.state = state;
    decided?.();
  };
  const arrival: Arrival = {
    sessionId,
    fileId,
    req,
    res,
    // The reason is stored first: destroying the writer makes `receiveBody` reject, and the catch
    // in `decide` then reports this reason instead of the stream's error.
    abort: (reason) => {
      abortReason = reason;
      writer?.destroy(new Error(reason));
      sendError(res, Status.forbidden, reason, true);
      finish('failed');
    },
    decide: async (d) => {
      // Compared by identity, because a retry of the same file uses the same key and an old handle
      // must not take over the newer arrival.
      if (receive.arrivals.get(k) !== arrival) throw new Error(`No upload of file ${fileId} is waiting`);
      // Removed before the first await, so a second decision throws and the close handler below
      // leaves the outcome to `receiveBody`.
      receive.arrivals.delete(k);
      if (d === null) {
        sendError(res, Status.internal, 'The receiver could not save the file', true);
        finish('failed');
        return;
      }
      try {
        // Only bytes that arrive count as activity for the idle limit, not a request alone.
        const onProgress = (f: number) => {
          // `receiveBody` reports 0 before the first byte has come, and that report must not
          // extend the session.
          if (f > 0) session.lastActivity = activityClock();
          d.onProgress(f);
        };
        const verify = deps.verifyChecksums;
        await receiveBody(req, entry.file, d.target, verify, onProgress, (w) => (writer = w));
      } catch (e) {
        // A refusal keeps its own status, such as 422 for a checksum mismatch; other failures,
        // such as a full disk, become 500.
        const refusal = e instanceof HttpRefusal ? e : null;
        sendError(res, refusal?.status ?? Status.internal, abortReason ?? (e as Error).message, true);
        finish('failed');
        throw new Error(abortReason ?? (e as Error).message, { cause: e });
      }
      finish('finished');
      sendJson(res, Status.ok, {});
      // The session may have ended or been replaced during the write. A failed or waiting file
      // keeps it open, so that file can still be sent.
      if (receive.session === session && [...session.files.values()].every((f) => f.state === 'finished')) {
        receive.end('finished');
      }
    },
  };
  // Registered before the event goes out, because `decide` throws when its key does not lead to
  // this arrival.
  receive.arrivals.set(k, arrival);
  session.arrivals.add(arrival);
  res.once('close', () => {
    if (!settled && receive.arrivals.get(k) === arrival) finish('failed');
  });
  deps.emit({ type: 'fileUpload', sessionId, fileId, file: entry.file });
  await new Promise<void>((resolve) => (decided = resolve));
}
