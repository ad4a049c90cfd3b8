/*
 * Pins down which paths `planPush` picks for turning the space the room holds, its first argument,
 * into the outgoing one, its second. Scenes are built from numbered keys, and planned paths are
 * joined with slashes so that both depth and order can be compared. The first two suites plan from
 * the two spaces alone, at key level and then at view and space level. The last one also passes a
 * tree of marked changes and a `RecordEquality`, whose `touched` count shows how much was looked
 * at.
 */
import { describe, expect, it } from "vitest";
import type { ElementRecord } from "../core/index.ts";
import { ChangedPaths, type ChangeTree } from "./changed-paths.ts";
import { planPush } from "./push-plan.ts";
import { RecordEquality } from "./record-equality.ts";
import type { ElementSpace, SceneStorage } from "./storage-types.ts";

/**
 * Each call makes a new object, so two scenes built from the same arguments match in content but
 * share no record. Expecting an empty plan for such a pair proves that identity alone does not
 * count as a change.
 */
const record = (ops: string): ElementRecord => ({ type: 6, ops });

/**
 * Keys are inserted in counting order, `k0`, `k1` and so on, and the expected lists rely on that
 * order.
 */
function sceneOf(count: number, ops = "a", prefix = "k"): SceneStorage {
  const scene: SceneStorage = {};
  for (let i = 0; i < count; i++) scene[`${prefix}${i}`] = record(ops);
  return scene;
}

/** The scene with its first `changed` keys given new points. */
function changed(scene: SceneStorage, count: number): SceneStorage {
  // Callers keep using the scene passed in as the room's side, so the edit must go to a clone.
  const next = structuredClone(scene);
  Object.keys(next)
    .slice(0, count)
    .forEach((key) => {
      // Assigning to an existing key keeps its place in the key order; deleting and adding it
      // again would move it last.
      next[key] = record("changed");
    });
  return next;
}

/**
 * An empty path joins to an empty text, so `[""]` means one write of the whole space, while `[]`
 * means nothing to write.
 */
const paths = (service: ElementSpace, outgoing: ElementSpace) => planPush(service, outgoing).map((p) => p.join("/"));

describe("key level", () => {
  // A whole write of a scene the room holds would replace the records other clients wrote there meanwhile.
  it.each([
    ["1 of 1 key changed", 1, 1],
    ["3 of 3 keys changed", 3, 3],
    ["6 of 10 keys changed", 10, 6],
    ["60 of 60 keys changed", 60, 60],
  ])("%s: each key", (_name, keys, marks) => {
    const before = sceneOf(keys);
    const planned = paths({ v: { s: before } }, { v: { s: changed(before, marks) } });
    // With 10 keys and 6 changed, the plan is `v/s/k0` to `v/s/k5`; even with 60 of 60 changed, it
    // never shortens to `v/s`.
    expect(planned).toEqual(
      Object.keys(before)
        .slice(0, marks)
        .map((key) => `v/s/${key}`),
    );
  });

  it("orders changed and removed keys as the room had them, then added ones", () => {
    const before = sceneOf(60);
    const after = changed(before, 1);
    delete after.k5;
    after.new = record("n");
    expect(paths({ v: { s: before } }, { v: { s: after } })).toEqual(["v/s/k0", "v/s/k5", "v/s/new"]);
  });

  it("a scene whose keys were all removed is written whole, as an empty record", () => {
    // Three removals become one path here, because no key is left in the scene.
    expect(paths({ v: { s: sceneOf(3) } }, { v: { s: {} } })).toEqual(["v/s"]);
  });

  it("a scene whose keys were all replaced by others: the old ones removed, the new ones added, each", () => {
    // One remaining key is enough to keep the removals separate, unlike the emptied scene above.
    expect(paths({ v: { s: sceneOf(2) } }, { v: { s: sceneOf(1, "a", "n") } })).toEqual(["v/s/k0", "v/s/k1", "v/s/n0"]);
  });
});

