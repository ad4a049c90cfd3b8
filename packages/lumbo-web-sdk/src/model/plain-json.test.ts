import { autorun, observable, runInAction } from "mobx";
import { describe, expect, it } from "vitest";
import { getAtPath, RoomValueError, setAtPath } from "./plain-json.ts";

describe("getAtPath", () => {
  it("re-runs an observer when a key it read appears later", () => {
    const root = observable<Record<string, unknown>>({});
    const seen: unknown[] = [];
    const stop = autorun(() => seen.push(getAtPath(root, ["a", "b"])));
    runInAction(() => {
      root.a = { b: 1 };
    });
    stop();
    expect(seen).toEqual([undefined, 1]);
  });

  it.each([[["constructor"]], [["toString"]], [["a", "__proto__"]]])("never reads inherited %j", (path) => {
    expect(getAtPath({ a: {} }, path)).toBeUndefined();
  });
});

describe("setAtPath through lists", () => {
  it.each([
    ["sets an item and keeps the others", ["list", "1"], "B", { list: ["a", "B", "c"] }],
    ["appends at the length", ["list", "3"], "d", { list: ["a", "b", "c", "d"] }],
    ["removes an item for undefined", ["list", "0"], undefined, { list: ["b", "c"] }],
    ["writes inside an item", ["items", "0", "x"], 2, { items: [{ x: 2 }] }],
    ["ignores deleting a missing item", ["list", "7"], undefined, { list: ["a", "b", "c"] }],
  ])("%s", (_case, path, value, expected) => {
    const root: Record<string, unknown> = { list: ["a", "b", "c"], items: [{ x: 1 }] };
    setAtPath(root, path, value);
    expect(root).toMatchObject(expected);
  });

  it.each([[["list", "x"]], [["list", "9"]], [["list", "-1"]], [["list", "01"]], [["list", "x", "y"]]])(
    "refuses %j without touching the list",
    (path) => {
      const root: Record<string, unknown> = { list: ["a", "b", "c"] };
      expect(() => setAtPath(root, path, "v")).toThrow(RoomValueError);
      expect(root).toEqual({ list: ["a", "b", "c"] });
    },
  );
});
