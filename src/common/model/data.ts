import { deepEqual, deepHash, type Equatable } from '../util/equality.js';

/** The name and the field order of a record type; drives equality, hash and text form. */
export interface DataMeta {
  readonly name: string;
  readonly fields: readonly string[];
}

interface DataCtor<P> {
  new (props: P): Data<P>;
  readonly meta: DataMeta;
}

/**
 * Base of the immutable records: value equality over the fields of `meta`, a hash over the same
 * fields, a text form `Name(field: value, …)` and `copyWith`. Subclasses declare their fields with
 * `declare readonly` and a static `meta`.
 */
export abstract class Data<P> implements Equatable {
  constructor(props: P) {
    Object.assign(this, props);
    Object.freeze(this);
  }

  protected get meta(): DataMeta {
    return (this.constructor as DataCtor<P>).meta;
  }

  /** A copy with the given fields replaced; `null` sets an optional field to none. */
  copyWith(patch: Partial<P>): this {
    const Ctor = this.constructor as new (props: P) => this;
    return new Ctor({ ...(this as unknown as P), ...patch });
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof Data) || other.constructor !== this.constructor) return false;
    const self = this as unknown as Record<string, unknown>;
    const that = other as unknown as Record<string, unknown>;
    return this.meta.fields.every((f) => deepEqual(self[f], that[f]));
  }

  hashCode(): number {
    const self = this as unknown as Record<string, unknown>;
    return this.meta.fields.reduce((h, f) => (Math.imul(h, 31) + deepHash(self[f])) >>> 0, 7);
  }

  toString(): string {
    const self = this as unknown as Record<string, unknown>;
    const parts = this.meta.fields.map((f) => `${f}: ${textOf(self[f])}`);
    return `${this.meta.name}(${parts.join(', ')})`;
  }
}

export function textOf(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (Array.isArray(v)) return `[${v.map(textOf).join(', ')}]`;
  if (v instanceof Map) return `{${[...v].map(([k, x]) => `${textOf(k)}: ${textOf(x)}`).join(', ')}}`;
  return String(v);
}
