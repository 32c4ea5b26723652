import type { Enumeration } from '../model/enums.js';
import { UnimplementedError } from '../util/errors.js';

/**
 * The byte codec of the transfer library's call table. Little-endian, no alignment, no padding;
 * texts are UTF-8 with an i32 byte count, optionals a presence byte, lists and maps an i32 count.
 */

/** A payload that does not hold what its decoder expects. */
export class WireDecodeError extends Error {
  override readonly name = 'WireDecodeError';
}

/** The largest size or byte count an app integer holds: 2^63-1. */
export const APP_INT_MAX = 0x7fff_ffff_ffff_ffffn;
const U64_MAX = 0xffff_ffff_ffff_ffffn;

const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

/**
 * Growable writer. `grow` gives storage of at least the asked capacity that holds the bytes
 * written so far, so the app side can keep its arguments in memory the library allocated.
 */
export class WireWriter {
  private buf: Uint8Array;
  private view: DataView;
  private len = 0;

  constructor(
    initial: Uint8Array,
    private readonly grow: (capacity: number, current: Uint8Array, length: number) => Uint8Array,
  ) {
    this.buf = initial;
    this.view = new DataView(initial.buffer, initial.byteOffset, initial.byteLength);
  }

  /** A writer over plain memory that doubles as it fills. */
  static plain(capacity = 64): WireWriter {
    return new WireWriter(new Uint8Array(capacity), (cap, cur, length) => {
      const next = new Uint8Array(cap);
      next.set(cur.subarray(0, length));
      return next;
    });
  }

  get length(): number {
    return this.len;
  }

  get capacity(): number {
    return this.buf.byteLength;
  }

  /** The bytes written so far (a view, not a copy). */
  get bytes(): Uint8Array {
    return this.buf.subarray(0, this.len);
  }

  private reserve(n: number): void {
    const needed = this.len + n;
    if (needed <= this.buf.byteLength) return;
    const capacity = Math.max(this.buf.byteLength * 2, needed);
    this.buf = this.grow(capacity, this.buf, this.len);
    this.view = new DataView(this.buf.buffer, this.buf.byteOffset, this.buf.byteLength);
  }

  u8(v: number): void {
    this.reserve(1);
    this.buf[this.len++] = v & 0xff;
  }

  bool(v: boolean): void {
    this.u8(v ? 1 : 0);
  }

  u16(v: number): void {
    checkInt(v, 0, 0xffff, 'u16');
    this.reserve(2);
    this.view.setUint16(this.len, v, true);
    this.len += 2;
  }

  i32(v: number): void {
    checkInt(v, -0x8000_0000, 0x7fff_ffff, 'i32');
    this.reserve(4);
    this.view.setInt32(this.len, v, true);
    this.len += 4;
  }

  u32(v: number): void {
    checkInt(v, 0, 0xffff_ffff, 'u32');
    this.reserve(4);
    this.view.setUint32(this.len, v, true);
    this.len += 4;
  }

  i64(v: bigint | number): void {
    const b = typeof v === 'bigint' ? v : toBigInt(v, 'i64');
    if (b < -(1n << 63n) || b > APP_INT_MAX) throw new RangeError(`i64 out of range: ${b}`);
    this.reserve(8);
    this.view.setBigInt64(this.len, b, true);
    this.len += 8;
  }

  u64(v: bigint | number): void {
    const b = typeof v === 'bigint' ? v : toBigInt(v, 'u64');
    if (b < 0n || b > U64_MAX) throw new RangeError(`u64 out of range: ${b}`);
    this.reserve(8);
    this.view.setBigUint64(this.len, b, true);
    this.len += 8;
  }

  f64(v: number): void {
    this.reserve(8);
    this.view.setFloat64(this.len, v, true);
    this.len += 8;
  }

  raw(bytes: Uint8Array): void {
    this.reserve(bytes.byteLength);
    this.buf.set(bytes, this.len);
    this.len += bytes.byteLength;
  }

  bytesValue(bytes: Uint8Array): void {
    this.i32(bytes.byteLength);
    this.raw(bytes);
  }

  text(s: string): void {
    const n = utf8Length(s);
    this.i32(n);
    this.reserve(n);
    utf8Encoder.encodeInto(s, this.buf.subarray(this.len, this.len + n));
    this.len += n;
  }
}

/** The UTF-8 byte count of a text; a lone surrogate becomes U+FFFD, three bytes. */
export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

function checkInt(v: number, min: number, max: number, kind: string): void {
  if (!Number.isInteger(v) || v < min || v > max) throw new RangeError(`${kind} out of range: ${v}`);
}

function toBigInt(v: number, kind: string): bigint {
  if (!Number.isInteger(v)) throw new RangeError(`${kind} must be an integer: ${v}`);
  return BigInt(v);
}

/** A read position over answer bytes; every read advances it by the width read. */
export class WireReader {
  private pos = 0;
  private readonly view: DataView;

