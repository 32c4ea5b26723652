import type { JsonValue } from './protocol.js';

/**
 * The shape a type has once it crosses the bridge, with interfaces turned into plain object types;
 * a function anywhere in it becomes undefined, which is not JSON.
 */
type Crossed<T> = [T] extends [JsonValue]
  ? T
  : T extends (...args: never[]) => unknown
    ? undefined
    : T extends object
      ? { readonly [K in keyof T]: Crossed<T[K]> }
      : T;

/** A table of projections by name; an entry that is not JSON-safe fails the check here. */
export type JsonTable<
  M extends { readonly [K in keyof M]: Crossed<M[K]> extends JsonValue ? unknown : never },
> = M;
