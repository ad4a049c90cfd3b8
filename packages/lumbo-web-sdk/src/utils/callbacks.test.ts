/*
 * Checks the listener registry where the list changes during or before a dispatch: once listeners,
 * self-removal, throwing listeners and removal by name.
 */
import { describe, expect, it, vi } from "vitest";
import { Callbacks } from "./callbacks.ts";

describe("Callbacks", () => {
  it("calls a once listener one time, and off removes it before it runs", () => {
    const callbacks = new Callbacks();
    const first = vi.fn();
    const second = vi.fn();
    callbacks.once("e", first);
    callbacks.once("e", second);
    // The registry holds a wrapper for a once listener, so removal has to find it from the
    // original function.
    callbacks.off("e", second);
    callbacks.dispatch("e", 1);
    callbacks.dispatch("e", 2);
    expect(first.mock.calls).toEqual([[1]]);
    expect(second).not.toHaveBeenCalled();
    expect(callbacks.count("e")).toBe(0);
  });

  it("keeps calling the others when a listener throws or removes itself", () => {
    const errors: string[] = [];
    const callbacks = new Callbacks((_error, name) => errors.push(name));
    const later = vi.fn();
    const selfRemoving = () => callbacks.off("e", selfRemoving);
    callbacks.on("e", () => {
      throw new Error("boom");
    });
    // It sits before `later` on purpose: removing itself from the list being walked would shift
    // `later` into its place and skip it.
    callbacks.on("e", selfRemoving);
    callbacks.on("e", later);
    callbacks.dispatch("e");
    callbacks.dispatch("e");
    expect(later).toHaveBeenCalledTimes(2);
    expect(errors).toEqual(["e", "e"]);
    // The throwing listener stays registered, which is why two dispatches report two errors.
    expect(callbacks.count("e")).toBe(2);
  });

  it("off without a listener drops every listener of the name", () => {
    const callbacks = new Callbacks();
    const other = vi.fn();
    callbacks.on("a", vi.fn());
    callbacks.on("a", vi.fn());
    callbacks.on("b", other);
    callbacks.off("a");
    callbacks.dispatch("b");
    expect(callbacks.count("a")).toBe(0);
    expect(other).toHaveBeenCalledOnce();
  });
});
