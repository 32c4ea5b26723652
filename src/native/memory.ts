/**
 * The library's heap: byte buffers by address. Argument buffers are allocated here by the app and
 * adopted by the dispatcher; synchronous answers live here until the app releases them.
 */
const heap = new Map<bigint, Uint8Array>();
let nextAddress = 0x1000n;

export function allocate(capacity: number): bigint {
  if (!Number.isInteger(capacity) || capacity < 0) throw new RangeError(`Bad capacity: ${capacity}`);
  const address = nextAddress;
  nextAddress += BigInt(Math.ceil(Math.max(capacity, 1) / 16) * 16);
  heap.set(address, new Uint8Array(capacity));
  return address;
}

/** A grown buffer holding the first `oldCapacity` bytes of the old one, which is freed. */
export function resize(address: bigint, oldCapacity: number, newCapacity: number): bigint {
  const old = block(address);
  const grown = allocate(newCapacity);
  block(grown).set(old.subarray(0, Math.min(oldCapacity, newCapacity, old.byteLength)));
  heap.delete(address);
  return grown;
}

/** The bytes at an address (what a pointer of that length reads). */
export function memoryAt(address: bigint, length: number): Uint8Array {
  const b = block(address);
  if (length > b.byteLength) throw new RangeError(`Read past the buffer at 0x${address.toString(16)}`);
  return b.subarray(0, length);
}

/** A new buffer holding a copy of the bytes. */
export function allocateCopy(bytes: Uint8Array): bigint {
  const address = allocate(bytes.byteLength);
  block(address).set(bytes);
  return address;
}

export function free(address: bigint): void {
  heap.delete(address);
}

/** Buffers currently allocated (leak checks in tests). */
export function liveBuffers(): number {
  return heap.size;
}

function block(address: bigint): Uint8Array {
  const b = heap.get(address);
  if (b === undefined) throw new RangeError(`No buffer at 0x${address.toString(16)}`);
  return b;
}
