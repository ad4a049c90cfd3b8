/*
 * Checks which parts of a SharedPlainCopy result are shared, made again or frozen, mostly by
 * comparing object identity between reads. Sharing of small values rests on MobX caching a
 * computed value while something observes it, so followed keeps a reaction running until stop is
 * called. Objects of 32 keys or more take another path, where writes are heard key by key, so some
 * tests build scenes of 40 or 100 keys to reach it. copiedCount and changesOf show how much work a
 * change caused.
 */
import { observable, reaction, runInAction } from "mobx";
import { describe, expect, it } from "vitest";
import { SharedPlainCopy } from "./plain-copy.ts";

/** A copier whose copies of the store an observer takes at once and after every change. */
function followed(store: object) {
  const copier = new SharedPlainCopy();
  const reads: Record<string, any>[] = [];
  // Reading in the reaction's first function makes it observe each value copied, which keeps the
  // computed copies cached. With fireImmediately the starting copy becomes reads[0], and each
  // action that changes the store adds one more.
  const stop = reaction(
    () => copier.read(store) as Record<string, any>,
    (copy) => reads.push(copy),
    { fireImmediately: true },
  );
  return { copier, reads, stop };
}

describe("SharedPlainCopy", () => {
  it("inside an observer, a change copies the changed value and its parents; the rest is the same copy", () => {
    const store = observable({ a: { x: { n: 1 }, y: { n: 2 } }, b: { z: [1, 2] } });
    const { copier, reads, stop } = followed(store);
    const copiedAtStart = copier.copiedCount;
    runInAction(() => {
      store.a.x.n = 5;
    });
    stop();
    const [first, second] = reads;
    expect(second).toEqual({ a: { x: { n: 5 }, y: { n: 2 } }, b: { z: [1, 2] } });
    // The first read made six copies: the root, a, x, y, b and z. The write to x.n makes only x, a
    // and the root again, hence 3.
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
    // Without an observer the computed values are not cached, so each of the two reads copies the
    // root and a: 2 × 2 = 4.
    expect(copier.copiedCount).toBe(4);
    // A plain, unfrozen object goes to plainCopy, so the result is a new object that is not frozen
    // and does not add to copiedCount.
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
    // isDeepFrozen looks the object up in the copier's own set and does not examine it, so a
    // frozen object counts only after a read has met it.
    expect(copier.isDeepFrozen(Object.freeze({ n: 1 }))).toBe(false);
    expect(copier.isDeepFrozen(3)).toBe(false);
  });
});

describe("SharedPlainCopy of an object written key by key", () => {
  it("copies the keys written since its last copy and tells which keys changed; added, removed and added again", () => {
    const scene = observable<Record<string, unknown>>({});
    runInAction(() => {
      // With 100 keys the scene is past the limit of 32, so its writes are followed by key.
      for (let i = 0; i < 100; i++) scene[`k${i}`] = Object.freeze({ n: i });
    });
    const store = observable({ s: scene });
    const { copier, reads: copies, stop } = followed(store);
    // One action makes the reaction run once at its end, so these three writes lead to a single
    // new copy. Its change list follows the order in which the keys were written.
    runInAction(() => {
      scene.k5 = Object.freeze({ n: -5 });
      delete scene.k7;
      scene.added = Object.freeze({ n: 1 });
    });
    // The value put back has the same content as before, yet k3 counts as changed because it was
    // added again. The copier also deletes it from the new record before setting it, which moves
    // it to the end as in the scene.
    runInAction(() => {
      delete scene.k3;
      scene.k3 = Object.freeze({ n: 3 });
    });
    stop();
    const [first, second, third] = copies.map((copy) => copy.s);
    expect(copier.changesOf(second!)?.keys).toEqual(["k5", "k7", "added"]);
    // The earlier copy is held by a weak reference; it can still be reached here because the reads
    // array keeps it.
    expect(copier.changesOf(second!)?.from.deref()).toBe(first);
    expect(second!.k5).toEqual({ n: -5 });
    expect(Object.hasOwn(second!, "k7")).toBe(false);
    expect(copier.changesOf(third!)?.keys).toEqual(["k3"]);
    // Where the object now holds it: last.
    expect(Object.keys(third!).at(-1)).toBe("k3");
    expect(Object.keys(third!)).toEqual(Object.keys(scene));
    expect(copier.isDeepFrozen(third)).toBe(true);
  });

  it("a write inside a small value of a large object shows in the next copy, inside an observer and outside", () => {
    const scene = observable<Record<string, { n: number }>>({});
    runInAction(() => {
      for (let i = 0; i < 40; i++) scene[`k${i}`] = { n: i };
    });
    const store = observable({ s: scene });
    const { copier, reads, stop } = followed(store);
    runInAction(() => {
      // This write is to the small object, so the scene's own listener does not hear it. The key
      // is found through the live set, which holds keys whose values are neither frozen nor
      // watched and is read again for every new copy. k4 is read again too, but its cached copy
      // comes back unchanged.
      scene.k3!.n = -3;
    });
    expect(reads.at(-1)!.s.k3).toEqual({ n: -3 });
    expect(reads.at(-1)!.s.k4).toBe(reads[0]!.s.k4);
    expect(copier.changesOf(reads.at(-1)!.s)?.keys).toEqual(["k3"]);
    stop();
    // Stopping the reaction does not stop the scene's listener. The new k5 is heard as a written
    // key, while the change inside k4 is found because live keys are read again.
    runInAction(() => {
      scene.k4!.n = -4;
      scene.k5 = { n: -5 };
    });
    const outside = copier.read(store) as Record<string, any>;
    expect([outside.s.k3, outside.s.k4, outside.s.k5]).toEqual([{ n: -3 }, { n: -4 }, { n: -5 }]);
  });

  it("a write deep inside a watched value copies the values on the way to it again; dispose stops the watching", () => {
    const store = observable({ v: { s: { r: { opt: { n: 1 } } } }, w: { t: 1 } });
    const { copier, reads, stop } = followed(store);
    runInAction(() => {
      store.v.s.r.opt.n = 2;
    });
    expect(reads.at(-1)).toEqual({ v: { s: { r: { opt: { n: 2 } } } }, w: { t: 1 } });
    expect(reads.at(-1)!.w).toBe(reads[0]!.w);
    // s has a single key, so it is copied whole, and this list comes from comparing the new copy
    // with the last one.
    expect(copier.changesOf(reads.at(-1)!.v.s)?.keys).toEqual(["r"]);
    stop();
    // After this no writes are followed and later copies are made whole, so the change to w.t
    // still shows in the next read.
    copier.dispose();
    runInAction(() => {
      store.w.t = 2;
    });
    expect(copier.read(store)).toEqual({ v: { s: { r: { opt: { n: 2 } } } }, w: { t: 2 } });
  });
});

describe("SharedPlainCopy over the room store's frozen values", () => {
  it("shares a frozen value as it is, without a copy, and counts it frozen all the way down", () => {
    const leaf = Object.freeze({ n: 1 });
    // With deep set to false the store holds leaf itself and not an observable made from it, so
    // the copier meets the frozen object.
    const store = observable({ a: leaf }, {}, { deep: false });
    const copier = new SharedPlainCopy();
    const copy = copier.read(store) as Record<string, unknown>;
    expect(copy.a).toBe(leaf);
    // The one copy is the root. leaf is returned before any copying and is noted as deeply frozen,
    // which lets the root count as deeply frozen as well.
    expect(copier.copiedCount).toBe(1);
    expect(copier.isDeepFrozen(copy)).toBe(true);
  });
});
