/*
 * Drives a drawing engine through strokes and checks what it sends, stores and remembers when a
 * stroke is cancelled, aborted or finished, a scene is cleared, or the local cursor moves. Each
 * test builds its own engine with strokeEngine() and feeds it points through draw, as Start, Doing
 * and Done. The outcome is read from doubles: sent() for the renderer's messages,
 * manager.storageWrites for storage and board for undo tickers. Hovers wait for a frame, so
 * frames.run() comes before the checks on them.
 */
import { describe, expect, it, vi } from "vitest";
import { RecordingCursorManager } from "../../../test/support/cursor-manager-double.ts";
import { settle, strokeEngine, useStrokeEngineEachTest } from "../../../test/support/stroke-engine.ts";
import { EPostMessageType, EToolsKey, EUndoSource, EventWorkState, Main_View_Id } from "../core/index.ts";

const { Start, Doing, Done } = EventWorkState;

useStrokeEngineEachTest();

/** The RemoveNode messages the renderer got, as their work ids. */
const removedIds = (sent: { msgType: number; workId?: string }[]) =>
  sent.filter((message) => message.msgType === EPostMessageType.RemoveNode).map((message) => message.workId);

describe("cancelling a view's strokes", () => {
  // Columns after the name: whether a Doing follows the Start, the removeStored argument, and the
  // expected storage removals. Just the row with both flags true expects one.
  it.each([
    ["still in Start", false, true, []],
    ["with Doing points", true, true, ["removed from storage"]],
    ["with Doing points, storage kept", true, false, []],
  ])("a stroke %s leaves the renderer, and storage as told", async (_case, doing, removeStored, storage) => {
    const { engine, draw, sent, manager, board } = await strokeEngine();
    await draw(Start, [10, 10]);
    if (doing) await draw(Doing, [20, 20]);
    // Both ids are read before the cancel, because it empties the batch map.
    const [workId] = engine.localPointsBatchData.keys();
    const [tickerId] = board.tickers.keys();
    engine.cancelLocalWorks(Main_View_Id, removeStored);
    expect(removedIds(sent())).toEqual([workId]);
    const writes = manager.storageWrites.filter((write) => write.type === EPostMessageType.RemoveNode);
    // Every write becomes the same label, so this compares the number of removals with the table;
    // the next line checks the content.
    expect(writes.map(() => "removed from storage")).toEqual(storage);
    if (storage.length > 0) expect(writes[0]).toMatchObject({ removeIds: [workId], scenePath: "/a" });
    expect(board.cancelled).toEqual([tickerId]);
    expect(engine.localPointsBatchData.size).toBe(0);
  });

  it("never removes nor remembers the selection's work", async () => {
    const { engine, draw, sent, manager } = await strokeEngine();
    // Set before the Start, since the tool decides the key: a selection runs under the fixed key
    // "selector" instead of an id of its own.
    engine.currentToolsData = { toolsType: EToolsKey.Selector, toolsOpt: {} };
    await draw(Start, [10, 10]);
    await draw(Doing, [20, 20]);
    expect([...engine.localPointsBatchData.keys()]).toEqual(["selector"]);
    engine.cancelLocalWorks(Main_View_Id);
    expect(removedIds(sent())).toEqual([]);
    expect(manager.storageWrites.filter((write) => write.type === EPostMessageType.RemoveNode)).toEqual([]);
    // As the key is the same for each selection, a remembered cancel would also match the next
    // one.
    expect(engine.isCancelledLocalWork("selector", Main_View_Id)).toBe(false);
  });

  it("ends a Done still waiting for its hand-off with false: the stroke is not selected afterwards", async () => {
    const { engine, draw } = await strokeEngine();
    await draw(Start, [10, 10]);
    await draw(Doing, [20, 20]);
    let ended = false;
    // Not awaited, because this Done resolves only once the cancel below ends its wait; awaiting
    // it here would hang the test.
    void draw(Done, [20, 20]).then(() => {
      ended = true;
    });
    // Ten microtask turns carry the Done up to its wait without running a frame or a timer.
    for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
    // Proves the premise: without a waiting Done, the cancel would have nothing to end and the
    // checks below would say little.
    expect(engine.localDoneWaitByView.has(Main_View_Id)).toBe(true);
    engine.cancelLocalWorks(Main_View_Id);
    await settle();
    expect(ended).toBe(true);
    expect(engine.localDoneWaitByView.size).toBe(0);
    expect(engine.willSelectorWorkIdByView.has(Main_View_Id)).toBe(false);
  });

  it("a cancelled gesture on a view without strokes sends nothing and writes nothing", async () => {
    const { engine, sent, manager, frames } = await strokeEngine();
    // Counted first so that messages from the engine's setup do not matter.
    const before = sent().length;
    engine.removeDrawingWork(Main_View_Id);
    // Runs the frame so that a message that was merely queued would show up too.
    frames.run();
    expect(sent().slice(before)).toEqual([]);
    expect(manager.storageWrites).toEqual([]);
  });
});

