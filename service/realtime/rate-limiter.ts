/** A token bucket: `burst` packages at once, refilled at `perSecond`; the clock is injected. */
export class RateLimiter {
  private tokens: number;
  private lastMs: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number,
  ) {
    this.tokens = burst;
    this.lastMs = now();
  }

  /** Takes one token; false when the sender is faster than the limit allows. `now` spares a read of the clock. */
  take(now = this.now()): boolean {
    this.tokens = Math.min(this.burst, this.tokens + (Math.max(0, now - this.lastMs) * this.perSecond) / 1000);
    this.lastMs = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
