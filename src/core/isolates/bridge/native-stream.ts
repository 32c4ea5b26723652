/*
 * Turns events pushed by a producer into a stream that one consumer reads, either through listener
 * callbacks or with for await. Events go through push, which either emits them at once or queues
 * them until a listener has caught up. The async iterator is itself the single listener, so
 * listen, toArray and iteration exclude one another on the same stream.
 */
import { StateError } from '../../../common/util/errors.js';

export interface NativeStreamListener<T> {
  onData(item: T): void;
  onError?(error: unknown): void;
  onDone?(): void;
}

export interface NativeSubscription {
  cancel(): void;
}

type StreamEvent<T> = { kind: 'data'; item: T } | { kind: 'error'; error: unknown } | { kind: 'done' };

/**
 * A single-subscription stream of one native call. Events that arrive before anyone listens are
 * kept and delivered in order once a listener comes. Cancelling closes the port; the library is not told.
 */
export class NativeStream<T> implements AsyncIterable<T> {
  private readonly pending: StreamEvent<T>[] = [];
  private listener: NativeStreamListener<T> | undefined;
  private listened = false;
  private finished = false;
  private cancelled = false;
  private flushing = false;

  constructor(private readonly onCancel: () => void = () => {}) {}

  /** @internal the call machinery feeds the stream through these. */
  addItem(item: T): void {
    this.push({ kind: 'data', item });
  }
  /**
   * An error is always the last event before done; anything pushed afterwards is dropped.
   */
  addError(error: unknown): void {
    this.push({ kind: 'error', error });
    this.push({ kind: 'done' });
  }
  close(): void {
    this.push({ kind: 'done' });
  }

  get isDone(): boolean {
    return this.finished || this.cancelled;
  }

  private push(event: StreamEvent<T>): void {
    if (this.finished || this.cancelled) return;
    // Set when done is pushed, not when it is delivered, so isDone can be true while items still
    // wait in pending.
    if (event.kind === 'done') this.finished = true;
    // The flushing test matters for the last queued event: it has already been shifted off, so
    // pending is empty while its callback runs, and an event pushed from there would otherwise be
    // delivered inside that callback.
    if (this.listener === undefined || this.flushing || this.pending.length > 0) {
      this.pending.push(event);
      return;
    }
    this.emit(event);
  }

  private emit(event: StreamEvent<T>): void {
    const l = this.listener;
    if (l === undefined || this.cancelled) return;
    if (event.kind === 'data') l.onData(event.item);
    else if (event.kind === 'error') l.onError?.(event.error);
    else l.onDone?.();
  }

  listen(listener: NativeStreamListener<T>): NativeSubscription {
    if (this.listened) throw new StateError('The stream has already been listened to');
    this.listened = true;
    this.listener = listener;
    if (this.pending.length > 0) {
      this.flushing = true;
      // Delivery waits for a microtask so that the caller holds the subscription before the first
      // callback. Checking cancelled on each round stops delivery when a callback cancels.
      queueMicrotask(() => {
        while (this.pending.length > 0 && !this.cancelled) this.emit(this.pending.shift()!);
        this.flushing = false;
      });
    }
    return { cancel: () => this.cancel() };
  }

  private cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.pending.length = 0;
    // Read before finished is overwritten: onCancel runs only if the stream had not already ended
    // by itself.
    const wasOpen = !this.finished;
    this.finished = true;
    if (wasOpen) this.onCancel();
  }

  /** Every item, or the stream's error. */
  async toArray(): Promise<T[]> {
    const out: T[] = [];
    for await (const item of this) out.push(item);
    return out;
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    const items: T[] = [];
    let failure: { error: unknown } | undefined;
    let done = false;
    let wake: (() => void) | undefined;
    const notify = () => {
      const w = wake;
      wake = undefined;
      w?.();
    };
    const sub = this.listen({
      onData: (item) => {
        items.push(item);
        notify();
      },
      onError: (error) => {
        failure = { error };
        notify();
      },
      onDone: () => {
        done = true;
        notify();
      },
    });
    return {
      next: async (): Promise<IteratorResult<T>> => {
        for (;;) {
          if (items.length > 0) return { value: items.shift()!, done: false };
          // Failure is tested after the items and before done. The done event that follows an
          // error may already have set done, and testing that first would hide the error. Clearing
          // failure makes it throw once; later calls report the end.
          if (failure !== undefined) {
            const { error } = failure;
            failure = undefined;
            done = true;
            throw error;
          }
          if (done) return { value: undefined, done: true };
          // The executor stores wake synchronously, so no event can slip in between the checks
          // above and the wait.
          await new Promise<void>((resolve) => (wake = resolve));
        }
      },
      // A for await loop calls this when it is left early by break, return or a throw.
      return: async (): Promise<IteratorResult<T>> => {
        sub.cancel();
        done = true;
        return { value: undefined, done: true };
      },
    };
  }
}