describe("a stored element removed by someone else during a stroke", () => {
  it.each([
    ["another user's element", (workId: string) => `bob++${workId}`, false],
    ["an own element that no stroke draws", () => "me++1", false],
    ["the stroke's own key", (workId: string) => `me++${workId}`, true],
    ["the stroke's local id", (workId: string) => workId, true],
  ])("%s: aborts the view's input %s", async (_case, keyOf, aborts) => {
    const { engine, draw, manager } = await strokeEngine();
    // Keys read "user++localId". For a stroke 12, both "bob++12" and "me++12" have the local id
    // "12", so isOwn alone tells the other user's element apart. The bare "12" is not own by this
    // rule, yet must still match the stroke.
    Object.assign(manager.store, {
      isOwn: (key: string) => key.startsWith("me++"),
      getLocalId: (key: string) => key.split("++").at(-1) ?? key,
    });
    await draw(Start, [10, 10]);
    await draw(Doing, [20, 20]);
    const [workId = ""] = engine.localPointsBatchData.keys();
    expect(engine.abortActiveLocalInput(Main_View_Id, keyOf(workId))).toBe(aborts);
    expect(engine.isCancelledLocalWork(workId, Main_View_Id)).toBe(aborts);
    // The stroke goes on only when nothing was aborted.
    await draw(Doing, [30, 30]);
    // Points lie flat as x, y, so the last two numbers are the last point. After an abort the
    // batch must still be in the map with its old points: a missing one would give undefined and
    // fail against [20, 20].
    expect(engine.localPointsBatchData.get(workId)?.points.slice(-2)).toEqual(aborts ? [20, 20] : [30, 30]);
  });

  it("without a key aborts the view's input, and only when it has some", async () => {
    const { engine, draw } = await strokeEngine();
    expect(engine.abortActiveLocalInput(Main_View_Id)).toBe(false);
    await draw(Start, [10, 10]);
    // A Start alone already counts as input.
    expect(engine.abortActiveLocalInput(Main_View_Id)).toBe(true);
  });
});

describe("finishing a view's strokes before a new Start", () => {
  it("ends a pencil stroke as a Done and gives its ticker, and leaves a text being placed alone", async () => {
    const { engine, draw, board, drawn } = await strokeEngine();
    engine.currentToolsData = { toolsType: EToolsKey.Text, toolsOpt: {} };
    await draw(Start, [5, 5]);
    const textBatch = [...engine.localPointsBatchData.values()][0];
    // The result lists the tickers of the strokes that were finished, so a text left alone gives
    // an empty list.
    expect(await engine.checkDrawingWork(Main_View_Id)).toEqual([]);
    expect(textBatch?.state).toBe(Start);
    expect(engine.localPointsBatchData.size).toBe(1);
    // Emptied by hand, as the untouched text would otherwise still count in the size check at the
    // end.
    engine.localPointsBatchData.clear();
    engine.currentToolsData = { toolsType: EToolsKey.Pencil, toolsOpt: {} };
    await draw(Start, [10, 10]);
    await draw(Doing, [20, 20]);
    // Takes the first ticker on the board as the pencil's, which holds because the text's Start
    // left none there.
    const [tickerId] = board.tickers.keys();
    expect(await engine.checkDrawingWork(Main_View_Id)).toEqual([tickerId]);
    expect(drawn().at(-1)?.[0]).toBe(Done);
    // The ticker stays on the board and is asked to finalize, where a cancel would have dropped
    // the step.
    expect(board.tickers.get(tickerId ?? 0)?.finalizeRequested).toBe(true);
    expect(engine.localPointsBatchData.size).toBe(0);
  });
});

describe("clearing a view's scene", () => {
  it("cancels the scene's pending text tickers, and the text editors forget the one they hold", async () => {
    const { engine, board, manager } = await strokeEngine();
    const texts: { UndoTickerId?: number | undefined; clear(): void } = { UndoTickerId: 5, clear: () => {} };
    Object.assign(manager, { textEditorManager: texts });
    // Of the three tickers only 5 has both the text source and the cleared scene: 6 comes from an
    // image, 7 belongs to "/b".
    board.open(5, EUndoSource.Text);
    board.open(6, EUndoSource.AsyncImage);
    board.open(7, EUndoSource.Text, "/b");
    // Not awaited: the tickers must be cancelled and the editors' id dropped before the call first
    // yields.
    void engine.clearViewScenePath(Main_View_Id, false);
    expect(board.cancelled).toEqual([5]);
    expect(texts.UndoTickerId).toBeUndefined();
  });
});

