/**
 * Fixed-window counters per key. Memory stays bounded: windows that ended are dropped, and past
 * `maxKeys` live keys the oldest are dropped first.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 50_000,
  ) {}

  /** Whether one more event for the key stays within the limit (does not count it). */
  allows(key: string): boolean {
    const w = this.live(key);
    return w === undefined || w.count < this.limit;
  }

  /** Counts one event; false when it goes over the limit. */
  hit(key: string): boolean {
    const now = this.now();
    let w = this.live(key);
    if (w === undefined) {
      if (this.windows.size >= this.maxKeys) this.prune(now);
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    w.count++;
    return w.count <= this.limit;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private live(key: string): { start: number; count: number } | undefined {
    const w = this.windows.get(key);
    if (w === undefined) return undefined;
    const now = this.now();
    if (now - w.start >= this.windowMs || now < w.start) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  private prune(now: number): void {
    for (const [k, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(k);
    for (const k of this.windows.keys()) {
      if (this.windows.size < this.maxKeys) break;
      this.windows.delete(k);
    }
  }
}
