/*
 * Keeps live objects under numeric handle addresses and counts the references to each. An object
 * enters with one reference, lookups check its type against the handle's, and dropping the last
 * reference removes it and runs its `release`.
 */
import type { HandleName } from '../common/native/call-table.js';
import type { NativeObject, NativeObjects } from './objects.js';

interface Entry {
  readonly type: HandleName;
  readonly object: NativeObject;
  refs: number;
}

/** The objects behind handles by address, each with its reference count. */
const entries = new Map<bigint, Entry>();
let nextAddress = 0x7f00_0000_0000n;

/** Registers a new object with one reference, owned by whoever receives the address. */
export function registerObject<H extends HandleName>(type: H, object: NativeObjects[H]): bigint {
  // Addresses only grow, so a stale one never reaches a newer object. The first is 0x7f0000000040.
  nextAddress += 0x40n;
  entries.set(nextAddress, { type, object: object as NativeObject, refs: 1 });
  return nextAddress;
}

export function lookupObject<H extends HandleName>(type: H, address: bigint): NativeObjects[H] {
  const e = entries.get(address);
  if (e === undefined) throw new Error(`No ${type} at 0x${address.toString(16)}`);
  if (e.type !== type)
    throw new Error(`The object at 0x${address.toString(16)} is a ${e.type}, not a ${type}`);
  return e.object as NativeObjects[H];
}

export function incrementRef(type: HandleName, address: bigint): void {
  const e = entries.get(address);
  // Unknown or mismatched handles are ignored here, whereas `lookupObject` throws.
  if (e !== undefined && e.type === type) e.refs++;
}

export function decrementRef(type: HandleName, address: bigint): void {
  const e = entries.get(address);
  if (e === undefined || e.type !== type) return;
  if (--e.refs > 0) return;
  // Removed before `release` runs, so code called from there no longer finds it.
  entries.delete(address);
  e.object.release?.();
}

export function refCount(address: bigint): number {
  return entries.get(address)?.refs ?? 0;
}

/** Drops every object (the context ends). */
export function releaseAll(): void {
  // Copied first, because the map is emptied before the releases.
  const all = [...entries.values()];
  entries.clear();
  for (const e of all) e.object.release?.();
}
