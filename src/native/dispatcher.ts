/*
 * Calls arrive as a function id and a buffer of encoded arguments, and leave as a frame with the
 * outcome. The id selects a row, which says how the arguments are read, how errors are written,
 * and whether the answer comes at once, through a reply port or as a stream. Handles found in the
 * arguments are collected in `held`, and their references are dropped when the call is over or,
 * for an open stream, when it finishes. Handlers and the posting function are shared by the whole
 * module; the latter must be set before the first asynchronous call.
 */
import {
  ROWS_BY_ID,
  type HandleName,
  type LibraryArgs,
  type NativeRows,
  type ResultOf,
  type RowName,
  type RowSpec,
} from '../common/native/call-table.js';
import { NativeError, NativeHttpClientError, NativePanicError } from '../common/native/records.js';
import { WireReader, WireWriter } from '../common/native/wire.js';
import { allocateCopy, free, memoryAt } from './memory.js';
import type { NativeObject, NativeObjects } from './objects.js';
import { decrementRef, lookupObject, registerObject } from './registry.js';

/** Answer framing: the first byte is the action, the rest its payload. */
export const Action = { success: 0, error: 1, end: 2, panic: 3 } as const;

/** The host's posting function: false when the port is closed. */
export type PostMessage = (port: bigint, message: Uint8Array) => boolean;

let postMessage: PostMessage | undefined;

export function setPostMessage(post: PostMessage): void {
  postMessage = post;
}

function post(port: bigint, message: Uint8Array): boolean {
  if (postMessage === undefined) throw new Error('Message posting was not set up');
  return postMessage(port, message);
}

/** Where a stream row puts its items; items are posted in the order added. */
export interface StreamPort<T> {
  /** False when the app no longer listens: the work should stop and end the stream. */
  add(item: T): boolean;
  /** Delivers an error event; the stream ends. */
  error(e: unknown): void;
  /**
   * A stream handler has to call this or `error` when its work is over: returning does not end the
   * stream, and the call's references stay held until then.
   */
  end(): void;
  /** Ended, or the app stopped listening. */
  readonly closed: boolean;
}

type Out<R extends RowSpec> = ResultOf<R['result'], NativeObjects>;
type Args<R extends RowSpec> = LibraryArgs<R['args'], NativeObjects, StreamPort<Out<R>>>;

/** A row's implementation: every argument in wire order (handles as their objects, the stream as its port). */
export type RowHandler<R extends RowSpec> = (
  ...args: Args<R>
) => R['mode'] extends 'sync'
  ? Out<R>
  : R['mode'] extends 'port'
    ? Out<R> | Promise<Out<R>>
    : void | Promise<void>;

/**
 * Rows may be left out; calling one answers that it is not available yet.
 */
export type RowHandlers = { readonly [K in RowName]?: RowHandler<NativeRows[K]> };

type AnyHandler = (...args: unknown[]) => unknown;
/**
 * Keyed by row id, so registering a row again replaces its handler.
 */
const handlers = new Map<number, AnyHandler>();

/** Plugs row implementations into the dispatcher; a module registers the rows it implements. */
export function registerHandlers(table: RowHandlers): void {
  for (const [name, handler] of Object.entries(table) as [RowName, AnyHandler | undefined][]) {
    const row = ROWS_BY_ID.get(NATIVE_ROWS_ID[name]);
    if (row === undefined || handler === undefined) continue;
    handlers.set(row.id, handler);
  }
}

const NATIVE_ROWS_ID = Object.fromEntries([...ROWS_BY_ID.values()].map((r) => [r.name, r.id])) as Record<
  RowName,
  number
>;

interface HeldRef {
  readonly type: HandleName;
  readonly address: bigint;
}

/**
 * Without `write` the frame is the action byte alone: `frame(Action.end)` is the single byte 2.
 */
