/** One JSON line of a lab process. */
export interface Line {
  readonly type: string;
  readonly [k: string]: unknown;
}

/** A guard for the lines of a type that pass the check. */
export const isLine =
  (type: string, where: (l: Line) => boolean = () => true) =>
  (l: unknown): l is Line =>
    (l as Line).type === type && where(l as Line);
