/*
 * Checks the release rules of the disposer and the change, start and stop rules of the observable
 * value. Mocks and small arrays record which callbacks ran, in what order and with which value.
 * Each case builds its own disposer or reference, so no state passes between cases.
 */
import { describe, expect, it, vi } from "vitest";
import { createDisposer, createValueRef } from "./utils.ts";

describe("createDisposer", () => {
  it("disposes members in the order added, goes on past a failing one and empties itself", () => {
    const order: string[] = [];
    const dispose = createDisposer();
    // Silences the expected report and at the same time proves that the failing member was
    // reported once.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    dispose.add(() => order.push("a"));
    dispose.add(() => {
      throw new Error("broken");
    });
    dispose.add({ dispose: () => order.push("c") });
    dispose();
    expect(order).toEqual(["a", "c"]);
    expect(error).toHaveBeenCalledOnce();
    expect(dispose.size).toBe(0);
    error.mockRestore();
  });

  it("adds a member once, ignores a dispose started inside a dispose, and flushes one member only if held", () => {
    const dispose = createDisposer();
    // The nested call comes while the disposer is already running and returns at once; without
    // that guard it would recurse.
    const inner = vi.fn(() => dispose());
    dispose.add(inner);
    dispose.add(inner);
    expect(dispose.size).toBe(1);
    dispose.dispose();
    expect(inner).toHaveBeenCalledOnce();

    const held = vi.fn();
    const stranger = vi.fn();
    dispose.add(held);
    // Flushing a function that was never added must not run it. Of the two flushes of the held
    // one, the first removes and runs it and the second finds nothing.
    dispose.flush(stranger);
    dispose.flush(held);
    dispose.flush(held);
    expect(stranger).not.toHaveBeenCalled();
    expect(held).toHaveBeenCalledOnce();
    expect(dispose.has(held)).toBe(false);
  });

  it("hands an abortable member its own remover, and make adds only a non-empty result", () => {
    const dispose = createDisposer();
    let remove: (() => void) | undefined;
    // The remover arrives during add. Using it takes the member out without disposing it, which
    // the last assertion confirms.
    const member = { dispose: vi.fn(), abortable: (r: () => void) => (remove = r) };
    dispose.add(member);
    remove?.();
    expect(dispose.has(member)).toBe(false);
    expect(dispose.make(() => undefined)).toBeUndefined();
    const made = dispose.make(() => vi.fn());
    expect(made && dispose.has(made)).toBe(true);
    expect(dispose.remove(made!)).toBe(true);
    dispose();
    expect(made).not.toHaveBeenCalled();
    expect(member.dispose).not.toHaveBeenCalled();
  });
});

describe("createValueRef", () => {
  it.each([
    { name: "NaN after NaN", first: Number.NaN, next: Number.NaN, calls: 0 },
    { name: "the same number", first: 2, next: 2, calls: 0 },
    { name: "another number", first: 2, next: 3, calls: 1 },
    { name: "an equal object", first: { a: 1 }, next: { a: 1 }, calls: 1 },
  ])("setting $name notifies $calls time(s)", ({ first, next, calls }) => {
    const ref = createValueRef<unknown>(first);
    const listener = vi.fn();
    ref.reaction(listener);
    ref.set(next);
    expect(listener).toHaveBeenCalledTimes(calls);
  });

  // An object may have been altered in place, so identity does not prove that nothing changed.
  it("the same object set again still counts as changed", () => {
    const shared = { a: 1 };
    const ref = createValueRef<object>(shared);
    const listener = vi.fn();
    ref.reaction(listener);
    ref.set(shared);
    expect(listener).toHaveBeenCalledExactlyOnceWith(shared);
  });

  it("starts with the first subscriber, stops with the last, and refreshes an unobserved value once", () => {
    const stop = vi.fn();
    let source = 1;
    // Sets the source while nobody is subscribed yet, so the first subscriber sees 1 and not the
    // initial 0.
    const start = vi.fn((set: (v: number) => void) => {
      set(source);
      return stop;
    });
    const ref = createValueRef(0, start);
    const seen: number[] = [];
    const off = ref.subscribe((v) => seen.push(v));
    // Subscribes and leaves at once. The first subscriber remains, so neither a second start nor a
    // stop follows.
    ref.subscribe(() => {})();
    expect(start).toHaveBeenCalledOnce();
    expect(seen).toEqual([1]);
    off();
    expect(stop).toHaveBeenCalledOnce();
    source = 5;
    // Without subscribers, reading the value starts and stops the source once, which raises both
    // counts from 1 to 2 and picks up 5.
    expect(ref.value).toBe(5);
    expect(start).toHaveBeenCalledTimes(2);
    expect(stop).toHaveBeenCalledTimes(2);
  });

  it("dispose with a value sets it, then drops the subscribers and stops", () => {
    const stop = vi.fn();
    const ref = createValueRef(1, () => stop);
    const listener = vi.fn();
    ref.subscribe(listener);
    ref.dispose(7);
    expect(listener).toHaveBeenLastCalledWith(7);
    expect(stop).toHaveBeenCalledOnce();
    ref.set(8);
    // The two calls are 1 on subscribing and 7 from dispose; 8 reaches nobody.
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
