/*
 * Drives the pacer with a hand-moved clock, so refill times can be checked to the millisecond. The
 * tests submit callbacks that record themselves in a list, advance the clock and compare what has
 * gone out. Where the rate is 100 a second, a token comes back every 10 ms.
 */
import { describe, expect, it } from "vitest";
import { SendPacer } from "./send-pacer.ts";
import type { Timers } from "./timers.ts";

/** A clock and timers the test moves by hand. */
function manualTimers() {
  let nowMs = 0;
  const due: { atMs: number; run: () => void }[] = [];
  const timers: Timers = {
    setTimeout: (run, delayMs) => {
      // The entry doubles as the handle, so clearTimeout finds it by identity.
      const entry = { atMs: nowMs + delayMs, run };
      due.push(entry);
      return entry;
    },
    clearTimeout: (handle) => {
      const index = due.indexOf(handle as (typeof due)[number]);
      if (index >= 0) due.splice(index, 1);
    },
    now: () => nowMs,
  };
  const advance = (ms: number) => {
    const until = nowMs + ms;
    for (;;) {
      due.sort((x, y) => x.atMs - y.atMs);
      const next = due[0];
      if (!next || next.atMs > until) break;
      due.shift();
      // The clock stands at the timer's own due time while it runs, so a timer it sets counts from
      // there and can still fire within this advance.
      nowMs = next.atMs;
      next.run();
    }
    nowMs = until;
  };
  return { timers, advance, pending: () => due.length };
}

describe("the send pacer", () => {
  it("sends the burst at once and the one past it after a token refills, in order", () => {
    const { timers, advance, pending } = manualTimers();
    const pacer = new SendPacer({ perSecond: 100, burst: 3 }, timers);
    const sent: number[] = [];
    for (let i = 1; i <= 5; i++) pacer.submit(() => sent.push(i));
    expect(sent).toEqual([1, 2, 3]);
    expect(pacer.waiting).toBe(2);
    advance(9);
    expect(sent).toEqual([1, 2, 3]);
    advance(1);
    expect(sent).toEqual([1, 2, 3, 4]);
    advance(10);
    expect(sent).toEqual([1, 2, 3, 4, 5]);
    expect(pending()).toBe(0);
  });

  it("charges a package of several writes a token each, and waits until the bucket holds them all", () => {
    const { timers, advance } = manualTimers();
    const pacer = new SendPacer({ perSecond: 100, burst: 4 }, timers);
    const sent: string[] = [];
    pacer.submit(() => sent.push("one"));
    // Takes the three tokens left after "one", so the package of four starts from an empty bucket.
    pacer.submit(() => sent.push("three"), 3);
    pacer.submit(() => sent.push("four"), 4);
    expect(sent).toEqual(["one", "three"]);
    // Four tokens take 40 ms to come back from none.
    advance(39);
    expect(sent).toEqual(["one", "three"]);
    advance(1);
    expect(sent).toEqual(["one", "three", "four"]);
    // A cost past the burst waits for a full bucket and takes it.
    pacer.submit(() => sent.push("nine"), 9);
    // Nine is capped to the burst of 4, so 40 ms from an empty bucket is enough.
    advance(40);
    expect(sent.at(-1)).toBe("nine");
  });

  it("keeps a later package behind the waiting ones even when a token is free", () => {
    const { timers, advance } = manualTimers();
    const pacer = new SendPacer({ perSecond: 100, burst: 1 }, timers);
    const sent: string[] = [];
    pacer.submit(() => sent.push("a"));
    pacer.submit(() => sent.push("b"));
    // "b" leaves at 10 ms; by 15 ms half a token is back, so "c" queues and leaves at 20 ms.
    advance(15);
    pacer.submit(() => sent.push("c"));
    expect(sent).toEqual(["a", "b"]);
    advance(10);
    expect(sent).toEqual(["a", "b", "c"]);
  });

  it("drops what waits on clear and leaves no timer", () => {
    const { timers, advance, pending } = manualTimers();
    const pacer = new SendPacer({ perSecond: 10, burst: 1 }, timers);
    const sent: number[] = [];
    for (let i = 1; i <= 4; i++) pacer.submit(() => sent.push(i));
    expect(pacer.clear()).toBe(3);
    expect(pending()).toBe(0);
    // Long enough for ten tokens at 10 a second, so a package left in the queue would show up.
    advance(1000);
    expect(sent).toEqual([1]);
  });
});
