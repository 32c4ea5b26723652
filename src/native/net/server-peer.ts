// Who a request comes from: the client certificate of its connection, read once per connection.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { fingerprintOfDer } from './fingerprints.js';

/** Client certificate fingerprints, read once per connection rather than on every request. */
const peerFingerprints = new WeakMap<Socket, string | null>();

export function peerFingerprint(socket: Socket): string | null {
  let fp = peerFingerprints.get(socket);
  if (fp === undefined) {
    const cert = (socket as Partial<TLSSocket>).getPeerX509Certificate?.();
    fp = cert ? fingerprintOfDer(cert.raw) : null;
    peerFingerprints.set(socket, fp);
  }
  return fp;
}

/**
 * The sender a PIN lockout and session ownership go by: its certificate fingerprint when it presented
 * one, else its address. Peers bridged from the remote link all arrive from the loopback address.
 */
export function senderKey(req: IncomingMessage, ip: string): string {
  const fp = peerFingerprint(req.socket);
  return fp !== null ? `cert:${fp}` : `ip:${ip}`;
}

/** The certificate fingerprint in a sender key, or null for a sender known by its address. */
export function senderCertificate(owner: string): string | null {
  return owner.startsWith('cert:') ? owner.slice(5) : null;
}
