/*
 * Checks how one stored element is changed, from the caller's request to the written record, and
 * how a change is first cut down to what the element's kind accepts. The first group runs
 * updateElement against a fresh fixture per test and compares the records written, the order of
 * the undo calls, the log lines and the boolean answer. The write comes after the call has
 * returned, so a test moves the faked clock before it reads results, and can alter the fixture in
 * between. The second group calls the normaliser directly, with one logger shared by its rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EToolsKey } from "../../core/index.ts";
import { normalizeUpdateElementInfo, updateElement } from "./element-update.ts";
import { SelectorFixture } from "./selector-fixture.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const { Rectangle, Image, Text, Star, Pencil, Triangle } = EToolsKey;

/**
 * Keys have the form owner, "++", local id. Tests name the rectangle by its short id "r" and the
 * image by its full key "me++i", so both forms must resolve.
 */
function setup() {
  const fixture = new SelectorFixture();
  fixture.put({
    "me++r": {
      type: 6,
      toolsType: Rectangle,
      opt: { strokeColor: "a", fillColor: "b" },
      updateNodeOpt: { useAnimation: false },
    },
    "me++i": { type: 6, toolsType: Image, opt: { uuid: "i" } },
    "me++selector": { type: 10, toolsType: EToolsKey.Selector, selectIds: ["r"] },
  });
  const undo = fixture.recordInternal(
    "addUndoTicker",
    "finalizeRequested",
    "ackRenderUndoTicker",
    "ackStorageUndoTicker",
    "cancelUndoTicker",
  );
  // The clock is advanced before the answer is awaited, because a timer under faked time would
  // never fire while the test waited. The cast lets malformed changes through, such as undefined
  // or one without a kind.
  const run = async (id: string, change: unknown, withUndo = true, scenePath = "/s") => {
    const answer = updateElement(fixture, id, scenePath, "mainView", change as never, withUndo);
    await vi.advanceTimersByTimeAsync(0);
    return answer;
  };
  return { fixture, undo, run };
}

describe("updating one element", () => {
  it("writes the new record at its path as one undo step", async () => {
    const { fixture, undo, run } = setup();
    // The two fields land in different places: fillColor goes into opt, zIndexLayer into
    // updateNodeOpt. Values the change does not name, strokeColor "a" and useAnimation false, must
    // survive in the written record.
    await expect(run("r", { toolsType: Rectangle, fillColor: "c", zIndexLayer: 2 })).resolves.toBe(true);
    expect(fixture.writes).toEqual([
      [
        ["PluginState", "mainView", "/s", "me++r"],
        {
          type: 6,
          toolsType: Rectangle,
          opt: { strokeColor: "a", fillColor: "c" },
          updateNodeOpt: { useAnimation: false, zIndexLayer: 2 },
        },
      ],
    ]);
    // The order counts: the step is opened, then told which keys it covers, and only then
    // acknowledged for render and storage.
    expect(undo).toEqual([
      ["addUndoTicker", 500, "mainView", { render: true, storage: true, source: "async:update-element" }],
      ["finalizeRequested", 500, "mainView", ["me++r"], "/s"],
      ["ackRenderUndoTicker", 500, "mainView", "/s"],
      ["ackStorageUndoTicker", 500, "mainView", "/s", "me++r"],
    ]);
    expect(fixture.texts("info").at(-1)).toBe(
      `[Appliance]: [selector] updateElement notify viewId=mainView scenePath=/s elementId=r toolsType=${Rectangle} fields=[fillColor/zIndexLayer]`,
    );
  });

  // Setup stores no "bob++selector", yet the reason is selector-not-allowed and not not-found, so
  // the selection check takes precedence over a missing record.
  it.each([
    ["the selection", "selector", { toolsType: EToolsKey.Selector }, "selector-not-allowed"],
    ["another user's selection", "bob++selector", { toolsType: EToolsKey.Selector }, "selector-not-allowed"],
    ["a kind that differs", "r", { toolsType: Image }, "toolsType-mismatch"],
    ["no kind", "r", {}, "toolsType-mismatch"],
    ["a missing element", "nothing", { toolsType: Rectangle }, "not-found"],
    ["no change", "r", undefined, "invalid-args"],
  ])("refuses %s without opening a step", async (_, id, change, reason) => {
    const { fixture, undo, run } = setup();
    await expect(run(id, change)).resolves.toBe(false);
    expect(fixture.texts("warn")[0]).toContain(`updateElement ignored: ${reason}`);
    expect(undo).toEqual([]);
    expect(fixture.writes).toEqual([]);
  });

  it("drops a font size on a rectangle and writes the rest; a lock only on an image", async () => {
    const { fixture, run } = setup();
    await expect(run("r", { toolsType: Rectangle, fontSize: 20, strokeColor: "x", isLocked: true })).resolves.toBe(
      true,
    );
    // The change says isLocked, but the stored field is opt.locked.
    await expect(run("me++i", { toolsType: Image, isLocked: true })).resolves.toBe(true);
    expect(fixture.writes.map(([, record]) => (record as { opt: unknown }).opt)).toEqual([
      { strokeColor: "x", fillColor: "b" },
      { uuid: "i", locked: true },
    ]);
    expect(fixture.texts()).toContain(
      `[Appliance]: [selector] updateElement filtered toolsType=${Rectangle} dropped=[fontSize,isLocked]`,
    );
  });

  it("without the undo flag opens no step", async () => {
    const { undo, run } = setup();
    await expect(run("r", { toolsType: Rectangle, fillColor: "c" }, false)).resolves.toBe(true);
    expect(undo).toEqual([]);
  });

  it("a gate closed by the time of the write cancels the step", async () => {
    const { fixture, undo } = setup();
    // Called directly and not through run, which would advance the clock before the gate could be
    // closed.
    const answer = updateElement(fixture, "r", "/s", "mainView", { toolsType: Rectangle, fillColor: "c" });
    fixture.writable = false;
    await vi.advanceTimersByTimeAsync(0);
    await expect(answer).resolves.toBe(false);
    expect(undo.at(-1)).toEqual(["cancelUndoTicker", 500, "mainView", "/s"]);
    expect(fixture.writes).toEqual([]);
  });

  it("of two overlapping updates of different fields, the later keeps the earlier's field", async () => {
    const { fixture } = setup();
    const first = updateElement(fixture, "r", "/s", "mainView", { toolsType: Rectangle, fillColor: "c" });
    // Starts before the first write has landed. Merging into a record read at call time would
    // write fillColor "b" back and lose "c", so the merge has to use the record as it is at write
    // time.
    const second = updateElement(fixture, "r", "/s", "mainView", { toolsType: Rectangle, strokeColor: "d" });
    await vi.advanceTimersByTimeAsync(0);
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(fixture.storage.mainView?.["/s"]?.["me++r"]?.opt).toEqual({ strokeColor: "d", fillColor: "c" });
  });

  it("a write that fails cancels the step and answers false", async () => {
    const { fixture, undo, run } = setup();
    // The error is thrown inside the write, with the step already open: the caller gets false, not
    // a rejection, and the step is cancelled.
    fixture.collector.plugin.updateAttributes = () => {
      throw new Error("room refused");
    };
    await expect(run("r", { toolsType: Rectangle, fillColor: "c" })).resolves.toBe(false);
    expect(undo.at(-1)).toEqual(["cancelUndoTicker", 500, "mainView", "/s"]);
    expect(fixture.texts("warn").at(-1)).toBe(
      "[Appliance]: [selector] updateElement err: room refused viewId=mainView scenePath=/s elementId=r",
    );
  });
});

