/*
 * Checks the path bookkeeping around room changes in two ways. Seeded random changes run against a
 * copy of the state changed by applyRoomChange alone, which serves as the reference for what fits
 * and what results; small hand-built states then pin the exact cut points, the identity of kept
 * values and the merging of landings. Paths and old values are taken before a change is applied,
 * since both depend on the state at that moment. The random loops carry one state through all
 * their rounds, so each change meets what the earlier ones left.
 */
import { describe, expect, it } from "vitest";
import {
  applyNoting,
  applyWithUndo,
  isValuePath,
  KeyWriteLanding,
  type LandedChange,
  mergedLandings,
  outermostPaths,
  PathSet,
  pathsOfChange,
  type StatePath,
  undoChange,
  valueAt,
} from "./change-paths.ts";
import { differences, isCovered, randomChanges, seededRandom } from "./random-changes.ts";
import { applyRoomChange, createRoomModelState, type RoomChange, type RoomModelState } from "./room-model.ts";

/** A room of member 1 and the random changes of a seed. */
function seededRoom(seed: number) {
  // One generator feeds both the changes and the authors the tests draw, so a seed replays a whole
  // run; an extra draw anywhere shifts all that follows.
  const random = seededRandom(seed);
  const { roomChange } = randomChanges(random);
  const state: RoomModelState = createRoomModelState();
  const member = { memberId: 1, session: "s1", payload: { uid: "u1" }, memberState: {} };
  applyRoomChange(state, { type: "memberJoined", member }, 1);
  return { random, roomChange, state };
}

/**
 * Applies `change` with `apply`, which must fit exactly where the change fits a copy of the state and then make
 * what it makes there, or else throw and leave the state as it was; what `apply` gives, or nothing.
 */
function appliedAsOnACopy<T>(
  state: RoomModelState,
  change: RoomChange,
  author: number,
  apply: (state: RoomModelState, change: RoomChange, author: number) => T,
): T | undefined {
  // Two copies are needed: `before` is what a refused change must leave behind, `expected` is what
  // an accepted one must produce.
  const before = structuredClone(state);
  const expected = structuredClone(state);
  let fits = true;
  try {
    // The change is cloned for each application so that the two states share no value objects;
    // otherwise an in-place change in one would show in the other and hide a difference.
    applyRoomChange(expected, structuredClone(change), author);
  } catch {
    fits = false;
  }
  let result: T;
  try {
    result = apply(state, structuredClone(change), author);
  } catch {
    // A throw is right only if the reference threw too, and then nothing may have been written,
    // not even the first part of the change.
    expect(fits).toBe(false);
    expect(state).toEqual(before);
    return undefined;
  }
  // Catches the opposite mismatch: `apply` accepted a change that the model itself refuses.
  expect(fits).toBe(true);
  expect(state).toEqual(expected);
  return result;
}

function deepFreeze(value: unknown): void {
  // A value that is already frozen is taken to be frozen all the way down, which holds for values
  // frozen here because the children are frozen before their parent.
  if (value === null || typeof value !== "object" || Object.isFrozen(value)) return;
  for (const item of Object.values(value)) deepFreeze(item);
  Object.freeze(value);
}

/** Freezes every value the model never changes in place (isValuePath), as a client shares them with its store. */
function freezeValues(state: RoomModelState): void {
  // Freezes the values but not the record holding them: a key write assigns into the record
  // itself, which would throw if that were frozen.
  const freezeIn = (record: Record<string, unknown>) => {
    for (const value of Object.values(record)) deepFreeze(value);
  };
  freezeIn(state.globalState);
  for (const member of Object.values(state.members)) freezeIn(member.memberState);
  for (const slot of Object.values(state.plugins)) {
    freezeIn(slot.attributes);
    // The record of one member's attributes stays open as well; only what its keys hold is frozen.
    for (const own of Object.values(slot.memberAttributes)) freezeIn(own);
  }
}

