/** A task for a worker; ids are unique per run, shared by all workers. */
export interface IsolateTask<T> {
  readonly id: number;
  readonly data: T;
}

/** UI side to worker: a new synchronised state, a task, or both. */
export interface SendToIsolateData<S, T> {
  readonly syncState?: S;
  readonly data?: IsolateTask<T>;
}

/** Worker to UI side: one item of a task, its error, or its end. */
export interface IsolateTaskStreamResult<R> {
  readonly id: number;
  readonly done: boolean;
  readonly error?: string;
  readonly data?: R;
}

/** The envelope on the port; `ready` and `ack` are the spawn handshake. */
export type Envelope =
  | { readonly kind: 'ready' }
  | { readonly kind: 'ack' }
  | { readonly kind: 'message'; readonly body: unknown }
  | { readonly kind: 'result'; readonly body: unknown }
  /** Results posted in one turn of the worker, in order. */
  | { readonly kind: 'results'; readonly bodies: readonly unknown[] };

export function isEnvelope(m: unknown, kind: Envelope['kind']): boolean {
  return typeof m === 'object' && m !== null && (m as { kind?: unknown }).kind === kind;
}

export function isTaskResult(v: unknown): v is IsolateTaskStreamResult<unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return (
    typeof r.id === 'number' &&
    typeof r.done === 'boolean' &&
    (r.error === undefined || typeof r.error === 'string')
  );
}

/** Names what a dropped message was without printing it: it may hold keys. */
export function describeType(m: unknown): string {
  if (m === null) return 'null';
  if (typeof m !== 'object') return typeof m;
  const kind = (m as { kind?: unknown }).kind;
  const ctor = (m as object).constructor?.name ?? 'Object';
  return typeof kind === 'string' ? `${ctor}(kind: ${kind.slice(0, 40)})` : ctor;
}
