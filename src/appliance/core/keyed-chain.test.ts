/*
 * Checks the order, isolation and clean-up of chainByKey on a map the test owns. A promise opened
 * by hand holds one step back, so the order seen does not depend on timing.
 */
import { describe, expect, it } from "vitest";
import { chainByKey } from "./keyed-chain.ts";

const deferred = () => {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
};

describe("chainByKey", () => {
  it("runs a key's steps in order, other keys beside them, and forgets a key once its steps settled", async () => {
    const tails = new Map<string, Promise<void>>();
    const order: string[] = [];
    const gate = deferred();
    const first = chainByKey(tails, "a", async () => {
      await gate.promise;
      order.push("a1");
      return 1;
    });
    const second = chainByKey(tails, "a", () => {
      order.push("a2");
      return 2;
    });
    const other = chainByKey(tails, "b", () => {
      order.push("b1");
    });
    // Key "a" is still held by the gate here, so this await would hang if keys shared one chain.
    await other;
    expect(order).toEqual(["b1"]);
    gate.resolve();
    await expect(Promise.all([first, second])).resolves.toEqual([1, 2]);
    expect(order).toEqual(["b1", "a1", "a2"]);
    // The entry is deleted in a reaction to the tail, which may run after the callers' results
    // arrive; a timer turn lets those microtasks finish first.
    await new Promise((done) => setTimeout(done, 0));
    expect(tails.size).toBe(0);
  });

  it.each([
    [
      "throws",
      () => {
        throw new Error("broke");
      },
    ],
    ["rejects", () => Promise.reject(new Error("broke"))],
  ])("gives a step that %s its failure to its caller and runs the next step", async (_name, failing) => {
    const tails = new Map<string, Promise<void>>();
    const failed = chainByKey(tails, "a", failing);
    // Queued before the failure has settled, so it hangs on the failing step's tail.
    const next = chainByKey(tails, "a", () => "ran");
    await expect(failed).rejects.toThrow("broke");
    await expect(next).resolves.toBe("ran");
  });
});
