/*
 * Checks how plain room values are held in a MobX store: which records become frozen leaves, which
 * become observables, and how many observable writes and observer runs a change costs. A typical
 * case builds a plain state, makes a store from it with observableStore, lands a change on the
 * plain state with applyNoting and hands the landing to a StorePatcher. The plain state has to
 * change first, because the patcher takes the new values from it; afterwards store and plain state
 * must be equal again. The second group does the same for large records, which stay one frozen
 * object until a write reaches into them.
 */
import { autorun, isObservableObject, spy } from "mobx";
import { describe, expect, it } from "vitest";
import { applyNoting, KeyWriteLanding } from "../model/change-paths.ts";
import { createRoomModelState, type RoomChange, type RoomModelState } from "../model/room-model.ts";
import { toJS } from "../observable.ts";
import { StorePatcher } from "./store-patch.ts";
import { heldFrozenFrom, isHeldFrozen, isStoreLeaf, observableStore, thawedFromOf } from "./store-values.ts";

function roomWithNotes(attributes: Record<string, unknown>): RoomModelState {
  const plain = createRoomModelState();
  plain.members["1"] = { memberId: 1, session: "s", payload: { uid: "u" }, memberState: {} };
  // The clone keeps the caller's literal apart from the state. Tests change the state in place and
  // may freeze values in it, yet still compare results with the literal they passed in.
  plain.plugins.notes = { attributes: structuredClone(attributes) as never, memberAttributes: {} };
  return plain;
}

/** The observable writes (values set, keys added or removed) that `run` makes. */
function writesOf(run: () => void): number {
  let writes = 0;
  // MobX's spy is global, so this also counts the keys set while a new store is being built, not
  // just changes to an existing one. Splices of observable arrays are another event type and are
  // not counted.
  const stop = spy((event) => {
    if (event.type === "update" || event.type === "add" || event.type === "remove") writes += 1;
  });
  try {
    run();
  } finally {
    // Stops even when `run` throws; otherwise the global listener would stay registered through
    // the tests that follow.
    stop();
  }
  return writes;
}

