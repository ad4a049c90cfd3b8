/*
 * Holds an observable store against a plain room state that receives the same changes. The common
 * path is: a change is applied to the plain state, what it touched is noted (paths, or the keys of
 * one record, with the values that were there before), StorePatcher carries that over, and the two
 * are compared through toJS. The order matters, because the patcher reads the new values from the
 * plain state, while the noted old values must be what the store still holds. Reactions, observe
 * listeners and identity checks then show that unchanged values were left alone, which equality by
 * itself would not reveal.
 */
import { observe, reaction, toJS } from "mobx";
import { describe, expect, it } from "vitest";
import {
  applyNoting,
  KeyWriteLanding,
  type LandedChange,
  mergedLandings,
  outermostPaths,
  pathsOfChange,
} from "../model/change-paths.ts";
import type { JsonObject, JsonValue } from "../model/plain-json.ts";
import { randomChanges, seededRandom } from "../model/random-changes.ts";
import { applyRoomChange, createRoomModelState, type RoomChange, type RoomModelState } from "../model/room-model.ts";
import { StorePatcher } from "./store-patch.ts";
import { isHeldFrozen, isStoreLeaf, observableStore } from "./store-values.ts";

describe("patching the observable store where changes landed", () => {
  it.each([8, 64])("keeps it equal to the plain state over seeded random changes (seed %i)", (seed) => {
    // Changes, authors and values are drawn from this one generator, so a seed repeats the same
    // sequence. Adding or moving a draw changes all that follow it.
    const random = seededRandom(seed);
    const { roomChange } = randomChanges(random);
    const plain: RoomModelState = createRoomModelState();
    const store = observableStore(createRoomModelState());
    const patcher = new StorePatcher(store);
    for (let i = 0; i < 400; i++) {
      const change = roomChange();
      const author = 1 + Math.floor(random() * 3);
      // Every other change with what was there before, read from the plain state instead of the store.
      const noted = i % 2 === 0;
      // Worked out before the change is applied, while the plain state is still the one the change
      // will meet. Rounds with `noted` replace this with what applyNoting returns.
      const paths = pathsOfChange(plain, change, author);
      let landed: LandedChange = { paths };
      try {
        if (noted) landed = applyNoting(plain, change, author);
        else applyRoomChange(plain, change, author);
      } catch {
        // A change that throws is not patched. Should it have written something before throwing, a
        // later whole-state comparison would show the difference, unless a later patch happened to
        // cover it.
        continue;
      }
      // In odd rounds `landed.before` is undefined, so the patcher compares with what it reads
      // from the store; in even rounds it can work from the old values. Both ways run against the
      // same store and must leave it fit for the other.
      patcher.patchAt(plain, landed.paths, landed.before);
      expect(toJS(store)).toEqual(plain);
    }
  });

  it.each([5, 21])("keeps it equal to the plain state when a frame's changes are patched as one (seed %i)", (seed) => {
    const random = seededRandom(seed);
    const { roomChange } = randomChanges(random);
    const plain: RoomModelState = createRoomModelState();
    const store = observableStore(createRoomModelState());
    const patcher = new StorePatcher(store);
    for (let frame = 0; frame < 150; frame++) {
      const landed: LandedChange[] = [];
      // Counts down to 0 inclusive, so a frame tries 1 to 8 changes: a draw of 0.5 gives i = 4 and
      // five tries.
      for (let i = Math.floor(random() * 8); i >= 0; i--) {
        try {
          landed.push(applyNoting(plain, roomChange(), 1 + Math.floor(random() * 3)));
        } catch {}
      }
      // Every change of the frame threw, so there is nothing to merge or patch.
      if (landed.length === 0) continue;
      // As a frame is shown: each path once, what was there before kept while no path lies below another.
      const merged = mergedLandings(landed);
      const paths = merged.outermost ? merged.paths : outermostPaths(merged.paths);
      // `before` is matched to `paths` by index. It goes along only when the merged array itself
      // is passed, since a list reduced by outermostPaths need not line up with it.
      patcher.patchAt(plain, paths, paths === merged.paths ? merged.before : undefined);
      expect(toJS(store)).toEqual(plain);
    }
  });

  it("runs no observer of a value the patch leaves as it was", () => {
    const plain = createRoomModelState();
    plain.plugins.notes = { attributes: { a: { x: 1 }, b: [1, 2] }, memberAttributes: {} };
    const store = observableStore(plain);
    const patcher = new StorePatcher(store);
    const seen: string[] = [];
    // A reaction compares results by identity, so putting an equal but new object into the store
    // would also be recorded here.
    reaction(
      () => toJS(store.plugins.notes?.attributes.a),
      () => seen.push("a"),
    );
    reaction(
      () => toJS(store.plugins.notes?.attributes.b),
      () => seen.push("b"),
    );
    const notes = plain.plugins.notes;
    // Equal in content but a new object, so comparing references would not be enough to leave `a`
    // alone; `b` really grows.
    notes.attributes.a = { x: 1 };
    notes.attributes.b = [1, 2, 3];
    patcher.patchAt(plain, [
      ["plugins", "notes", "attributes", "a"],
      ["plugins", "notes", "attributes", "b"],
    ]);
    expect(seen).toEqual(["b"]);
    // The same with what the store held known: only what differs from it is touched.
    const before = { had: true as const, value: notes.attributes.a };
    notes.attributes.a = { x: 1 };
    patcher.patchAt(plain, [["plugins", "notes", "attributes", "a"]], [before]);
    expect(seen).toEqual(["b"]);
    // A path whose key is gone from the plain record makes the patcher remove it from the store.
    // The reaction on `b` then goes from the list to undefined, hence the second "b".
    delete notes.attributes.b;
    patcher.patchAt(plain, [["plugins", "notes", "attributes", "b"]]);
    expect(seen).toEqual(["b", "b"]);
    expect(toJS(store.plugins.notes?.attributes)).toEqual({ a: { x: 1 } });
  });

  describe("key writes of one record, patched from its keys", () => {
    /** A room of member 1 with a plugin whose attributes, of more keys than the store holds frozen, are seeded. */
    function seededRoom() {
      const plain: RoomModelState = createRoomModelState();
      const member = { memberId: 1, session: "s1", payload: { uid: "u1" }, memberState: { a: 1 } };
      applyRoomChange(plain, { type: "memberJoined", member }, 1);
      // Gives s0 to s39, with s7 for example holding { i: 7, tag: "seed" }.
      const seeded = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`s${i}`, { i, tag: "seed" }]));
      applyRoomChange(plain, { type: "createPlugin", kind: "notes", attributes: seeded }, 1);
      applyRoomChange(plain, { type: "setGlobalState", entries: [["a", { x: 1 }]] }, 1);
      // Cloned so that later changes to the plain state reach the store through the patcher alone.
      const store = observableStore(structuredClone(plain));
      return { plain, store, patcher: new StorePatcher(store) };
    }
    const records = {
      globalState: (state: RoomModelState): JsonObject => state.globalState,
      memberState: (state: RoomModelState): JsonObject => state.members["1"]?.memberState ?? {},
      attributes: (state: RoomModelState): JsonObject => state.plugins.notes?.attributes ?? {},
    };

    it.each([3, 11, 40])("keep it equal to the plain state, the untouched keys as they were (seed %i)", (seed) => {
      const random = seededRandom(seed);
      const { pick } = randomChanges(random);
      // The pool mixes keys the seeded records hold (s1 and s2 in the attributes, a in the two
      // states) with ones they lack, so writes both replace and add.
      const key = () => pick(["a", "b", "c", "0", "list", "s1", "s2"]);
      // The numbers stay within 0 to 2, so a key is often written with a value equal to the one it
      // holds.
      const value = (): JsonValue =>
        pick<() => JsonValue>([
          () => Math.floor(random() * 3),
          () => ({ i: Math.floor(random() * 3), tag: "t" }),
          () => ({ x: { y: Math.floor(random() * 3) }, list: [] }),
          () => [1, Math.floor(random() * 3)],
          () => null,
        ])();
      const { plain, store, patcher } = seededRoom();
      for (let frame = 0; frame < 120; frame++) {
        const record = pick(Object.keys(records) as (keyof typeof records)[]);
        const write = (): RoomChange => {
          // The Map leaves each key once with its last value: a=1, b=0, a=2 becomes a=2, b=0.
          const entries = [...new Map(Array.from({ length: 1 + Math.floor(random() * 3) }, () => [key(), value()]))];
          if (record === "globalState") return { type: "setGlobalState", entries };
          if (record === "memberState") return { type: "setMemberState", entries };
          return { type: "setPluginAttributes", kind: "notes", entries, removed: [] };
        };
        const storeRecord = records[record](store);
        // Taken before the writes, so the values the store held can be compared by identity after
        // the patch.
        const held = new Map(Object.keys(records[record](plain)).map((k) => [k, storeRecord[k]]));
        const landed = Array.from({ length: 1 + Math.floor(random() * 6) }, () => applyNoting(plain, write(), 1));
        const merged = mergedLandings(landed);
        if (!(merged instanceof KeyWriteLanding)) throw new Error("key writes of one record merge as its keys");
        // One patch covers up to six writes, so `was` has to hold the values from before the first
        // of them, in the order of `keys`.
        patcher.patchKeys(plain, merged.base, merged.keys, merged.was);
        expect(toJS(store)).toEqual(plain);
        // Looked up again, because a patch may put another object in the place of `storeRecord`,
        // as when a frozen record becomes observable.
        const after = records[record](store);
        for (const [k, was] of held) if (!merged.keys.includes(k)) expect(after[k]).toBe(was);
        // In a record of its own in the store (not one leaf, which is replaced whole as a copy), a leaf put in is
        // the plain value itself, frozen in place; one equal to what was there stays as it was.
        if (isStoreLeaf(storeRecord) && !isHeldFrozen(storeRecord)) continue;
        for (const k of merged.keys) {
          if (isStoreLeaf(after[k]) && after[k] !== held.get(k)) expect(after[k]).toBe(records[record](plain)[k]);
        }
      }
    });

    it("runs no observer of a key written as it was, and those of the keys that changed once", () => {
      const { plain, store, patcher } = seededRoom();
      const seen: string[] = [];
      for (const k of ["s1", "s2", "s3"]) {
        reaction(
          () => toJS(store.plugins.notes?.attributes[k]),
          () => seen.push(k),
        );
      }
      const landed = [
        applyNoting(
          plain,
          { type: "setPluginAttributes", kind: "notes", entries: [["s1", { i: 1, tag: "seed" }]], removed: [] },
          1,
        ),
        applyNoting(
          plain,
          {
            type: "setPluginAttributes",
            kind: "notes",
            entries: [
              ["s2", { i: 0 }],
              ["new", 1],
            ],
            removed: [],
          },
          1,
        ),
        applyNoting(plain, { type: "setPluginAttributes", kind: "notes", entries: [["s2", { i: 9 }]], removed: [] }, 1),
      ];
      // Here s2 appears once although it was written twice: the patch goes from { i: 2, tag:
      // "seed" } straight to { i: 9 }, and { i: 0 } never reaches the store.
      const merged = mergedLandings(landed) as KeyWriteLanding;
      patcher.patchKeys(plain, merged.base, merged.keys, merged.was);
      expect(seen).toEqual(["s2"]);
      expect(toJS(store.plugins.notes?.attributes)).toEqual(plain.plugins.notes?.attributes);
    });

    it("tells a listener of the whole record of each key it replaces, adds or leaves as it was", () => {
      const { plain, store, patcher } = seededRoom();
      const heard: string[] = [];
      // The record is large: the store holds it frozen until a first write makes it an observable.
      const first = applyNoting(
        plain,
        { type: "setPluginAttributes", kind: "notes", entries: [["s0", { i: 0, tag: "first" }]], removed: [] },
        1,
      ) as KeyWriteLanding;
      patcher.patchKeys(plain, first.base, first.keys, first.was);
      // Read after the first patch, which puts a new observable record in place of the frozen one;
      // observe needs an observable to attach to.
      const attributes = store.plugins.notes?.attributes as Record<string, unknown>;
      observe(attributes, (change) => heard.push(`${change.type} ${String(change.name)}`));
      const entries: [string, JsonValue][] = [
        ["s1", { i: 1, tag: "changed" }],
        ["s2", { i: 2, tag: "seed" }],
        ["s3", { x: { y: 1 }, list: [] }],
        ["s4", 4],
        ["added", { i: 5 }],
      ];
      const landed = applyNoting(plain, { type: "setPluginAttributes", kind: "notes", entries, removed: [] }, 1);
      const keyed = landed as KeyWriteLanding;
      patcher.patchKeys(plain, keyed.base, keyed.keys, keyed.was);
      // Listeners are told at each write, so the order is that of `entries`. Key s2 is missing
      // because its new value equals the seeded one.
      expect(heard).toEqual(["update s1", "update s3", "update s4", "add added"]);
      expect(toJS(store)).toEqual(plain);
    });

    // The three shapes leave patchKnown by different branches, and each must cope with a key the
    // store does not have.
    it.each([
      ["a record of scalars", { i: 2, tag: "t" }],
      ["a record holding more", { x: { y: 1 }, list: [] }],
      ["a list", [1, 2]],
    ])("sets a key written with %s that the store lacks though the plain record held it", (_name, value) => {
      const { plain, store, patcher } = seededRoom();
      const attributes = plain.plugins.notes?.attributes as JsonObject;
      // The store was made before the key came: it does not hold what the write replaces.
      attributes.late = { i: 1, tag: "seed" };
      const keysSeen: number[] = [];
      reaction(
        () => Object.keys(store.plugins.notes?.attributes ?? {}).length,
        (count) => keysSeen.push(count),
      );
      const landed = applyNoting(
        plain,
        { type: "setPluginAttributes", kind: "notes", entries: [["late", value]], removed: [] },
        1,
      ) as KeyWriteLanding;
      patcher.patchKeys(plain, landed.base, landed.keys, landed.was);
      expect(toJS(store)).toEqual(plain);
      // One run, from 40 keys to 41: the key must be announced as new even though `was` says it
      // was there.
      expect(keysSeen).toEqual([Object.keys(attributes).length]);
    });

    it("forgets a record kept at hand below a global-state key the keys replace", () => {
      const { plain, store, patcher } = seededRoom();
      const deep = ["globalState", "a", "b", "c"];
      const nested = (c: number) => ({ b: { c, d: { e: [] } } });
      plain.globalState.a = nested(1);
      patcher.patchAt(plain, [["globalState", "a"]]);
      // A patch below it keeps the record at ["globalState", "a", "b"] at hand.
      (plain.globalState.a as ReturnType<typeof nested>).b.c = 2;
      patcher.patchAt(plain, [deep]);
      // First a number takes the place of the record at `a`, then a new record does. As `a` comes
      // second after `z`, it is handled in the loop of patchKeys, which has to drop the remembered
      // record itself.
      for (const value of [7, nested(3)]) {
        const landed = applyNoting(
          plain,
          {
            type: "setGlobalState",
            entries: [
              ["z", 0],
              ["a", value],
            ],
          },
          1,
        );
        const merged = landed as KeyWriteLanding;
        patcher.patchKeys(plain, merged.base, merged.keys, merged.was);
      }
      (plain.globalState.a as ReturnType<typeof nested>).b.c = 4;
      // Were the old record still remembered, the 4 would be written into that detached object and
      // the store would go on showing 3.
      patcher.patchAt(plain, [deep]);
      expect(toJS(store)).toEqual(plain);
    });
  });
});
