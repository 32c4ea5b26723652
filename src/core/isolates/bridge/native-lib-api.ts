/*
 * Turns the rows of the call table into callable methods that encode arguments into library
 * memory, dispatch by row id and decode the framed answer. `buildNativeLibApi` picks `callSync`,
 * `callPort` or `callStream` by the row's mode. All three share `send`, which checks handles,
 * encodes and hands the buffer over, and `decode`, which yields a value, an error or an end. An
 * argument buffer belongs to this side until `finish` and to the library afterwards. References
 * added for borrowed handles are taken back when the call does not go out.
 */
import {
  NATIVE_ROWS,
  type CallerArgs,
  type HandleName,
  type NativeRows,
  type ResultOf,
  type RowName,
  type RowSpec,
} from '../../../common/native/call-table.js';
import {
  NativeError,
  NativeHandleDisposedError,
  NativeHttpClientError,
  NativePanicError,
} from '../../../common/native/records.js';
import { WireReader, WireWriter } from '../../../common/native/wire.js';
import { StateError } from '../../../common/util/errors.js';
import type { NativePorts } from './native-ports.js';
import { NativeStream } from './native-stream.js';

/** The library's runtime entry points by role. */
export interface NativeEntryPoints {
  /**
   * The caller has to give the returned answer back through `freeAnswer` once it has been read.
   */
  dispatchSync(functionId: number, address: bigint, capacity: number, length: number): NativeAnswer;
  /**
   * Returns nothing; the answer arrives later as a message on `replyPort`.
   */
  dispatchAsync(
    functionId: number,
    replyPort: bigint,
    address: bigint,
    capacity: number,
    length: number,
  ): void;
  allocBuffer(capacity: number): bigint;
  /**
   * The block may move, so the returned address replaces the old one, and views of the old block
   * must be dropped.
   */
  resizeBuffer(address: bigint, oldCapacity: number, newCapacity: number): bigint;
  /** The bytes at a library address. */
  memory(address: bigint, length: number): Uint8Array;
  freeAnswer(answer: NativeAnswer): void;
  contentHash(): number;
  initPostMessage(post: (port: bigint, message: Uint8Array) => boolean): void;
  initHostInterface(data: unknown): number;
  shutdownHook(): (pointer: null) => void;
}

/** A synchronous answer: where its bytes are and how many. */
export interface NativeAnswer {
  readonly address: bigint;
  readonly length: number;
}

/** The error value of a row whose error is a bare text; its text form is the text itself. */
export class NativeTextError extends Error {
  override readonly name = 'NativeTextError';
  override toString(): string {
    return this.message;
  }
}

/** What the calls need of the app's handle objects (the handle classes build on the calls). */
export interface NativeHandle {
  readonly handleType: HandleName;
  readonly address: bigint;
  readonly isDisposed: boolean;
  /**
   * Called only after a dispatch has succeeded, for handles whose ownership passes to the library.
   */
  moveOut(): void;
}

type Out<R extends RowSpec, H> = ResultOf<R['result'], H>;

/**
 * The return type follows the row's mode: the plain value, a promise or a stream. The mode branch
 * in `buildNativeLibApi` has to match this, because its result is cast and not checked.
 */
export type NativeMethod<R extends RowSpec, H> = (
  ...args: CallerArgs<R['args'], H>
) => R['mode'] extends 'sync'
  ? Out<R, H>
  : R['mode'] extends 'port'
    ? Promise<Out<R, H>>
    : NativeStream<Out<R, H>>;

/** One method per row of the call table, over the app's handle types `H`. */
export type NativeLibApiOf<H> = { readonly [K in RowName]: NativeMethod<NativeRows[K], H> };

export type HandleFactory = (type: HandleName, address: bigint) => NativeHandle;

/** The reference-count entry points the calls use. */
export interface ReferenceCounting {
  increment(type: HandleName, address: bigint): void;
  decrement(type: HandleName, address: bigint): void;
}