function frame(action: number, write?: (w: WireWriter) => void): Uint8Array {
  const w = WireWriter.plain(32);
  w.u8(action);
  write?.(w);
  return w.bytes.slice();
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * A plain value goes through the row's codec. Handle results are registered and sent as address
 * and size, with 64 as the size when the object gives none. One handle means the value is the
 * object itself; several mean an array in the order of `result.handles`.
 */
function successFrame(row: RowSpec, value: unknown): Uint8Array {
  const result = row.result;
  if (result.kind === 'value') return frame(Action.success, (w) => result.codec.write(w, value));
  const objects = result.handles.length === 1 ? [value] : (value as unknown[]);
  return frame(Action.success, (w) => {
    result.handles.forEach((type, i) => {
      const object = objects[i] as NativeObjects[HandleName] & NativeObject;
      w.u64(registerObject(type, object));
      w.i32(object.nativeSize ?? 64);
    });
  });
}

function panicFrame(e: unknown): Uint8Array {
  return frame(Action.panic, (w) => w.text(messageOf(e)));
}

/**
 * The row decides the form of the error, and foreign errors are wrapped to fit: `new Error('x')`
 * on a client row arrives as `other` with the text `x`. Unknown ids, `NativePanicError` and rows
 * without an error value become panics.
 */
function errorFrame(row: RowSpec | undefined, e: unknown): Uint8Array {
  if (row === undefined || e instanceof NativePanicError) return panicFrame(e);
  switch (row.error) {
    case 'NativeError':
      return frame(Action.error, (w) =>
        NativeError.codec.write(w, e instanceof NativeError ? e : new NativeError(messageOf(e))),
      );
    case 'client':
      return frame(Action.error, (w) =>
        NativeHttpClientError.codec.write(
          w,
          e instanceof NativeHttpClientError ? e : NativeHttpClientError.other(messageOf(e)),
        ),
      );
    case 'text':
      return frame(Action.error, (w) => w.text(messageOf(e)));
    case 'none':
      return panicFrame(e);
  }
}

class Port<T> implements StreamPort<T> {
  /**
   * `ended` means the stream was finished from this side, `gone` that a post was refused. They are
   * kept apart because a port that is gone must still be finished to release the references.
   */
  private ended = false;
  private gone = false;

  constructor(
    private readonly row: RowSpec,
    private readonly id: bigint,
    private readonly onFinish: () => void,
  ) {}

  get closed(): boolean {
    return this.ended || this.gone;
  }

  add(item: T): boolean {
    if (this.closed) return false;
    const result = this.row.result;
    if (result.kind !== 'value') throw new Error('A stream carries values');
    if (
      !post(
        this.id,
        frame(Action.success, (w) => result.codec.write(w, item)),
      )
    )
      this.gone = true;
    return !this.gone;
  }

  error(e: unknown): void {
    this.finish(errorFrame(this.row, e));
  }

  end(): void {
    this.finish(frame(Action.end));
  }

  private finish(message: Uint8Array): void {
    // Only the first `end` or `error` counts, so a handler that ends its stream and then throws
    // sends one closing frame.
    if (this.ended) return;
    this.ended = true;
    if (!this.gone) post(this.id, message);
    this.onFinish();
  }
}

/**
 * Filled while the arguments are read, so that after a failure halfway the caller can still
 * release the handles read up to then.
 */
interface Decoded {
  readonly args: unknown[];
  readonly held: HeldRef[];
  stream?: Port<unknown>;
}

function release(held: HeldRef[]): void {
  // `splice` empties the list, which makes a second release harmless. That happens when decoding
  // fails after the stream argument: `dispatchAsync` releases, and finishing the port releases
  // again.
  for (const h of held.splice(0)) decrementRef(h.type, h.address);
}

/** Reads the arguments; every handle read carries one reference that the call drops when done. */
function decodeArgs(row: RowSpec, bytes: Uint8Array, into: Decoded): void {
  const r = new WireReader(bytes);
  for (const a of row.args) {
    switch (a.kind) {
      case 'value':
      case 'fixed':
        into.args.push(a.codec.read(r));
        break;
      case 'stream': {
        const id = r.text();
        // `BigInt` would also accept forms such as `0x1f`; the wire form is decimal digits only,
        // as in `42`.
        if (!/^\d+$/.test(id)) throw new Error(`Bad stream port id: ${id}`);
        into.stream = new Port(row, BigInt(id), () => release(into.held));
        into.args.push(into.stream);
        break;
      }
      case 'handle': {
        // An optional handle is preceded by a flag; when it is false no address follows and there
        // is no reference to drop.
        if (a.optional && !r.bool()) {
          into.args.push(null);
          break;
        }
        const address = r.u64();
        const object = lookupObject(a.handle, address);
        // Noted only after the lookup has succeeded, so a reference is never dropped under a type
        // the object does not have.
        into.held.push({ type: a.handle, address });
        into.args.push(object);
        break;
      }
    }
  }
}

function handlerOf(row: RowSpec): AnyHandler {
  const h = handlers.get(row.id);
  if (h !== undefined) return h;
  // The error is thrown when the handler is called, not here, because `dispatchAsync` fetches the
  // handler outside its `try`. It then takes the same path as a failure inside a real handler.
  return () => {
    throw new NativeError(`${row.op} is not available yet`);
  };
}

/** Adopts the argument buffer: reads it and frees it. */
function adopt(row: RowSpec, address: bigint, length: number, into: Decoded): void {
  try {
    decodeArgs(row, memoryAt(address, length), into);
  } finally {
    // Freed even when decoding fails, so the caller must not use or free the buffer after this.
    free(address);
  }
}

export interface SyncAnswer {
  readonly address: bigint;
  readonly length: number;
}

export function dispatchSync(
  functionId: number,
  address: bigint,
  _capacity: number,
  length: number,
): SyncAnswer {
  const row = ROWS_BY_ID.get(functionId);
  const call: Decoded = { args: [], held: [] };
  let answer: Uint8Array;
  try {
    if (row === undefined) throw new NativePanicError(`Unknown function id ${functionId}`);
    if (row.mode !== 'sync') throw new NativePanicError(`${row.op} is not a synchronous operation`);
    adopt(row, address, length, call);
    const value = handlerOf(row)(...call.args);
    // There is no port to deliver a later result to, so a handler of a sync row must return the
    // value itself.
    if (value instanceof Promise) throw new NativePanicError(`${row.op} did not answer at once`);
    answer = successFrame(row, value);
  } catch (e) {
    answer = errorFrame(row, e);
  } finally {
    release(call.held);
  }
  // The answer lies in a new library buffer, which the caller has to free.
  return { address: allocateCopy(answer), length: answer.byteLength };
}

export function dispatchAsync(
  functionId: number,
  replyPort: bigint,
  address: bigint,
  _capacity: number,
  length: number,
): void {
  const row = ROWS_BY_ID.get(functionId);
  const call: Decoded = { args: [], held: [] };
  try {
    if (row === undefined) throw new NativePanicError(`Unknown function id ${functionId}`);
    if (row.mode === 'sync') throw new NativePanicError(`${row.op} is a synchronous operation`);
    adopt(row, address, length, call);
  } catch (e) {
    release(call.held);
    const failure = errorFrame(row, e);
    // If the stream port was already decoded, its listener is told as well as the reply port.
    call.stream?.error(e);
    post(replyPort, failure);
    return;
  }
  const handler = handlerOf(row);
  if (row.mode === 'stream') {
    const stream = call.stream!;
    // Sent before the handler starts, so the opening reply precedes the first item. Later failures
    // go to the stream, not to the reply port.
    post(replyPort, frame(Action.success));
    void Promise.resolve()
      .then(() => handler(...call.args))
      .catch((e: unknown) => stream.error(e));
    return;
  }
  // Starting from a resolved promise runs the handler after this function has returned and turns a
  // synchronous throw into a rejection.
  void Promise.resolve()
    .then(() => handler(...call.args))
    .then(
      (value) => {
        // Encoding the result can fail too, and the rejection callback beside this one does not
        // catch that.
        try {
          return successFrame(row, value);
        } catch (e) {
          return errorFrame(row, e);
        }
      },
      (e: unknown) => errorFrame(row, e),
    )
    .then((message) => {
      // The references are dropped before posting, so the call holds none when the app sees the
      // answer.
      release(call.held);
      post(replyPort, message);
    });
}
