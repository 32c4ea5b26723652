import { createHash, timingSafeEqual, X509Certificate } from 'node:crypto';
import type { FileBody, RegisterBody, RegisterResponseBody } from './protocol.js';
import type { NetFile, NetRegister, NetRegisterResponse } from './types.js';

/** Lowercase hex SHA-256 of a certificate's DER: the fingerprint everywhere in this system. */
export function fingerprintOfDer(der: Buffer): string {
  return createHash('sha256').update(der).digest('hex');
}

export function fingerprintOfPem(pem: string): string {
  return fingerprintOfDer(new X509Certificate(pem).raw);
}

/** Bodies from this size on are read and buffered in large pieces. */
export const LARGE_BODY = 64 << 20;

/**
 * The piece a file body of `size` bytes is read in, or buffered up to before it is written: 4 MiB for
 * a large body, where fewer trips through the file-system threads pay for the memory, else 1 MiB.
 */
export function bodyPiece(size: number): number {
  return size >= LARGE_BODY ? 4 << 20 : 1 << 20;
}

/** Compares two secrets without leaking where they differ. */
export function secretEquals(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

/** A socket's remote address without the IPv4-mapped prefix. */
export function plainAddress(address: string | undefined): string {
  if (!address) return '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

export function isLoopback(address: string): boolean {
  return address === '::1' || address.startsWith('127.');
}

export function fileFromBody(b: FileBody): NetFile {
  return {
    id: b.id,
    fileName: b.fileName,
    size: b.size,
    fileType: b.fileType,
    hash: b.hash ?? null,
    preview: b.preview ?? null,
    metadata: b.metadata
      ? { lastModified: b.metadata.lastModified ?? null, lastAccessed: b.metadata.lastAccessed ?? null }
      : null,
  };
}

export function fileToBody(f: NetFile): FileBody {
  return {
    id: f.id,
    fileName: f.fileName,
    size: f.size,
    fileType: f.fileType,
    ...(f.hash !== null ? { hash: f.hash } : {}),
    ...(f.preview !== null ? { preview: f.preview } : {}),
    ...(f.metadata !== null
      ? {
          metadata: {
            ...(f.metadata.lastModified !== null ? { lastModified: f.metadata.lastModified } : {}),
            ...(f.metadata.lastAccessed !== null ? { lastAccessed: f.metadata.lastAccessed } : {}),
          },
        }
      : {}),
  };
}

export function registerResponseFromBody(b: RegisterResponseBody): NetRegisterResponse {
  return {
    alias: b.alias,
    version: b.version,
    deviceModel: b.deviceModel ?? null,
    deviceType: b.deviceType ?? null,
    fingerprint: b.fingerprint,
    download: b.download,
  };
}

export function registerFromBody(b: RegisterBody): NetRegister {
  return { ...registerResponseFromBody(b), port: b.port, protocol: b.protocol };
}

export function registerToBody(r: NetRegister): RegisterBody {
  return { ...r };
}

/**
 * An ordered stream of values with one consumer: values pushed before anyone reads are kept, and the
 * stream ends (or fails) once, after the values pushed before that.
 */
export class EventQueue<T> implements AsyncIterable<T> {
  private readonly items: T[] = [];
  private waiter: (() => void) | null = null;
  private ended = false;
  private failure: { error: unknown } | null = null;
  private taken = false;

  push(item: T): void {
    if (this.ended) return;
    this.items.push(item);
    this.wake();
  }

  end(): void {
    this.ended = true;
    this.wake();
  }

  fail(error: unknown): void {
    if (this.ended) return;
    this.failure = { error };
    this.end();
  }

  get isEnded(): boolean {
    return this.ended;
  }

  private wake(): void {
    const w = this.waiter;
    this.waiter = null;
    w?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<T> {
    if (this.taken) throw new Error('This event stream already has a reader');
    this.taken = true;
    for (;;) {
      const item = this.items.shift();
      if (item !== undefined) {
        yield item;
        continue;
      }
      if (this.ended) {
        if (this.failure) throw this.failure.error;
        return;
      }
      await new Promise<void>((resolve) => (this.waiter = resolve));
    }
  }
}
