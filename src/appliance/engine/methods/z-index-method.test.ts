/*
 * Checks how the z-index method puts a selection on top or at the bottom, and how it repairs
 * duplicate indexes in a scene. The first group sends a layer event and compares the message, the
 * undo events and the indexes in the working records. The second calls the renumbering directly,
 * first on plain pairs and then on whole records, where own and foreign elements are treated
 * differently. Both depend on the lowest and highest index the method keeps per view, with a
 * separate range for background SVGs.
 */
import { describe, expect, it } from "vitest";
import { ElayerType, type ElementRecord, EmitEventType, EPostMessageType, EToolsKey } from "../../core/index.ts";
import { methodFixture } from "./method-fixture.ts";
import { correctZIndexes, type ZIndexNodeMethod } from "./z-index-method.ts";

/**
 * Without an index the options stay empty, as for an element that has not been given a place in
 * the order yet.
 */
const element = (toolsType: EToolsKey, zIndex?: number): ElementRecord => ({
  type: EPostMessageType.FullWork,
  toolsType,
  opt: zIndex === undefined ? {} : { zIndex },
});

function zOrder(records: Record<string, ElementRecord>) {
  const fixture = methodFixture(records, [EmitEventType.ZIndexNode]);
  // The same instance handles the events sent through the fixture, so ranges set on it directly
  // take effect for the next event.
  const method = fixture.builder.zIndexNodeMethod as ZIndexNodeMethod;
  return { ...fixture, method };
}

const selection = (...selectIds: string[]): ElementRecord => ({
  type: EPostMessageType.Select,
  toolsType: EToolsKey.Selector,
  selectIds,
});

describe("z-order of the selection", () => {
  // Both ranges start at 0 to 0. Top takes max + 1 = 1 and Bottom takes min - 1 = -1, and the
  // opposite bound stays at 0.
  it.each([
    ["first Top", ElayerType.Top, 1, { min: 0, max: 1 }],
    ["first Bottom", ElayerType.Bottom, -1, { min: -1, max: 0 }],
  ])("%s gives %s and the range it opens", (_, layer, zIndex, range) => {
    // "me++c" is selected but has no record; it must neither stop the others nor get a record.
    const records: Record<string, ElementRecord> = {
      "me++selector": selection("me++a", "me++b", "me++c"),
      "me++a": element(EToolsKey.Pencil),
      "me++b": element(EToolsKey.Rectangle),
    };
    const { send, queued, events, method } = zOrder(records);
    send(EmitEventType.ZIndexNode, { workIds: ["selector"], layer, requestId: "r1" });
    expect(queued()).toEqual([
      expect.objectContaining({
        msgType: EPostMessageType.UpdateNode,
        workId: "selector",
        requestId: "r1",
        needUndoTicker: 1000,
        willSerializeData: true,
        updateNodeOpt: { zIndexLayer: layer, zIndex },
      }),
    ]);
    expect({ min: method.getMinZIndex("mainView"), max: method.getMaxZIndex("mainView") }).toEqual(range);
    // Every selected element with a record takes the one index at once in the working copy.
    expect([records["me++a"]?.opt?.zIndex, records["me++b"]?.opt?.zIndex]).toEqual([zIndex, zIndex]);
    // The step is opened and finalized by one event, as reordering has no Start and Done.
    expect(events.map(([name]) => name)).toEqual(["addUndoTicker", "finalizeRequested"]);
  });

  // The new index comes from the stored ranges and not from the elements: 12 + 1 = 13 for the
  // drawing and 3 + 1 = 4 for the SVG, although they had 4 and 2.
  it("a drawable and a background SVG each take their own range's max + 1", () => {
    const records: Record<string, ElementRecord> = {
      "me++selector": selection("me++a", "me++svg"),
      "me++a": element(EToolsKey.Pencil, 4),
      "me++svg": element(EToolsKey.BackgroundSVG, 2),
    };
    const { send, queued, method } = zOrder(records);
    method.setMaxZIndex(12, "mainView");
    method.setMaxZIndexForBackgroundSVG(3, "mainView");
    send(EmitEventType.ZIndexNode, { workIds: ["selector"], layer: ElayerType.Top });
    // One message carries both values, with a field of its own for the background SVGs.
    expect(queued()[0]?.updateNodeOpt).toEqual({ zIndexLayer: ElayerType.Top, zIndex: 13, zIndexForBackgroundSVG: 4 });
    expect([records["me++a"]?.opt?.zIndex, records["me++svg"]?.opt?.zIndex]).toEqual([13, 4]);
  });

  // The step is already open when the selection turns out to be absent or empty, so it has to be
  // cancelled again.
  it.each([
    ["no selection record", {}],
    ["an empty selection", { "me++selector": selection() }],
  ])("%s sends nothing and cancels the step", (_, records) => {
    const { send, queued, events } = zOrder(records as Record<string, ElementRecord>);
    send(EmitEventType.ZIndexNode, { workIds: ["selector"], layer: ElayerType.Top });
    expect(queued()).toEqual([]);
    expect(events.map(([name]) => name)).toEqual(["addUndoTicker", "cancelUndoTicker"]);
  });
});

