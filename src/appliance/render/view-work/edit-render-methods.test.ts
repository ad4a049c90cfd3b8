// @vitest-environment happy-dom
import { setCanvasPlatform } from "canvas-scene";
import { createNodePlatform } from "canvas-scene/node";
import { beforeAll, describe, expect, it } from "vitest";
import {
  EDataType,
  ElayerType,
  EmitEventType,
  EPostMessageType,
  EToolsKey,
  Main_View_Id,
  type Rect,
  Storage_Selector_key,
} from "../../core/index.ts";
import { makeTestEngine, storedStroke } from "../main-thread/main-thread-fixture.ts";
import type { RenderMessage } from "../render-messages.ts";
import type { SyncItem } from "../render-replies.ts";

// The renderer's restyle, z-order, lock, shape-option and paste handlers over a real page-thread view engine,
// with stored strokes selected by a Select message.

beforeAll(() => setCanvasPlatform(createNodePlatform()));

/**
 * A local selection of these ids, which gives the edits below something to act on.
 */
const select = (selectIds: string[]): RenderMessage => ({
  msgType: EPostMessageType.Select,
  dataType: EDataType.Local,
  viewId: Main_View_Id,
  selectIds,
  willSyncService: true,
});

/**
 * An edit aimed at the selection: its work id is the selector's key and its data is local. The
 * request id "req" and the ticker 42 are there to be found again in the posted items. The fields
 * are spread last, so a test can replace any of these, or take the ticker away by passing
 * undefined.
 */
function edit(emitEventType: EmitEventType, update: Record<string, unknown>, fields: Partial<RenderMessage> = {}) {
  return {
    msgType: EPostMessageType.UpdateNode,
    dataType: EDataType.Local,
    emitEventType,
    workId: Storage_Selector_key,
    viewId: Main_View_Id,
    willRefresh: true,
    willRefreshSelector: true,
    willSyncService: true,
    requestId: "req",
    needUndoTicker: 42,
    updateNodeOpt: update,
    ...fields,
  } as RenderMessage;
}

const types = (items: SyncItem[]) => items.map((item) => item.type);

/**
 * Stores strokes a and b, then selects the given ids. The batches are emptied in place at the end,
 * so what a test reads afterwards comes from its edit and not from the storing or selecting.
 */
async function selectedStrokes(...ids: string[]) {
  const view = makeTestEngine();
  await view.on(storedStroke("a", [20, 20], [60, 40]));
  await view.on(storedStroke("b", [100, 60], [160, 90]));
  await view.on(select(ids));
  view.batches.length = 0;
  return view;
}

