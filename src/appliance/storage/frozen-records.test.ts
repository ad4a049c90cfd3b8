/*
 * Checks how FrozenRecordCopies hands out read-only records: shared as they are, replaced by a
 * known frozen equal, or copied once. The helper `copies` builds an instance whose lookup notes
 * each record it is asked for, so the tests can tell a kept result from a repeated lookup, and
 * `copiedCount` shows whether a real copy was made.
 */
import { describe, expect, it } from "vitest";
import { type ElementRecord, EPostMessageType, EToolsKey, isDeepFrozen } from "../core/index.ts";
import { FrozenRecordCopies } from "./frozen-records.ts";

const record = (workId: string): ElementRecord => ({
  type: EPostMessageType.FullWork,
  workId,
  toolsType: EToolsKey.Pencil,
  opt: { strokeColor: "rgba(0,0,0,1)", thickness: 2 },
  ops: "x",
});

/**
 * Children are frozen before their parent, and every level is walked, since Object.freeze alone
 * reaches only the top one.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object") {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  return value;
}

/** Copies that share the records in `shared` as they are, and give `equals`' frozen equal for the others. */
function copies(shared: readonly ElementRecord[], equals = new Map<ElementRecord, ElementRecord>()) {
  const asked: ElementRecord[] = [];
  const frozen = new FrozenRecordCopies((item) => {
    asked.push(item);
    return shared.includes(item) ? item : equals.get(item);
  });
  return { frozen, asked };
}

describe("FrozenRecordCopies", () => {
  it("copies a record of the working copy once, frozen all the way down; a later write does not show in it", () => {
    const own = record("bob++1");
    const { frozen } = copies([]);
    const first = frozen.of(own);
    expect(first).not.toBe(own);
    expect(first).toEqual(own);
    expect(Object.isFrozen(first) && Object.isFrozen(first.opt)).toBe(true);
    expect(isDeepFrozen(first)).toBe(true);
    // Changes the source in place to show two things at once: the copy shares no nested object
    // with it, and the copy is found by the record's identity, not its contents.
    (own.opt as { thickness: number }).thickness = 9;
    expect(frozen.of(own)).toBe(first);
    expect(first.opt?.thickness).toBe(2);
    expect(frozen.copiedCount).toBe(1);
  });

  it("gives a record shared with the room's copy as it is, on every read, and copies nothing", () => {
    const shared = deepFreeze(record("alice++1"));
    const { frozen, asked } = copies([shared]);
    expect(frozen.of(shared)).toBe(shared);
    expect(frozen.of(shared)).toBe(shared);
    expect(isDeepFrozen(shared)).toBe(true);
    expect(frozen.copiedCount).toBe(0);
    // Nothing is kept for it: it is found again as it was found first.
    expect(asked).toEqual([shared, shared]);
  });

  it("gives the frozen equal of a record that has one, found once and kept", () => {
    const own = record("alice++2");
    // Equal in content but a different object, so toBe can tell this one from the record asked
    // for.
    const equal = deepFreeze(record("alice++2"));
    const { frozen, asked } = copies([], new Map([[own, equal]]));
    expect(frozen.of(own)).toBe(equal);
    expect(frozen.of(own)).toBe(equal);
    expect(asked).toEqual([own]);
    expect(frozen.copiedCount).toBe(0);
  });

  it("reads a scene into a record of the reader's own that shares the records", () => {
    const shared = deepFreeze(record("alice++1"));
    const own = record("bob++1");
    const { frozen } = copies([shared]);
    const scene = { "alice++1": shared, "bob++1": own };
    const read = frozen.sceneRecords(scene);
    expect(read["alice++1"]).toBe(shared);
    expect(read["bob++1"]).toEqual(own);
    // Taking a key from the returned scene must affect neither the source scene nor a later read.
    delete read["alice++1"];
    expect(frozen.sceneRecords(scene)["alice++1"]).toBe(shared);
    expect([...frozen.scene(scene).values()]).toEqual([shared, frozen.of(own)]);
    expect(frozen.sceneRecords(undefined)).toEqual({});
    expect(frozen.scene(undefined).size).toBe(0);
    // The own record was read four times above, yet copied only once.
    expect(frozen.copiedCount).toBe(1);
  });
});
