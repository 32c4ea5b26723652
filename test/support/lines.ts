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

/** What a host started with QM_RECORD_OPENER=1 reported as opened, in order. */
export const openedTargets = (proc: { readonly lines: readonly unknown[] }): string[] =>
  proc.lines.filter(isLine('opened')).map((l) => l['target'] as string);