describe("restyle, z-order, lock and shape handlers", () => {
  // Each row gives the edit's kind, its update, the expected item types in order and the fields
  // stroke a's item must have. Two strokes are selected, hence two UpdateNode items, followed by a
  // None item as the closing marker.
  it.each<[string, EmitEventType, Record<string, unknown>, EPostMessageType[], Record<string, unknown>]>([
    [
      "a colour stores each element with the request and ticker, then the marker",
      EmitEventType.SetColorNode,
      { strokeColor: "rgba(0,0,255,1)" },
      [EPostMessageType.UpdateNode, EPostMessageType.UpdateNode, EPostMessageType.None],
      { requestId: "req", needUndoTicker: 42, updateNodeOpt: { useAnimation: false } },
    ],
    [
      "a z-order stores each element, then the marker",
      EmitEventType.ZIndexNode,
      { zIndexLayer: ElayerType.Top, zIndex: 9 },
      [EPostMessageType.UpdateNode, EPostMessageType.UpdateNode, EPostMessageType.None],
      { needUndoTicker: 42, emitEventType: EmitEventType.ZIndexNode },
    ],
    [
      "shape options store each element without the ticker, then the marker",
      EmitEventType.SetShapeOpt,
      { toolsType: EToolsKey.Star, vertices: 7, willRefresh: true },
      [EPostMessageType.UpdateNode, EPostMessageType.UpdateNode, EPostMessageType.None],
      { requestId: "req" },
    ],
  ])("%s", async (_, kind, update, expected, element) => {
    const { on, items } = await selectedStrokes("a", "b");
    await on(edit(kind, update));
    const posted = items();
    // RemoveNode items are left out, so the check fixes the order of the others without depending
    // on how many removals are posted or where.
    expect(types(posted).filter((type) => type !== EPostMessageType.RemoveNode)).toEqual(expected);
    expect(posted.find((item) => item.workId === "a")).toMatchObject({ toolsType: EToolsKey.Pencil, ...element });
    // The marker carries the ticker in all three cases, also for shape options, whose element
    // items go without it.
    expect(posted.find((item) => item.type === EPostMessageType.None)).toMatchObject({ needUndoTicker: 42 });
    if (kind === EmitEventType.SetShapeOpt) expect(posted[0]).not.toHaveProperty("needUndoTicker");
  });

  it("a z-order on a view's element keeps its new index in the element index", async () => {
    const { on, engine } = await selectedStrokes("a");
    await on(edit(EmitEventType.ZIndexNode, { zIndexLayer: ElayerType.Top, zIndex: 9 }));
    // Reads the engine's own index rather than the posted items: the stored options must follow
    // the edit, not just the message sent out.
    expect(engine.vNodes.get("a")?.opt?.zIndex).toBe(9);
  });

  it("a lock stores the elements without the ticker and reports the locked selection", async () => {
    const { on, items } = await selectedStrokes("a");
    // The ticker 42 is still in this edit, so its absence from the element's item below is the
    // handler's doing.
    await on(edit(EmitEventType.SetLock, { isLocked: true }));
    const posted = items();
    expect(types(posted).filter((type) => type !== EPostMessageType.RemoveNode)).toEqual([
      EPostMessageType.UpdateNode,
      EPostMessageType.Select,
      EPostMessageType.None,
    ]);
    expect(posted[0]).not.toHaveProperty("needUndoTicker");
    // The Select item follows the stored element and is marked for the service, so the locked
    // state is reported together with the ids it applies to.
    expect(posted[1]).toMatchObject({ isLocked: true, selectIds: ["a"], willSyncService: true });
    expect(posted[1]).toHaveProperty("scaleType");
  });

  it("a font size reports the frame before the elements; another style does not", async () => {
    const { on, items, batches } = await selectedStrokes("a");
    // The undefined ticker replaces the default 42, and no None marker is expected in either half
    // of this test. The Select item comes first here, unlike with a lock, where it follows the
    // element.
    await on(edit(EmitEventType.SetFontStyle, { fontSize: 36 }, { needUndoTicker: undefined }));
    expect(types(items()).filter((type) => type !== EPostMessageType.RemoveNode)).toEqual([
      EPostMessageType.Select,
      EPostMessageType.UpdateNode,
    ]);
    // Clears the first edit's items, or its Select would be counted against the bold edit, which
    // must post none.
    batches.length = 0;
    await on(edit(EmitEventType.SetFontStyle, { bold: "bold" }, { needUndoTicker: undefined }));
    expect(types(items()).filter((type) => type !== EPostMessageType.RemoveNode)).toEqual([
      EPostMessageType.UpdateNode,
    ]);
  });

  // Each row breaks one of the two conditions of a selection edit and leaves the other as it was:
  // first the work id, then the local data type.
  it.each([
    ["of another work id", { workId: "a" }],
    ["from storage", { dataType: EDataType.Service }],
  ])("an edit %s is not the selection's", async (_, fields) => {
    const { on, batches } = await selectedStrokes("a");
    await on({ ...edit(EmitEventType.SetColorNode, { strokeColor: "rgba(1,1,1,1)" }), ...fields } as RenderMessage);
    // A batch may have no sp list, hence the fallback. Items are picked by the edit's kind, so
    // other posts would not fail this test.
    expect(
      batches.flatMap((batch) => batch.sp ?? []).filter((item) => item.emitEventType === EmitEventType.SetColorNode),
    ).toEqual([]);
  });

  // Stroke a is stored but no Select is sent, so the edit names the selector while it holds
  // nothing. Even an empty batch would fail the check.
  it("without a selection a taken edit posts nothing", async () => {
    const view = makeTestEngine();
    await view.on(storedStroke("a", [20, 20], [60, 40]));
    view.batches.length = 0;
    await view.on(edit(EmitEventType.SetColorNode, { strokeColor: "rgba(1,1,1,1)" }));
    expect(view.batches).toEqual([]);
  });
});

describe("paste", () => {
  it("draws the pasted element as a finished work under its new id", async () => {
    const view = makeTestEngine();
    const source = storedStroke("a", [20, 20], [60, 40]);
    // The stroke is built under the id a and sent only as a-77, so the paste has to draw from the
    // message's own data: no original is in this engine.
    await view.on({ ...source, workId: "a-77", dataType: EDataType.Local, emitEventType: EmitEventType.CopyNode });
    expect(view.engine.vNodes.get("a-77")?.rect).toEqual(expect.objectContaining({ w: expect.any(Number) }));
    const rect = view.engine.vNodes.get("a-77")?.rect as Rect;
    // A width above zero shows that the stroke got a real extent and not just an entry in the
    // index.
    expect(rect.w).toBeGreaterThan(0);
    // Exactly one node bears the new id, so the paste left no second copy on the full layer.
    expect(view.engine.fullLayer.getElementsByName("a-77").length).toBe(1);
  });

  it("is taken by the paste handler; a delete of the selection is taken by none", async () => {
    const { engine } = makeTestEngine();
    const paste = { ...storedStroke("a", [0, 0], [9, 9]), workId: "a-1", emitEventType: EmitEventType.CopyNode };
    // The result tells whether one of the builder's handlers took the message: true for the paste,
    // false for the delete below, although both are edits by kind.
    expect(await engine.methodBuilder.consumeForMainThread(paste)).toBe(true);
    const remove = {
      msgType: EPostMessageType.RemoveNode,
      dataType: EDataType.Local,
      emitEventType: EmitEventType.DeleteNode,
      removeIds: [Storage_Selector_key],
      viewId: Main_View_Id,
    } as RenderMessage;
    expect(await engine.methodBuilder.consumeForMainThread(remove)).toBe(false);
  });
});
