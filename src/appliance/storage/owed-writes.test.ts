/*
 * Checks that owed writes are laid over a read of their space in order, without changing the read.
 */
import { describe, expect, it } from "vitest";
import { type OwedWrite, withOwedWrites } from "./owed-writes.ts";

/**
 * The leading `PluginAuth` names the space and is cut off before the write is applied, so
 * `auth([], value)` has an empty path and replaces the whole space.
 */
const auth = (path: string[], value: unknown): OwedWrite => ({ kind: "auth", path: ["PluginAuth", ...path], value });
const isAuth = (write: OwedWrite) => write.kind === "auth";

describe("withOwedWrites", () => {
  // A delete makes no levels on its way: removing `x.y` from `{ a: 1 }` must not leave an empty
  // `x` behind.
  it.each([
    ["sets a path, making its levels", { a: 1 }, [auth(["b", "c"], 2)], { a: 1, b: { c: 2 } }],
    ["replaces the whole space", { a: 1 }, [auth([], { z: { y: 1 } })], { z: { y: 1 } }],
    ["deletes a path", { a: { b: 1, c: 2 } }, [auth(["a", "b"], undefined)], { a: { c: 2 } }],
    ["leaves a read without the path to delete as it is", { a: 1 }, [auth(["x", "y"], undefined)], { a: 1 }],
    ["takes the writes in order, the last winning", {}, [auth(["a"], 1), auth(["a"], { b: 2 })], { a: { b: 2 } }],
    ["drops absent entries of a value, as the room does", {}, [auth(["a"], { b: undefined, c: 1 })], { a: { c: 1 } }],
  ])("%s", (_name, read, writes, expected) => {
    const before = structuredClone(read);
    expect(withOwedWrites(read, writes, isAuth)).toEqual(expected);
    expect(read).toEqual(before);
  });

  it("places an undo step under view, stack and id, and skips writes of another space", () => {
    const step: OwedWrite = { kind: "undoStep", viewId: "mainView", stack: "redoStack", id: "3-alice", step: { s: 1 } };
    const read = { mainView: { undoStack: { "1-alice": {} } } };
    expect(withOwedWrites(read, [step, auth(["a"], 1)], (write) => write.kind !== "auth")).toEqual({
      mainView: { undoStack: { "1-alice": {} }, redoStack: { "3-alice": { s: 1 } } },
    });
    // With no write of this space the read itself comes back, uncopied, which is why identity is
    // checked here.
    expect(withOwedWrites(read, [auth(["a"], 1)], (write) => write.kind !== "auth")).toBe(read);
  });
});
