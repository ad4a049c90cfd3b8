// Keeps a link's packages under the service's rate limit (a token bucket of `burst` packages refilled at
// `perSecond`), which refuses the whole link past it: packages beyond the bucket wait, in order, for tokens.
import type { Timers } from "./timers.ts";

export interface SendPacerLimits {
  perSecond: number;
  burst: number;
}

/**
 * Well below the service's default limits (200 a second, 400 at once): the service counts packages as they
 * arrive, and a link that stalls delivers what it held at once, so the burst leaves room for about two seconds
 * of packages bunched by the way, and for the session's own.
 */
export const defaultSendPacerLimits: SendPacerLimits = Object.freeze({ perSecond: 150, burst: 100 });

export class SendPacer {
  private tokens: number;
  private lastMs: number;
  private readonly queue: { send: () => void; cost: number }[] = [];
  private timer: unknown;

  constructor(
    private readonly limits: SendPacerLimits,
    private readonly timers: Timers,
  ) {
    this.tokens = limits.burst;
    this.lastMs = this.clock();
  }

  /**
   * Runs `send` now when its `cost` in tokens is free and nothing waits, else after the packages before it. A
   * cost above the burst waits for a full bucket and takes it all.
   */
  submit(send: () => void, cost = 1): void {
    this.refill();
    const needed = this.needed(cost);
    if (this.queue.length === 0 && this.tokens >= needed) {
      this.tokens -= needed;
      send();
      return;
    }
    this.queue.push({ send, cost: needed });
    this.schedule();
  }

  get waiting(): number {
    return this.queue.length;
  }

  /** Drops every waiting package (the link they were for is gone); gives how many. */
  clear(): number {
    const dropped = this.queue.length;
    this.queue.length = 0;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    return dropped;
  }

  private clock(): number {
    return this.timers.elapsed?.() ?? this.timers.now();
  }

  private refill(): void {
    const now = this.clock();
    this.tokens = Math.min(
      this.limits.burst,
      this.tokens + (Math.max(0, now - this.lastMs) * this.limits.perSecond) / 1000,
    );
    this.lastMs = now;
  }

  private needed(cost: number): number {
    return Math.min(this.limits.burst, Math.max(1, cost));
  }

  private schedule(): void {
    if (this.timer !== undefined) return;
    const next = this.queue[0]?.cost ?? 1;
    const waitMs = Math.max(1, Math.ceil(((next - this.tokens) * 1000) / this.limits.perSecond));
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.drain();
    }, waitMs);
  }

  private drain(): void {
    this.refill();
    while (this.queue.length > 0 && this.tokens >= (this.queue[0]?.cost ?? 1)) {
      const next = this.queue.shift() as { send: () => void; cost: number };
      this.tokens -= next.cost;
      next.send();
    }
    if (this.queue.length > 0) this.schedule();
  }
}
