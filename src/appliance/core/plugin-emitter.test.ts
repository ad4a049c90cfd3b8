/*
 * Checks the event bus for delivery order, separate names for texts and pairs, failing listeners,
 * changes made during an emit, and removal. Listeners append to a shared list of calls, so one
 * comparison shows both who ran and in which order.
 */
import { describe, expect, it } from "vitest";
import { PluginEmitter } from "./plugin-emitter.ts";

describe("PluginEmitter", () => {
  it("delivers synchronously in subscription order, texts and pairs apart", () => {
    const emitter = new PluginEmitter();
    const calls: string[] = [];
    emitter.on("a", (value) => calls.push(`first ${value}`));
    emitter.on("a", (value) => calls.push(`second ${value}`));
    emitter.on(["MainEngine", "a"], (value) => calls.push(`pair ${value}`));
    // This text is exactly the JSON form of the pair; the prefix in the key keeps the two apart,
    // so it stays silent.
    emitter.on('["MainEngine","a"]', () => calls.push("text that looks like the pair"));
    emitter.emit("a", 1);
    emitter.emit(["MainEngine", "a"], 2);
    expect(calls).toEqual(["first 1", "second 1", "pair 2"]);
  });

  it("runs every listener although one throws, then throws the first failure", () => {
    const emitter = new PluginEmitter();
    const calls: string[] = [];
    emitter.on("e", () => {
      throw new Error("one");
    });
    emitter.on("e", () => {
      throw new Error("two");
    });
    emitter.on("e", () => calls.push("ran"));
    // Only the first error comes out; "two" is dropped.
    expect(() => emitter.emit("e")).toThrow("one");
    expect(calls).toEqual(["ran"]);
  });

  it("a listener added or removed during an emit takes effect from the next one", () => {
    const emitter = new PluginEmitter();
    const calls: string[] = [];
    const late = () => calls.push("late");
    // Swaps itself for `late` while the emit is running. The emit walks a copy of the list, so
    // `late` has to wait for the second one.
    const once = () => {
      calls.push("once");
      emitter.off("x", once);
      emitter.on("x", late);
    };
    emitter.on("x", once);
    emitter.emit("x");
    emitter.emit("x");
    expect(calls).toEqual(["once", "late"]);
  });

  it("emitAsync delivers after the caller goes on", async () => {
    const emitter = new PluginEmitter();
    const calls: string[] = [];
    emitter.on(["Cursor", "mainView"], (list) => calls.push(`cursors ${list}`));
    const delivered = emitter.emitAsync(["Cursor", "mainView"], 3);
    // Logged first, because `emitAsync` lets a microtask pass before it delivers.
    calls.push("caller");
    await delivered;
    expect(calls).toEqual(["caller", "cursors 3"]);
  });

  it("off, removeAllListeners and hasListeners", () => {
    const emitter = new PluginEmitter();
    const listener = () => {};
    emitter.on("a", listener);
    // Subscribed twice on purpose: the single `off` below has to remove both.
    emitter.on("a", listener);
    emitter.on(["Cursor", "v"], listener);
    expect(emitter.hasListeners("a")).toBe(true);
    emitter.off("a", listener);
    expect(emitter.hasListeners("a")).toBe(false);
    emitter.removeAllListeners(["Cursor", "v"]);
    expect(emitter.hasListeners(["Cursor", "v"])).toBe(false);
    emitter.on("b", listener);
    // Without a name, the listeners of all names are dropped.
    emitter.removeAllListeners();
    expect(emitter.hasListeners("b")).toBe(false);
  });
});
