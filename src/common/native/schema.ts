/*
 * Builds classes from tables of field codecs. record() makes a Data subclass whose codec writes
 * and reads the fields in table order, and whose constructor passes its input through normalise,
 * whether it comes from a caller or from the codec's reader. union() makes one such class per
 * variant and puts the tag and variant name on its prototype. Both return through casts, so the
 * exported types, not the class bodies, tell the compiler which fields a value has.
 */
import { Data, textOf, type DataMeta } from '../model/data.js';
import {
  unknownTag,
  type Codec,
  type InputOf,
  type ValueOf,
  type WireReader,
  type WireWriter,
} from './wire.js';

/** Field codecs in declaration order, which is also the wire order. */
export type Fields = Record<string, Codec<unknown, never>>;

export type PropsOf<F extends Fields> = { readonly [K in keyof F]: ValueOf<F[K]> };
/** What a caller gives to build one: sizes may be plain numbers, optionals may be left out as null. */
export type InputPropsOf<F extends Fields> = { readonly [K in keyof F]: InputOf<F[K]> };

export type RecordValue<F extends Fields> = Data<PropsOf<F>> & PropsOf<F>;

export interface RecordClass<F extends Fields> {
  new (props: InputPropsOf<F>): RecordValue<F>;
  readonly meta: DataMeta;
  readonly fields: F;
  readonly codec: Codec<RecordValue<F>, RecordValue<F>>;
}

interface Options {
  /** Fields whose values stay out of the text form (keys, PINs, tokens). */
  readonly hidden?: readonly string[];
}

/**
 * Walks the field table, not the input, so unknown keys are dropped and a missing one becomes null
 * without an error. Only a bare u64 field converts numbers: 1024 becomes 1024n, while 1.5 makes
 * BigInt throw RangeError.
 */
function normalise(fields: Fields, props: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, c] of Object.entries(fields)) {
    const v = props[k];
    // Sizes arrive as numbers from app models; records keep the wire's bigint.
    out[k] = c.sig === 'u64' && typeof v === 'number' ? BigInt(v) : v === undefined ? null : v;
  }
  return out;
}

function hiddenText(name: string, fieldNames: readonly string[], self: object, hidden: Set<string>): string {
  const s = self as Record<string, unknown>;
  const parts = fieldNames.map((f) => `${f}: ${hidden.has(f) ? '<hidden>' : textOf(s[f])}`);
  return `${name}(${parts.join(', ')})`;
}

/** A record type: value equality, hash and text form, read and written field by field. */
export function record<const F extends Fields>(
  name: string,
  fields: F,
  options: Options = {},
): RecordClass<F> {
  const fieldNames = Object.keys(fields);
  const hidden = new Set(options.hidden ?? []);
  class Rec extends Data<PropsOf<F>> {
    static readonly meta: DataMeta = { name, fields: fieldNames };
    static readonly fields = fields;
    /**
     * For TlsConfig the signature is TlsConfig{cert:text,privateKey:text}. Nested signatures are
     * included whole, so a change deep inside alters that of every record around it.
     */
    static readonly codec: Codec<RecordValue<F>, RecordValue<F>> = {
      sig: `${name}{${fieldNames.map((f) => `${f}:${fields[f]!.sig}`).join(',')}}`,
      write: (w: WireWriter, v: RecordValue<F>) => {
        const o = v as unknown as Record<string, unknown>;
        for (const f of fieldNames) (fields[f] as unknown as Codec<unknown>).write(w, o[f]);
      },
      read: (r: WireReader) => {
        const props: Record<string, unknown> = {};
        for (const f of fieldNames) props[f] = fields[f]!.read(r);
        return new Rec(props as InputPropsOf<F>) as unknown as RecordValue<F>;
      },
    };

    constructor(props: InputPropsOf<F>) {
      super(normalise(fields, props as Record<string, unknown>) as PropsOf<F>);
    }

    override toString(): string {
      return hidden.size === 0 ? super.toString() : hiddenText(name, fieldNames, this, hidden);
    }

    /**
     * Node's util.inspect, and so console.log, calls this instead of listing the properties, which
     * would show the hidden values.
     */
    [Symbol.for('nodejs.util.inspect.custom')](): string {
      return this.toString();
    }
  }
  Object.defineProperty(Rec, 'name', { value: name });
  return Rec as unknown as RecordClass<F>;
}

export type Variants = Record<string, Fields>;

export type VariantValue<K extends string, F extends Fields> = RecordValue<F> & {
  readonly variant: K;
  readonly tag: number;
};

/**
 * Indexing the mapped type by its keys gives a plain union, so a switch on `variant` narrows to
 * one variant's fields.
 */
export type UnionValue<V extends Variants> = {
  [K in keyof V & string]: VariantValue<K, V[K]>;
}[keyof V & string];

export type UnionType<V extends Variants> = {
  readonly [K in keyof V & string]: (props: InputPropsOf<V[K]>) => VariantValue<K, V[K]>;
} & {
  readonly unionName: string;
  readonly codec: Codec<UnionValue<V>, UnionValue<V>>;
  is(value: unknown): value is UnionValue<V>;
};

/** A tagged union: an i32 tag in declaration order, then the variant's fields. */
export function union<const V extends Variants>(
  unionName: string,
  variants: V,
  options: Options = {},
): UnionType<V> {
  // The entry's position becomes the tag. The same options go to every variant, so a hidden name
  // applies wherever it occurs.
  const classes = Object.entries(variants).map(([variant, fields], tag) => {
    const C = record(`${unionName}.${variant}`, fields, options);
    Object.defineProperty(C.prototype, 'variant', { value: variant });
    Object.defineProperty(C.prototype, 'tag', { value: tag });
    return C;
  });
  const all = new Set<unknown>(classes);
  const api: Record<string, unknown> = {
    unionName,
    // Compares the exact constructor, so a plain object with the same fields is not a member.
    is: (value: unknown) =>
      typeof value === 'object' && value !== null && all.has((value as object).constructor),
    codec: {
      sig: `${unionName}|${classes.map((c) => c.codec.sig).join('|')}`,
      write: (w: WireWriter, v: VariantValue<string, Fields>) => {
        // The lookup and the class check both come before the first byte is written, so a refused
        // value leaves the writer as it was.
        const C = classes[v.tag];
        if (C === undefined || !(v instanceof C)) throw new RangeError(`Not a ${unionName}: ${String(v)}`);
        w.i32(v.tag);
        C.codec.write(w, v);
      },
      read: (r: WireReader) => {
        const C = classes[r.i32()];
        return C === undefined ? unknownTag() : C.codec.read(r);
      },
    },
  };
  // Runs after unionName, is and codec are set, so a variant with one of those names would replace
  // it.
  for (const C of classes) {
    const variant = (C.prototype as { variant: string }).variant;
    api[variant] = (props: InputPropsOf<Fields>) => new C(props);
  }
  return api as UnionType<V>;
}
