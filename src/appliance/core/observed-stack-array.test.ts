/*
 * Runs the wrapped stack through a small harness that hands the tests the wrapper, the raw array
 * behind it and a log of the reported changes as text. Comparing the log with the list's contents
 * pins both what a change does and which positions are reported, in which order. An empty log
 * proves that a change stayed silent. The last test builds its wrapper directly, since it needs
 * one without a callback.
 */
import { describe, expect, it } from "vitest";
import { UndoStackKind } from "./internal-enums.ts";
import { ObservedStackArray, type StackChange } from "./observed-stack-array.ts";

function observed(values: string[], arrayType?: UndoStackKind) {
  const changes: string[] = [];
  const report = (change: StackChange<string>) => {
    // An add fills only `newValue` and a delete only `oldValue`, so the log picks the field by
    // operation.
    const value = change.operation === "add" ? change.newValue : change.oldValue;
    changes.push(`${change.operation} ${change.index} ${value} ${change.arrayType}`);
  };
  // The wrapper works on this very array, so `raw` shows what was done through `stack`.
  const raw = [...values];
  return { stack: ObservedStackArray.create(raw, report, arrayType), raw, changes };
}

describe("ObservedStackArray reports", () => {
  it("splice(1, 2, x) on a, b, c, d: deletes first, then the add", () => {
    const { stack, changes } = observed(["a", "b", "c", "d"], UndoStackKind.Redo);
    expect(stack.splice(1, 2, "x")).toEqual(["b", "c"]);
    expect([...stack]).toEqual(["a", "x", "d"]);
    expect(changes).toEqual(["delete 1 b redo", "delete 2 c redo", "add 1 x redo"]);
  });

  it("splice without a count removes to the end; a negative start counts from the end", () => {
    const { stack, changes } = observed(["a", "b", "c", "d"]);
    // On four entries -1 resolves to 3, and the report carries that resolved position, not -1.
    expect(stack.splice(-1, 1)).toEqual(["d"]);
    expect(stack.splice(1)).toEqual(["b", "c"]);
    expect(changes).toEqual(["delete 3 d undo", "delete 1 b undo", "delete 2 c undo"]);
  });

  it("cutting the length from 5 to 3 reports 3 then 4", () => {
    const { stack, changes } = observed(["a", "b", "c", "d", "e"]);
    stack.length = 3;
    expect(stack.length).toBe(3);
    expect(changes).toEqual(["delete 3 d undo", "delete 4 e undo"]);
  });

  it("push, unshift, pop and shift report each changed position", () => {
    const { stack, changes } = observed(["a"]);
    expect(stack.push("b", "c")).toBe(3);
    expect(stack.unshift("y", "z")).toBe(5);
    expect(stack.pop()).toBe("c");
    expect(stack.shift()).toBe("y");
    // After the push and unshift the list is y, z, a, b, c, so pop removes position 4 and shift
    // position 0.
    expect(changes).toEqual([
      "add 1 b undo",
      "add 2 c undo",
      "add 0 y undo",
      "add 1 z undo",
      "delete 4 c undo",
      "delete 0 y undo",
    ]);
  });

  it("pop and shift on an empty stack report nothing and return nothing; a stack of one shifts at 0", () => {
    const { stack, changes } = observed([]);
    expect([stack.pop(), stack.shift()]).toEqual([undefined, undefined]);
    expect(changes).toEqual([]);
    // Filling the stack silently leaves the shift as the only entry in the log.
    stack.customPush("only");
    expect(stack.shift()).toBe("only");
    expect(changes).toEqual(["delete 0 only undo"]);
  });

  it("customPush and customSplice change the stack silently", () => {
    const { stack, raw, changes } = observed(["a", "b"]);
    expect(stack.customPush("c")).toBe(3);
    expect(stack.customSplice(0, 2)).toEqual(["a", "b"]);
    expect(raw).toEqual(["c"]);
    expect(changes).toEqual([]);
  });

  it("deleting a present position reports it; reads and other methods reach the list", () => {
    const { stack, changes } = observed(["a", "b", "c"]);
    delete stack[1];
    // The first delete left a hole at 1; the second finds nothing there and adds no report.
    delete stack[1];
    expect(changes).toEqual(["delete 1 b undo"]);
    expect(stack[0]).toBe("a");
    expect(stack.includes("c")).toBe(true);
    // `map` skips the hole, so `toUpperCase` is never called on undefined, and `toEqual` accepts
    // the hole as undefined.
    expect(stack.map((value) => value.toUpperCase())).toEqual(["A", undefined, "C"]);
    expect(stack.indexOf("c")).toBe(2);
    expect(Array.isArray(stack)).toBe(true);
    expect([...stack.entries()].length).toBe(3);
  });

  it("assigning a position and sorting report nothing", () => {
    const { stack, raw, changes } = observed(["b", "a"]);
    stack[0] = "c";
    // `sort` runs bound to the raw array, so its writes do not pass through the wrapper.
    stack.sort();
    expect(raw).toEqual(["a", "c"]);
    expect(changes).toEqual([]);
  });

  it("a wrapper without a callback reports nothing; the raw list is registered", () => {
    const raw = ["a"];
    const stack = ObservedStackArray.create(raw);
    stack.push("b");
    expect(ObservedStackArray.proxyToRaw.get(stack)).toBe(raw);
    expect(ObservedStackArray.proxyCallbacks.has(stack)).toBe(false);
  });
});
