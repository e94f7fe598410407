/** Attempts per key in a sliding window, kept in memory (per copy of the service). */
export class SlidingWindowLimiter {
  private readonly hits = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(private readonly max: number, private readonly windowMs: number, private readonly clock: () => number = Date.now) {}

  /** Records an attempt for key and says whether it is within the limit; refused attempts are not recorded. */
  tryHit(key: string): boolean {
    const now = this.clock();
    this.sweep(now);
    const since = now - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length >= this.max) {
      this.hits.set(key, list);
      return false;
    }
    list.push(now);
    this.hits.set(key, list);
    return true;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    const since = now - this.windowMs;
    for (const [key, list] of this.hits) {
      if (list.every((t) => t <= since)) this.hits.delete(key);
    }
  }
}

export interface Limits {
  /** False when the address or the user name (any case) is past its limit. */
  allow(address: string, userName?: string): boolean;
}

export function createLimits(opts: { perAddress: number; perName: number; windowMs: number }, clock?: () => number): Limits {
  const byAddress = new SlidingWindowLimiter(opts.perAddress, opts.windowMs, clock);
  const byName = new SlidingWindowLimiter(opts.perName, opts.windowMs, clock);
  return {
    allow(address, userName) {
      if (!byAddress.tryHit(address)) return false;
      return userName === undefined || userName === '' || byName.tryHit(userName.toLowerCase());
    },
  };
}
