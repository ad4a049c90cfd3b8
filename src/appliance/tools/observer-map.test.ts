/*
 * Checks ObserverMap through its public methods: each test builds a map, adds observers that
 * record what they are told, changes the map and compares the record. The list an observer fills
 * shows the order of calls, and reading the map inside an observer shows that the change came
 * first. The remaining cases cover observers that come, go or throw during a notification, changes
 * made quietly, and iteration.
 */
import { describe, expect, it, vi } from "vitest";
import { ObserverMap } from "./observer-map.ts";

describe("ObserverMap", () => {
  it("tells every observer, in the order added, after the change", () => {
    const map = new ObserverMap<string, number>([["a", 1]]);
    const calls: unknown[] = [];
    // Reading the map while being told proves the order: for the delete of "a" the observer gets
    // the old value 2, yet `map.get` already gives undefined.
    map.observe((kind, key, value) => calls.push(["first", kind, key, value, map.get(key)]));
    map.observe((kind, key) => calls.push(["second", kind, key]));
    expect(map.set("a", 2)).toBe(map);
    map.set("b", 3);
    expect(map.delete("a")).toBe(true);
    // Deleting an absent key returns false before anyone is told, so the list below holds three
    // changes for two observers, six calls.
    expect(map.delete("a")).toBe(false);
    expect(calls).toEqual([
      ["first", "update", "a", 2, 2],
      ["second", "update", "a"],
      ["first", "add", "b", 3, 3],
      ["second", "add", "b"],
      ["first", "delete", "a", 2, undefined],
      ["second", "delete", "a"],
    ]);
  });

  it("a change is told to the observers of its start: one added or removed while told counts from the next", () => {
    const map = new ObserverMap<string, number>();
    const heard: string[] = [];
    const late = (kind: string, key: string) => heard.push(`late ${kind} ${key}`);
    const second = (kind: string, key: string) => heard.push(`second ${kind} ${key}`);
    map.observe((kind, key) => {
      heard.push(`first ${kind} ${key}`);
      // Both calls replace the observer list, but the running notification keeps the one it began
      // with, so `second` still hears "a" and `late` does not. At "b" both calls repeat without
      // effect, because the observers are a set.
      map.unobserve(second);
      map.observe(late);
    });
    map.observe(second);
    map.set("a", 1);
    map.set("b", 2);
    expect(heard).toEqual(["first add a", "second add a", "first add b", "late add b"]);
  });

  it("stays quiet with notify off and after unobserve", () => {
    const map = new ObserverMap<string, number>();
    const observer = vi.fn();
    map.observe(observer);
    map.set("a", 1, false);
    map.delete("a", false);
    map.unobserve(observer);
    map.set("b", 2);
    expect(observer).not.toHaveBeenCalled();
    // The quiet set and delete did change the map: "a" is gone and "b" remains.
    expect([...map.entries()]).toEqual([["b", 2]]);
  });

  it("clearing three keys tells each observer three times, never with notify off", () => {
    const map = new ObserverMap<string, number>([
      ["a", 1],
      ["b", 2],
      ["c", 3],
    ]);
    const first = vi.fn();
    const second = vi.fn();
    map.observe(first);
    map.observe(second);
    map.clear();
    expect(first.mock.calls).toEqual([
      ["clear", "a", undefined],
      ["clear", "b", undefined],
      ["clear", "c", undefined],
    ]);
    expect(second).toHaveBeenCalledTimes(3);
    expect(map.size).toBe(0);

    const quiet = new ObserverMap<string, number>([
      ["a", 1],
      ["b", 2],
      ["c", 3],
    ]);
    const never = vi.fn();
    quiet.observe(never);
    quiet.clear(false);
    expect(never).not.toHaveBeenCalled();
    expect(quiet.size).toBe(0);
  });

  it("a throwing observer ends the notification; the change is made and the error reaches the caller", () => {
    const map = new ObserverMap<string, number>();
    const later = vi.fn();
    map.observe(() => {
      throw new Error("observer failed");
    });
    map.observe(later);
    // The entry is stored before observers run, so the error leaves `set` with "a" already at 1.
    expect(() => map.set("a", 1)).toThrow("observer failed");
    expect(map.get("a")).toBe(1);
    expect(later).not.toHaveBeenCalled();
  });

  it("iterates like a plain map, in insertion order", () => {
    const map = new ObserverMap<string, number>([
      ["x", 1],
      ["y", 2],
    ]);
    // Updating a present key keeps its place, so "x" stays ahead of "y".
    map.set("x", 3);
    expect([...map]).toEqual([
      ["x", 3],
      ["y", 2],
    ]);
    expect([...map.keys()]).toEqual(["x", "y"]);
    expect([...map.values()]).toEqual([3, 2]);
    const seen: unknown[] = [];
    // The third argument is the ObserverMap itself, not the plain map inside it.
    map.forEach((value, key, owner) => {
      seen.push([key, value, owner === map]);
    });
    expect(seen).toEqual([
      ["x", 3, true],
      ["y", 2, true],
    ]);
    expect(map.has("y")).toBe(true);
  });
});
