/** Value equality for records, lists, maps, plain objects and primitives. */
export interface Equatable {
  equals(other: unknown): boolean;
  hashCode(): number;
}

function isEquatable(v: unknown): v is Equatable {
  return typeof v === 'object' && v !== null && typeof (v as Partial<Equatable>).equals === 'function';
}

export function deepEqual(a: unknown, b: unknown): boolean {
  // Object.is makes NaN equal to itself but keeps 0 and -0 apart.
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // A value with its own equals method decides for itself, before any structural comparison.
  if (isEquatable(a)) return a.equals(b);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => deepEqual(x, b[i]));
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    // Keys are looked up with has, so object keys match by identity while values are compared
    // deeply. Insertion order does not matter.
    for (const [k, v] of a) if (!b.has(k) || !deepEqual(v, b.get(k))) return false;
    return true;
  }
  if (a instanceof Set) {
    if (!(b instanceof Set) || a.size !== b.size) return false;
    // Set members also match by identity or primitive value, not by structure.
    for (const v of a) if (!b.has(v)) return false;
    return true;
  }
  if (a instanceof Uint8Array) {
    if (!(b instanceof Uint8Array) || a.length !== b.length) return false;
    return a.every((x, i) => x === b[i]);
  }
  // Different prototypes mean different types, even when the fields agree.
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every(
    (k) =>
      Object.hasOwn(b, k) && deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}

/**
 * FNV-1a over UTF-16 code units; Math.imul keeps the product within 32 bits and the final shift
 * makes it unsigned.
 */
function hashString(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

export function deepHash(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (isEquatable(v)) return v.hashCode();
  switch (typeof v) {
    case 'string':
      return hashString(v);
    case 'number':
    case 'bigint':
    case 'boolean':
      // The type prefix gives 1, 1n and "1" different hash inputs.
      return hashString(`${typeof v}:${String(v)}`);
    case 'object': {
      // Order counts for arrays: [null] gives 17 * 31 + 0 = 527.
      if (Array.isArray(v)) return v.reduce<number>((h, x) => (Math.imul(h, 31) + deepHash(x)) >>> 0, 17);
      if (v instanceof Map) {
        let h = 19;
        // Adding the entry hashes makes the result independent of insertion order, in keeping with
        // deepEqual.
        for (const [k, x] of v) h = (h + (deepHash(k) ^ deepHash(x))) >>> 0;
        return h;
      }
      let h = 23;
      for (const [k, x] of Object.entries(v)) h = (h + (hashString(k) ^ deepHash(x))) >>> 0;
      return h;
    }
    default:
      return 0;
  }
}
