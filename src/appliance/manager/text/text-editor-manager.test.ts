/*
 * Checks which storage messages, renderer messages and undo events come out of the text manager
 * when a text is created, edited, finished, removed or measured. Each test builds its own fixture,
 * mostly creates texts through createOwnText, often empties the recorders, then runs one operation
 * and compares what was recorded. The collector double writes dispatched messages back into the
 * storage the manager reads, so a second write of a text is seen as an update and not as a
 * creation. Timers are faked throughout, so the waits of 50, 100 and 5000 ms pass only when a test
 * advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  EDataType,
  EditorKind,
  type ElementRecord,
  EPostMessageType,
  EToolsKey,
  EventWorkState,
  PluginEmitter,
  transformToNormalData,
  transformToSerializableData,
} from "../../core/index.ts";
import type { RenderMessage } from "../../engine/index.ts";
import type { StorageMessage } from "../../storage/index.ts";
import { teardownCensus } from "../../teardown-fixture.ts";
import { TextEditorManager } from "./text-editor-manager.ts";
import type { TextEditorControl } from "./text-render-refresh.ts";

// A manager over recording doubles of the collector, the engine's outgoing batch and the view registry. It runs
// without a page, so host text is sanitised by the page-less rules; the browser test holds the sanitiser itself.

const View = "mainView";
const Scene = "/init";
const text = (lines: string[]) => transformToSerializableData(lines);

/**
 * Every recorder returned here is the live array the doubles push to, so a test empties one with
 * length = 0 to ignore what its setup sent; replacing the array would leave the doubles writing to
 * the old one.
 */
function fixture() {
  const dispatched: StorageMessage[] = [];
  const posted: RenderMessage[][] = [];
  const storage: Record<string, Record<string, Record<string, ElementRecord>>> = { [View]: { [Scene]: {} } };
  // Each read of the worker's now gives the next number, so ids and tickers never repeat within a
  // fixture and the first one is 5000, whatever the faked system time is.
  let clock = 5000;
  const viewUpdates: [string, string | undefined][] = [];
  const effects: (() => void)[] = [];
  const control: TextEditorControl = {
    collector: {
      uid: "me",
      storage,
      transformKey: (localId) => `me++${localId}`,
      isLocalId: (key) => !key.includes("++"),
      dispatch: (message) => {
        dispatched.push(message);
        const key = message.workId === undefined ? undefined : String(message.workId);
        // Local ids get the same prefix that transformKey gives, so "1" is stored as "me++1",
        // which is where the manager looks it up when it chooses between update and creation.
        const storageKey = key && !key.includes("++") ? `me++${key}` : key;
        if (message.type === EPostMessageType.RemoveNode) {
          for (const id of message.removeIds ?? []) delete storage[View]![Scene]![`me++${id}`];
        } else if (storageKey) {
          // The entry is replaced as a whole. The manager reads only its toolsType, to see that
          // the stored element is a text, so the message type serves well enough as the entry's
          // type.
          storage[View]![Scene]![storageKey] = { type: message.type, toolsType: message.toolsType, opt: message.opt };
        }
      },
    },
    worker: {
      taskBatchData: new Set(),
      get now() {
        return clock++;
      },
      runAnimation: vi.fn(),
      // The batch is copied, so a later change of the caller's array cannot alter what was
      // recorded.
      post: (messages) => posted.push([...messages]),
      isViewInitAck: () => true,
      setShapeSelectorByWorkId: vi.fn(),
    },
    viewContainerManager: {
      getView: (viewId) => (viewId === View ? { focusScenePath: Scene, cameraOpt: { scale: 1 } } : undefined),
      // The two shifts of 1 keep screen and scene points apart in the expectations: a box at [10,
      // 10] must appear at x 11, y 11.
      transformToOriginPoint: (point) => [point[0] + 1, point[1] + 1],
      transformToScenePoint: (point) => [point[0] - 1, point[1] - 1],
      // With no ticker on the view, a ticker in an expectation can only come from the write, the
      // text's record or the manager's last opened one.
      getUndoTickerId: () => undefined,
      updateTextEditorInfo: (viewId, activeId) => viewUpdates.push([viewId, activeId]),
    },
    room: { state: { memberState: { currentApplianceName: "text" } as never } },
    isServiceSyncReady: () => true,
    canAcceptLocalMutation: () => true,
    getToolsOpt: () => ({ toolsOpt: { fontSize: 20, fontColor: "rgba(0,0,0,1)" } }),
    // Effects are collected and not run, so a test can first check that one was scheduled and then
    // call it to see what it does.
    runEffectWork: async (callback) => {
      if (callback) effects.push(callback);
    },
    selectorApi: { onPropertyApplied: vi.fn() },
  };
  const internal = new PluginEmitter();
  const internalEvents: unknown[][] = [];
  // Only these three undo events are recorded, each as its name followed by its arguments, in the
  // order they were emitted.
  for (const name of ["addUndoTicker", "finalizeRequested", "ackRenderUndoTicker"] as const) {
    internal.on(name, (...args: unknown[]) => internalEvents.push([name, ...args]));
  }
  const manager = new TextEditorManager({
    control,
    internalMsgEmitter: internal,
    publicMsgEmitter: new PluginEmitter(),
  });
  const queued = () => [...control.worker.taskBatchData];
  return { manager, control, dispatched, posted, storage, internalEvents, queued, viewUpdates, effects };
}

