/** A job: starts an asynchronous piece of work and yields its completion. */
export type FutureJob = () => Promise<unknown> | unknown;

/**
 * Runs jobs one after another in the order added. A failing job goes to the error callback and the
 * queue goes on with the next one; the code that added it never sees the failure.
 */
export class FutureQueue {
  private readonly jobs: FutureJob[] = [];
  private running = false;

  constructor(private readonly onError: (error: unknown, stackTrace: string | undefined) => void) {}

  get isRunning(): boolean {
    return this.running;
  }

  add(job: FutureJob): void {
    this.jobs.push(job);
    if (!this.running) void this.drain();
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      for (let job = this.jobs.shift(); job !== undefined; job = this.jobs.shift()) {
        try {
          await job();
        } catch (e) {
          this.report(e);
        }
      }
    } finally {
      this.running = false;
    }
  }

  private report(e: unknown): void {
    try {
      this.onError(e, e instanceof Error ? e.stack : undefined);
    } catch {
      // An error callback that throws must not stop the queue.
    }
  }
}

/** Completes after the given milliseconds; 0 completes on a later turn of the event loop. */
export function sleepAsync(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