describe("where a change lands", () => {
  it.each([
    [3, false],
    [17, false],
    [99, false],
    [5, true],
    [42, true],
  ])(
    "covers all a random change moves, and its undo is the exact inverse (seed %i, values frozen: %s)",
    (seed, frozen) => {
      const { random, roomChange, state } = seededRoom(seed);
      for (let i = 0; i < 400; i++) {
        // Repeated in each round because the change of the round before may have brought in new,
        // unfrozen values.
        if (frozen) freezeValues(state);
        const change = roomChange();
        // Gives author 1, 2 or 3: a draw of 0.5 makes 1 + floor(1.5) = 2.
        const author = 1 + Math.floor(random() * 3);
        const before = structuredClone(state);
        // Must come before the change is applied: afterwards a key the change created would look
        // as if it had been there, and the path would be cut further down.
        const landed = pathsOfChange(state, change, author);
        // Frozen values change nothing of whether the change fits and what it makes.
        const undo = appliedAsOnACopy(state, change, author, applyWithUndo);
        if (!undo) continue;
        expect(undo.paths).toEqual(landed);
        // The landed paths may cover more than really moved, as when a key is set to the value it
        // had, but no difference may lie outside them.
        for (const path of differences(before, state)) expect(isCovered(landed, path), path.join(".")).toBe(true);
        const after = structuredClone(state);
        undoChange(state, undo);
        expect(state).toEqual(before);
        // Applying the change again shows that the undo left a state that works as before, and
        // moves the room on for the next round. The original `change` is still untouched, since
        // the first application got a clone.
        applyRoomChange(state, structuredClone(change), author);
        expect(state).toEqual(after);
      }
    },
  );

  it.each([4, 23, 61])(
    "notes where a random change landed and what each path held, as a walk from the root finds it (seed %i)",
    (seed) => {
      const { random, roomChange, state } = seededRoom(seed);
      for (let i = 0; i < 400; i++) {
        const change = roomChange();
        // Members 2 and 3 are not in the room: their member-state writes do not fit.
        const author = 1 + Math.floor(random() * 3);
        const paths = pathsOfChange(state, change, author);
        // These are references, not copies, so a value changed in place will show its new content
        // later. That does no harm: applyNoting notes undefined for such a path and the comparison
        // below skips it.
        const values = paths.map((path) => valueAt(state, path));
        const landed = appliedAsOnACopy(state, change, author, applyNoting);
        if (!landed) continue;
        expect(landed.paths).toEqual(paths);
        landed.before?.forEach((held, at) => {
          if (held) expect(held).toEqual(values[at]);
        });
        // outermostPaths returns the very array it was given when it drops nothing, so identity
        // proves that the claim of the landing is true.
        if (landed.outermost) expect(outermostPaths(landed.paths)).toBe(landed.paths);
      }
    },
  );

  it("cuts a key path at the first list and at the first key it creates", () => {
    const state = createRoomModelState();
    state.plugins.notes = { attributes: { a: { list: [1, 2] }, b: 3 }, memberAttributes: {} };
    const update = (path: string[]) =>
      pathsOfChange(state, { type: "updatePluginAttributes", kind: "notes", path, value: 1 }, 1);
    // The walk passes `a` and reaches the list before its index "0" is looked up, so the path ends
    // at the list, which changes in place.
    expect(update(["a", "list", "0"])).toEqual([["plugins", "notes", "attributes", "a", "list"]]);
    // The last key gives the full path even though `x` does not exist yet.
    expect(update(["a", "x"])).toEqual([["plugins", "notes", "attributes", "a", "x"]]);
    // `b` holds the number 3, which cannot contain `x`, so the write replaces `b` as a whole.
    expect(update(["b", "x", "y"])).toEqual([["plugins", "notes", "attributes", "b"]]);
    // Nothing exists at `new`, so the whole object created there is one landing and undoing it
    // deletes a single key.
    expect(update(["new", "x"])).toEqual([["plugins", "notes", "attributes", "new"]]);
  });

  it("cuts a key path at a frozen value, which the write replaces by a copy and its undo puts back", () => {
    const state = createRoomModelState();
    // Both levels are frozen, which shows that the cut comes at the outer one, the first frozen
    // value met on the way down.
    const item = Object.freeze({ opt: Object.freeze({ c: "red" }), t: 1 });
    state.plugins.notes = { attributes: { item, open: { x: 1 } }, memberAttributes: {} };
    const change: RoomChange = {
      type: "updatePluginAttributes",
      kind: "notes",
      path: ["item", "opt", "c"],
      value: "blue",
    };
    expect(pathsOfChange(state, change, 1)).toEqual([["plugins", "notes", "attributes", "item"]]);
    const undo = applyWithUndo(state, change, 1);
    expect(undo.before).toEqual([{ had: true, value: item }]);
    expect(state.plugins.notes.attributes.item).toEqual({ opt: { c: "blue" }, t: 1 });
    // The object that left the state keeps its old content, which is what allows the undo to hold
    // it without a copy.
    expect(item).toEqual({ opt: { c: "red" }, t: 1 });
    undoChange(state, undo);
    // The undo puts back the same object, not an equal one.
    expect(state.plugins.notes.attributes.item).toBe(item);
    // An unfrozen value on the way is changed where the key is.
    const open: RoomChange = { type: "updatePluginAttributes", kind: "notes", path: ["open", "x"], value: 2 };
    expect(pathsOfChange(state, open, 1)).toEqual([["plugins", "notes", "attributes", "open", "x"]]);
  });

  it.each([
    [["globalState"], false],
    [["globalState", "k"], true],
    [["members", "1"], false],
    [["members", "1", "memberState"], false],
    [["members", "1", "memberState", "k", "deeper"], true],
    [["plugins", "notes"], false],
    [["plugins", "notes", "attributes"], false],
    [["plugins", "notes", "attributes", "k"], true],
    [["plugins", "notes", "memberAttributes", "1"], false],
    [["plugins", "notes", "memberAttributes", "1", "k"], true],
    [["scenes"], false],
    [["broadcastState", "mode"], false],
  ])("names %j a value the model never changes in place: %s", (path, value) => {
    // The table sits on the length limits: a plugin attribute needs four keys, a member's
    // attribute five, because there the fourth key is the member's id and names the record, which
    // does change in place.
    expect(isValuePath(path)).toBe(value);
  });

  it("keeps what a change only replaced as it was, and copies what it changes in place", () => {
    const state = createRoomModelState();
    const title = { text: "old" };
    state.globalState.title = title;
    const undo = applyWithUndo(state, { type: "setGlobalState", entries: [["title", { text: "new" }]] }, 1);
    expect(undo.before).toEqual([{ had: true, value: title }]);
    // Identity matters here, as an equal copy would also pass the check above: a replaced value is
    // kept by reference.
    expect((undo.before[0] as { value: unknown }).value).toBe(title);
    const scenes = applyWithUndo(state, { type: "putScenes", dir: "/", scenes: [{ name: "p" }] }, 1);
    // putScenes changes the scenes tree in place, so a kept reference would change along with it
    // and the undo would restore nothing.
    expect((scenes.before[0] as { value: unknown }).value).not.toBe(state.scenes);
    // A missing key is told apart from a key that holds undefined, since undoing the first deletes
    // the key and undoing the second would set it.
    expect(valueAt(state, ["globalState", "missing"])).toEqual({ had: false });
  });
});

