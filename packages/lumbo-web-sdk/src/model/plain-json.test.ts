import { autorun, observable, runInAction } from "mobx";
import { describe, expect, it } from "vitest";
import { getAtPath } from "./plain-json.ts";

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