type Fixture = ReturnType<typeof fixture>;

/**
 * Creates a text the way a local edit does. The ticker defaults to the numeric id, so text "1"
 * runs under ticker 1. Without lines, opt has no text field at all, which makes the manager send
 * CreateWork where a text with content goes out as FullWork.
 */
function createOwnText(
  f: Fixture,
  workId: string,
  lines: string[] | undefined,
  tickerId = Number(workId),
  isActive = true,
) {
  f.manager.createTextForMasterController(
    {
      workId,
      x: 10,
      y: 10,
      scale: 1,
      opt: {
        workState: EventWorkState.Doing,
        boxPoint: [10, 10],
        boxSize: [20, 20],
        ...(lines ? { text: text(lines) } : {}),
      },
      type: EditorKind.Text,
      isActive,
      viewId: View,
      scenePath: Scene,
    },
    tickerId,
  );
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("TextEditorManager storing and removing", () => {
  it("creates an empty own text as a synced CreateWork and a render CreateWork, with a text ticker", () => {
    const f = fixture();
    createOwnText(f, "1", undefined);
    expect(f.dispatched).toMatchObject([{ type: EPostMessageType.CreateWork, workId: "1", isSync: true }]);
    expect(f.queued()).toMatchObject([{ msgType: EPostMessageType.CreateWork, workId: "1", willRefresh: true }]);
    // The ticker has to be the first event, since it is opened before the text is stored and sent.
    expect(f.internalEvents[0]).toEqual(["addUndoTicker", 1, View, { render: true, storage: true, source: "text" }]);
    expect(f.manager.activeId).toBe("1");
    expect(f.manager.get("1")?.opt.uid).toBe("me");
  });

  // An own text without content is not stored as Done but deleted, and the removal carries the
  // ticker its creation opened, so creation and removal belong to the same undo step.
  it("removes a blurred empty own text from renderer and storage and finalises its ticker", () => {
    const f = fixture();
    createOwnText(f, "1", undefined);
    f.dispatched.length = 0;
    f.control.worker.taskBatchData.clear();
    f.manager.checkEmptyTextBlur();
    expect(f.manager.get("1")).toBeUndefined();
    expect(f.internalEvents).toContainEqual(["finalizeRequested", 1, View, ["1"], Scene]);
    expect(f.queued()).toMatchObject([{ msgType: EPostMessageType.RemoveNode, workId: "1" }]);
    expect(f.dispatched).toMatchObject([{ type: EPostMessageType.RemoveNode, removeIds: ["1"], needUndoTicker: 1 }]);
    expect(f.internalEvents).toContainEqual(["ackRenderUndoTicker", 1, View, Scene, expect.anything()]);
    expect(f.manager.activeId).toBeUndefined();
  });

  it("stores a blurred text with content as Done with its ticker and selects it", () => {
    const f = fixture();
    createOwnText(f, "1", ["hi"]);
    f.dispatched.length = 0;
    f.manager.checkEmptyTextBlur();
    expect(f.manager.get("1")?.opt).toMatchObject({ workState: EventWorkState.Done });
    // Finishing strips the uid, which marks a text as being edited by someone.
    expect(f.manager.get("1")?.opt.uid).toBeUndefined();
    expect(f.dispatched).toMatchObject([{ type: EPostMessageType.UpdateNode, needUndoTicker: 1 }]);
    // Selecting the shape waits in the effect queue, so the worker double is called only after the
    // test runs the effect.
    expect(f.effects).toHaveLength(1);
    f.effects[0]!();
    expect(f.control.worker.setShapeSelectorByWorkId).toHaveBeenCalledWith("1", View);
  });

  // The first write uses up the request id and the event type. The second change merges over a
  // record that no longer has them, so it reaches storage without a second notification.
  it("tells the selected-elements interface of a selection edit's stored text change, once", () => {
    const f = fixture();
    createOwnText(f, "1", ["hi"]);
    f.manager.checkEmptyTextBlur();
    const edit = { workId: "1", viewId: View, canSync: true, canWorker: true };
    const opt = { ...f.manager.get("1")!.opt, fontSize: 40 };
    f.manager.updateTextForMasterController({ ...edit, opt, requestId: "update-1", emitEventType: "SetFontStyle" }, 9);
    f.manager.updateTextForMasterController({ ...edit, opt: { ...opt, fontSize: 41 } }, 10);
    expect(f.control.selectorApi?.onPropertyApplied).toHaveBeenCalledTimes(1);
    expect(f.control.selectorApi?.onPropertyApplied).toHaveBeenCalledWith({
      type: "SetFontStyle",
      viewId: View,
      scenePath: Scene,
      requestId: "update-1",
      data: { fontSize: 40 },
    });
  });

  // The two cases take different paths: a font size is stored silently, measured and stored again,
  // while a colour goes straight to storage. Both must arrive there although the preceding write
  // was kept from it.
  it.each([
    ["a font size laid out anew", "SetFontStyle", { fontSize: 40 }],
    ["a text colour", "SetColorNode", { fontColor: "rgba(0,0,255,1)" }],
  ])("stores %s of a text the renderer wrote back for a move before", async (_case, emitEventType, style) => {
    const f = fixture();
    createOwnText(f, "1", ["hi"]);
    f.manager.checkEmptyTextBlur();
    // A moved text comes back from the renderer as a write for the renderer only.
    f.manager.updateTextForWorker({
      workId: "1",
      opt: { ...f.manager.get("1")!.opt, boxPoint: [70, 50] },
      viewId: View,
      canSync: true,
      canWorker: false,
      skipStorageDispatch: true,
    });
    // The flag must be gone after one write. Had it stayed on the record, the merge with the next
    // change would carry it along and the restyle would never be dispatched.
    expect(f.manager.get("1")?.skipStorageDispatch).toBeUndefined();
    f.dispatched.length = 0;
    const change = { workId: "1", viewId: View, requestId: "update-1", emitEventType };
    const opt = { ...f.manager.get("1")!.opt, ...style };
    if (emitEventType === "SetFontStyle") {
      const laidOut = f.manager.updateTextControllerWithEffectAsync({
        ...change,
        opt,
        canSync: false,
        canWorker: false,
      });
      // No view answers in this fixture, so the measure wait ends through its own 50 ms limit and
      // gives the record as it stands.
      vi.advanceTimersByTime(50);
      const record = await laidOut;
      // The record still carries its request id and event type, because a write with both flags
      // off returns before they are deleted. Turning the flags on now sends them along with the
      // change.
      f.manager.updateForViewEdited("1", { ...record!, canSync: true, canWorker: true, needUndoTicker: 9 });
    } else {
      f.manager.updateTextForMasterController({ ...change, opt, canSync: true, canWorker: true }, 9);
    }
    expect(f.dispatched).toMatchObject([
      { type: EPostMessageType.UpdateNode, workId: "1", opt: { ...style, boxPoint: [70, 50] }, requestId: "update-1" },
    ]);
    expect(f.control.selectorApi?.onPropertyApplied).toHaveBeenCalledWith(
      expect.objectContaining({ type: emitEventType, requestId: "update-1", data: expect.objectContaining(style) }),
    );
  });

  // Both texts carry the own uid, but the blur finishes only the first one it finds in map order.
  // Text "2" is left to the debounced sweep, which passes over finished texts and the active one.
  it("finishes the first of two unfinished own texts at once and the other 100 ms later", () => {
    const f = fixture();
    createOwnText(f, "1", ["a"]);
    createOwnText(f, "2", ["b"], 2, false);
    f.manager.checkEmptyTextBlur();
    expect(f.manager.get("1")?.opt.workState).toBe(EventWorkState.Done);
    expect(f.manager.get("2")?.opt.workState).toBe(EventWorkState.Doing);
    vi.advanceTimersByTime(99);
    expect(f.manager.get("2")?.opt.workState).toBe(EventWorkState.Doing);
    vi.advanceTimersByTime(1);
    expect(f.manager.get("2")?.opt.workState).toBe(EventWorkState.Done);
  });

  it("keeps at most one queued UpdateNode per text", () => {
    const f = fixture();
    createOwnText(f, "1", ["a"]);
    for (const lines of [["ab"], ["abc"]]) {
      f.manager.updateForViewEdited("1", {
        ...f.manager.get("1")!,
        opt: { ...f.manager.get("1")!.opt, text: text(lines) },
      });
    }
    // The creation message is still queued as FullWork, so the count is taken over UpdateNode
    // messages alone.
    const updates = f.queued().filter((message) => message.msgType === EPostMessageType.UpdateNode);
    expect(updates).toHaveLength(1);
    expect(transformToNormalData(updates[0]!.opt!.text as string)).toEqual(["abc"]);
  });

  it("sends a record with skipStorageDispatch to the renderer only", () => {
    const f = fixture();
    createOwnText(f, "1", ["a"]);
    f.dispatched.length = 0;
    f.control.worker.taskBatchData.clear();
    // canSync is true here, so the missing storage message is due to the skip flag and nothing
    // else.
    f.manager.updateForViewEdited("1", { ...f.manager.get("1")!, skipStorageDispatch: true, canSync: true });
    expect(f.dispatched).toEqual([]);
    expect(f.queued()).toMatchObject([{ msgType: EPostMessageType.UpdateNode, workId: "1" }]);
  });

  // A camera change moves the box on screen without changing the element, so the map takes the new
  // position and neither side hears of it.
  it("sends nothing for a record without canWorker and canSync", () => {
    const f = fixture();
    createOwnText(f, "1", ["a"]);
    f.dispatched.length = 0;
    f.control.worker.taskBatchData.clear();
    f.manager.onCameraChange({ scale: 2 }, View);
    expect(f.manager.get("1")).toMatchObject({ scale: 2, x: 11, y: 11, canSync: false, canWorker: false });
    expect(f.dispatched).toEqual([]);
    expect(f.queued()).toEqual([]);
  });

  // The id arrives as already known and active. A finished state from the service ends the editing
  // here, while the record itself stays in the map.
  it("ends local editing when storage reports the text finished", () => {
    const f = fixture();
    createOwnText(f, "1", ["a"]);
    f.manager.deriveTextEditorInfoFromServiceData({
      workId: "1",
      viewId: View,
      scenePath: Scene,
      dataType: EDataType.Service,
      msgType: EPostMessageType.UpdateNode,
      opt: { text: text(["a"]), workState: EventWorkState.Done },
    });
    expect(f.manager.activeId).toBeUndefined();
  });

  // Clearing a view never queues a renderer message. With localOnly the records also lose canSync,
  // so storage keeps its text; without it the synced text "1" gives one RemoveNode.
  it.each([
    [true, 0, 0],
    [false, 0, 1],
  ])("clears a view with localOnly %s: %i renderer messages, %i storage writes", (localOnly, renders, writes) => {
    const f = fixture();
    createOwnText(f, "1", ["a"]);
    f.dispatched.length = 0;
    f.control.worker.taskBatchData.clear();
    f.manager.clear(View, localOnly);
    expect(f.queued()).toHaveLength(renders);
    expect(f.dispatched).toHaveLength(writes);
    expect(f.manager.filterEditor(View).size).toBe(0);
    expect(f.manager.activeId).toBeUndefined();
  });
});

describe("TextEditorManager host operations", () => {
  it("inserts a sanitised text as the active one and gives its id", () => {
    const f = fixture();
    const id = f.manager.insertText(View, 30.4, 40.6, "a<b>c</b><script>alert(1)</script>\nd &amp; <i>e</i>");
    // The id is the first reading of the double's clock, and the same number is used as the undo
    // ticker.
    expect(id).toBe("5000");
    const record = f.manager.get(id!)!;
    expect(transformToNormalData(record.opt.text as string)).toEqual(["ac", "d & e"]);
    // The stored box is rounded, 30.4 to 30 and 40.6 to 41, and starts as a square of the font
    // size 20. The screen position comes from the unrounded point, hence 30.4 + 1 = 31.4.
    expect(record.opt).toMatchObject({ boxPoint: [30, 41], boxSize: [20, 20], workState: EventWorkState.Doing });
    expect(record).toMatchObject({ x: 31.4, y: 41.6 });
    expect(f.manager.activeId).toBe(id);
    expect(f.dispatched).toMatchObject([{ type: EPostMessageType.FullWork, workId: id }]);
  });

  it("inserts nothing where the view cannot take local changes", () => {
    const f = fixture();
    f.control.canAcceptLocalMutation = () => false;
    expect(f.manager.insertText(View, 0, 0, "x")).toBeUndefined();
    expect(f.dispatched).toEqual([]);
  });

  // The comparison is made on the serialised text before a ticker is taken, so an equal text
  // leaves neither an empty undo step nor a write.
  it("opens no ticker for the text the element already has", () => {
    const f = fixture();
    createOwnText(f, "1", ["same"]);
    f.manager.unActive("1");
    f.internalEvents.length = 0;
    f.dispatched.length = 0;
    f.manager.updateText("1", "same");
    expect(f.internalEvents).toEqual([]);
    expect(f.dispatched).toEqual([]);
  });

  // While text "1" is active, unfinished and has a ticker, new content belongs to that running
  // undo step. After unActive the same call needs a step of its own, which it opens and finalises
  // itself.
  it("joins the running edit of the active text and opens a ticker on any other", () => {
    const f = fixture();
    createOwnText(f, "1", ["a"]);
    f.internalEvents.length = 0;
    f.manager.updateText("1", "joined");
    expect(f.internalEvents.filter(([name]) => name === "addUndoTicker")).toEqual([]);
    expect(transformToNormalData(f.manager.get("1")!.opt.text as string)).toEqual(["joined"]);
    f.manager.unActive("1");
    f.internalEvents.length = 0;
    f.manager.updateText("1", "own step");
    const ticker = (f.internalEvents.find(([name]) => name === "addUndoTicker") ?? [])[1];
    expect(typeof ticker).toBe("number");
    expect(f.internalEvents).toContainEqual(["finalizeRequested", ticker, View, ["1"], Scene]);
    expect(f.dispatched.at(-1)).toMatchObject({ type: EPostMessageType.UpdateNode, needUndoTicker: ticker });
  });

  // Only one wait may stand for each text. The second call ends the first at once, then the view's
  // write ends the second before its 50 ms are over, so no timer has to be advanced.
  it("ends a measure wait early with the view's record, and a superseded wait with the record as it stands", async () => {
    const f = fixture();
    createOwnText(f, "1", ["a"]);
    const first = f.manager.updateTextControllerWithEffectAsync({ workId: "1", opt: { ...f.manager.get("1")!.opt } });
    const second = f.manager.updateTextControllerWithEffectAsync({ workId: "1", opt: { ...f.manager.get("1")!.opt } });
    await expect(first).resolves.toBeDefined();
    const measured = { ...f.manager.get("1")!, opt: { ...f.manager.get("1")!.opt, boxSize: [77, 30] } };
    f.manager.updateForViewEdited("1", measured);
    await expect(second).resolves.toMatchObject({ opt: { boxSize: [77, 30] } });
    expect(f.manager.taskqueue.size).toBe(0);
  });
});

describe("text render refresh", () => {
  it("resolves true at once and sends nothing without items", async () => {
    const f = fixture();
    await expect(f.manager.refreshTextRenderForWorker([])).resolves.toBe(true);
    expect(f.posted).toEqual([]);
  });

  // Each item gets its own request id and must be confirmed through it. The second confirmation at
  // 4999 ms still counts, while a request left without an answer gives false at 5000 ms.
  it("sends every text of a ready view as a refresh and waits for each confirmation, up to 5000 ms", async () => {
    const f = fixture();
    const item = { viewId: View, scenePath: Scene, workId: "1", opt: { text: text(["a"]) } };
    const done = f.manager.refreshTextRenderForWorker([item, { ...item, workId: "2" }]);
    const sent = f.posted[0]!;
    expect(sent).toMatchObject([
      { msgType: EPostMessageType.UpdateNode, refreshTextRender: true, dataType: EDataType.Service, workId: "1" },
      { workId: "2", toolsType: EToolsKey.Text },
    ]);
    expect(sent[0]!.requestId).toMatch(/^refresh_text_render_\d+_[0-9a-z]+$/);
    f.manager.resolveRefreshTextRender(sent[0]!.requestId, true);
    vi.advanceTimersByTime(4999);
    f.manager.resolveRefreshTextRender(sent[1]!.requestId, true);
    await expect(done).resolves.toBe(true);
    const late = f.manager.refreshTextRenderForWorker([item]);
    vi.advanceTimersByTime(5000);
    await expect(late).resolves.toBe(false);
  });
});

describe("TextEditorManager teardown", () => {
  it("leaves no timer or listener and ends every wait when destroyed", async () => {
    const census = teardownCensus();
    const f = fixture();
    createOwnText(f, "1", ["a"]);
    createOwnText(f, "2", ["b"], 2, false);
    f.manager.checkEmptyTextBlur();
    const measure = f.manager.updateTextControllerWithEffectAsync({ workId: "2", opt: { ...f.manager.get("2")!.opt } });
    const refresh = f.manager.refreshTextRenderForWorker([
      { viewId: View, scenePath: Scene, workId: "2", opt: f.manager.get("2")!.opt },
    ]);
    // The three timers are the debounced sweep started by the blur, the measure wait of text "2"
    // and the time limit of the refresh.
    expect(census.added().timers).toBe(3);
    f.manager.destory();
    census.expectNothingLeft();
    // Callers waiting at teardown must not hang: the measure ends without a record and the refresh
    // as not confirmed.
    await expect(measure).resolves.toBeUndefined();
    await expect(refresh).resolves.toBe(false);
    expect(f.manager.editors.size).toBe(0);
    expect(f.manager.activeId).toBeUndefined();
  });
});
