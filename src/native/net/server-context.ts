// What the receive server's route families share: its options and limits, the event sink and the
// body reader with its deadline. They are made once where the server is made and handed down.
import type { IncomingMessage } from 'node:http';
import type { Guard } from '../../common/util/guard.js';
import { readJson } from './http-util.js';
import { MAX_JSON_BODY } from './protocol.js';
import type { NetRegisterResponse, NetServerEvent, TlsIdentity, WebShareParams } from './types.js';

export interface NetServerLimits {
  /** Wrong PINs from one address before it is locked out. */
  readonly pinAttempts: number;
  /** Wrong PINs from all senders together, within one lockout period, before everyone is locked out. */
  readonly pinAttemptsAll: number;
  readonly lockoutMs: number;
  /** Time for a request's headers to arrive. */
  readonly headersTimeoutMs: number;
  /** Time for a JSON body to arrive once its headers are in. */
  readonly bodyTimeoutMs: number;
  /** Silence on a socket (outside a pending decision) before it is closed. */
  readonly idleTimeoutMs: number;
  /** An accepted session in which no file arrives for this long ends as timed out. */
  readonly sessionIdleMs: number;
  /** Open connections one address may hold; further ones are closed at once. */
  readonly connectionsPerAddress: number;
  /**
   * Whether this device's own loopback connections are bound too. They are not by default: a subnet
   * scan over loopback reaches this server from one address many times at once.
   */
  readonly boundLoopback: boolean;
}

export const DEFAULT_SERVER_LIMITS: NetServerLimits = {
  pinAttempts: 3,
  pinAttemptsAll: 10,
  lockoutMs: 5 * 60_000,
  headersTimeoutMs: 10_000,
  bodyTimeoutMs: 30_000,
  idleTimeoutMs: 30_000,
  sessionIdleMs: 2 * 60_000,
  connectionsPerAddress: 16,
  boundLoopback: false,
};

export interface NetServerOptions {
  readonly port: number;
  /** Defaults to every interface, IPv6 and IPv4. */
  readonly host?: string;
  readonly tls: TlsIdentity | null;
  readonly info: Omit<NetRegisterResponse, 'version'> & { readonly version?: string };
  readonly pin: string | null;
  readonly verifyChecksums: boolean;
  readonly web: WebShareParams | null;
  readonly showToken: string | null;
  /**
   * Certificate fingerprints of the devices this receiver trusts (its favourites): a sender presenting
   * one of them is still judged while wrong PINs from others lock everyone else out.
   */
  readonly trustedFingerprints?: readonly string[];
  readonly limits?: Partial<NetServerLimits>;
}

/** Queues an event for the app; after the server stopped it is dropped. */
export type Emit = (e: NetServerEvent) => void;

/** Reads a JSON body of at most `limit` bytes, validated by `schema`. */
export type BodyReader = <T>(req: IncomingMessage, schema: Guard<T>, limit?: number) => Promise<T>;

/** A JSON body within the body deadline; a sender that trickles it is cut off. */
export function bodyReader(timeoutMs: number): BodyReader {
  return async (req, schema, limit = MAX_JSON_BODY) => {
    const timer = setTimeout(() => req.destroy(new Error('The request body took too long')), timeoutMs);
    try {
      return await readJson(req, schema, limit);
    } finally {
      clearTimeout(timer);
    }
  };
}

/** The key of one file of one session, for the uploads and downloads waiting on the app. */
export const transferKey = (sessionId: string, fileId: string) => `${sessionId}\u0000${fileId}`;
