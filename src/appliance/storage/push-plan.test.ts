import { describe, expect, it } from "vitest";
import type { ElementRecord } from "../core/index.ts";
import { planPush } from "./push-plan.ts";
import type { ElementSpace, SceneStorage } from "./storage-types.ts";

const record = (ops: string): ElementRecord => ({ type: 6, ops });

function sceneOf(count: number, ops = "a", prefix = "k"): SceneStorage {
  const scene: SceneStorage = {};
  for (let i = 0; i < count; i++) scene[`${prefix}${i}`] = record(ops);
  return scene;
}

/** The scene with its first `changed` keys given new points. */
function changed(scene: SceneStorage, count: number): SceneStorage {
  const next = structuredClone(scene);
  Object.keys(next)
    .slice(0, count)
    .forEach((key) => {
      next[key] = record("changed");
    });
  return next;
}

const paths = (service: ElementSpace, outgoing: ElementSpace) => planPush(service, outgoing).map((p) => p.join("/"));

describe("key level", () => {
  it.each([
    ["5 of 10 keys changed: each key", 10, 5, 5],
    ["6 of 10 keys changed: the scene whole", 10, 6, 1],
    ["6 of 49 keys changed: the scene whole", 49, 6, 1],
    ["6 of 50 keys changed: each key", 50, 6, 6],
    ["3 of 3 keys changed: the scene whole", 3, 3, 1],
  ])("%s", (_name, keys, marks, writes) => {
    const before = sceneOf(keys);
    const planned = paths({ v: { s: before } }, { v: { s: changed(before, marks) } });
    expect(planned).toHaveLength(writes);
    if (writes === 1) expect(planned).toEqual(["v/s"]);
    else expect(planned.every((p) => p.startsWith("v/s/k"))).toBe(true);
  });

  it("orders changed and removed keys as the room had them, then added ones", () => {
    const before = sceneOf(60);
    const after = changed(before, 1);
    delete after.k5;
    after.new = record("n");
    expect(paths({ v: { s: before } }, { v: { s: after } })).toEqual(["v/s/k0", "v/s/k5", "v/s/new"]);
  });

  it("a scene whose keys were all removed is written whole, as an empty record", () => {
    expect(paths({ v: { s: sceneOf(3) } }, { v: { s: {} } })).toEqual(["v/s"]);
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

  it.each([
    ["6 views added to 13 (19 in all): the space whole", 13, 6, ["" as string]],
    ["6 views added to 14 (20 in all): each view", 14, 6, ["new0", "new1", "new2", "new3", "new4", "new5"]],
    ["5 views added to 5: each view", 5, 5, ["new0", "new1", "new2", "new3", "new4"]],
  ])("%s", (_name, existing, count, expected) => {
    expect(paths(views(existing), views(existing, added(count)))).toEqual(expected);
  });

  it("scenes follow the same rule inside a view the room has", () => {
    const before: ElementSpace = { v: { keep: sceneOf(1) } };
    const after: ElementSpace = { v: { keep: sceneOf(1), a: sceneOf(1), b: sceneOf(1) } };
    expect(paths(before, after)).toEqual(["v/a", "v/b"]);
    const many = structuredClone(after);
    for (let i = 0; i < 4; i++) (many.v as Record<string, SceneStorage>)[`more${i}`] = sceneOf(1);
    expect(paths(before, many)).toEqual(["v"]);
  });

  it("changed views and scenes descend first; removing the last view writes the space", () => {
    const before: ElementSpace = { v: { s: sceneOf(60) }, w: { s: sceneOf(1) }, x: { s: sceneOf(1) } };
    const after: ElementSpace = { v: { s: changed(before.v?.s as SceneStorage, 1) }, x: { s: sceneOf(1) } };
    expect(paths(before, after)).toEqual(["v/s/k0", "w"]);
    // One mark against one view left: the space whole, after the deeper write.
    delete after.x;
    expect(paths(before, after)).toEqual(["v/s/k0", ""]);
    expect(paths({ v: { s: sceneOf(1) } }, {})).toEqual([""]);
    expect(paths({}, {})).toEqual([""]);
    expect(paths(before, structuredClone(before))).toEqual([]);
  });

  it("a view whose scenes were all removed is written whole", () => {
    expect(paths({ v: { s: sceneOf(1) }, w: { s: sceneOf(1) } }, { v: {}, w: { s: sceneOf(1) } })).toEqual(["v"]);
  });
});
