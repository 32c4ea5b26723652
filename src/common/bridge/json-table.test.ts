import { describe, expectTypeOf, it } from 'vitest';
import type { Holders } from './holders.js';
import type { JsonTable } from './json-table.js';
import type { JsonValue } from './protocol.js';
import type { RouteVms } from './routes.js';

// Checked by the type check: each `@ts-expect-error` fails the build when its table is accepted.
interface Row {
  readonly name: string;
  readonly size?: number;
  readonly tags: readonly { readonly label: string }[];
}
type Accepted = JsonTable<{ row: Row; nothing: null; list: readonly string[]; any: JsonValue }>;
// @ts-expect-error a function does not cross the bridge
type WithFunction = JsonTable<{ x: { readonly run: () => void } }>;
// @ts-expect-error a date arrives as a string, not as a date
type WithDate = JsonTable<{ x: { readonly at: Date } }>;
// @ts-expect-error a field holding undefined is dropped on the way
type WithUndefined = JsonTable<{ x: { readonly text: string | undefined } }>;
// @ts-expect-error nested deep inside a list
type Nested = JsonTable<{ x: readonly { readonly at: readonly Date[] }[] }>;
// @ts-expect-error bigint has no JSON form
type WithBigint = JsonTable<{ x: bigint }>;

describe('projection tables', () => {
  it('admit plain objects, interfaces and lists, and every screen and holder of the app', () => {
    expectTypeOf<Accepted['row']>().toEqualTypeOf<Row>();
    expectTypeOf<RouteVms['ProgressPage']>().not.toBeNever();
    expectTypeOf<Holders['foregroundService']>().toHaveProperty('running');
    expectTypeOf<[WithFunction, WithDate, WithUndefined, Nested, WithBigint]>().not.toBeNever();
  });
});
