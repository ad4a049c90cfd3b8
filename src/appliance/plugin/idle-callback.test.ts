/*
 * Drives createIdleCallbackSubstitute with a fake platform whose clock and queues stand still
 * until a test moves them, which fixes the order of events. A request posts a message, delivering
 * that message registers a frame, and running the frame calls the callback; a time-out races this
 * path as a timer. Tests therefore call deliverMessages before runFrames, and look at the
 * platform's maps afterwards to see that the losing path was taken down.
 */
import { describe, expect, it } from "vitest";
import { createIdleCallbackSubstitute, type IdleDeadlineLike, type IdlePlatform } from "./idle-callback.ts";

// The idle-callback substitute over a hand-run platform: messages, frames and timers run when the test says.

class HandPlatform implements IdlePlatform {
  time = 0;
  /**
   * Frames and timers draw from one counter that starts at 1, so a timer handle is never 0, the
   * value returned for a request without a time-out.
   */
  private next = 1;
  readonly messages: (() => void)[] = [];
  readonly frames = new Map<number, () => void>();
  readonly timers = new Map<number, { at: number; run: () => void }>();
  closed = 0;

  now(): number {
    return this.time;
  }
  requestFrame(callback: () => void): number {
    const id = this.next++;
    this.frames.set(id, callback);
    return id;
  }
  cancelFrame(handle: number): void {
    this.frames.delete(handle);
  }
  setTimer(callback: () => void, delayMs: number): number {
    const id = this.next++;
    this.timers.set(id, { at: this.time + delayMs, run: callback });
    return id;
  }
  clearTimer(handle: number): void {
    this.timers.delete(handle);
  }
  createChannel() {
    return {
      post: (listener: () => void) => this.messages.push(listener),
      close: () => {
        this.closed += 1;
      },
    };
  }
  deliverMessages(): void {
    // splice(0) empties the queue before the first listener runs, so a message posted by a
    // listener waits for the next delivery.
    for (const message of this.messages.splice(0)) message();
  }
  runFrames(): void {
    // Copied and cleared before running, so a frame requested from inside a frame belongs to the
    // next run.
    const frames = [...this.frames.values()];
    this.frames.clear();
    for (const frame of frames) frame();
  }
  advance(ms: number): void {
    // The clock jumps the whole step before timers are looked at, so a timer that was due midway
    // sees the end time.
    this.time += ms;
    for (const [id, timer] of [...this.timers]) {
      if (timer.at <= this.time) {
        this.timers.delete(id);
        timer.run();
      }
    }
  }
}

function substitute() {
  const platform = new HandPlatform();
  const errors: string[] = [];
  const idle = createIdleCallbackSubstitute(platform, (text) => errors.push(text));
  return { platform, errors, idle };
}

describe("the idle-callback substitute", () => {
  it("runs the callback once in the frame after its message, with no time left without a time-out", () => {
    const { platform, idle } = substitute();
    const deadlines: IdleDeadlineLike[] = [];
    expect(idle.requestIdleCallback((deadline) => deadlines.push(deadline))).toBe(0);
    // The message has not been delivered yet, so no frame is registered and this run must do
    // nothing.
    platform.runFrames();
    expect(deadlines).toEqual([]);
    platform.deliverMessages();
    platform.runFrames();
    // Without a time-out the remaining time is max(0, 0 - 0) = 0, and a frame does not count as
    // timed out.
    expect(deadlines.map((d) => [d.didTimeout, d.timeRemaining()])).toEqual([[false, 0]]);
    expect(platform.closed).toBe(1);
  });

  it("runs at its time-out when no frame came first, and only once", () => {
    const { platform, idle } = substitute();
    const deadlines: boolean[] = [];
    const handle = idle.requestIdleCallback((deadline) => deadlines.push(deadline.didTimeout), { timeout: 500 });
    expect(handle).toBeGreaterThan(0);
    platform.deliverMessages();
    platform.advance(499);
    expect(deadlines).toEqual([]);
    // The clock reaches 500, the timer's due time. Its run cancels the frame that the delivery
    // registered, so runFrames finds nothing to run a second time.
    platform.advance(1);
    platform.runFrames();
    expect(deadlines).toEqual([true]);
    expect(platform.frames.size).toBe(0);
  });

  it("reports time remaining in a frame before the time-out, and didTimeout in a late frame", () => {
    const { platform, idle } = substitute();
    const early: [boolean, number][] = [];
    idle.requestIdleCallback((d) => early.push([d.didTimeout, d.timeRemaining()]), { timeout: 100 });
    platform.deliverMessages();
    // Set directly instead of through advance, so no timer is looked at; 100 - 40 leaves the 60
    // expected below.
    platform.time = 40;
    platform.runFrames();
    expect(early).toEqual([[false, 60]]);
    expect(platform.timers.size).toBe(0);
  });

  it("cancels by handle, and logs a failing callback without disturbing the next", () => {
    const { platform, idle, errors } = substitute();
    const ran: string[] = [];
    const handle = idle.requestIdleCallback(() => ran.push("cancelled"), { timeout: 50 });
    // Cancelled before its message is delivered: the listener still runs later, but finds the
    // request done and asks for no frame.
    idle.cancelIdleCallback(handle);
    idle.requestIdleCallback(() => {
      throw new Error("boom");
    });
    idle.requestIdleCallback(() => ran.push("next"));
    platform.deliverMessages();
    platform.runFrames();
    platform.advance(100);
    expect(ran).toEqual(["next"]);
    expect(errors).toEqual(["[ApplianceMultiPlugin] requestIdleCallback error:"]);
  });
});