describe("normalising a change for a kind", () => {
  const logger = { warn: vi.fn(), info: vi.fn() };

  // Columns are kind, change, kept fields, dropped names. Values are judged as well as names:
  // zIndexLayer 3 is dropped here although 2 was written above, and strokeType "Stroke" passes for
  // Pencil but not for Rectangle. Shape is filtered field by field, so Star keeps vertices 5 and
  // loses placement; when no field is left, the shape key goes too.
  it.each([
    [
      Rectangle,
      { strokeColor: 3, thickness: Number.NaN, fillColor: "x" },
      { fillColor: "x" },
      ["strokeColor", "thickness"],
    ],
    [Rectangle, { strokeColor: undefined }, {}, ["strokeColor"]],
    [Pencil, { strokeType: "Stroke" }, { strokeType: "Stroke" }, []],
    [Rectangle, { strokeType: "Stroke" }, {}, ["strokeType"]],
    [Rectangle, { strokeType: "Dotted" }, { strokeType: "Dotted" }, []],
    [Triangle, { strokeType: "Dotted" }, {}, ["strokeType"]],
    [Text, { bold: "heavy", italic: "italic", underline: 1 }, { italic: "italic" }, ["bold", "underline"]],
    [Rectangle, { zIndexLayer: 3 }, {}, ["zIndexLayer"]],
    [Star, { shape: { vertices: 5, placement: "top" } }, { shape: { vertices: 5 } }, ["shape.placement"]],
    [Star, { shape: { vertices: "5" } }, {}, ["shape.vertices"]],
    [Rectangle, { shape: { vertices: 5 } }, {}, ["shape.vertices"]],
    [Rectangle, { shape: 5 }, {}, ["shape"]],
  ])("kind %s: %o becomes %o, dropping %o", (kind, change, kept, dropped) => {
    // The logger outlives each row, so lines from earlier rows would otherwise be counted here.
    logger.info.mockClear();
    expect(normalizeUpdateElementInfo(change as never, kind, logger)).toEqual(kept);
    const filtered = logger.info.mock.calls.map(([line]) => String(line));
    // One line names all the drops in order; a change that loses nothing logs nothing.
    expect(filtered).toEqual(
      dropped.length > 0
        ? [`[Appliance]: [selector] updateElement filtered toolsType=${kind} dropped=[${dropped.join(",")}]`]
        : [],
    );
  });

  it("keeps other keys of the change, which play no part", () => {
    expect(normalizeUpdateElementInfo({ toolsType: Rectangle, extra: 1 }, Rectangle, logger)).toEqual({
      toolsType: Rectangle,
      extra: 1,
    });
  });
});
