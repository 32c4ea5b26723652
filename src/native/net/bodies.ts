// The JSON bodies of the protocol as the network modules' plain values, and back.
import type { FileBody, RegisterBody, RegisterResponseBody } from './protocol.js';
import type { NetFile, NetRegister, NetRegisterResponse } from './types.js';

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

/** Bodies from this size on are read and buffered in large pieces. */
export const LARGE_BODY = 64 << 20;

/**
 * The piece a file body of `size` bytes is read in, or buffered up to before it is written: 4 MiB for
 * a large body, where fewer trips through the file-system threads pay for the memory, else 1 MiB.
 */
export function bodyPiece(size: number): number {
  return size >= LARGE_BODY ? 4 << 20 : 1 << 20;
}
