// Timers of one SDK object: they remember what is pending, so that a replaced SDK object's background work
// (retries, preparations, deadlines) ends with it.
import type { Timers } from "../realtime/index.ts";

/** Timers that can be retired; once retired they clear what is pending and schedule nothing more. */
export interface RetirableTimers extends Timers {
  retire?(): void;
}

/** One-shot timers that remember what is pending; once retired they clear it all and schedule nothing more. */
export class OwnedTimers implements RetirableTimers {
  readonly #pending = new Set<unknown>();
  #retired = false;

  get pendingCount(): number {
    return this.#pending.size;
  }

  get retired(): boolean {
    return this.#retired;
  }

  setTimeout(callback: () => void, delayMs: number): unknown {
    if (this.#retired) return undefined;
    const handle: unknown = globalThis.setTimeout(() => {
      this.#pending.delete(handle);
      callback();
    }, delayMs);
    this.#pending.add(handle);
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.#pending.delete(handle);
    globalThis.clearTimeout(handle as Parameters<typeof globalThis.clearTimeout>[0]);
  }

  now(): number {
    return Date.now();
  }

  retire(): void {
    this.#retired = true;
    for (const handle of this.#pending)
      globalThis.clearTimeout(handle as Parameters<typeof globalThis.clearTimeout>[0]);
    this.#pending.clear();
  }
}
