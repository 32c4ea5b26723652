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

  /** Whether `amount` more (events, or bytes) for the key stay within the limit (does not count them). */
  allows(key: string, amount = 1): boolean {
    const w = this.live(key);
    return (w?.count ?? 0) + amount <= this.limit;
  }

  /** Counts one event (or `amount` bytes); false when it goes over the limit. */
  hit(key: string, amount = 1): boolean {
    const now = this.now();
    let w = this.live(key);
    if (w === undefined) {
      if (this.windows.size >= this.maxKeys) this.prune(now);
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    w.count += amount;
    return w.count <= this.limit;
  }

  /**
   * Counts one event now, before the work it guards, so that concurrent requests see it; undefined
   * (nothing counted) when the limit is spent. `release` takes it back (once) while its window lasts.
   */
  reserve(key: string): { release(): void } | undefined {
    if (!this.allows(key)) return undefined;
    this.hit(key);
    const w = this.windows.get(key)!;
    let held = true;
    return {
      release: () => {
        if (held && this.windows.get(key) === w && w.count > 0) w.count--;
        held = false;
      },
    };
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

/**
 * The network an address belongs to, as a rate-limit key: IPv4 addresses (also IPv4-mapped IPv6 ones)
 * cut to `v4Bits`, IPv6 addresses to their /64, since one host easily holds a whole /64.
 */
export function networkKey(address: string, v4Bits: 24 | 32): string {
  const v4 = /^(?:::ffff:)?(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/i.exec(address);
  if (v4) return v4Bits === 32 ? v4.slice(1).join('.') : `${v4.slice(1, 4).join('.')}.0/24`;
  if (!address.includes(':')) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('%')[0]!.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = address.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const groups = address.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
