import { observable, reaction, runInAction } from "mobx";
import { describe, expect, it } from "vitest";
import { SharedPlainCopy } from "./plain-copy.ts";

describe("SharedPlainCopy", () => {
  it("inside an observer, a change copies the changed value and its parents; the rest is the same copy", () => {
    const store = observable({ a: { x: { n: 1 }, y: { n: 2 } }, b: { z: [1, 2] } });
    const copier = new SharedPlainCopy();
    const reads: Record<string, any>[] = [];
    const stop = reaction(
      () => copier.read(store) as Record<string, any>,
      (copy) => reads.push(copy),
      { fireImmediately: true },
    );
    const copiedAtStart = copier.copiedCount;
    runInAction(() => {
      store.a.x.n = 5;
    });
    stop();
    const [first, second] = reads;
    expect(second).toEqual({ a: { x: { n: 5 }, y: { n: 2 } }, b: { z: [1, 2] } });
    expect(copier.copiedCount - copiedAtStart).toBe(3);
    expect(second!.a.y).toBe(first!.a.y);
    expect(second!.b).toBe(first!.b);
    expect(second!.a.x).not.toBe(first!.a.x);
    expect(first!.a.x).toEqual({ n: 1 });
    expect(Object.isFrozen(second)).toBe(true);
    expect(Object.isFrozen(second!.b.z)).toBe(true);
  });

  it("outside an observer every read copies all; plain and primitive values pass as plain copies", () => {
    const store = observable({ a: { n: 1 } });
    const copier = new SharedPlainCopy();
    const first = copier.read(store);
    expect(copier.read(store)).toEqual(first);
    expect(copier.copiedCount).toBe(4);
    const plain = { p: [1] };
    expect(copier.read(plain)).toEqual(plain);
    expect(copier.read(plain)).not.toBe(plain);
    expect(copier.read(3)).toBe(3);
    expect(copier.read(null)).toBeNull();
  });

  it("knows its copies that are frozen all the way down, and no copy with an unfrozen part", () => {
    const store = observable({
      whole: { x: { n: 1 }, list: [1, { m: 2 }] },
      shallow: observable.map({ held: { n: 1 } }, { deep: false }),
    });
    const copier = new SharedPlainCopy();
    const copy = copier.read(store) as Record<string, any>;
    expect(copier.isDeepFrozen(copy.whole)).toBe(true);
    expect(copier.isDeepFrozen(copy.whole.list)).toBe(true);
    // A plain value in a shallow map is copied plain: it can still change, and so can what holds it.
    expect(Object.isFrozen(copy.shallow.held)).toBe(false);
    expect(copier.isDeepFrozen(copy.shallow)).toBe(false);
    expect(copier.isDeepFrozen(copy)).toBe(false);
    expect(copier.isDeepFrozen({ n: 1 })).toBe(false);
    expect(copier.isDeepFrozen(Object.freeze({ n: 1 }))).toBe(false);
    expect(copier.isDeepFrozen(3)).toBe(false);
  });
});

describe("SharedPlainCopy over the room store's frozen values", () => {
  it("shares a frozen value as it is, without a copy, and counts it frozen all the way down", () => {
    const leaf = Object.freeze({ n: 1 });
    const store = observable({ a: leaf }, {}, { deep: false });
    const copier = new SharedPlainCopy();
    const copy = copier.read(store) as Record<string, unknown>;
    expect(copy.a).toBe(leaf);
    expect(copier.copiedCount).toBe(1);
    expect(copier.isDeepFrozen(copy)).toBe(true);
  });
});
