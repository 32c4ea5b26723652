// prepare-upload: a sender offers files; after the PIN check and the offer's checks the app decides,
// and the accepted files become the session with a token each.
import { randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import { climbsOut } from '../../common/util/relative-name.js';
import { HttpRefusal, sendJson } from './http-util.js';
import { Message, PrepareUploadBody, Query, Status, type PrepareUploadResponseBody } from './protocol.js';
import type { BodyReader, Emit } from './server-context.js';
import { peerFingerprint } from './server-peer.js';
import type { PinLockout } from './server-pin-lockout.js';
import {
  activityClock,
  type PrepareAnswer,
  type ReceiveSession,
  type ReceiveState,
  type SessionFile,
} from './server-receive.js';
import type { RouteHandler } from './server-routes.js';
import type { NetFile, WebShareParams } from './types.js';
import { fileFromBody, registerFromBody } from './bodies.js';

/** Prepare-upload bodies read at the same time; further requests are busy. */
export const MAX_PREPARES_READING = 2;

/**
 * Why an offer is refused before the app sees it, or null. A path that climbs out is refused now, with
 * the sentence saving would fail with, rather than after the user accepted.
 */
export function offerRefusal(
  body: PrepareUploadBody,
  webUpload: boolean,
  driveLetters: boolean,
): HttpRefusal | null {
  if (body.info.deviceType === 'web' && !webUpload)
    return new HttpRefusal(Status.forbidden, Message.declined);
  if (Object.values(body.files).some((f) => climbsOut(f.fileName, driveLetters)))
    return new HttpRefusal(Status.badRequest, Message.pathTraversal);
  return null;
}

export function offeredFiles(body: PrepareUploadBody): Map<string, NetFile> {
  const files = new Map<string, NetFile>();
  for (const [id, f] of Object.entries(body.files)) files.set(id, fileFromBody({ ...f, id }));
  return files;
}

/** The refusal an answer other than a list of ids makes: a decline is 403, a refusal with its reason 507. */
export function answerRefusal(answer: Exclude<PrepareAnswer, readonly string[]>): HttpRefusal {
  if (answer === null) return new HttpRefusal(Status.forbidden, Message.declined);
  return new HttpRefusal(Status.insufficientStorage, answer.refusal);
}

/** The offered files among the accepted ids, once each, in the answer's order, each with a new token. */
export function acceptedFiles(
  files: ReadonlyMap<string, NetFile>,
  ids: readonly string[],
  newToken: () => string,
): Map<string, SessionFile> {
  const accepted = new Map<string, SessionFile>();
  for (const id of ids) {
    const file = files.get(id);
    if (file && !accepted.has(id)) accepted.set(id, { file, token: newToken(), state: 'waiting' });
  }
  return accepted;
}

const newToken = () => randomBytes(16).toString('hex');

export function prepareRoute(deps: {
  readonly pin: string | null;
  readonly web: WebShareParams | null;
  readonly pins: PinLockout;
  readonly receive: ReceiveState;
  readonly idleTimeoutMs: number;
  readonly emit: Emit;
  readonly readBody: BodyReader;
}): RouteHandler {
  const { pins, receive, emit } = deps;
  return async ({ req, res, ip, owner, query }) => {
    // Busy comes first: it reads no body, and the PIN's answer must not depend on whether we are busy.
    if (receive.isBusy()) throw new HttpRefusal(Status.conflict, Message.busy);
    pins.check(owner, deps.pin, query.get(Query.pin), pins.trusted(owner));
    // Only one request can wait for the user, so only a few bodies are worth holding at once.
    if (receive.preparesReading >= MAX_PREPARES_READING) throw new HttpRefusal(Status.conflict, Message.busy);
    receive.preparesReading += 1;
    let body: PrepareUploadBody;
    try {
      body = await deps.readBody(req, PrepareUploadBody);
    } finally {
      receive.preparesReading -= 1;
    }
    const refused = offerRefusal(body, deps.web?.webUpload ?? false, path.sep === '\\');
    if (refused) throw refused;
    if (receive.isBusy()) throw new HttpRefusal(Status.conflict, Message.busy);
    const files = offeredFiles(body);
    const sessionId = randomUUID();
    const certFingerprint = peerFingerprint(req.socket);
    // The decision may take as long as the user needs; the socket must not time out meanwhile.
    req.socket.setTimeout(0);
    const answer = await new Promise<PrepareAnswer | 'aborted'>((resolve) => {
      const onClose = () => resolve('aborted');
      res.once('close', onClose);
      receive.pending = {
        sessionId,
        ip,
        owner,
        files,
        answer: (ids) => {
          res.off('close', onClose);
          resolve(ids);
        },
      };
      emit({
        type: 'prepareUpload',
        sessionId,
        ip,
        info: registerFromBody(body.info),
        certFingerprint,
        files,
      });
    });
    receive.pending = null;
    req.socket.setTimeout(deps.idleTimeoutMs);
    if (answer === 'aborted') {
      emit({ type: 'prepareUploadAborted', sessionId });
      return;
    }
    if (answer === null || 'refusal' in answer) throw answerRefusal(answer);
    const accepted = acceptedFiles(files, answer, newToken);
    receive.end(null);
    if (accepted.size === 0) {
      sendJson(res, Status.noContent, undefined);
      return;
    }
    const session: ReceiveSession = {
      sessionId,
      ip,
      owner,
      files: accepted,
      arrivals: new Set(),
      lastActivity: activityClock(),
      idleTimer: null,
    };
    receive.begin(session);
    const out: PrepareUploadResponseBody = {
      sessionId,
      files: Object.fromEntries([...accepted].map(([id, f]) => [id, f.token])),
    };
    sendJson(res, Status.ok, out);
  };
}