/** The growable argument buffer, kept in memory that the library allocated. */
export class ArgumentBuffer {
  private address: bigint;
  /**
   * Must equal the real size of the block, since `resizeBuffer` is told the old capacity.
   */
  private capacity = 8;
  /**
   * Set by whichever of `finish` and `discard` comes first, so the buffer has exactly one way out.
   */
  private finished = false;
  readonly writer: WireWriter;

  constructor(private readonly entry: NativeEntryPoints) {
    this.address = entry.allocBuffer(this.capacity);
    // The writer calls back when it runs out of room. Address and capacity are updated before the
    // new view is returned, so `finish` reports the block that was last written to.
    this.writer = new WireWriter(entry.memory(this.address, this.capacity), (capacity) => {
      this.address = entry.resizeBuffer(this.address, this.capacity, capacity);
      this.capacity = capacity;
      return entry.memory(this.address, capacity);
    });
  }

  /** Hands the buffer over; the library owns it from here on. */
  finish(): { address: bigint; capacity: number; length: number } {
    if (this.finished) throw new StateError('The argument buffer was finished already');
    this.finished = true;
    return { address: this.address, capacity: this.capacity, length: this.writer.length };
  }

  /** A buffer that never reached a dispatcher goes back through the release entry point. */
  discard(): void {
    // Makes a discard after `finish` do nothing; otherwise memory the library already owns would
    // be released.
    if (this.finished) return;
    this.finished = true;
    this.entry.freeAnswer({ address: this.address, length: 0 });
  }
}

type Frame = { kind: 'value'; value: unknown } | { kind: 'error'; error: unknown } | { kind: 'end' };

/**
 * Errors that callers are meant to see unchanged. `callSync` wraps everything else in a panic.
 */
const isBridgeError = (e: unknown) =>
  e instanceof NativeError ||
  e instanceof NativePanicError ||
  e instanceof NativeHandleDisposedError ||
  e instanceof NativeHttpClientError;

const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0')).join(' ');

class CallHandler {
  constructor(
    private readonly entry: NativeEntryPoints,
    private readonly wire: ReferenceCounting,
    private readonly ports: NativePorts,
    private readonly createHandle: HandleFactory,
  ) {}

  /** Reads one framed answer: action byte, then the success or error value. */
  decode(row: RowSpec, bytes: Uint8Array, withValue = true): Frame {
    // The first byte decides how the rest is read, so a payload only makes sense together with its
    // row.
    const r = new WireReader(bytes);
    const action = r.u8();
    switch (action) {
      case 0:
        // Without `withValue` the payload is not read, so an empty success is accepted even for a
        // row that has a result.
        return { kind: 'value', value: withValue ? this.readResult(row, r) : undefined };
      case 1:
        return { kind: 'error', error: readError(row, r) };
      case 2:
        return { kind: 'end' };
      case 3:
        return { kind: 'error', error: new NativePanicError(r.text()) };
      default:
        throw new Error(`Unsupported action code ${action} in the answer of ${row.op}`);
    }
  }

  private readResult(row: RowSpec, r: WireReader): unknown {
    const result = row.result;
    if (result.kind === 'value') return result.codec.read(r);
    // Each handle takes twelve bytes from the shared reader, so the size must be read, though
    // unused, for the next address to line up.
    const handles = result.handles.map((type) => {
      const address = r.u64();
      r.i32(); // the native object's size, informational
      return this.createHandle(type, address);
    });
    // A single handle is returned bare and several as an array in the row's order.
    return handles.length === 1 ? handles[0] : handles;
  }