describe("renumbering", () => {
  // Pairs are sorted by index, equal ones keeping their order, and each must end up above the one
  // before it. In the run 2, 2, 2, 3 the second becomes 3 and the third 4, which pushes the last
  // from 3 to 5.
  it.each([
    [
      "duplicates move up past their neighbour",
      [
        ["a", 3],
        ["b", 3],
        ["c", 1],
      ],
      [
        ["c", 1],
        ["a", 3],
        ["b", 4],
      ],
    ],
    [
      "distinct ones stay",
      [
        ["a", 5],
        ["b", 6],
      ],
      [
        ["a", 5],
        ["b", 6],
      ],
    ],
    [
      "a run of equals climbs one by one",
      [
        ["a", 2],
        ["b", 2],
        ["c", 2],
        ["d", 3],
      ],
      [
        ["a", 2],
        ["b", 3],
        ["c", 4],
        ["d", 5],
      ],
    ],
    ["nothing", [], []],
  ])("%s", (_, pairs, expected) => {
    const list = pairs as [string, number][];
    // The list is changed in place and returned, so callers holding the array see the new order
    // too.
    expect(correctZIndexes(list)).toBe(list);
    expect(list).toEqual(expected);
  });

  // "me++plain" has no index and counts in neither range; otherwise the minimum would not be 2.
  // The single SVG is both ends of its own range.
  it("a scene with distinct indexes writes nothing and still sets both ranges", () => {
    const records: Record<string, ElementRecord> = {
      "me++a": element(EToolsKey.Pencil, 7),
      "me++b": element(EToolsKey.Pencil, 2),
      "me++svg": element(EToolsKey.BackgroundSVG, 5),
      "me++plain": element(EToolsKey.Pencil),
    };
    const { method, updated } = zOrder(records);
    // With nothing to repair the same object comes back, not a copy.
    expect(method.correctStorage(records, "mainView", "/")).toBe(records);
    expect(updated).toEqual([]);
    expect([method.getMinZIndex("mainView"), method.getMaxZIndex("mainView")]).toEqual([2, 7]);
    expect([method.getMinZIndexForBackgroundSVG("mainView"), method.getMaxZIndexForBackgroundSVG("mainView")]).toEqual([
      5, 5,
    ]);
  });

  // Sorted, the indexes are 1, 3, 3; the second 3 becomes 4. Only that one record is written, and
  // the maximum follows to 4.
  it("duplicates are renumbered, written at once and replaced in the records handed on", () => {
    const records: Record<string, ElementRecord> = {
      "me++a": element(EToolsKey.Pencil, 3),
      "me++b": element(EToolsKey.Pencil, 3),
      "me++c": element(EToolsKey.Pencil, 1),
    };
    const { method, updated } = zOrder(records);
    const result = method.correctStorage(records, "mainView", "/");
    expect(updated.map(([key, record]) => [key, record.opt?.zIndex])).toEqual([["me++b", 4]]);
    expect(result["me++b"]?.opt?.zIndex).toBe(4);
    expect(method.getMaxZIndex("mainView")).toBe(4);
  });

  // Two pages' strokes made at once take the same index. A peer's record written back from this copy would
  // replace what its owner wrote since: its finished stroke by the points it had in progress.
  it("a peer's duplicate is renumbered in the records handed on and never written", () => {
    // All four share index 3, so three of them have to move, whoever owns them.
    const records: Record<string, ElementRecord> = {
      "me++a": element(EToolsKey.Pencil, 3),
      "peer++b": { ...element(EToolsKey.Pencil, 3), type: EPostMessageType.DrawWork },
      "peer++c": element(EToolsKey.Pencil, 3),
      "me++d": element(EToolsKey.Pencil, 3),
    };
    const { method, updated } = zOrder(records);
    const result = method.correctStorage(records, "mainView", "/");
    const indexes = Object.fromEntries(Object.entries(result).map(([key, record]) => [key, record.opt?.zIndex]));
    expect(new Set(Object.values(indexes)).size).toBe(4);
    // Which element keeps 3 is left open. The expected writes are worked out from the result: own
    // keys whose index changed, in the order of the records.
    expect(updated.map(([key, record]) => [key, record.opt?.zIndex])).toEqual(
      Object.keys(records)
        .filter((key) => key.startsWith("me++") && indexes[key] !== 3)
        .map((key) => [key, indexes[key]]),
    );
    expect(updated.every(([key]) => key.startsWith("me++"))).toBe(true);
  });

  // One bound of each kind is set, and after clearing both read 0 again, the value of a view
  // without a range.
  it("clearing a view forgets both of its ranges", () => {
    const { method } = zOrder({});
    method.setMaxZIndex(9, "mainView");
    method.setMinZIndexForBackgroundSVG(-2, "mainView");
    method.clearZIndex("mainView");
    expect([method.getMaxZIndex("mainView"), method.getMinZIndexForBackgroundSVG("mainView")]).toEqual([0, 0]);
  });
});
