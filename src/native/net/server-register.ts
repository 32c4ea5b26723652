// register: a peer introduces itself and learns who this device is.
import { sendJson } from './http-util.js';
import {
  MAX_RECORD_BODY,
  PROTOCOL_VERSION,
  RegisterBody,
  Status,
  type RegisterResponseBody,
} from './protocol.js';
import type { BodyReader, Emit, NetServerOptions } from './server-context.js';
import { peerFingerprint } from './server-peer.js';
import type { RouteHandler } from './server-routes.js';
import { registerFromBody } from './bodies.js';

/** This device's record as register answers it; a device that names no version speaks this one. */
export function ownInfo(info: NetServerOptions['info']): RegisterResponseBody {
  return {
    alias: info.alias,
    version: info.version ?? PROTOCOL_VERSION,
    deviceModel: info.deviceModel,
    deviceType: info.deviceType,
    fingerprint: info.fingerprint,
    download: info.download,
  };
}

export function registerRoute(deps: {
  readonly info: NetServerOptions['info'];
  readonly emit: Emit;
  readonly readBody: BodyReader;
}): RouteHandler {
  return async ({ req, res, ip }) => {
    const body = await deps.readBody(req, RegisterBody, MAX_RECORD_BODY);
    // The app lists the device as verified only when the certificate is the one the body names.
    const certFingerprint = peerFingerprint(req.socket);
    deps.emit({ type: 'register', ip, info: registerFromBody(body), certFingerprint });
    sendJson(res, Status.ok, ownInfo(deps.info));
  };
}
