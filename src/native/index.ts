/**
 * The transfer library's entry points. One instance per execution context (each worker loads its own
 * copy of this module). The app reaches the library only through these.
 */
import { CONTENT_HASH } from '../common/native/call-table.js';
import {
  dispatchAsync,
  dispatchSync,
  setPostMessage,
  type PostMessage,
  type SyncAnswer,
} from './dispatcher.js';
import { stopHashThreads } from './local/hash-pool.js';
import { registerLocalHandlers } from './local/handlers.js';
import { registerNetHandlers } from './net/handlers.js';
import { allocate, free, memoryAt, resize } from './memory.js';
import { decrementRef, incrementRef, releaseAll } from './registry.js';

registerLocalHandlers();
registerNetHandlers();

export function qmDispatchSync(
  functionId: number,
  address: bigint,
  capacity: number,
  length: number,
): SyncAnswer {
  return dispatchSync(functionId, address, capacity, length);
}

export function qmDispatchAsync(
  functionId: number,
  replyPort: bigint,
  address: bigint,
  capacity: number,
  length: number,
): void {
  dispatchAsync(functionId, replyPort, address, capacity, length);
}

export function qmAllocBuffer(capacity: number): bigint {
  return allocate(capacity);
}

export function qmResizeBuffer(address: bigint, oldCapacity: number, newCapacity: number): bigint {
  return resize(address, oldCapacity, newCapacity);
}

/** The bytes at a library address: what a pointer dereference gives a native caller. */
export function qmMemory(address: bigint, length: number): Uint8Array {
  return memoryAt(address, length);
}

export function qmFreeAnswer(answer: SyncAnswer): void {
  free(answer.address);
}

export function qmContentHash(): number {
  return CONTENT_HASH;
}

export function qmInitPostMessage(post: PostMessage): void {
  setPostMessage(post);
}

/** The host's interface data is not needed by this build; the status is 0. */
export function qmInitHostInterface(_data: unknown): number {
  return 0;
}

let shutdownCreated = false;

/** The callback the app calls once, with a null pointer, when its context ends. */
export function qmShutdownHook(): (pointer: null) => void {
  if (shutdownCreated) throw new Error('The shutdown hook exists already');
  shutdownCreated = true;
  let ran = false;
  return () => {
    if (ran) return;
    ran = true;
    releaseAll();
    stopHashThreads();
  };
}

export const qmRefIncNativeHttpServer = (a: bigint): void => incrementRef('NativeHttpServer', a);
export const qmRefDecNativeHttpServer = (a: bigint): void => decrementRef('NativeHttpServer', a);
export const qmRefIncNativeDiscovery = (a: bigint): void => incrementRef('NativeDiscovery', a);
export const qmRefDecNativeDiscovery = (a: bigint): void => decrementRef('NativeDiscovery', a);
export const qmRefIncNativeHttpClient = (a: bigint): void => incrementRef('NativeHttpClient', a);
export const qmRefDecNativeHttpClient = (a: bigint): void => decrementRef('NativeHttpClient', a);
export const qmRefIncNativeCancellationToken = (a: bigint): void =>
  incrementRef('NativeCancellationToken', a);
export const qmRefDecNativeCancellationToken = (a: bigint): void =>
  decrementRef('NativeCancellationToken', a);
export const qmRefIncByteStreamSink = (a: bigint): void => incrementRef('ByteStreamSink', a);
export const qmRefDecByteStreamSink = (a: bigint): void => decrementRef('ByteStreamSink', a);
export const qmRefIncByteStreamReceiver = (a: bigint): void => incrementRef('ByteStreamReceiver', a);
export const qmRefDecByteStreamReceiver = (a: bigint): void => decrementRef('ByteStreamReceiver', a);
