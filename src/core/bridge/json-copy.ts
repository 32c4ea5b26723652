/** A deep copy through JSON, of the type it was made from: fields holding undefined are dropped. */
export function jsonCopy<P>(value: P): P {
  return JSON.parse(JSON.stringify(value)) as P;
}