describe("view and space levels", () => {
  const views = (count: number, extra: ElementSpace = {}): ElementSpace => {
    const space: ElementSpace = {};
    for (let i = 0; i < count; i++) space[`view${i}`] = { s: sceneOf(1) };
    return { ...space, ...extra };
  };
  const added = (count: number): ElementSpace => {
    const space: ElementSpace = {};
    for (let i = 0; i < count; i++) space[`new${i}`] = { s: sceneOf(1) };
    return space;
  };

  it("records of views and scenes the room lacks are written at their own keys", () => {
    expect(paths({}, { v: { s: sceneOf(2) } })).toEqual(["v/s/k0", "v/s/k1"]);
    // The 13 shared views are equal and add no path; the six new ones are each written at record
    // depth, not as `new0`.
    expect(paths(views(13), views(13, added(6)))).toEqual(
      ["new0", "new1", "new2", "new3", "new4", "new5"].map((view) => `${view}/s/k0`),
    );
    const before: ElementSpace = { v: { keep: sceneOf(1) } };
    const after: ElementSpace = { v: { keep: sceneOf(1), a: sceneOf(1), b: sceneOf(2) } };
    expect(paths(before, after)).toEqual(["v/a/k0", "v/b/k0", "v/b/k1"]);
  });

  it("a view or scene added empty is written as it is", () => {
    // An empty level has no record whose path could create it, so the path stops at the level
    // itself.
    expect(paths({ v: { s: sceneOf(1) } }, { v: { s: sceneOf(1), e: {} }, w: {} })).toEqual(["v/e", "w"]);
  });

  it("changed views and scenes descend first; removing the last view writes the space", () => {
    const before: ElementSpace = { v: { s: sceneOf(60) }, w: { s: sceneOf(1) }, x: { s: sceneOf(1) } };
    const after: ElementSpace = { v: { s: changed(before.v?.s as SceneStorage, 1) }, x: { s: sceneOf(1) } };
    expect(paths(before, after)).toEqual(["v/s/k0", "w"]);
    // This changes the `after` used above, so `w` and `x` are now both gone. `v` remains, which is
    // why each removal still has its own path.
    delete after.x;
    expect(paths(before, after)).toEqual(["v/s/k0", "w", "x"]);
    expect(paths({ v: { s: sceneOf(1) } }, {})).toEqual([""]);
    expect(paths(before, structuredClone(before))).toEqual([]);
  });

  // A whole write of an empty level would remove what others wrote there before it arrives.
  it.each([
    ["an empty space", {}],
    ["a space of an empty view", { v: {} }],
    ["a view of an empty scene", { v: { s: {} } }],
  ])("%s that the room shows as it is writes nothing", (_name, space: ElementSpace) => {
    expect(paths(space, structuredClone(space))).toEqual([]);
  });

  it("a view whose scenes were all removed is written whole", () => {
    // The view is still present but empty, so the path ends at `v` and not at the removed scene
    // `v/s`.
    expect(paths({ v: { s: sceneOf(1) }, w: { s: sceneOf(1) } }, { v: {}, w: { s: sceneOf(1) } })).toEqual(["v"]);
  });
});

describe("under the marks of the working copy's changes", () => {
  const marked = (...paths: string[][]) => {
    const changes = new ChangedPaths();
    for (const path of paths) changes.mark(path);
    return changes.tree;
  };
  // A new `RecordEquality` for each call keeps `touched` to the records of that one plan.
  const planned = (service: ElementSpace, outgoing: ElementSpace, changes: ChangeTree) => {
    const equality = new RecordEquality();
    const out = planPush(service, outgoing, equality, changes).map((p) => p.join("/"));
    return { out, touched: equality.touched };
  };

  it("looks at the marked records of a scene of 1,000 only, changed and removed first, then added", () => {
    const before = sceneOf(1000);
    const after = changed(before, 3);
    delete after.k500;
    after.new = record("n");
    const service = { v: { s: before } };
    const outgoing = { v: { s: after } };
    // k0 to k2 changed, k500 removed and new added; k1 and k2 are not marked, so they are not looked at.
    const changes = marked(["v", "s", "new"], ["v", "s", "k0"], ["v", "s", "k500"], ["v", "s", "k7"]);
    // The marks put `new` first, yet it is planned last. `k7` is looked at and found equal, so
    // four records are touched but only three paths come out.
    expect(planned(service, outgoing, changes)).toEqual({ out: ["v/s/k0", "v/s/k500", "v/s/new"], touched: 4 });
    // Passing `true` instead of a tree limits nothing, so the unmarked changes `k1` and `k2` are
    // found as well.
    expect(planned(service, outgoing, true).out).toEqual(["v/s/k0", "v/s/k1", "v/s/k2", "v/s/k500", "v/s/new"]);
  });

  it.each([
    [
      "a marked view the room lacks is written record by record",
      {},
      { v: { s: sceneOf(2) } },
      [["v"]],
      ["v/s/k0", "v/s/k1"],
    ],
    [
      "a marked record of a scene the room lacks is written at its key",
      { v: {} },
      { v: { s: sceneOf(1) } },
      [["v", "s", "k0"]],
      ["v/s/k0"],
    ],
    [
      "a scene emptied by its marked records is written whole",
      { v: { s: sceneOf(2) } },
      { v: { s: {} } },
      [
        ["v", "s", "k0"],
        ["v", "s", "k1"],
      ],
      ["v/s"],
    ],
    [
      "a scene marked whole is looked at whole",
      { v: { s: sceneOf(3) } },
      { v: { s: changed(sceneOf(3), 2) } },
      [["v", "s"]],
      ["v/s/k0", "v/s/k1"],
    ],
    [
      "marks the room already shows plan nothing",
      { v: { s: sceneOf(3) } },
      { v: { s: sceneOf(3) } },
      [["v", "s", "k1"], ["w"]],
      [],
    ],
    [
      "a marked view that went is deleted",
      { v: { s: sceneOf(1) }, w: { s: sceneOf(1) } },
      { w: { s: sceneOf(1) } },
      [["v"]],
      ["v"],
    ],
  ] as const)("%s", (_title, service, outgoing, paths, expected) => {
    // `as const` makes the table's paths readonly, so each is copied into the mutable array that
    // `marked` accepts.
    expect(planned(service as ElementSpace, outgoing as ElementSpace, marked(...paths.map((p) => [...p]))).out).toEqual(
      expected,
    );
  });
});