describe("the observable store's values", () => {
  it("holds records and lists of plain values as frozen copies, and whatever holds more as observables", () => {
    const plain = roomWithNotes({
      note: { i: 1, tag: "a" },
      points: [1, 2, 3],
      nested: { inner: { n: 1 }, list: [{}] },
    });
    const store = observableStore(plain);
    const attributes = store.plugins.notes?.attributes as Record<string, any>;
    expect(isObservableObject(attributes)).toBe(true);
    expect(isStoreLeaf(attributes.note)).toBe(true);
    expect(isStoreLeaf(attributes.points)).toBe(true);
    // The list holds a record, so `nested` fails as a leaf and becomes an observable. Its entries
    // are judged on their own, which is why `inner` is a leaf inside it.
    expect(isStoreLeaf(attributes.nested)).toBe(false);
    expect(isStoreLeaf(attributes.nested.inner)).toBe(true);
    expect(toJS(store)).toEqual(plain);
    // Nothing is shared with the plain record.
    expect(attributes.note).not.toBe(plain.plugins.notes?.attributes.note);
  });

  it("replaces a changed record of plain values in one write, and runs only the observers that read it", () => {
    const plain = roomWithNotes({ a: { i: 1, tag: "seed", t: 0 }, b: { i: 1, tag: "seed", t: 0 } });
    const store = observableStore(plain);
    const patcher = new StorePatcher(store);
    const runs = { a: 0, b: 0 };
    // Looked up again on each call, so that an observer tracks the path from the store down
    // instead of holding on to an object read once outside it.
    const attributes = () => store.plugins.notes?.attributes as Record<string, any>;
    const stops = [
      autorun(() => {
        // A bare read, made for the tracking alone. What is tracked is the key `a`; the `i` inside
        // the frozen leaf is a plain property MobX knows nothing of.
        attributes().a.i;
        runs.a += 1;
      }),
      autorun(() => {
        attributes().b.i;
        runs.b += 1;
      }),
    ];
    const change: RoomChange = {
      type: "setPluginAttributes",
      kind: "notes",
      entries: [["a", { i: 2, tag: "seed", t: 5 }]],
      removed: [],
    };
    const writes = writesOf(() => {
      const landed = applyNoting(plain, change, 1);
      patcher.patchAt(plain, landed.paths, landed.before);
    });
    // Two values differ, `i` and `t`, but the leaf is swapped whole behind its key, so that is one
    // write.
    expect(writes).toBe(1);
    // An autorun runs once when it is made, so 1 means it was never run again and 2 means one
    // rerun.
    expect(runs).toEqual({ a: 2, b: 1 });
    expect(attributes().a).toEqual({ i: 2, tag: "seed", t: 5 });
    // A write of what the record holds already touches nothing.
    const same = writesOf(() => {
      const landed = applyNoting(plain, { ...change, entries: [["a", { i: 2, tag: "seed", t: 5 }]] }, 1);
      patcher.patchAt(plain, landed.paths, landed.before);
    });
    // The entry is a new object with equal contents. Equality is judged by keys and values, not
    // identity, so no observer is woken.
    expect(same).toBe(0);
    expect(runs).toEqual({ a: 2, b: 1 });
    for (const stop of stops) stop();
  });

  it("patches a frame's writes of one record's keys with one write for each key that differs", () => {
    const plain = roomWithNotes({ a: { i: 1 }, b: { i: 1 }, c: { i: 1 }, gone: { i: 1 } });
    const store = observableStore(plain);
    const patcher = new StorePatcher(store);
    const attributes = plain.plugins.notes?.attributes as Record<string, unknown>;
    const keys = ["a", "b", "c", "gone", "new"];
    // Taken before the plain record is changed below, as the old values are gone after that. `had`
    // tells a key that was absent from one whose value was undefined. The entries pair by position
    // with the paths passed to patchAt.
    const before = keys.map((key) =>
      Object.hasOwn(attributes, key) ? { had: true as const, value: attributes[key] } : { had: false as const },
    );
    // As the frame left them: a changed, b written back as it was, c given a key more, one removed, one added.
    Object.assign(attributes, { a: { i: 2 }, b: { i: 1 }, c: { i: 1, t: 0 }, new: { i: 1 } });
    delete attributes.gone;
    const writes = writesOf(() =>
      patcher.patchAt(
        plain,
        keys.map((key) => ["plugins", "notes", "attributes", key]),
        before,
      ),
    );
    // One write each for `a` (changed), `c` (a key more), `gone` (removed) and `new` (added). `b`
    // was given a new but equal object and costs none.
    expect(writes).toBe(4);
    expect(toJS(store)).toEqual(plain);
    // toEqual ignores the order of keys, so the order is checked by itself: the removed key leaves
    // no gap and the added one comes last.
    expect(Object.keys(store.plugins.notes?.attributes ?? {})).toEqual(["a", "b", "c", "new"]);
  });

  // The cases probe the comparison replacedScalars makes. It counts the held keys up and the new
  // ones down: for `{ i: 1 }` the count goes to 2 and back to 1, so a key is missing. For `{ i: 1,
  // tog: "a" }` it returns to 0, and only the check that the held record owns each key finds the
  // difference. Order plays no part.
  it.each([
    ["the same values", { i: 1, tag: "a" }, false],
    ["the same values in another order", { tag: "a", i: 1 }, false],
    ["a value changed", { i: 2, tag: "a" }, true],
    ["a key fewer", { i: 1 }, true],
    ["a key more", { i: 1, tag: "a", t: 0 }, true],
    ["a key of another name", { i: 1, tog: "a" }, true],
    ["a record inside", { i: 1, tag: { a: 1 } }, true],
    ["a list", [1, "a"], true],
  ])("a record of plain values written again with %s is replaced: %s", (_, value, replaced) => {
    const plain = roomWithNotes({ a: { i: 1, tag: "a" } });
    const store = observableStore(plain);
    const patcher = new StorePatcher(store);
    let runs = 0;
    const stop = autorun(() => {
      // Reads the key and nothing inside it, so a rerun means that the leaf behind the key was
      // replaced.
      (store.plugins.notes?.attributes as Record<string, any> | undefined)?.a;
      runs += 1;
    });
    const change: RoomChange = { type: "setPluginAttributes", kind: "notes", entries: [["a", value]], removed: [] };
    const writes = writesOf(() => {
      const landed = applyNoting(plain, change, 1);
      patcher.patchAt(plain, landed.paths, landed.before);
    });
    stop();
    expect({ written: writes > 0, runs }).toEqual({ written: replaced, runs: replaced ? 2 : 1 });
    expect(toJS(store)).toEqual(plain);
    // What the store holds now is a frozen leaf: where it was replaced, the plain value itself, frozen in place.
    const held = (store.plugins.notes?.attributes as Record<string, any> | undefined)?.a;
    // Where nothing was replaced, the store still has the copy observableStore made at the start.
    // That copy is not the plain object, as the plain one was neither shared nor frozen then.
    expect(held === plain.plugins.notes?.attributes.a).toBe(replaced);
    expect(isStoreLeaf(held)).toBe(true);
  });

  it("replaces a frozen record whole when a write reaches into it, also where it comes to hold a record", () => {
    const plain = roomWithNotes({ a: { x: 1 } });
    const store = observableStore(plain);
    const patcher = new StorePatcher(store);
    // After the first two writes `a` is still a leaf: `{ x: 1, y: 2 }`, then the same with a
    // record of scalars under `z`. The third puts a record inside `z`, one level too deep for a
    // leaf, so `a` has to turn from a frozen record into an observable.
    for (const [path, value] of [
      [["a", "y"], 2],
      [["a", "z"], { deep: true }],
      [["a", "z"], { deep: { er: true } }],
    ] as const) {
      const landed = applyNoting(plain, { type: "updatePluginAttributes", kind: "notes", path: [...path], value }, 1);
      patcher.patchAt(plain, landed.paths, landed.before);
      expect(toJS(store)).toEqual(plain);
    }
    expect(isStoreLeaf(store.plugins.notes?.attributes.a)).toBe(false);
  });

  it.each([
    ["a record of scalars and records of scalars (an element record)", { t: 1, opt: { c: "red" }, ops: "x" }, true],
    ["a record of scalars and a list of scalars", { t: 1, op: [1, 2, 3] }, true],
    ["a record of records only (a scene)", { a: { i: 1 }, b: { i: 2 } }, false],
    ["a record holding an empty record", { n: 1, apps: {} }, false],
    ["a record holding an empty list", { n: 1, ids: [] }, false],
    ["a record holding a record of records", { n: 1, inner: { deep: { x: 1 } } }, false],
    ["a record holding a list of records", { n: 1, list: [{ x: 1 }] }, false],
    ["a list of records", [{ x: 1 }], false],
  ])("holds %s as one frozen leaf: %s", (_, value, leaf) => {
    const store = observableStore(roomWithNotes({ value }));
    const held = (store.plugins.notes?.attributes as Record<string, any> | undefined)?.value;
    // isStoreLeaf asks only whether the value is frozen, which a large record held frozen would
    // pass as well. The records here have far fewer keys than heldFrozenFrom, so those that are no
    // leaves come out as unfrozen observables.
    expect(isStoreLeaf(held)).toBe(leaf);
    if (leaf)
      for (const item of Object.values(held)) if (typeof item === "object") expect(isStoreLeaf(item)).toBe(true);
    expect(toJS(held)).toEqual(value);
  });

  it("shares the leaves of a frame's key writes with the plain state, frozen in place: no record is copied", () => {
    const plain = roomWithNotes({ a: { i: 0 }, b: [0], c: { t: 0, op: [0] }, d: { x: { n: 0 }, y: { n: 0 } } });
    const store = observableStore(plain);
    const patcher = new StorePatcher(store);
    // One value of each shape: a record of scalars, a list of scalars, a scalar beside a list, and
    // records only. The first three are leaves; `d` has no scalar of its own and is not.
    const values = { a: { i: 1, tag: "t" }, b: [1, 2], c: { t: 1, op: [1, 2] }, d: { x: { n: 1 }, y: { n: 1 } } };
    const landed = applyNoting(
      plain,
      { type: "setPluginAttributes", kind: "notes", entries: Object.entries(values), removed: [] },
      1,
    );
    patcher.patchAt(plain, landed.paths, landed.before);
    const held = store.plugins.notes?.attributes as Record<string, any>;
    const own = plain.plugins.notes?.attributes as Record<string, any>;
    for (const key of ["a", "b", "c"]) {
      // Identity, not equality, is the point: state and store hold the same object, which is why
      // it has to be frozen.
      expect(held[key]).toBe(own[key]);
      expect(Object.isFrozen(own[key])).toBe(true);
    }
    expect(held.c.op).toBe(own.c.op);
    // A record that is no leaf is an observable; the leaves in it are shared.
    expect(isObservableObject(held.d)).toBe(true);
    expect(held.d.x).toBe(own.d.x);
    // Freezing stops at the leaves. `d` itself is mirrored by a separate observable, so nothing in
    // the store depends on the plain `d` staying unchanged.
    expect(Object.isFrozen(own.d)).toBe(false);
    expect(toJS(store)).toEqual(plain);
    // A later write inside a shared value copies it in the plain state and reaches the store.
    const inside = applyNoting(plain, { type: "updatePluginAttributes", kind: "notes", path: ["c", "t"], value: 2 }, 1);
    patcher.patchAt(plain, inside.paths, inside.before);
    // The object first written keeps `t: 1`: the model made a new record for the later write
    // instead of changing the frozen one.
    expect(values.c).toEqual({ t: 1, op: [1, 2] });
    // `held` is the observable attributes record and no copy, so `held.c` read here gives the leaf
    // that took the old one's place.
    expect(held.c).toEqual({ t: 2, op: [1, 2] });
    expect(toJS(store)).toEqual(plain);
  });

  it("copies, and leaves unfrozen, what the model changes in place: a member's attributes, a member, a snapshot", () => {
    const plain = roomWithNotes({});
    const store = observableStore(plain);
    const patcher = new StorePatcher(store);
    const changes: RoomChange[] = [
      { type: "setMemberAttributes", kind: "notes", attributes: { cursor: 1 } },
      {
        type: "memberJoined",
        member: { memberId: 2, session: "s2", payload: { uid: "u2" }, memberState: { n: 1 } },
      },
      { type: "updateMemberAttributes", kind: "notes", path: ["cursor"], value: 2 },
    ];
    // The order matters: the last change writes into the attributes the first one set. Had the
    // first patch frozen them, an assignment in place would throw, as modules run in strict mode.
    for (const change of changes) {
      const landed = applyNoting(plain, change, 1);
      patcher.patchAt(plain, landed.paths, landed.before);
    }
    const mine = plain.plugins.notes?.memberAttributes["1"] as Record<string, unknown>;
    expect(mine).toEqual({ cursor: 2 });
    expect(Object.isFrozen(mine)).toBe(false);
    expect(Object.isFrozen(plain.members["2"])).toBe(false);
    expect(toJS(store)).toEqual(plain);
    // A snapshot's values go into the store as copies.
    const snapshot = roomWithNotes({ a: { i: 1 } });
    // From here the store follows the snapshot, no longer `plain`.
    patcher.patchAll(snapshot);
    expect(Object.isFrozen(snapshot.plugins.notes?.attributes.a)).toBe(false);
    expect(store.plugins.notes?.attributes.a).not.toBe(snapshot.plugins.notes?.attributes.a);
  });

  it("gives plain copies the caller may change, the frozen values copied too", () => {
    const store = observableStore(roomWithNotes({ a: { x: 1 }, list: [1, 2], element: { t: 1, opt: { c: "red" } } }));
    const copy = toJS(store.plugins.notes?.attributes) as Record<string, any>;
    // Three depths are changed: a leaf, a list and a record inside a leaf. Were any of them still
    // the store's frozen object, the write would throw; were one shared and unfrozen, the
    // comparison below would fail.
    copy.a.x = 2;
    copy.list.push(3);
    copy.element.opt.c = "blue";
    expect(toJS(store.plugins.notes?.attributes)).toEqual({
      a: { x: 1 },
      list: [1, 2],
      element: { t: 1, opt: { c: "red" } },
    });
  });
});

