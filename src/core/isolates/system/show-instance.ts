/*
 * Sends the start arguments as one JSON POST to the local port and turns every outcome into true
 * or false. Events and timers of the request lead to finish(), directly or through fail() or the
 * response handler, and the first to arrive settles the promise. Over https the server must hold
 * this device's own certificate, which is checked before the request is sent. A failed handshake
 * or a refusal logs a warning, while a missing instance logs at FINE.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { PeerCertificate } from 'node:tls';
import { Logger } from '../../../common/log/logger.js';
import type { StoredSecurityContext } from '../../../common/model/security-context.js';

const logger = Logger.named('ShowInstance');

const CONNECT_TIMEOUT_MS = 100;
const HEAD_TIMEOUT_MS = 500;
const BODY_TIMEOUT_MS = 500;

/**
 * Marks a certificate that passed the chain check but has the wrong hash, so that isTlsFailure
 * recognises it without an error code.
 */
class TlsHandshakeError extends Error {}

/**
 * Codes Node gives to handshake and certificate errors. DEPTH_ZERO_SELF_SIGNED_CERT matches and
 * becomes a warning; ECONNREFUSED does not and stays at FINE.
 */
const TLS_CODES = /^(ERR_SSL_|ERR_TLS_|CERT_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT)/;

function isTlsFailure(e: unknown): boolean {
  if (e instanceof TlsHandshakeError) return true;
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' && TLS_CODES.test(code);
}

/**
 * Hands the start arguments to an instance already running on this machine. True when it took them;
 * every failure is false, so start-up goes on as the first instance. Desktop systems only.
 */
export function notifyRunningInstance(
  args: readonly string[],
  useHttps: boolean,
  port: number,
  securityContext: StoredSecurityContext,
  showToken: string,
): Promise<boolean> {
  return new Promise((resolve) => {
    const body = JSON.stringify({ args });
    const timers: ReturnType<typeof setTimeout>[] = [];
    let settled = false;
    // Uses req, which is declared further down. This works because events and timers fire after
    // the request call has returned; a direct call before that would throw.
    const finish = (result: boolean) => {
      if (settled) return;
      // Set before req.destroy(), as destroying the request can raise another error event, which
      // fail() then ignores.
      settled = true;
      for (const t of timers) clearTimeout(t);
      // Close at once, dropping the connection.
      req.destroy();
      resolve(result);
    };
    const fail = (e: unknown) => {
      if (settled) return;
      if (isTlsFailure(e)) logger.warning(`TLS handshake with the running instance failed: ${String(e)}`);
      else logger.fine(`No running instance took over the arguments: ${String(e)}`);
      finish(false);
    };
    const options: https.RequestOptions = {
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: `/api/quillmesh/v2/show?token=${encodeURIComponent(showToken)}`,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
      },
      agent: false,
    };
    const req = useHttps
      ? https.request({
          ...options,
          key: securityContext.privateKey,
          cert: securityContext.certificate,
          // The running instance serves this device's own certificate: trust exactly that one.
          ca: securityContext.certificate,
          // Takes the place of Node's host name check, so the certificate need not name 127.0.0.1.
          // The hash covers the raw certificate bytes and is compared as lowercase hex, the form
          // certificateHash must have.
          checkServerIdentity: (_host: string, cert: PeerCertificate) => {
            const fp = createHash('sha256').update(cert.raw).digest('hex');
            return fp === securityContext.certificateHash
              ? undefined
              : new TlsHandshakeError('the server does not present this device’s certificate');
          },
        })
      : http.request(options);
    req.on('error', fail);
    req.on('socket', (socket) => {
      timers.push(
        setTimeout(() => {
          // The timer is not cleared on connect, so it looks at the socket and does nothing once
          // the connection stands.
          if (socket.connecting) fail(new Error(`connection timed out after ${CONNECT_TIMEOUT_MS} ms`));
        }, CONNECT_TIMEOUT_MS),
      );
      // Counts from the TCP connection, so over https the handshake uses up part of this time.
      socket.once('connect', () =>
        timers.push(
          setTimeout(() => fail(new Error(`no answer within ${HEAD_TIMEOUT_MS} ms`)), HEAD_TIMEOUT_MS),
        ),
      );
    });
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      const done = () => {
        if (status === 200) return finish(true);
        logger.warning(`The running instance refused to take over the arguments: HTTP ${status}`);
        finish(false);
      };
      // Discard the body, waiting at most a while; a failure while discarding is ignored.
      timers.push(setTimeout(done, BODY_TIMEOUT_MS));
      res.on('error', done);
      res.on('end', done);
      // Without reading the body the response would not reach its end event.
      res.resume();
    });
    req.end(body);
  });
}
