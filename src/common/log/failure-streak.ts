import type { Logger } from './logger.js';

/**
 * The log of a step that is retried on a timer while something it needs is down: the first failure
 * is a warning with its error, the repeats are fine records, and the first success after failures
 * says how many attempts failed.
 */
export class FailureStreak {
  private failures = 0;

  constructor(
    private readonly log: Logger,
    /** What works again, for the recovery line, e.g. "The remote service connection". */
    private readonly what: string,
  ) {}

  failed(message: string, error?: unknown): void {
    this.failures++;
    if (this.failures === 1) this.log.warning(message, error);
    else this.log.fine(`${message} (attempt ${this.failures})`);
  }

  succeeded(): void {
    if (this.failures === 0) return;
    const n = this.failures;
    this.failures = 0;
    this.log.info(`${this.what} works again after ${n} failed attempt${n === 1 ? '' : 's'}`);
  }
}
