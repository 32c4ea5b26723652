// Small typed guards for decoding outside JSON: the few shapes the transfer protocol needs, with no
// library behind them, so every worker that speaks the protocol stays light.

export type GuardResult<T> =
  | { readonly success: true; readonly data: T }
  | { readonly success: false; readonly error: { readonly message: string } };

/**
 * Marks a value refused by a guard. The class is not exported, so a caller cannot test for it and
 * uses safeParse to tell bad input from a programming error.
 */
class GuardError extends Error {}

/** A decoder of one value: it answers a checked copy, or fails with what was wrong and where. */
export class Guard<T> {
  /** Only for the type: `Infer<typeof g>`. */
  declare readonly valueType: T;

  /**
   * `at` is the path to the value being checked, empty at the root, and is used only in messages.
   * `optionalKey` is read by ObjectGuard, which leaves the key out when the checked member is
   * undefined.
   */
  constructor(
    /** @internal */ readonly check: (v: unknown, at: string) => T,
    /** @internal */ readonly optionalKey = false,
  ) {}

  parse(v: unknown): T {
    return this.check(v, '');
  }

  safeParse(v: unknown): GuardResult<T> {
    try {
      return { success: true, data: this.check(v, '') };
    } catch (e) {
      // An exception from a refine predicate or another callback is not a verdict on the input, so
      // it goes on to the caller.
      if (!(e instanceof GuardError)) throw e;
      return { success: false, error: { message: e.message } };
    }
  }

  nullable(): Guard<T | null> {
    // Null is answered before the inner check sees it. Passing optionalKey on keeps
    // `g.optional().nullable()` an omittable member.
    return new Guard((v, at) => (v === null ? null : this.check(v, at)), this.optionalKey);
  }

  /** May be absent (undefined); as an object member, an absent key stays absent. */
  optional(): Guard<T | undefined> {
    return new Guard((v, at) => (v === undefined ? undefined : this.check(v, at)), true);
  }

  /**
   * Replaces undefined alone; null still goes to the inner check. The value is answered as given,
   * unchecked and by the same reference each time. optionalKey falls back to false, so an object
   * member with a default is present in the result.
   */
  default(value: Exclude<T, undefined>): Guard<Exclude<T, undefined>> {
    return new Guard((v, at) => (v === undefined ? value : (this.check(v, at) as Exclude<T, undefined>)));
  }

  /**
   * `ok` runs after the inner check and sees its result, which may be null or undefined on a
   * nullable or optional guard. The answer is a plain Guard, so min, max and int have to be
   * chained before it.
   */
  refine(ok: (v: T) => boolean, message: string): Guard<T> {
    return new Guard((v, at) => {
      const t = this.check(v, at);
      if (!ok(t)) fail(at, message);
      return t;
    }, this.optionalKey);
  }
}

export type Infer<G> = G extends Guard<infer T> ? T : never;

function fail(at: string, message: string): never {
  // A nested failure reads like `files[2].name: expected string, got number`; at the root the
  // message stands alone.
  throw new GuardError(at === '' ? message : `${at}: ${message}`);
}

/**
 * typeof gives 'object' for null and for arrays, so both are named before it is asked.
 */
const describe = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v);

function typed<T>(kind: string, is: (v: unknown) => v is T): (v: unknown, at: string) => T {
  return (v, at) => {
    // The declared `never` result of fail lets the compiler narrow v to T for the return below.
    if (!is(v)) fail(at, `expected ${kind}, got ${describe(v)}`);
    return v;
  };
}

export class StringGuard extends Guard<string> {
  constructor(check = typed('string', (v): v is string => typeof v === 'string')) {
    super(check);
  }
  max(n: number): StringGuard {
    // length counts UTF-16 units, so one emoji outside the basic plane takes two of the n.
    return this.limit((s) => s.length <= n, `at most ${n} characters`);
  }
  min(n: number): StringGuard {
    return this.limit((s) => s.length >= n, `at least ${n} characters`);
  }
  /**
   * Builds a new guard around this one's check and leaves this one unchanged. In
   * `string().min(1).max(5)` the type is tested first, then min, then max, and the first failure
   * is the one reported.
   */
  private limit(ok: (s: string) => boolean, message: string): StringGuard {
    return new StringGuard((v, at) => {
      const s = this.check(v, at);
      if (!ok(s)) fail(at, message);
      return s;
    });
  }
}