describe("the local cursor for the other participants", () => {
  it("goes out while no stroke runs, never during one, and after its Done only once the renderer answered it", async () => {
    const { engine, draw, manager } = await strokeEngine();
    const cursors = new RecordingCursorManager();
    Object.assign(manager, { cursor: cursors });
    engine.sendCursorEvent([1, 1], Main_View_Id);
    await draw(Start, [10, 10]);
    engine.sendCursorEvent([2, 2], Main_View_Id);
    await draw(Doing, [20, 20]);
    engine.sendCursorEvent([3, 3], Main_View_Id);
    void draw(Done, [20, 20]);
    await settle();
    expect(engine.localPointsBatchData.size).toBe(0);
    // The stroke has left the map by now, so only the cursor lock set by the Done can hold this
    // point back.
    engine.sendCursorEvent([4, 4], Main_View_Id);
    expect(cursors.sent).toEqual([[[1, 1], Main_View_Id]]);
    // The renderer's answer to the Done unlocks the cursor at the next idle moment, at most one sync interval on.
    engine.collectorSyncData([{ type: EPostMessageType.None, viewId: Main_View_Id, isLockSentEventCursor: true }]);
    // Still held back, since the answer does not unlock at once; the timer advance below lets the
    // unlock happen.
    engine.sendCursorEvent([5, 5], Main_View_Id);
    await vi.advanceTimersByTimeAsync(engine.maxLastSyncTime);
    engine.sendCursorEvent([6, 6], Main_View_Id);
    expect(cursors.sent).toEqual([
      [[1, 1], Main_View_Id],
      [[6, 6], Main_View_Id],
    ]);
  });

  it("is not sent with a tool that shows no cursor, nor with cursors switched off", async () => {
    const { engine, manager } = await strokeEngine();
    const cursors = new RecordingCursorManager();
    Object.assign(manager, { cursor: cursors });
    engine.currentToolsData = { toolsType: EToolsKey.Hand, toolsOpt: {} };
    engine.sendCursorEvent([1, 1], Main_View_Id);
    // Back to a tool that shows a cursor, so that the switched-off setting is the sole reason for
    // silence. The setting must be exactly false, as a missing one counts as on.
    engine.currentToolsData = { toolsType: EToolsKey.Pencil, toolsOpt: {} };
    manager.pluginOptions.extras.cursor = { enable: false };
    engine.sendCursorEvent([2, 2], Main_View_Id);
    expect(cursors.sent).toEqual([]);
  });

  it("with the selection tool hovers in the renderer (one hover a frame), not over the floating bar, and blurs at once", async () => {
    const { engine, manager, sent, frames, view } = await strokeEngine();
    Object.assign(manager, { cursor: new RecordingCursorManager() });
    engine.currentToolsData = { toolsType: EToolsKey.Selector, toolsOpt: {} };
    // The box spans x 100 to 150 and y 100 to 120.
    Object.assign(view.displayer, { vDom: { state: { floatBarData: { x: 100, y: 100, w: 50, h: 20 } } } });
    const hovers = () => sent().filter((message) => message.msgType === EPostMessageType.CursorHover);
    engine.sendCursorEvent([10, 10], Main_View_Id);
    engine.sendCursorEvent([20, 20], Main_View_Id);
    frames.run();
    // The second point replaced the first in the queue before the frame ran.
    expect(hovers().map((message) => message.point)).toEqual([[20, 20]]);
    // The bar's box, edges included.
    for (const point of [
      [100, 100],
      [150, 120],
    ] as [number, number][]) {
      // These are two opposite corners, so neither may queue a hover.
      engine.sendCursorEvent(point, Main_View_Id);
    }
    frames.run();
    expect(hovers()).toHaveLength(1);
    // One pixel right of the box (151 > 100 + 50), so this hover is queued; the blur on the next
    // line must take it out again.
    engine.sendCursorEvent([151, 120], Main_View_Id);
    engine.sendCursorEvent([undefined, undefined], Main_View_Id);
    // Checked before the frame runs, because the blur does not wait for one.
    expect(sent().at(-1)?.msgType).toBe(EPostMessageType.CursorBlur);
    frames.run();
    // Would be 2 if the blur had left the hover at [151, 120] in the queue.
    expect(hovers()).toHaveLength(1);
  });
});
