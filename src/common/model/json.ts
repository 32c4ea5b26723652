/** Guards for decoding outside JSON: each failure names the member and what was expected. */
export class JsonDecodeError extends Error {
  /**
   * The message is the whole diagnosis: callers put the record and member in it, and the tests
   * match on that text.
   */
  constructor(message: string) {
    super(message);
    this.name = 'JsonDecodeError';
  }
}

export type JsonObject = { readonly [key: string]: unknown };

/**
 * `typeof` reports 'object' for null and for arrays too, so both are ruled out by hand. Only the
 * container is checked; its members stay `unknown` until one of the readers below takes them.
 */
export function asObject(v: unknown, what: string): JsonObject {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new JsonDecodeError(`${what}: expected an object`);
  }
  return v as JsonObject;
}

export function reqString(o: JsonObject, key: string, what: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new JsonDecodeError(`${what}: "${key}" must be a text`);
  return v;
}

/**
 * A missing member and an explicit null both give null, while a wrong type such as `hash: 5` still
 * throws.
 */
export function optString(o: JsonObject, key: string, what: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new JsonDecodeError(`${what}: "${key}" must be a text or null`);
  return v;
}

/**
 * Number text is not converted, and 1.5, NaN or anything beyond 2^53 - 1 in size is refused.
 * Negative values pass, so range checks belong to the caller.
 */
export function reqInt(o: JsonObject, key: string, what: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    throw new JsonDecodeError(`${what}: "${key}" must be an integer`);
  }
  return v;
}

export function optInt(o: JsonObject, key: string, what: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  return reqInt(o, key, what);
}

export function reqBool(o: JsonObject, key: string, what: string): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') throw new JsonDecodeError(`${what}: "${key}" must be a boolean`);
  return v;
}

/**
 * Elements are not looked at; the caller decodes each one.
 */
export function reqArray(o: JsonObject, key: string, what: string): readonly unknown[] {
  const v = o[key];
  if (!Array.isArray(v)) throw new JsonDecodeError(`${what}: "${key}" must be a list`);
  return v;
}

/** Parses JSON text, turning a syntax error into a decode error. */
export function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new JsonDecodeError(`${what}: not valid JSON (${(e as Error).message})`);
  }
}
