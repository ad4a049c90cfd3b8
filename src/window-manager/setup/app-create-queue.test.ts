/*
 * Holds the first of three pushed tasks open, so that any overlap would show in the recorded
 * order, and checks that each caller still gets its own result or error. A second, separate test
 * covers the ready flag.
 */
import { describe, expect, it } from "vitest";
import { AppCreateQueue } from "./app-create-queue.ts";

describe("AppCreateQueue", () => {
  it("runs tasks one at a time in push order; a failed task does not block the next", async () => {
    const queue = new AppCreateQueue();
    const order: string[] = [];
    let release!: () => void;
    const first = queue.push(async () => {
      order.push("first start");
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      order.push("first end");
      return 1;
    });
    const failed = queue.push(() => {
      order.push("failing");
      throw new Error("no");
    });
    const third = queue.push(() => order.push("third"));
    // The first task starts only in a microtask, and `release` is unassigned until then; the
    // second turn gives a task that wrongly overlaps time to show.
    await Promise.resolve();
    await Promise.resolve();
    expect(order).toEqual(["first start"]);
    release();
    await expect(first).resolves.toBe(1);
    await expect(failed).rejects.toThrow("no");
    await third;
    expect(order).toEqual(["first start", "first end", "failing", "third"]);
  });

  it("is told when the attributes record no window", () => {
    const queue = new AppCreateQueue();
    expect(queue.ready).toBe(false);
    queue.emitReady();
    expect(queue.ready).toBe(true);
  });
});