  constructor(private readonly buf: Uint8Array) {
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  get offset(): number {
    return this.pos;
  }

  get remaining(): number {
    return this.buf.byteLength - this.pos;
  }

  private take(n: number): number {
    if (n < 0 || this.pos + n > this.buf.byteLength) {
      throw new WireDecodeError(
        `Payload too short: ${n} bytes needed at offset ${this.pos} of ${this.buf.byteLength}`,
      );
    }
    const at = this.pos;
    this.pos += n;
    return at;
  }

  u8(): number {
    return this.buf[this.take(1)]!;
  }

  bool(): boolean {
    return this.u8() !== 0;
  }

  u16(): number {
    return this.view.getUint16(this.take(2), true);
  }

  i32(): number {
    return this.view.getInt32(this.take(4), true);
  }

  u32(): number {
    return this.view.getUint32(this.take(4), true);
  }

  i64(): bigint {
    return this.view.getBigInt64(this.take(8), true);
  }

  u64(): bigint {
    return this.view.getBigUint64(this.take(8), true);
  }

  f64(): number {
    return this.view.getFloat64(this.take(8), true);
  }

  /** A copy of the next n bytes. */
  raw(n: number): Uint8Array {
    const at = this.take(n);
    return this.buf.slice(at, at + n);
  }

  /** The unread rest, as a view. */
  rest(): Uint8Array {
    const at = this.take(this.remaining);
    return this.buf.subarray(at);
  }

  private count(what: string): number {
    const n = this.i32();
    if (n < 0) throw new WireDecodeError(`Negative ${what}: ${n}`);
    return n;
  }

  bytesValue(): Uint8Array {
    return this.raw(this.count('byte count'));
  }

  text(): string {
    const n = this.count('text length');
    const at = this.take(n);
    try {
      return utf8Decoder.decode(this.buf.subarray(at, at + n));
    } catch {
      throw new WireDecodeError(`Malformed UTF-8 in a text at offset ${at}`);
    }
  }

  listCount(): number {
    return this.count('list count');
  }
}

/** How one type crosses: its signature (for the content hash), its writer and its reader. */
export interface Codec<T, W = T> {
  readonly sig: string;
  write(w: WireWriter, v: W): void;
  read(r: WireReader): T;
}

export type ValueOf<C> = C extends Codec<infer T, unknown> ? T : never;
export type InputOf<C> = C extends Codec<unknown, infer W> ? W : never;

export const bool: Codec<boolean> = { sig: 'bool', write: (w, v) => w.bool(v), read: (r) => r.bool() };
export const u16: Codec<number> = { sig: 'u16', write: (w, v) => w.u16(v), read: (r) => r.u16() };
export const i32: Codec<number> = { sig: 'i32', write: (w, v) => w.i32(v), read: (r) => r.i32() };
export const u32: Codec<number> = { sig: 'u32', write: (w, v) => w.u32(v), read: (r) => r.u32() };
export const f64: Codec<number> = { sig: 'f64', write: (w, v) => w.f64(v), read: (r) => r.f64() };
export const text: Codec<string> = { sig: 'text', write: (w, v) => w.text(v), read: (r) => r.text() };
export const bytes: Codec<Uint8Array> = {
  sig: 'bytes',
  write: (w, v) => w.bytesValue(v),
  read: (r) => r.bytesValue(),
};
/** An address: all 64 bits kept. */
export const address: Codec<bigint> = { sig: 'u64', write: (w, v) => w.u64(v), read: (r) => r.u64() };
/** A size, byte count or time-out: 2^63 and more reads as 2^63-1. */
export const size: Codec<bigint, bigint | number> = {
  sig: 'u64',
  write: (w, v) => w.u64(v),
  read: (r) => {
    const v = r.u64();
    return v > APP_INT_MAX ? APP_INT_MAX : v;
  },
};
/** Nothing: no bytes. */
export const unit: Codec<void, void> = { sig: 'unit', write: () => {}, read: () => undefined };

export function enumCodec<M extends string>(e: Enumeration<M>): Codec<M> {
  return {
    sig: `enum ${e.name}(${e.values.join(',')})`,
    write: (w, v) => {
      const i = e.index(v);
      if (i < 0) throw new RangeError(`${e.name}: unknown member ${String(v)}`);
      w.i32(i);
    },
    read: (r) => e.fromIndex(r.i32()),
  };
}

export function opt<T, W>(c: Codec<T, W>): Codec<T | null, W | null | undefined> {
  return {
    sig: `opt<${c.sig}>`,
    write: (w, v) => {
      if (v === null || v === undefined) {
        w.bool(false);
      } else {
        w.bool(true);
        c.write(w, v);
      }
    },
    read: (r) => (r.bool() ? c.read(r) : null),
  };
}

export function list<T, W>(c: Codec<T, W>): Codec<readonly T[], readonly W[]> {
  return {
    sig: `list<${c.sig}>`,
    write: (w, v) => {
      w.i32(v.length);
      for (const x of v) c.write(w, x);
    },
    read: (r) => {
      const n = r.listCount();
      const out: T[] = [];
      for (let i = 0; i < n; i++) out.push(c.read(r));
      return out;
    },
  };
}

/** A map from text, as a list of pairs in iteration order; a repeated key keeps the later value. */
export function map<T, W>(c: Codec<T, W>): Codec<ReadonlyMap<string, T>, ReadonlyMap<string, W>> {
  return {
    sig: `map<${c.sig}>`,
    write: (w, v) => {
      w.i32(v.size);
      for (const [k, x] of v) {
        w.text(k);
        c.write(w, x);
      }
    },
    read: (r) => {
      const n = r.listCount();
      const out = new Map<string, T>();
      for (let i = 0; i < n; i++) {
        const k = r.text();
        out.set(k, c.read(r));
      }
      return out;
    },
  };
}

/** An unknown union tag. */
export function unknownTag(): never {
  throw new UnimplementedError();
}

/** FNV-1a over a text, as a signed 32-bit value. */
export function fnv1a32(s: string): number {
  let h = 0x811c9dc5;
  for (const b of utf8Encoder.encode(s)) h = Math.imul(h ^ b, 0x01000193);
  return h | 0;
}