export class NumberGuard extends Guard<number> {
  /**
   * NaN and the infinities are refused here, so the comparisons in min and max get finite numbers.
   */
  constructor(check = typed('number', (v): v is number => typeof v === 'number' && Number.isFinite(v))) {
    super(check);
  }
  int(): NumberGuard {
    // Accepts whole numbers beyond the safe integer range too; a caller that needs exact counts
    // adds max.
    return this.limit(Number.isInteger, 'an integer');
  }
  min(n: number): NumberGuard {
    return this.limit((x) => x >= n, `at least ${n}`);
  }
  max(n: number): NumberGuard {
    return this.limit((x) => x <= n, `at most ${n}`);
  }
  private limit(ok: (x: number) => boolean, what: string): NumberGuard {
    return new NumberGuard((v, at) => {
      const x = this.check(v, at);
      if (!ok(x)) fail(at, `expected ${what}`);
      return x;
    });
  }
}

export class ArrayGuard<T> extends Guard<T[]> {
  constructor(
    readonly item: Guard<T>,
    check = (v: unknown, at: string): T[] => {
      if (!Array.isArray(v)) fail(at, `expected array, got ${describe(v)}`);
      // The result is a new array, and the index joins the path: item 2 of `files` is checked at
      // `files[2]`.
      return v.map((x, i) => item.check(x, `${at}[${i}]`));
    },
  ) {
    super(check);
  }
  max(n: number): ArrayGuard<T> {
    return new ArrayGuard(this.item, (v, at) => {
      const a = this.check(v, at);
      if (a.length > n) fail(at, `at most ${n} items`);
      return a;
    });
  }
}

type Shape = Readonly<Record<string, Guard<unknown>>>;
type OptionalKeys<S extends Shape> = { [K in keyof S]: undefined extends Infer<S[K]> ? K : never }[keyof S];
/**
 * Optional and required keys need two mapped types, since `?` applies to a whole mapping; Flat
 * merges the intersection into one plain object type.
 */
type ObjectOf<S extends Shape> = {
  -readonly [K in Exclude<keyof S, OptionalKeys<S>>]: Infer<S[K]>;
} & { -readonly [K in OptionalKeys<S>]?: Exclude<Infer<S[K]>, undefined> };
type Flat<T> = { [K in keyof T]: T[K] };

/** An object with the given members; other members are left out of the result. */
export class ObjectGuard<S extends Shape> extends Guard<Flat<ObjectOf<S>>> {
  constructor(readonly shape: S) {
    super((v, at) => {
      if (typeof v !== 'object' || v === null || Array.isArray(v))
        fail(at, `expected object, got ${describe(v)}`);
      const out: Record<string, unknown> = {};
      for (const [k, g] of Object.entries(shape)) {
        // Reads by the shape's keys, so an absent required member reaches its guard as undefined
        // and fails there under its own path.
        const x = g.check((v as Record<string, unknown>)[k], at === '' ? k : `${at}.${k}`);
        if (x !== undefined || !g.optionalKey) out[k] = x;
      }
      return out as Flat<ObjectOf<S>>;
    });
  }

  omit<K extends keyof S>(keys: { readonly [P in K]: true }): ObjectGuard<Omit<S, K>> {
    const shape = { ...this.shape };
    // Deletes from the copy; this guard's own shape stays whole.
    for (const k of Object.keys(keys)) delete (shape as Record<string, unknown>)[k];
    return new ObjectGuard(shape as Omit<S, K>);
  }

  extend<E extends Shape>(more: E): ObjectGuard<Omit<S, keyof E> & E> {
    // The later spread wins, so a member in `more` replaces one of the same name.
    return new ObjectGuard({ ...this.shape, ...more } as Omit<S, keyof E> & E);
  }
}

export const guard = {
  string: () => new StringGuard(),
  number: () => new NumberGuard(),
  boolean: () => new Guard<boolean>(typed('boolean', (v): v is boolean => typeof v === 'boolean')),
  enum: <const T extends readonly string[]>(values: T) =>
    new Guard<T[number]>((v, at) => {
      if (typeof v !== 'string' || !values.includes(v)) fail(at, `expected one of ${values.join(', ')}`);
      return v as T[number];
    }),
  object: <S extends Shape>(shape: S) => new ObjectGuard(shape),
  array: <T>(item: Guard<T>) => new ArrayGuard(item),
  /** An object used as a map; its keys are checked by `key`. */
  record: <V>(key: Guard<string>, value: Guard<V>) =>
    new Guard<Record<string, V>>((v, at) => {
      if (typeof v !== 'object' || v === null || Array.isArray(v))
        fail(at, `expected object, got ${describe(v)}`);
      const out: Record<string, V> = {};
      for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
        // The key's checked result is dropped and k is kept as it came. A refused key is reported
        // at the record's path, not under the key.
        key.check(k, at);
        // Defined, not assigned: a key such as "__proto__" stays a plain member.
        Object.defineProperty(out, k, {
          value: value.check(x, at === '' ? k : `${at}.${k}`),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return out;
    }),
};
