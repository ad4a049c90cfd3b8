/*
 * Pins down what callers of the element index may rely on. Records go in through `setInfo`, are
 * kept as frozen copies, and come back through rectangle queries, lookups by kind and eraser
 * filters. Changes raise a revision and reach two sorts of observers, those of the record map and
 * those of the revision. Further groups cover the check of the R-tree against a linear scan, the
 * rights to clear other users' elements, the re-reading of rectangles from the layer, and the
 * stack of transform targets. Each test builds its own index, so revision numbers can be given
 * exactly.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  decompressions,
  EImageType,
  type ElementOptions,
  EScaleType,
  EToolsKey,
  EventWorkState,
  transformToSerializableData,
} from "../core/index.ts";
import { keysOf, makeIndex, pencil, rect } from "./element-index.fixture.ts";
import { type CanClearUids, type VNodeInfoUpdate, VNodeManager } from "./element-index.ts";

// Several tests spy on `console.warn` and one on `Object.freeze`; left in place, these spies would
// go on recording in later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("rectangle queries", () => {
  // The point (10, 5) lies on the right edge of `a` and the left edge of `b`, so both are found.
  // The point (5, 10.5) falls in the gap between `a`, which ends at y 10, and `c`, which starts at
  // 11.
  it("a zero-size query finds exactly the rectangles that hold its point, borders included", () => {
    const { index } = makeIndex();
    index.setInfo("a", pencil(rect(0, 0, 10, 10)));
    index.setInfo("b", pencil(rect(10, 0, 10, 10)));
    index.setInfo("c", pencil(rect(0, 11, 5, 5)));
    // With verification on, the missing warning shows that the R-tree gave these answers itself
    // and was not replaced by the linear scan.
    index.setSpatialIndexVerification(true);
    const warn = vi.spyOn(console, "warn");
    const at = (x: number, y: number) => keysOf(index, rect(x, y, 0, 0)).sort();
    expect(at(5, 5)).toEqual(["a"]);
    expect(at(10, 5)).toEqual(["a", "b"]);
    expect(at(0, 0)).toEqual(["a"]);
    expect(at(20, 10)).toEqual(["b"]);
    expect(at(5, 10.5)).toEqual([]);
    expect(at(20.001, 10)).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });

  it("touching rectangles meet; the union of what was found is a copy", () => {
    const { index } = makeIndex();
    index.setInfo("a", pencil(rect(0, 0, 10, 10)));
    index.setInfo("b", pencil(rect(30, 30, 10, 10)));
    // The query starts at (10, 10), exactly the far corner of `a`: one shared point is enough. The
    // next query shares only (0, 10), and the third starts one unit past the edge.
    expect(keysOf(index, rect(10, 10, 5, 5))).toEqual(["a"]);
    expect(keysOf(index, rect(-5, 10, 5, 5))).toEqual(["a"]);
    expect(keysOf(index, rect(11, 0, 5, 5))).toEqual([]);
    // The query spans 5 to 35 and meets both rectangles. The union runs from 0 to 40 because it
    // covers the whole rectangles, not just the parts inside the query.
    const { rectRange } = index.getRectIntersectRange(rect(5, 5, 30, 30));
    expect(rectRange).toEqual(rect(0, 0, 40, 40));
    // With a single hit the union equals the stored rectangle, the case where handing out the
    // stored object itself would be easiest. Callers may change the result, so it has to be a
    // separate, writable object.
    const single = index.getRectIntersectRange(rect(0, 0, 1, 1)).rectRange!;
    expect(single).toEqual(rect(0, 0, 10, 10));
    single.x = 99;
    expect(index.get("a")!.rect.x).toBe(0);
    // Finding nothing gives an undefined union and an empty map, so callers have to check the
    // union before using it.
    expect(index.getRectIntersectRange(rect(100, 100, 1, 1))).toEqual({ rectRange: undefined, nodeRange: new Map() });
  });

  // The default depends on the kind. A background SVG counts as locked unless `locked` is false, a
  // picture or icon only when it is true, and for a pencil the option has no effect.
  it.each<[string, VNodeInfoUpdate, boolean, boolean]>([
    // case, record, found with skipLocked on, found with it off
    ["background SVG without locked", { toolsType: EToolsKey.BackgroundSVG, opt: {} }, false, true],
    ["background SVG without options", { toolsType: EToolsKey.BackgroundSVG }, false, true],
    ["background SVG with locked false", { toolsType: EToolsKey.BackgroundSVG, opt: { locked: false } }, true, true],
    ["locked picture", { toolsType: EToolsKey.Image, opt: { type: EImageType.Image, locked: true } }, false, true],
    ["locked icon", { toolsType: EToolsKey.Image, opt: { type: EImageType.Iconify, locked: true } }, false, true],
    ["unlocked picture", { toolsType: EToolsKey.Image, opt: { type: EImageType.Image } }, true, true],
    ["pencil with locked set", { toolsType: EToolsKey.Pencil, opt: { locked: true } }, true, true],
  ])("skipLocked: %s", (_, record, withSkip, withoutSkip) => {
    const { index } = makeIndex();
    index.setInfo("e", { rect: rect(0, 0, 10, 10), ...record });
    expect(keysOf(index, rect(1, 1, 1, 1))).toEqual(withSkip ? ["e"] : []);
    expect(keysOf(index, rect(1, 1, 1, 1), false)).toEqual(withoutSkip ? ["e"] : []);
  });

  // A text in Start or Doing is still being edited and stays out of default queries. One without a
  // work state counts as finished.
  it.each([
    [EventWorkState.Start, false],
    [EventWorkState.Doing, false],
    [EventWorkState.Done, true],
    [undefined, true],
  ])("a text in workState %s is found by a default query: %s", (workState, found) => {
    const { index } = makeIndex();
    index.setInfo("t", { rect: rect(0, 0, 10, 10), toolsType: EToolsKey.Text, opt: { workState } });
    expect(keysOf(index, rect(1, 1, 1, 1))).toEqual(found ? ["t"] : []);
    // The third argument turns off the text filter alone; locked elements would still be skipped.
    expect(keysOf(index, rect(1, 1, 1, 1), true, false)).toEqual(["t"]);
  });
});

describe("writing records", () => {
  // Equal data is not detected or skipped. Whoever caches by revision will therefore see a change
  // after every write to an existing record, even when nothing in it differs.
  it("setInfo with equal data still raises the revision by one and tells 'update'", () => {
    const { index } = makeIndex();
    index.setInfo("a", pencil(rect(0, 0, 10, 10)));
    const mapKinds: string[] = [];
    index.curNodeMap.observe((kind, key) => mapKinds.push(`${kind}:${key}`));
    const revisions = vi.fn();
    index.observeRevision(revisions);
    const before = index.getRevision();
    index.setInfo("a", pencil(rect(0, 0, 10, 10)));
    expect(index.getRevision()).toBe(before + 1);
    expect(mapKinds).toEqual(["update:a"]);
    // Comparing the whole call list also proves that the write was told once, with the revision
    // already raised.
    expect(revisions.mock.calls).toEqual([["update", before + 1, "a"]]);
    index.setInfo("b", pencil(rect(0, 0, 1, 1)));
    expect(mapKinds).toEqual(["update:a", "add:b"]);
    expect(revisions).toHaveBeenLastCalledWith("add", before + 2, "b");
  });

  it("a false canRotate, scaleType or toolsType never clears; isSelected false does", () => {
    const { index } = makeIndex();
    index.setInfo("a", pencil(rect(0, 0, 10, 10), { canRotate: true, scaleType: EScaleType.all, isSelected: true }));
    // `canRotate: false` and a `toolsType` of 0 are taken as not given, so the earlier values
    // stay. `isSelected` must accept false, or a selection could not be undone by a write.
    index.setInfo("a", { canRotate: false, isSelected: false, toolsType: 0 as EToolsKey });
    expect(index.get("a")).toMatchObject({
      canRotate: true,
      scaleType: EScaleType.all,
      toolsType: EToolsKey.Pencil,
      isSelected: false,
    });
    index.selected("a");
    expect(index.get("a")!.isSelected).toBe(true);
    index.unSelected("a");
    expect(index.get("a")!.isSelected).toBe(false);
  });

  it("keeps shallow frozen copies: the writer's later changes never reach it and no reader can change them", () => {
    const { index } = makeIndex();
    // Kept in a variable of its own so that its identity can be checked below.
    const eraserlines: NonNullable<ElementOptions["eraserlines"]> = [];
    const written = pencil(rect(0, 0, 10, 10), { centerPos: [5, 5], opt: { eraserlines } });
    index.setInfo("a", written);
    // Each part of the written object is changed after the write. If the index held one of these
    // objects instead of a copy, the comparison below would show the new value.
    written.rect!.x = 50;
    written.op!.push(9);
    written.centerPos![0] = 7;
    written.opt!.strokeColor = "changed";
    const stored = index.get("a")!;
    expect(stored).toEqual({
      name: "a",
      ...pencil(rect(0, 0, 10, 10), { centerPos: [5, 5], opt: { eraserlines: [] } }),
    });
    for (const part of [stored, stored.rect, stored.op, stored.opt, stored.centerPos]) {
      expect(Object.isFrozen(part)).toBe(true);
    }
    // One level deep: what the options hold is shared, not copied.
    expect(stored.opt!.eraserlines).toBe(eraserlines);
    // The changed x of 50 must not have reached the R-tree either, where it would let a query find
    // the element in a place its record does not give.
    expect(keysOf(index, rect(50, 0, 1, 1))).toEqual([]);
    // Queries and map iteration hand out the stored record itself. That is acceptable because the
    // record is frozen, and it spares a copy for each hit.
    expect(index.getRectIntersectRange(rect(1, 1, 1, 1)).nodeRange.get("a")).toBe(stored);
    expect([...index.curNodeMap.values()][0]).toBe(stored);
  });

  // Since records are replaced and not changed, a reader holding the old one keeps a consistent
  // view. Comparing `op` or `opt` by identity tells whether a write touched that part.
  it("a write makes a new record and shares the unchanged frozen parts of the old one", () => {
    const { index } = makeIndex();
    index.setInfo("a", pencil(rect(0, 0, 10, 10)));
    const before = index.get("a")!;
    index.setInfo("a", { isSelected: true });
    const after = index.get("a")!;
    expect(after).not.toBe(before);
    expect(before.isSelected).toBeUndefined();
    expect(after.op).toBe(before.op);
    expect(after.opt).toBe(before.opt);
    // A list that came frozen out of the index is taken as it is, even under another id, because
    // nobody can change it any more.
    index.setInfo("b", { rect: rect(0, 0, 1, 1), op: after.op });
    expect(index.get("b")!.op).toBe(after.op);
  });

  it("points written, kept through writes of other fields and written again read as frozen copies of the last", () => {
    const { index } = makeIndex();
    const first = [1, 2.5, 0.5];
    index.setInfo("a", { rect: rect(0, 0, 10, 10), op: first });
    index.setInfo("a", { isSelected: true });
    // The change comes after two writes but before the first read of `op`. The old values below
    // show that the copy was made on writing and not put off until reading.
    first[0] = 9;
    expect(index.get("a")!.op).toEqual([1, 2.5, 0.5]);
    index.setInfo("a", { isSelected: false });
    index.setInfo("a", { op: [4.5, 5, 0.5] });
    index.setInfo("a", { rect: rect(1, 1, 10, 10) });
    const stored = index.get("a")!;
    expect(stored.op).toEqual([4.5, 5, 0.5]);
    expect(Object.isFrozen(stored.op)).toBe(true);
    // `structuredClone` throws on a function, so passing shows that a record can be cloned whole,
    // with its points as plain data.
    expect(structuredClone(stored)).toEqual({ ...stored });
  });

  it("points handed over are kept as they are, read as that list frozen, and kept through later writes", () => {
    const { index } = makeIndex();
    const handed = [1, 2.5, 0.5, 4, 5, 0.5];
    // `handedOver` gives up the caller's array to the index, which saves the copy. The caller must
    // not write to it afterwards: by the time it has been read here, that same array is frozen.
    index.setInfo("a", { rect: rect(0, 0, 10, 10), op: handed }, { handedOver: true });
    index.setInfo("a", { isSelected: true });
    const stored = index.get("a")!;
    expect(stored.op).toBe(handed);
    expect(Object.isFrozen(handed)).toBe(true);
    expect(structuredClone(stored)).toEqual({ ...stored });
    // Points not handed over are copied, as before.
    const kept = [7, 8, 0.5];
    index.setInfo("b", { rect: rect(0, 0, 10, 10), op: kept });
    expect(index.get("b")!.op).not.toBe(kept);
    expect(index.get("b")!.op).toEqual(kept);
  });

  // The counter of decompressions measures the work. Storing and rewriting must cost none, and a
  // first read of the points exactly one.
  it("points read from a compressed text keep the text alone, read it again once when first asked for, and share it through writes", () => {
    const { index } = makeIndex();
    const points = [1, 2.5, 0.5, 4, -5, 0.5];
    const text = transformToSerializableData(points);
    const read = decompressions.count;
    index.setInfo("a", { rect: rect(0, 0, 10, 10), op: points }, { handedOver: true, text });
    index.setInfo("a", { isSelected: true });
    // The same text goes in under a second id, this time with a copied list that is not handed
    // over; the text alone is still what is kept.
    index.setInfo("b", { rect: rect(0, 0, 10, 10), op: [...points] }, { text });
    expect(decompressions.count).toBe(read);
    // Taken before any read of the points, so that two successive records of `a` both have their
    // list still unread.
    const before = index.get("a")!;
    index.setInfo("a", { rect: rect(1, 1, 10, 10) });
    const stored = index.get("a")!;
    expect(stored.op).toEqual(points);
    // Getting a different array shows that the handed-over list was let go and the points were
    // decoded from the text.
    expect(stored.op).not.toBe(points);
    expect(Object.isFrozen(stored.op)).toBe(true);
    // The record before the last write shares the text, and so the list read from it.
    expect(before.op).toBe(stored.op);
    expect(decompressions.count).toBe(read + 1);
    expect(structuredClone(stored)).toEqual({ ...stored });
    expect(index.get("b")!.op).toEqual(points);
    // `b` costs a second decompression although its text is equal: the decoded list is shared
    // along the records of one element, not between elements. The clone of `a` above added none.
    expect(decompressions.count).toBe(read + 2);
  });

  // A record needs a rectangle to begin with, so partial writes and selection changes for an
  // unknown id do nothing. A revision still at 0 shows that clearing an empty index does not count
  // as a change either.
  it("nothing is stored, changed or told for an id without a record and without a rect", () => {
    const { index } = makeIndex();
    const revisions = vi.fn();
    const changes = vi.fn();
    index.observeRevision(revisions);
    index.curNodeMap.observe(changes);
    index.setInfo("ghost", { opt: { strokeColor: "red" } });
    index.selected("ghost");
    expect(index.delete("ghost")).toBe(false);
    index.clear();
    expect(index.has("ghost")).toBe(false);
    expect(index.hasRenderNodes()).toBe(false);
    expect(index.getRevision()).toBe(0);
    expect(revisions).not.toHaveBeenCalled();
    expect(changes).not.toHaveBeenCalled();
  });

  it("delete and clear drop records and R-tree entries and raise the revision once", () => {
    const { index } = makeIndex();
    index.setInfo("a", pencil(rect(0, 0, 10, 10)));
    index.setInfo("b", pencil(rect(5, 5, 10, 10)));
    const revisions = vi.fn();
    const stop = index.observeRevision(revisions);
    expect(index.delete("a")).toBe(true);
    // Two writes brought the revision to 2, so the delete gives 3 and the clear 4. A clear
    // concerns no single element and therefore passes no id, however many records it drops.
    expect(revisions).toHaveBeenLastCalledWith("delete", 3, "a");
    expect(keysOf(index, rect(0, 0, 20, 20))).toEqual(["b"]);
    index.clear();
    expect(revisions).toHaveBeenLastCalledWith("clear", 4, undefined);
    expect(index.spatialIndex.all()).toEqual([]);
    expect(index.spatialEntries.size).toBe(0);
    stop();
    index.setInfo("c", pencil(rect(0, 0, 1, 1)));
    // The count stays at the delete and the clear: the write of `c` came after the observer was
    // stopped.
    expect(revisions).toHaveBeenCalledTimes(2);
  });

  // Targets can exist without records, since `setTarget` on an empty index still pushes one.
  // `clear` must therefore not return before emptying the stack, even though it has no change to
  // tell.
  it("clear of an empty index still empties the target stack", () => {
    const { index } = makeIndex();
    index.setTarget();
    index.setTarget();
    index.clear();
    expect(index.targetNodeMap).toEqual([]);
    expect(index.getRevision()).toBe(0);
  });

  // The error reaches the caller, but only after the write has taken effect. Otherwise records and
  // R-tree could disagree for good after one failing observer.
  it("a map observer that throws leaves records, R-tree and revision in step", () => {
    const { index } = makeIndex();
    index.setInfo("a", pencil(rect(0, 0, 10, 10)));
    index.curNodeMap.observe(() => {
      throw new Error("observer failed");
    });
    const revisions = vi.fn();
    index.observeRevision(revisions);
    index.setSpatialIndexVerification(true);
    const warn = vi.spyOn(console, "warn");
    expect(() => index.setInfo("a", pencil(rect(100, 100, 10, 10)))).toThrow("observer failed");
    expect(index.getRevision()).toBe(2);
    // The element is found at its new place and no longer at the old one, so the tree followed the
    // write despite the error.
    expect(keysOf(index, rect(105, 105, 0, 0))).toEqual(["a"]);
    expect(keysOf(index, rect(5, 5, 0, 0))).toEqual([]);
    expect(() => index.delete("a")).toThrow("observer failed");
    expect(index.getRevision()).toBe(3);
    expect(index.spatialEntries.size).toBe(0);
    expect(warn).not.toHaveBeenCalled();
    // The throw comes before the revision observers' turn, so they miss both changes although the
    // revision rose from 1 to 3.
    expect(revisions).not.toHaveBeenCalled();
  });

  // A NaN bound compares false with everything, so one such entry could upset the boxes of the
  // tree nodes above it. The 40 finite neighbours are there to show any such damage.
  it("a rectangle with a non-finite number is kept but never found, and spoils no neighbour", () => {
    const { index } = makeIndex();
    index.setSpatialIndexVerification(true);
    const warn = vi.spyOn(console, "warn");
    for (let i = 0; i < 40; i += 1) index.setInfo(`n${i}`, pencil(rect(i * 20, 0, 10, 10)));
    // What the bounding box of a group without points gives.
    index.setInfo("empty", pencil(rect(Infinity, Infinity, -Infinity, -Infinity)));
    index.setInfo("nan", pencil(rect(Number.NaN, 0, 10, 10)));
    for (let i = 0; i < 40; i += 1) expect(keysOf(index, rect(i * 20 + 5, 5, 0, 0))).toEqual([`n${i}`]);
    expect(keysOf(index, rect(-1e9, -1e9, 2e9, 2e9))).toHaveLength(40);
    expect(index.has("nan")).toBe(true);
    // Being unfindable is not permanent: a later write with finite numbers brings the element back
    // into queries.
    index.setInfo("nan", { rect: rect(2000, 0, 10, 10) });
    expect(keysOf(index, rect(2005, 5, 0, 0))).toEqual(["nan"]);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe("spatial index verification", () => {
  it("warns about an R-tree that disagrees and uses the linear result; unchecked when off", () => {
    const { index } = makeIndex("app-7");
    index.setInfo("a", pencil(rect(0, 0, 10, 10)));
    index.setInfo("b", pencil(rect(5, 5, 10, 10)));
    // Taken out of the tree alone, `b` keeps its record and its entry in `spatialEntries`, which
    // is the disagreement the check has to notice.
    index.spatialIndex.remove(index.spatialEntries.get("b")!);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Without verification the tree's answer is used as it is, so `b` is missed and nobody is
    // told.
    expect(keysOf(index, rect(6, 6, 1, 1))).toEqual(["a"]);
    expect(warn).not.toHaveBeenCalled();

    index.setSpatialIndexVerification(true);
    expect(keysOf(index, rect(6, 6, 1, 1))).toEqual(["a", "b"]);
    expect(warn).toHaveBeenCalledWith("[VNodeManager] spatial index mismatch in app-7; using linear result");

    // An entry the records do not back is a mismatch too, and still found nowhere.
    warn.mockClear();
    index.spatialIndex.insert({ key: "stale", minX: 50, minY: 50, maxX: 60, maxY: 60 });
    expect(keysOf(index, rect(55, 55, 0, 0))).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe("clear rights", () => {
  // An id without `++` belongs to the local user and is allowed by either `localSelf` or the local
  // uid. An id with two separators matches no user in a set, so it may be cleared only when the
  // rights are unset or true.
  it.each<[string, CanClearUids, Record<string, boolean>]>([
    ["unset", undefined, { own: true, other: true, double: true }],
    ["true", true, { own: true, other: true, double: true }],
    ["localSelf only", new Set(["localSelf"]), { own: true, other: false, double: false }],
    ["another user's id", new Set(["u2"]), { own: false, other: true, double: false }],
    ["the local user's id", new Set(["me"]), { own: true, other: false, double: false }],
    ["an empty set", new Set(), { own: false, other: false, double: false }],
    ["false", false as unknown as CanClearUids, { own: false, other: false, double: false }],
  ])("canClearUids %s", (_, uids, expected) => {
    const { index } = makeIndex();
    index.setLocalUid("me");
    index.setCanClearUids(uids);
    expect({
      own: index.isCanClearWorkId("17"),
      other: index.isCanClearWorkId("u2++17"),
      double: index.isCanClearWorkId("u2++17++3"),
    }).toEqual(expected);
  });

  // Setting the same value twice tells twice. Permission changes share the revision counter with
  // writes, so results cached by revision lapse when rights change.
  it("setCanClearUids always raises the revision and tells 'permission'", () => {
    const { index } = makeIndex();
    const revisions = vi.fn();
    index.observeRevision(revisions);
    index.setCanClearUids(true);
    index.setCanClearUids(true);
    expect(index.getCanClearUids()).toBe(true);
    expect(revisions.mock.calls).toEqual([
      ["permission", 1, undefined],
      ["permission", 2, undefined],
    ]);
    // Ownership is read from the id alone: it does not depend on the rights, and no local uid has
    // been set here.
    expect(index.isLocalWorkId("17")).toBe(true);
    expect(index.isLocalWorkId("u2++17")).toBe(false);
  });

  // The rules differ from those of a default rectangle query: a background SVG is left out even
  // with `locked` false, while a locked icon stays a candidate.
  it("eraser candidates leave out background SVG, locked pictures, texts in edit and what may not be cleared", () => {
    const { index } = makeIndex();
    index.setLocalUid("me");
    const at = rect(0, 0, 10, 10);
    index.setInfo("stroke", pencil(at));
    index.setInfo("u2++stroke", pencil(at));
    index.setInfo("u3++stroke", pencil(at));
    index.setInfo("bg", { rect: at, toolsType: EToolsKey.BackgroundSVG, opt: { locked: false } });
    index.setInfo("icon", { rect: at, toolsType: EToolsKey.Image, opt: { type: EImageType.Iconify, locked: true } });
    index.setInfo("picture", { rect: at, toolsType: EToolsKey.Image, opt: { type: EImageType.Image } });
    index.setInfo("lockedPicture", {
      rect: at,
      toolsType: EToolsKey.Image,
      opt: { type: EImageType.Image, locked: true },
    });
    index.setInfo("text", { rect: at, toolsType: EToolsKey.Text, opt: { workState: EventWorkState.Done } });
    index.setInfo("editing", { rect: at, toolsType: EToolsKey.Text, opt: { workState: EventWorkState.Doing } });
    const all = ["stroke", "u2++stroke", "u3++stroke", "icon", "picture", "text"];
    expect([...index.getCanEraserNodes(index.curNodeMap).keys()]).toEqual(all);
    // The option concerns pictures only; the icon has the same tool type but stays.
    expect([...index.getCanEraserNodes(index.curNodeMap, { disableEraseImage: true }).keys()]).toEqual(
      all.filter((id) => id !== "picture"),
    );
    expect([...index.getCanEraserNodes(index.curNodeMap, { disableEraseText: true }).keys()]).toEqual(
      all.filter((id) => id !== "text"),
    );
    // A set narrows the candidates further: `localSelf` covers the ids without a prefix and `u2`
    // that user's stroke, so only the stroke of `u3` drops out.
    index.setCanClearUids(new Set(["localSelf", "u2"]));
    expect([...index.getCanEraserNodes(index.curNodeMap).keys()]).toEqual(all.filter((id) => id !== "u3++stroke"));
  });
});

describe("kinds and eraser geometry", () => {
  it("getNodesByType and gethasEraserNodes give new maps of the stored records", () => {
    const { index } = makeIndex();
    const at = rect(0, 0, 10, 10);
    index.setInfo("lines", pencil(at, { opt: { eraserlines: [{ op: [[0, 0]], thickness: 2 }] } }));
    index.setInfo("noLines", pencil(at, { opt: { eraserlines: [] } }));
    index.setInfo("nullFaces", pencil(at, { opt: { eraserFaces: null } }));
    index.setInfo("image", { rect: at, toolsType: EToolsKey.Image, opt: {} });
    // An empty list of lines does not count as erased, but faces set to null do. The presence of
    // faces matters, not their content.
    expect([...index.gethasEraserNodes().keys()]).toEqual(["lines", "nullFaces"]);
    const images = index.getNodesByType(EToolsKey.Image);
    expect([...images.keys()]).toEqual(["image"]);
    expect(images.get("image")).toBe(index.get("image"));
    // The map belongs to the caller, who may remove entries from it without touching the index;
    // the records inside are the stored ones.
    images.delete("image");
    expect(index.has("image")).toBe(true);
  });

  it("a lookup lists the ids it finds only, however many records the index holds", () => {
    const { index } = makeIndex();
    for (let i = 0; i < 500; i++) index.setInfo(`p${i}`, pencil(rect(i, 0, 10, 10)));
    index.setInfo("t", { rect: rect(0, 0, 5, 5), toolsType: EToolsKey.Text, opt: {} });
    index.setInfo("p7", { opt: { eraserlines: [{ op: [[0, 0]], thickness: 2 }] } });
    const before = index.kindLookupCount;
    expect([...index.getNodesByType(EToolsKey.Text).keys()]).toEqual(["t"]);
    expect([...index.gethasEraserNodes().keys()]).toEqual(["p7"]);
    // `kindLookupCount` grows by the ids a lookup lists. One text and one erased stroke make 2,
    // where a scan would have passed over all 501 records twice.
    expect(index.kindLookupCount - before).toBe(2);

    // Written again after a delete, an id goes last, as in the record map.
    index.setInfo("t2", { rect: rect(0, 0, 5, 5), toolsType: EToolsKey.Text, opt: {} });
    index.delete("t");
    index.setInfo("t", { rect: rect(0, 0, 5, 5), toolsType: EToolsKey.Text, opt: {} });
    expect([...index.getNodesByType(EToolsKey.Text).keys()]).toEqual(["t2", "t"]);
    // The last lookup listed two ids, which brings the total from 2 to 4.
    expect(index.kindLookupCount - before).toBe(4);
  });
});

describe("rectangle refresh after a camera change", () => {
  // Rectangles are refreshed in two passes: first the ids that matter most, then the rest. The
  // index remembers the first group so that the second pass does not read it again.
  it("re-reads rectangles from the layer without a new revision; a node gone from the layer drops its record", () => {
    const { index, layer } = makeIndex();
    index.setInfo("a", pencil(rect(0, 0, 10, 10)));
    index.setInfo("b", pencil(rect(20, 0, 10, 10)));
    index.setInfo("c", pencil(rect(40, 0, 10, 10)));
    index.setInfo("hand", { rect: rect(60, 0, 10, 10), toolsType: EToolsKey.Hand });
    layer.set("a", rect(100, 0, 20, 20));
    layer.set("b", rect(200, 0, 20, 20));
    const changes: string[] = [];
    index.curNodeMap.observe((kind, key) => changes.push(`${kind}:${key}`));
    const revision = index.getRevision();

    // An id without a record is passed over without an error.
    index.updateHighLevelNodesRect(new Set(["a", "missing"]));
    expect(index.get("a")!.rect).toEqual(rect(100, 0, 20, 20));
    expect(index.get("b")!.rect).toEqual(rect(20, 0, 10, 10));
    expect(index.getRevision()).toBe(revision);
    expect(keysOf(index, rect(110, 10, 0, 0))).toEqual(["a"]);

    // The layer now disagrees with the record of `a`. That the low-level pass leaves the old
    // rectangle in place proves it skips the ids of the first pass.
    layer.set("a", rect(0, 500, 1, 1));
    index.updateLowLevelNodesRect();
    expect(index.get("a")!.rect).toEqual(rect(100, 0, 20, 20));
    expect(index.get("b")!.rect).toEqual(rect(200, 0, 20, 20));
    // "c" has no node and "hand" no tool class: both leave the index.
    expect([...index.curNodeMap.keys()]).toEqual(["a", "b"]);
    expect(changes).toEqual(["update:a", "update:b", "delete:c", "delete:hand"]);
    // The two dropped records raise the revision by one each. New rectangles do not raise it,
    // though the map observers above do hear of them.
    expect(index.getRevision()).toBe(revision + 2);

    // Once the remembered ids are cleared, the next low-level pass covers every record again,
    // including `a`.
    index.clearHighLevelIds();
    index.updateLowLevelNodesRect();
    expect(index.get("a")!.rect).toEqual(rect(0, 500, 1, 1));
    // The rewritten records keep their points, a frozen copy once read, and copy whole.
    const moved = index.get("a")!;
    expect([moved.op, Object.isFrozen(moved.op), structuredClone(moved)]).toEqual([[1, 2, 0], true, { ...moved }]);
    expect(index.getNodeRectFormShape("b", index.get("b")!)).toEqual(rect(200, 0, 20, 20));
    // An index made without a full layer has nothing to read from, so it gives no rectangle.
    expect(new VNodeManager("v", null).getNodeRectFormShape("b", index.get("b")!)).toBeUndefined();
  });
  // Freezing a long list of points takes time in proportion to its length, so a camera move that
  // touches every record should not pay for it.
  it("a camera settle re-reads every rectangle without freezing a points list: they are frozen when first read", () => {
    const { index, layer } = makeIndex();
    const written = [
      [1.5, 2.25, 0.5],
      [3.5, 4.75, 0.5],
    ];
    index.setInfo("a", pencil(rect(0, 0, 10, 10), { op: written[0] }));
    index.setInfo("b", pencil(rect(20, 0, 10, 10), { op: written[1] }));
    layer.set("a", rect(100, 0, 20, 20));
    layer.set("b", rect(200, 0, 20, 20));
    // The spy starts after the writes, so it counts only what the refresh and the later reads
    // freeze. Records and rectangles are frozen as well, hence the filter for arrays.
    const freeze = vi.spyOn(Object, "freeze");
    const frozenLists = () => freeze.mock.calls.filter(([value]) => Array.isArray(value)).length;

    index.updateHighLevelNodesRect(new Set(["a"]));
    index.clearHighLevelIds();
    index.updateLowLevelNodesRect();
    expect(index.get("b")!.rect).toEqual(rect(200, 0, 20, 20));
    expect(frozenLists()).toBe(0);

    const points = index.get("a")!.op!;
    expect(points).toEqual(written[0]);
    expect(Object.isFrozen(points)).toBe(true);
    expect(frozenLists()).toBe(1);
    // Read once, the points stay the same frozen list through later settles and writes.
    layer.set("a", rect(0, 500, 1, 1));
    index.updateLowLevelNodesRect();
    index.setInfo("a", { isSelected: true });
    expect(index.get("a")!.op).toBe(points);
    expect(index.get("b")!.op).toEqual(written[1]);
    // One freeze for each list, at its first read: `a` was not frozen again by the refresh or the
    // write in between.
    expect(frozenLists()).toBe(2);
  });
});

describe("transform targets", () => {
  it("targets are deep copies of the records that exist; deleteTarget(1) of three leaves one", () => {
    const { index } = makeIndex();
    index.setInfo("a", pencil(rect(0, 0, 10, 10)));
    index.setInfo("b", pencil(rect(5, 5, 10, 10)));
    // The return value is the position of the new target, starting at 0. A key without a record is
    // left out and does not make the call fail.
    expect(index.setTargetAssignKeys(["a", "missing"])).toBe(0);
    expect(index.setTarget()).toBe(1);
    expect(index.setTargetAssignKeys(["b"])).toBe(2);
    const first = index.getTarget(0)!;
    expect([...first.keys()]).toEqual(["a"]);
    index.setInfo("a", { rect: rect(50, 50, 1, 1), op: [9, 9, 0] });
    index.setInfo("a", { opt: { strokeColor: "changed" } });
    // The target still holds the rectangle, points and options from the moment it was taken, which
    // lets a gesture start again from them while the live record changes.
    expect(first.get("a")).toEqual({ name: "a", ...pencil(rect(0, 0, 10, 10)) });
    expect([...index.getLastTarget()!.keys()]).toEqual(["b"]);

    // Deleting a target also removes those above it: from positions 0, 1 and 2 only 0 is left.
    index.deleteTarget(1);
    expect(index.targetNodeMap).toHaveLength(1);
    expect(index.getLastTarget()).toBe(first);
    // Positions outside the stack are ignored. A negative one must not count from the end, as it
    // would in `splice`.
    index.deleteTarget(5);
    index.deleteTarget(-1);
    expect(index.targetNodeMap).toHaveLength(1);
    expect(index.getTarget(3)).toBeUndefined();
    expect(index.getTarget(-1)).toBeUndefined();
    index.deleteLastTarget();
    // The first call empties the stack; the second shows that deleting from an empty one does
    // nothing.
    index.deleteLastTarget();
    expect(index.getLastTarget()).toBeUndefined();
    index.setTarget();
    index.clearTarget();
    expect(index.targetNodeMap).toEqual([]);
  });
});
