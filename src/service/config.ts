import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MessageLimits } from './messages.js';
import type { TunnelLimits } from './tunnels.js';

export interface ServiceConfig {
  /** The data folder: database, later blob files. */
  readonly home: string;
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** UDP port of the STUN responder; 0 picks a free one. */
  readonly stunPort: number;
  /** PEM certificate chain and key; without them the service speaks plain HTTP (loopback only). */
  readonly tls?: { readonly cert: string; readonly key: string };
  /** Limits of the relay tunnels; tests shorten them. */
  readonly tunnels?: Partial<TunnelLimits>;
  /** Limits and retention of the stored messages; tests shorten them. */
  readonly messages?: Partial<MessageLimits>;
}

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8787;
export const DEFAULT_STUN_PORT = 3478;

export const ENV = {
  home: 'QUILLMESH_SERVICE_HOME',
  host: 'QUILLMESH_SERVICE_HOST',
  port: 'QUILLMESH_SERVICE_PORT',
  stunPort: 'QUILLMESH_SERVICE_STUN_PORT',
  cert: 'QUILLMESH_SERVICE_CERT',
  key: 'QUILLMESH_SERVICE_KEY',
  quota: 'QUILLMESH_SERVICE_QUOTA_MB',
} as const;

export function defaultHome(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), '.local', 'share');
  return path.join(base, 'quillmesh-service');
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65_535)
    throw new Error(`${name} must be a port number (0–65535).`);
  return n;
}

/** The service's settings from its environment; fails with a readable sentence. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const host = env[ENV.host] || DEFAULT_HOST;
  const certFile = env[ENV.cert];
  const keyFile = env[ENV.key];
  if (Boolean(certFile) !== Boolean(keyFile))
    throw new Error(`${ENV.cert} and ${ENV.key} must be given together.`);
  const tls =
    certFile && keyFile
      ? { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') }
      : undefined;
  if (!tls && !isLoopback(host))
    throw new Error(
      `Plain HTTP is served on loopback only: give ${ENV.cert} and ${ENV.key} to listen on ${host}.`,
    );
  const quota = env[ENV.quota];
  let messages: Partial<MessageLimits> | undefined;
  if (quota !== undefined && quota !== '') {
    const mb = Number(quota);
    if (!Number.isInteger(mb) || mb < 1 || mb > 1_000_000_000)
      throw new Error(`${ENV.quota} must be a whole number of MiB (at least 1).`);
    messages = { quotaBytes: mb * 1024 * 1024 };
  }
  return {
    home: env[ENV.home] || defaultHome(env),
    host,
    port: port(env, ENV.port, DEFAULT_PORT),
    stunPort: port(env, ENV.stunPort, DEFAULT_STUN_PORT),
    ...(tls ? { tls } : {}),
    ...(messages ? { messages } : {}),
  };
}