describe("sets of paths", () => {
  it("meet on the same path, above it and below it, not beside it", () => {
    const set = new PathSet();
    set.add(["plugins", "notes", "attributes", "a"]);
    expect(set.overlaps(["plugins", "notes", "attributes", "a"])).toBe(true);
    // Found through the prefixes that `add` stores for each path, while the deeper path below is
    // found by testing its own prefixes against the exact paths.
    expect(set.overlaps(["plugins", "notes"])).toBe(true);
    expect(set.overlaps(["plugins", "notes", "attributes", "a", "x"])).toBe(true);
    expect(set.overlaps(["plugins", "notes", "attributes", "b"])).toBe(false);
    // Keys are kept apart by their lengths: "1:a" + "b" is not "1" + ":ab".
    const tricky = new PathSet();
    // The texts compared are "3:1:a1:b" and "1:13::ab"; without the lengths both would read "1:ab"
    // once a colon joined the keys of the second differently.
    tricky.add(["1:a", "b"]);
    expect(tricky.overlaps(["1", ":ab"])).toBe(false);
  });

  it("keep only the outermost of nested paths, and the paths as given when none is left out", () => {
    // With mixed lengths the shortest paths are taken first: ["a"] is kept, which drops ["a", "b"]
    // and ["a", "x", "y"], and the second ["c", "d"] counts as a repeat. The result is therefore
    // ordered by length.
    expect(outermostPaths([["a", "b"], ["a"], ["c", "d"], ["a", "x", "y"], ["c", "d"]])).toEqual([["a"], ["c", "d"]]);
    // All of these have two keys, so none can lie below another; only the repeated ["a", "b"]
    // goes, and the given order stays.
    expect(
      outermostPaths([
        ["a", "b"],
        ["c", "d"],
        ["a", "b"],
        ["1:a", "b"],
        ["1", ":ab"],
      ]),
    ).toEqual([
      ["a", "b"],
      ["c", "d"],
      ["1:a", "b"],
      ["1", ":ab"],
    ]);
    const apart: StatePath[] = [["c", "d"], ["a"], ["b", "x", "y"]];
    // The lengths differ, so the paths are sorted internally, yet the given array itself must come
    // back: notes kept by index in `before` would no longer match a reordered one.
    expect(outermostPaths(apart)).toBe(apart);
  });

  it("merge changes made one after another: each path once, with what was there before the first", () => {
    const first = {
      paths: [
        ["g", "a"],
        ["g", "b"],
      ],
      before: [{ had: true, value: 1 }, { had: false }],
    } as const;
    // The 2 noted for ["g", "a"] is what the first change wrote there, so the merge must drop it
    // in favour of the 1 from before both. The undefined means that the earlier value is not
    // known.
    const second = {
      paths: [
        ["g", "a"],
        ["g", "c"],
      ],
      before: [{ had: true, value: 2 }, undefined],
    } as const;
    expect(mergedLandings([first, second])).toEqual({
      paths: [
        ["g", "a"],
        ["g", "b"],
        ["g", "c"],
      ],
      before: [{ had: true, value: 1 }, { had: false }, undefined],
      outermost: true,
    });
    // A single landing is passed through without being rebuilt.
    expect(mergedLandings([first])).toBe(first);
    // A path above another: `outermostPaths` is left to sort them out.
    expect(mergedLandings([first, { paths: [["g"]] }]).outermost).toBe(false);
  });

  it("merge keeps a path apart from the paths above and below it and from keys that join alike", () => {
    const merged = mergedLandings([
      { paths: [["g", "a", "b"], ["g", "a"], ["g,a"]] },
      { paths: [["g"], ["g", "a", "b"], ["g", "a"], ["g", "ab"], ["__proto__"]] },
      { paths: [["__proto__"], ["g"], []] },
      { paths: [[], ["g", "a"]] },
    ]);
    // Paths stay in the order of first appearance. ["g,a"] is one key that would equal ["g", "a"]
    // if keys were joined by commas, "__proto__" has to act as an ordinary key, and the empty
    // path, which has no last key to store, is still kept only once.
    expect(merged.paths).toEqual([["g", "a", "b"], ["g", "a"], ["g,a"], ["g"], ["g", "ab"], ["__proto__"], []]);
  });

  it("merge finds a path again after paths of other records came between, and keeps those of a record's own keys", () => {
    const attributes = (kind: string, key: string): StatePath => ["plugins", kind, "attributes", key];
    // Plugins a and b alternate because the path tree remembers the parent of the last path: a
    // shortcut taken for a path of equal length but another parent would mix up the two records.
    // The memberAttributes path has the same length and differs only in its third key.
    const merged = mergedLandings([
      { paths: [attributes("a", "x"), attributes("a", "y")] },
      { paths: [attributes("b", "x"), attributes("a", "x")] },
      { paths: [attributes("b", "y"), ["plugins", "a", "memberAttributes", "x"], attributes("b", "x")] },
      { paths: [attributes("a", "y"), ["plugins", "a", "attributes"]] },
    ]);
    expect(merged.paths).toEqual([
      attributes("a", "x"),
      attributes("a", "y"),
      attributes("b", "x"),
      attributes("b", "y"),
      ["plugins", "a", "memberAttributes", "x"],
      ["plugins", "a", "attributes"],
    ]);
    // The last path has three keys and the others four, so the merge cannot promise that none lies
    // above another, and here one does.
    expect(merged.outermost).toBe(false);
  });

  describe("merge of key writes", () => {
    /** A room with a plugin and member 1, and what `changes` landed on, applied one after another. */
    function landedOf(changes: RoomChange[]): LandedChange[] {
      // Each call starts from a fresh room in which `a`, `b`, `m` and `g` exist while `c` and `n`
      // do not, so both kinds of note occur.
      const state: RoomModelState = createRoomModelState();
      const member = { memberId: 1, session: "s1", payload: { uid: "u1" }, memberState: { m: 0 } };
      applyRoomChange(state, { type: "memberJoined", member }, 1);
      applyRoomChange(state, { type: "createPlugin", kind: "notes", attributes: { a: { x: 0 }, b: 1 } }, 1);
      applyRoomChange(state, { type: "setGlobalState", entries: [["g", 0]] }, 1);
      // The changes share one state, so a later landing notes what an earlier one wrote: for g set
      // to 1, 2 and 3 the notes are 0, 1 and 2, and the merge keeps 0.
      return changes.map((change) => applyNoting(state, change, 1));
    }
    const attributes = (...entries: [string, number][]): RoomChange => ({
      type: "setPluginAttributes",
      kind: "notes",
      entries,
      removed: [],
    });
    const global = (...entries: [string, number][]): RoomChange => ({ type: "setGlobalState", entries });
    const memberState = (...entries: [string, number][]): RoomChange => ({ type: "setMemberState", entries });
    // A plain landing without paths must not stop key writes from being merged as such.
    const nowhere: LandedChange = { paths: [] };

    // The final flag tells whether the result is still a KeyWriteLanding. Writing no keys counts
    // as a key write too, so the last row is true, while a second record or the scenes path forces
    // the general merge.
    it.each<[string, RoomChange[], LandedChange[], boolean]>([
      ["keys of a plugin's attributes, met again", [attributes(["a", 1]), attributes(["c", 2], ["a", 3])], [], true],
      [
        "keys of the global state, one key over and over",
        [global(["g", 1]), global(["g", 2]), global(["g", 3])],
        [],
        true,
      ],
      [
        "keys of a member's state, and changes that landed nowhere",
        [memberState(["m", 1]), memberState(["n", 2])],
        [nowhere],
        true,
      ],
      ["keys of two records", [global(["a", 1]), attributes(["a", 2])], [], false],
      ["keys and another change", [attributes(["a", 1])], [{ paths: [["scenes"]] }], false],
      ["no key at all", [global()], [nowhere], true],
    ])("%s: each key once with what it held before the first, as the paths merge", (_, changes, others, keyed) => {
      const landed = [...landedOf(changes), ...others];
      const merged = mergedLandings(landed);
      // Checked apart from the content, because both ways of merging give equal paths and notes
      // and only the class shows which one ran.
      expect(merged instanceof KeyWriteLanding).toBe(keyed);
      // The same landings as paths and notes, merged path by path.
      const asPaths = mergedLandings(landed.map(({ paths, before }) => ({ paths, before })));
      expect({ paths: merged.paths, before: merged.before, outermost: merged.outermost }).toEqual({
        ...asPaths,
        outermost: asPaths.outermost ?? false,
      });
    });
  });
});
