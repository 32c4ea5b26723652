import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { ArgumentError, FormatError } from '../../../common/util/errors.js';
import {
  FRAME_OVERHEAD,
  FRAME_SIZE,
  encryptedLength,
  frameCount,
} from '../../../common/util/sealed-length.js';
import type { RandomSource } from './message-cipher.js';

/** Head of every frame's associated data; the same on every device. */
export const FRAME_LABEL = 'quillmesh-originals-v1';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const ID_MAX = 1024;

export const OriginalTexts = {
  badInfo: '附件信息不正确',
  grew: '原文件大小发生变化',
  shrank: '原文件不完整',
  badFrame: '加密附件格式不正确',
  truncated: '加密附件不完整',
  badLength: '加密附件长度不正确',
} as const;

/** Reads exact byte counts from a stream of chunks of any sizes. */
export class FrameReader {
  private readonly it: AsyncIterator<Uint8Array>;
  private chunk: Uint8Array = new Uint8Array(0);
  private at = 0;

  constructor(source: AsyncIterable<Uint8Array>) {
    this.it = source[Symbol.asyncIterator]();
  }

  /** True when at least one unread byte remains; pulls the next non-empty chunk when needed. */
  async hasMore(): Promise<boolean> {
    while (this.at >= this.chunk.length) {
      const step = await this.it.next();
      if (step.done) return false;
      this.chunk = step.value;
      this.at = 0;
    }
    return true;
  }

  /** Exactly `n` bytes; a view into the current chunk when it holds them all. */
  async read(n: number): Promise<Uint8Array> {
    if (n === 0) return new Uint8Array(0);
    if (!(await this.hasMore())) throw new FormatError(OriginalTexts.truncated);
    if (this.chunk.length - this.at >= n) {
      const view = this.chunk.subarray(this.at, this.at + n);
      this.at += n;
      return view;
    }
    const out = Buffer.allocUnsafe(n);
    let filled = 0;
    while (filled < n) {
      if (!(await this.hasMore())) throw new FormatError(OriginalTexts.truncated);
      const take = Math.min(n - filled, this.chunk.length - this.at);
      out.set(this.chunk.subarray(this.at, this.at + take), filled);
      this.at += take;
      filled += take;
    }
    return out;
  }

  async close(): Promise<void> {
    await this.it.return?.();
  }
}

/**
 * The framed seal of one attachment: 1 MiB plaintext frames, each sealed with AES-256-GCM under a
 * fresh nonce and bound by its associated data to the attachment, its size and its index.
 */
export class EncryptedOriginal {
  constructor(
    readonly id: string,
    private readonly key: Uint8Array,
    readonly size: number,
    private readonly random: RandomSource = randomBytes,
  ) {
    if (!Number.isSafeInteger(size) || size < 0 || id.length === 0 || id.length > ID_MAX)
      throw new ArgumentError(OriginalTexts.badInfo);
  }

  get frames(): number {
    return frameCount(this.size);
  }

  get encryptedLength(): number {
    return encryptedLength(this.size);
  }

  private aad(index: number): Buffer {
    return Buffer.from(`${FRAME_LABEL}${this.id}/${this.size}/${index}`, 'utf8');
  }

  /** One sealed frame: length field, nonce, ciphertext, tag. */
  private frame(plain: Uint8Array, index: number): Buffer {
    const n = plain.length;
    const out = Buffer.allocUnsafe(n + FRAME_OVERHEAD);
    out.writeUInt32BE(n + FRAME_OVERHEAD - 4, 0);
    const nonce = this.random(NONCE_BYTES);
    out.set(nonce, 4);
    const cipher = createCipheriv('aes-256-gcm', this.key, nonce, { authTagLength: TAG_BYTES });
    cipher.setAAD(this.aad(index));
    let at = 16;
    at += cipher.update(plain).copy(out, at);
    at += cipher.final().copy(out, at);
    cipher.getAuthTag().copy(out, at);
    return out;
  }

  /** The frames of a plaintext stream of exactly `size` bytes, one output element per frame. */
  async *encrypt(source: AsyncIterable<Uint8Array>): AsyncGenerator<Buffer> {
    const buffer = Buffer.allocUnsafe(Math.min(FRAME_SIZE, Math.max(this.size, 1)));
    let held = 0;
    let total = 0;
    let index = 0;
    for await (const chunk of source) {
      total += chunk.length;
      if (total > this.size) throw new FormatError(OriginalTexts.grew);
      let at = 0;
      while (at < chunk.length) {
        // A whole frame straight from the chunk needs no copy into the buffer.
        if (held === 0 && chunk.length - at >= FRAME_SIZE) {
          yield this.frame(chunk.subarray(at, at + FRAME_SIZE), index++);
          at += FRAME_SIZE;
          continue;
        }
        const take = Math.min(FRAME_SIZE - held, chunk.length - at);
        buffer.set(chunk.subarray(at, at + take), held);
        held += take;
        at += take;
        if (held === FRAME_SIZE) {
          yield this.frame(buffer, index++);
          held = 0;
        }
      }
    }
    if (total !== this.size) throw new FormatError(OriginalTexts.shrank);
    if (held > 0 || this.size === 0) yield this.frame(buffer.subarray(0, held), index);
  }

  /** The plaintext of a blob stream, one chunk per frame; every frame is checked before it is given. */
  async *decrypt(source: AsyncIterable<Uint8Array>): AsyncGenerator<Buffer> {
    const reader = new FrameReader(source);
    try {
      let done = 0;
      for (let i = 0; i < this.frames; i++) {
        const head = await reader.read(4);
        const length = Buffer.from(head.buffer, head.byteOffset, 4).readUInt32BE(0);
        const expected = Math.min(Math.max(this.size - done, 0), FRAME_SIZE);
        if (length !== expected + FRAME_OVERHEAD - 4) throw new FormatError(OriginalTexts.badFrame);
        const body = await reader.read(length);
        const nonce = body.subarray(0, NONCE_BYTES);
        const tag = body.subarray(length - TAG_BYTES);
        const decipher = createDecipheriv('aes-256-gcm', this.key, nonce, { authTagLength: TAG_BYTES });
        decipher.setAAD(this.aad(i));
        decipher.setAuthTag(tag);
        const plain = decipher.update(body.subarray(NONCE_BYTES, length - TAG_BYTES));
        decipher.final();
        done += plain.length;
        yield plain;
      }
      if (done !== this.size || (await reader.hasMore())) throw new FormatError(OriginalTexts.badLength);
    } finally {
      await reader.close();
    }
  }
}