  /** Writes the arguments; returns the references to undo should the call not go out. */
  private encode(
    row: RowSpec,
    args: readonly unknown[],
    buffer: ArgumentBuffer,
    streamPort: bigint | undefined,
  ) {
    // Position in the caller's arguments. It advances for values and handles only, because fixed
    // values and the stream port are not passed by the caller.
    let next = 0;
    const borrowed: NativeHandle[] = [];
    const moved: NativeHandle[] = [];
    const w = buffer.writer;
    try {
      for (const a of row.args) {
        switch (a.kind) {
          case 'value':
            a.codec.write(w, args[next++]);
            break;
          case 'fixed':
            a.codec.write(w, a.value);
            break;
          case 'stream':
            w.text(String(streamPort));
            break;
          case 'handle': {
            const h = args[next++] as NativeHandle | null | undefined;
            if (a.optional) {
              // An absent optional handle is one 0 byte and no address; a present one is 1 and
              // then the address.
              w.bool(h != null);
              if (h == null) break;
            }
            if (h == null) throw new TypeError(`${row.op}: ${a.name} is required`);
            if (a.pass === 'borrowed') {
              // The handle is recorded only after its increment succeeded, so the undo below does
              // not lower a count that was never raised.
              this.wire.increment(h.handleType, h.address);
              borrowed.push(h);
            } else {
              moved.push(h);
            }
            w.u64(h.address);
            break;
          }
        }
      }
    } catch (e) {
      // Covers a failure part of the way through, such as a port of 70000 after a client handle
      // has been referenced.
      for (const h of borrowed) this.wire.decrement(h.handleType, h.address);
      throw e;
    }
    return { borrowed, moved };
  }

  /**
   * Walks the arguments with the same counting as `encode`; a new argument kind that takes a
   * caller value must advance `next` in both.
   */
  private checkHandles(row: RowSpec, args: readonly unknown[]): void {
    let next = 0;
    for (const a of row.args) {
      if (a.kind === 'value') next++;
      if (a.kind !== 'handle') continue;
      const h = args[next++] as NativeHandle | null | undefined;
      if (h != null && h.isDisposed) throw new NativeHandleDisposedError(h.handleType);
    }
  }

  /** Encodes into a fresh buffer and hands it over; undoes references when it cannot. */
  private send(
    row: RowSpec,
    args: readonly unknown[],
    streamPort: bigint | undefined,
    dispatch: (b: { address: bigint; capacity: number; length: number }) => void,
  ): void {
    // Comes before the allocation and the first increment, so a disposed handle leaves nothing to
    // undo.
    this.checkHandles(row, args);
    const buffer = new ArgumentBuffer(this.entry);
    let refs: { borrowed: NativeHandle[]; moved: NativeHandle[] };
    try {
      refs = this.encode(row, args, buffer, streamPort);
    } catch (e) {
      buffer.discard();
      throw e;
    }
    try {
      // `finish` runs before the dispatcher does, so if dispatching throws, only the references
      // are undone and the buffer is not discarded.
      dispatch(buffer.finish());
    } catch (e) {
      for (const h of refs.borrowed) this.wire.decrement(h.handleType, h.address);
      throw e;
    }
    // Done last: when the call fails, the caller still holds a usable handle.
    for (const h of refs.moved) h.moveOut();
  }

  callSync(row: RowSpec, args: readonly unknown[]): unknown {
    let answer: NativeAnswer;
    try {
      // The callback runs inside `send`, so `answer` is set whenever `send` returns normally; the
      // assertions below rely on that.
      this.send(row, args, undefined, (b) => {
        answer = this.entry.dispatchSync(row.id, b.address, b.capacity, b.length);
      });
    } catch (e) {
      if (isBridgeError(e)) throw e;
      throw new NativePanicError(`EXECUTE_SYNC_ABORT ${String(e)} ${(e as Error)?.stack ?? ''}`);
    }
    let frame: Frame;
    try {
      frame = this.decode(row, this.entry.memory(answer!.address, answer!.length));
    } finally {
      // Decoding reads directly from library memory, so the release has to wait until it has
      // finished, and must happen even when it throws.
      this.entry.freeAnswer(answer!);
    }
    if (frame.kind === 'value') return frame.value;
    if (frame.kind === 'error') throw frame.error;
    throw new Error(`${row.op}: a synchronous answer cannot end a stream`);
  }

