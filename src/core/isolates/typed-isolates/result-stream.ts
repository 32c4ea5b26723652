export interface StreamListener<T> {
  onData?(item: T): void;
  onError?(error: unknown): void;
  onDone?(): void;
}

export interface StreamSubscription {
  cancel(): void;
}

type Event<T> = { kind: 'data'; item: T } | { kind: 'error'; error: unknown } | { kind: 'done' };

/**
 * A single-subscription stream whose errors do not end it: a task may report an error and still
 * deliver items or its end afterwards. Events before the first listener are kept.
 */
export class ResultStream<T> {
  private readonly pending: Event<T>[] = [];
  private listener: StreamListener<T> | undefined;
  private listened = false;
  private closed = false;
  private cancelled = false;

  constructor(private readonly onCancel: () => void = () => {}) {}

  add(item: T): void {
    this.push({ kind: 'data', item });
  }

  addError(error: unknown): void {
    this.push({ kind: 'error', error });
  }

  close(): void {
    this.push({ kind: 'done' });
  }

  get isClosed(): boolean {
    return this.closed || this.cancelled;
  }

  private push(e: Event<T>): void {
    if (this.closed || this.cancelled) return;
    if (e.kind === 'done') this.closed = true;
    if (this.listener === undefined) this.pending.push(e);
    else emit(this.listener, e);
  }

  listen(listener: StreamListener<T>): StreamSubscription {
    if (this.listened) throw new Error('The stream has already been listened to');
    this.listened = true;
    this.listener = listener;
    for (const e of this.pending.splice(0)) emit(listener, e);
    return {
      cancel: () => {
        if (this.cancelled) return;
        this.cancelled = true;
        this.listener = undefined;
        this.onCancel();
      },
    };
  }

  /** A stream of the mapped items; errors and the end pass through. */
  map<U>(fn: (item: T) => U): ResultStream<U> {
    // Cancelling the mapped stream cancels this one; it is only called after `sub` exists.
    const out: ResultStream<U> = new ResultStream<U>(() => sub.cancel());
    const sub = this.listen({
      onData: (x) => out.add(fn(x)),
      onError: (e) => out.addError(e),
      onDone: () => out.close(),
    });
    return out;
  }

  /** Every item and error until the end. */
  collect(): Promise<{ items: T[]; errors: unknown[] }> {
    const items: T[] = [];
    const errors: unknown[] = [];
    return new Promise((resolve) => {
      this.listen({
        onData: (x) => items.push(x),
        onError: (e) => errors.push(e),
        onDone: () => resolve({ items, errors }),
      });
    });
  }

  /** Items until the end; the first error rejects. */
  async toArray(): Promise<T[]> {
    const { items, errors } = await this.collect();
    if (errors.length > 0) throw errors[0];
    return items;
  }
}

function emit<T>(l: StreamListener<T>, e: Event<T>): void {
  if (e.kind === 'data') l.onData?.(e.item);
  else if (e.kind === 'error') l.onError?.(e.error);
  else l.onDone?.();
}