// In the scenes built here, indexes divisible by 3 give keys such as "0" and "3", and the rest
// give keys such as "u::1", whose record has `t: 1`. Each element holds a scalar beside a record
// of scalars, so it is a leaf, while the scene is too deep to be one.
describe("a large record of leaves, held frozen until a write reaches into it", () => {
  /** A scene of `count` element records, keys with numbers among them (listed first). */
  const scene = (count: number, extra: Record<string, unknown> = {}) => ({
    ...Object.fromEntries(
      Array.from({ length: count }, (_, i) => [i % 3 === 0 ? String(i) : `u::${i}`, { t: i, opt: { c: "red" } }]),
    ),
    ...extra,
  });

  /** Lands `change` on `plain` and patches the store where it landed. */
  const land = (plain: RoomModelState, patcher: StorePatcher, change: RoomChange) => {
    // Needs a patcher whose store mirrored `plain` up to now: the landing describes just this one
    // change, so an earlier difference would remain.
    const landed = applyNoting(plain, change, 1);
    patcher.patchAt(plain, landed.paths, landed.before);
  };

  it.each([
    ["a record of leaves at the size", true, scene(heldFrozenFrom)],
    ["one of scalars and leaves", true, scene(heldFrozenFrom - 1, { n: 1 })],
    ["one key fewer", false, scene(heldFrozenFrom - 1)],
    ["one holding a record of records", false, scene(heldFrozenFrom, { sub: { a: { t: 1 } } })],
    ["one holding a list of records", false, scene(heldFrozenFrom, { list: [{ t: 1 }] })],
  ])("%s: held frozen %s, no observable property made for its keys then", (_, frozen, records) => {
    let store: RoomModelState | undefined;
    const writes = writesOf(() => {
      store = observableStore(roomWithNotes({ s: records }));
    });
    const held = store?.plugins.notes?.attributes.s as Record<string, unknown>;
    expect(isHeldFrozen(held)).toBe(frozen);
    expect(isObservableObject(held)).toBe(!frozen);
    expect(Object.keys(held)).toEqual(Object.keys(records));
    expect(toJS(held)).toEqual(records);
    // Beside what the room's other records make: the attributes' key for the scene, and the scene's keys unless frozen.
    const others = writesOf(() => observableStore(roomWithNotes({})));
    if (frozen) expect(writes - others).toBe(1);
    else expect(writes - others).toBeGreaterThanOrEqual(1 + Object.keys(records).length);
  });

  it("holds none with a __proto__ key", () => {
    const records = scene(heldFrozenFrom);
    // Defined, not assigned: assigning to `__proto__` would change the prototype and leave no own
    // key.
    Object.defineProperty(records, "__proto__", { value: { t: 1 }, enumerable: true, writable: true });
    const store = observableStore(roomWithNotes({ s: records }));
    const held = store.plugins.notes?.attributes.s as Record<string, unknown>;
    // With this key the scene has 33 keys, above the size, and its values are leaves, so the key
    // alone keeps it from being held frozen.
    expect(isHeldFrozen(held)).toBe(false);
    expect(Object.hasOwn(held, "__proto__")).toBe(true);
  });

  it("tells an observer of a key read before the first write of that write, and of later ones only what it reads", () => {
    const plain = roomWithNotes({ s: scene(heldFrozenFrom), r: scene(heldFrozenFrom) });
    const store = observableStore(plain);
    const patcher = new StorePatcher(store);
    const attributes = () => store.plugins.notes?.attributes as Record<string, Record<string, any>>;
    const seen: { early: unknown[]; other: unknown[]; late: unknown[] } = { early: [], other: [], late: [] };
    const stops = [
      autorun(() => seen.early.push(attributes().s?.["u::1"]?.t)),
      autorun(() => seen.other.push(attributes().r?.["u::1"]?.t)),
    ];
    land(plain, patcher, { type: "updatePluginAttributes", kind: "notes", path: ["s", "u::1"], value: { t: -1 } });
    // While the scene was frozen, this observer could track only the key `s`, so the swap to an
    // observable is what wakes it. It runs once for swap and write together and never sees a state
    // in between.
    expect(seen.early).toEqual([1, -1]);
    const held = attributes().s as Record<string, unknown>;
    expect(isHeldFrozen(held)).toBe(false);
    expect(isObservableObject(held)).toBe(true);
    // The record not written is still held frozen, and its observer did not run.
    expect(isHeldFrozen(attributes().r)).toBe(true);
    expect(seen.other).toEqual([1]);
    // Made after the swap, so it tracks the key `u::2` of the observable scene. The next write, to
    // `u::1`, must not run it.
    stops.push(autorun(() => seen.late.push(attributes().s?.["u::2"]?.t)));
    land(plain, patcher, { type: "updatePluginAttributes", kind: "notes", path: ["s", "u::1"], value: { t: -2 } });
    land(plain, patcher, { type: "updatePluginAttributes", kind: "notes", path: ["s", "u::2"], value: { t: 20 } });
    expect(seen.early).toEqual([1, -1, -2]);
    expect(seen.late).toEqual([2, 20]);
    expect(toJS(store)).toEqual(plain);
    for (const stop of stops) stop();
  });

  it("keeps, after the first write, the frozen record it was made of and the keys written since, while fewer than it held", () => {
    const plain = roomWithNotes({ s: scene(heldFrozenFrom) });
    const store = observableStore(plain);
    const patcher = new StorePatcher(store);
    // Taken before the first write, since that write puts another object behind the key. For the
    // same reason `held` is read only after it.
    const frozen = store.plugins.notes?.attributes.s as Record<string, unknown>;
    land(plain, patcher, { type: "updatePluginAttributes", kind: "notes", path: ["s", "u::1"], value: { t: -1 } });
    land(plain, patcher, { type: "updatePluginAttributes", kind: "notes", path: ["s", "new"], value: { t: 0 } });
    land(plain, patcher, { type: "updatePluginAttributes", kind: "notes", path: ["s", "u::2"], value: undefined });
    const held = store.plugins.notes?.attributes.s as Record<string, unknown>;
    const from = thawedFromOf(held);
    expect(from?.entries).toBe(frozen);
    // The set keeps the order of the first writes. `u::2` was in the frozen record, so it counts
    // as written but not as added.
    expect([...(from?.written ?? [])]).toEqual(["u::1", "new", "u::2"]);
    expect([...(from?.added ?? [])]).toEqual(["new"]);
    expect(toJS(held)).toEqual(plain.plugins.notes?.attributes.s);
    // As many keys written as the record held at its first write; one more, and it is read whole from then on.
    for (let i = 0; i < heldFrozenFrom - 3; i++)
      land(plain, patcher, { type: "updatePluginAttributes", kind: "notes", path: ["s", `more${i}`], value: { t: i } });
    // Three keys were noted above and the loop adds 32 - 3 = 29, which makes 32, as many as the
    // frozen record held. noteWrite drops the notes only above that number, so they are still
    // there; the next new key makes 33.
    expect(thawedFromOf(held)?.written.size).toBe(heldFrozenFrom);
    land(plain, patcher, { type: "updatePluginAttributes", kind: "notes", path: ["s", "last"], value: { t: 0 } });
    expect(thawedFromOf(held)).toBeUndefined();
    expect(toJS(store)).toEqual(plain);
  });

  it("replaces a frozen record whole when a snapshot or a write of its key brings another, and leaves it when equal", () => {
    const plain = roomWithNotes({ s: scene(heldFrozenFrom) });
    const store = observableStore(plain);
    const patcher = new StorePatcher(store);
    const frozen = store.plugins.notes?.attributes.s;
    expect(writesOf(() => patcher.patchAll(roomWithNotes({ s: scene(heldFrozenFrom) })))).toBe(0);
    // The same object must stay, not just an equal one: a reader may hold this record and compare
    // by identity.
    expect(store.plugins.notes?.attributes.s).toBe(frozen);
    const next = roomWithNotes({ s: scene(heldFrozenFrom, { n: 2 }) });
    // The whole scene is swapped behind its key. It is not turned into an observable first, so the
    // result is again a record held frozen.
    expect(writesOf(() => patcher.patchAll(next))).toBe(1);
    expect(isHeldFrozen(store.plugins.notes?.attributes.s)).toBe(true);
    expect(toJS(store)).toEqual(next);
    // Landed on `next`, which the store has mirrored since patchAll, and not on `plain`.
    land(next, patcher, {
      type: "setPluginAttributes",
      kind: "notes",
      entries: [["s", scene(40) as never]],
      removed: [],
    });
    expect(isHeldFrozen(store.plugins.notes?.attributes.s)).toBe(true);
    expect(toJS(store)).toEqual(next);
  });

  it.each<[string, (patcher: StorePatcher, plain: RoomModelState, change: RoomChange) => void]>([
    [
      "where they landed",
      (patcher, plain, change) => {
        const landed = applyNoting(plain, change, 1);
        patcher.patchAt(plain, landed.paths, landed.before);
      },
    ],
    [
      "from the keys of a frame",
      (patcher, plain, change) => {
        const landed = applyNoting(plain, change, 1);
        // Narrows the type for patchKeys, which needs the base, keys and old values of a key
        // landing. Throwing makes any other landing fail the test instead of passing it by.
        if (!(landed instanceof KeyWriteLanding)) throw new Error("a key write lands on keys");
        patcher.patchKeys(plain, landed.base, landed.keys, landed.was);
      },
    ],
    [
      "as a whole",
      (patcher, plain, change) => {
        applyNoting(plain, change, 1);
        patcher.patchAll(plain);
      },
    ],
  ])("notes the keys written after the first write when the store is patched %s", (_, patch) => {
    // Here the plugin's attributes are themselves the large record, with keys `k0` to `k31`, so
    // the frozen object sits directly behind `attributes`.
    const seeded = Object.fromEntries(Array.from({ length: heldFrozenFrom }, (_, i) => [`k${i}`, { i }]));
    const plain = roomWithNotes(seeded);
    const store = observableStore(plain);
    const patcher = new StorePatcher(store);
    const frozen = store.plugins.notes?.attributes;
    const write = (entries: [string, { i: number }][]): RoomChange => ({
      type: "setPluginAttributes",
      kind: "notes",
      entries,
      removed: [],
    });
    // The first write goes the same way in each case, so that the record is an observable with
    // notes before the patching under test begins.
    land(plain, patcher, write([["k0", { i: -1 }]]));
    const held = store.plugins.notes?.attributes as Record<string, unknown>;
    patch(
      patcher,
      plain,
      write([
        ["k1", { i: -1 }],
        ["new", { i: 0 }],
        ["k2", { i: 2 }],
      ]),
    );
    const from = thawedFromOf(held);
    expect(from?.entries).toBe(frozen);
    // The key written as it was is no write.
    expect([...(from?.written ?? [])]).toEqual(["k0", "k1", "new"]);
    expect([...(from?.added ?? [])]).toEqual(["new"]);
    expect(toJS(store)).toEqual(plain);
  });
});