  callPort(row: RowSpec, args: readonly unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const reply = this.ports.open((message) => {
        // A reply port takes one message. Closing it before decoding means that a malformed answer
        // does not leave it open.
        this.ports.close(reply);
        try {
          const frame = this.decode(row, message);
          if (frame.kind === 'value') resolve(frame.value);
          else if (frame.kind === 'error') reject(frame.error);
          else reject(new Error(`${row.op}: a reply port got an end of stream`));
        } catch (e) {
          reject(e);
        }
      });
      try {
        this.send(row, args, undefined, (b) =>
          this.entry.dispatchAsync(row.id, reply, b.address, b.capacity, b.length),
        );
      } catch (e) {
        // Nothing was dispatched, so no message will come to close the port.
        this.ports.close(reply);
        reject(e);
      }
    });
  }

  callStream(row: RowSpec, args: readonly unknown[]): NativeStream<unknown> {
    // Stream and port need each other, so the stream's callback reads this variable later, after
    // `open` has filled it in.
    let port = 0n;
    const stream = new NativeStream<unknown>(() => this.ports.close(port));
    port = this.ports.open((message) => {
      let frame: Frame;
      try {
        frame = this.decode(row, message);
      } catch (e) {
        // A message that cannot be decoded is treated like an error frame and therefore ends the
        // stream.
        frame = { kind: 'error', error: e };
      }
      if (frame.kind === 'value') return stream.addItem(frame.value);
      // Only a value keeps the port open; an error or an end closes it before the stream is told.
      this.ports.close(port);
      if (frame.kind === 'error') stream.addError(frame.error);
      else stream.close();
    });
    // The call's own answer carries nothing. A failure reported there instead of on the stream ends
    // the stream with it, so a listener never waits for items that cannot come.
    const fail = (e: unknown) => {
      // The stream may have ended already through its own port, in which case a late failure is
      // dropped.
      if (stream.isDone) return;
      this.ports.close(port);
      stream.addError(e);
    };
    const reply = this.ports.open((message) => {
      this.ports.close(reply);
      try {
        // Decoded without the value, because the row's result type describes the stream's items
        // and not this answer.
        const frame = this.decode(row, message, false);
        if (frame.kind === 'error') fail(frame.error);
      } catch (e) {
        fail(e);
      }
    });
    try {
      // Two ports are in play: `port` is written into the arguments for the items, while `reply`
      // goes to the dispatcher for the call's own answer.
      this.send(row, args, port, (b) =>
        this.entry.dispatchAsync(row.id, reply, b.address, b.capacity, b.length),
      );
    } catch (e) {
      this.ports.close(reply);
      fail(e);
    }
    return stream;
  }
}

/**
 * The bytes do not say which error type they hold, so the row has to; `hex` shows the leftover
 * bytes where it names none.
 */
function readError(row: RowSpec, r: WireReader): unknown {
  switch (row.error) {
    case 'NativeError':
      return NativeError.codec.read(r);
    case 'client':
      return NativeHttpClientError.codec.read(r);
    case 'text':
      return new NativeTextError(r.text());
    case 'none':
      return new Error(`An error message arrived that nothing could decode: ${hex(r.rest())}`);
  }
}

export function buildNativeLibApi<H>(
  entry: NativeEntryPoints,
  wire: ReferenceCounting,
  ports: NativePorts,
  createHandle: HandleFactory,
): NativeLibApiOf<H> {
  const handler = new CallHandler(entry, wire, ports, createHandle);
  const api: Record<string, (...args: unknown[]) => unknown> = {};
  // Each closure captures its own row, so adding a row to the table adds a method without a change
  // here.
  for (const [name, row] of Object.entries(NATIVE_ROWS) as [RowName, RowSpec][]) {
    api[name] =
      row.mode === 'sync'
        ? (...args) => handler.callSync(row, args)
        : row.mode === 'port'
          ? (...args) => handler.callPort(row, args)
          : (...args) => handler.callStream(row, args);
  }
  return Object.freeze(api) as unknown as NativeLibApiOf<H>;
}
