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

  /** Takes `count` tokens; false when the sender is faster than the limit allows. `now` spares a read of the clock. */
  take(now = this.now(), count = 1): boolean {
    this.tokens = Math.min(this.burst, this.tokens + (Math.max(0, now - this.lastMs) * this.perSecond) / 1000);
    this.lastMs = now;
    if (this.tokens < count) return false;
    this.tokens -= count;
    return true;
  }
}
