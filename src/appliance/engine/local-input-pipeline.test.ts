/*
 * Drives a MasterControlForWorker with Start, Doing and Done events under fake timers and checks
 * what comes out: render messages, undo tickers, texts, errors and leftover state. Events enter
 * through the engine's event listener, pass an acceptance check, run on one chain and gather
 * points in localPointsBatchData until a frame or a Done sends them. The test worker does not
 * acknowledge by itself, so tests call acceptConsumeAck where a further Doing has to go out. A
 * Done settles after a 0 ms timer, which is why tests keep its promise, run the hand-off and await
 * the promise last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { engineWith, TestManager, type TestManagerOptions } from "../../../test/support/engine-doubles.ts";
import { EditorKind, EPostMessageType, EToolsKey, EventWorkState, PluginEmitter } from "../core/index.ts";
import { teardownCensus } from "../teardown-fixture.ts";
import { MasterControlForWorker } from "./master-control-for-worker.ts";
import type { RenderMessage } from "./render-message.ts";

const { Start, Doing, Done } = EventWorkState;

// Time stands still unless a test moves it, so the 0 ms hand-off and the Done time-out fire at
// exact, chosen moments.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A manager whose views turn view pixels into scene points at half size, and whose gates tests switch. */
class InputManager extends TestManager {
  /**
   * Views in this set make isSceneBusy true. A busy view still has its Start accepted, whereas a
   * view in refusedViews has its input dropped before it is counted.
   */
  readonly busyViews = new Set<string>();
  readonly refusedViews = new Set<string>();
  readonly texts: [Record<string, unknown>, number][] = [];
  focused = "mainView";
  readonly textEditorManager = {
    createTextForMasterController: (update: Record<string, unknown>, tickerId: number) => {
      this.texts.push([update, tickerId]);
    },
  };
  override readonly viewContainerManager = {
    getCurScenePath: (viewId: string) => this.scenePaths.get(viewId),
    // A view exists here as soon as it has a scene path, so startedEngine must fill scenePaths
    // before input arrives. The scale of 2 matches the halving in transformToScenePoint.
    getView: (viewId: string) =>
      this.scenePaths.has(viewId) ? { id: viewId, cameraOpt: { centerX: 0, centerY: 0, scale: 2 } } : undefined,
    // Inside this getter `this` would be the object literal and not the manager, so it goes
    // through the module's current manager. The arrow functions around it keep the manager's own
    // `this`.
    get focuedViewId(): string {
      return manager().focused;
    },
    setFocuedViewId: (viewId: string) => {
      this.focused = viewId;
    },
    // View pixels [10, 10] become scene point [5, 5]; a message that still held 10 would show that
    // the conversion was skipped.
    transformToScenePoint: ([x, y]: [number, number]): [number, number] => [x / 2, y / 2],
  };
  canAcceptLocalMutation(viewId: string): boolean {
    return !this.refusedViews.has(viewId);
  }
  override isSceneBusy(viewId: string): boolean {
    return this.busyViews.has(viewId);
  }
}

/**
 * Set by startedEngine before the engine is built, because the focuedViewId getter reads it and
 * would throw on undefined.
 */
let current: InputManager | undefined;
const manager = () => current!;

/**
 * Builds a second engine around an InputManager but hands it the services of the engine from
 * engineWith, so the worker and frame doubles in base observe this engine. Both take the same
 * options, which keeps manager and services in agreement.
 */
async function startedEngine(options: TestManagerOptions = {}) {
  const control = new InputManager(options);
  current = control;
  const base = engineWith(options);
  const internal = new PluginEmitter();
  const engine = new MasterControlForWorker({
    control,
    internalMsgEmitter: internal,
    publicMsgEmitter: new PluginEmitter(),
    services: base.engine.services,
  });
  // Two views on different scenes let tests tell per-view state from shared state.
  for (const viewId of ["mainView", "app-1"]) {
    control.scenePaths.set(viewId, viewId === "mainView" ? "/a" : "/b");
  }
  await engine.init();
  engine.abled();
  // Both views' renderers acknowledged their Init.
  for (const viewId of ["mainView", "app-1"]) engine.initAckedViewIds.add(viewId);
  // Assigned directly and not through setCurrentToolsData, so no UpdateTools message for the
  // pencil turns up among the posts that the tools tests count.
  engine.currentToolsData = { toolsType: EToolsKey.Pencil, toolsOpt: { strokeColor: "red", thickness: 4 } };
  const worker = base.workers.created.at(-1)!;
  const tickers: unknown[][] = [];
  // Each entry is the event name followed by its arguments, so index 1 is the ticker and index 2
  // the view. Other internal events are not recorded.
  for (const name of ["addUndoTicker", "finalizeRequested"]) {
    internal.on(name, (...args: unknown[]) => tickers.push([name, ...args]));
  }
  /** Every DrawWork posted so far. */
  const draws = () =>
    worker.posts.flatMap((post) => post.messages).filter((message) => message.msgType === EPostMessageType.DrawWork);
  const frame = () => base.frames.run();
  const input = (state: EventWorkState, point: [number, number], viewId = "mainView") =>
    engine.originalEventLintener(state, point, viewId);
  /** Lets the queued Done reach its 0 ms hand-off, and runs it. */
  const handOff = async () => {
    // The Done first has to pass through several promise steps before it sets its timer. Advancing
    // the clock without these turns could find no timer yet and leave the Done waiting.
    for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
    await vi.advanceTimersByTimeAsync(0);
  };
  return { control, engine, worker, draws, frame, input, handOff, tickers, frames: base.frames };
}

/** Outside the simple mode: a sub thread beside the full one. */
const twoThreads: TestManagerOptions = {
  extras: { useSimple: false },
  cdn: { fullWorkerUrl: "full.js", subWorkerUrl: "sub.js" },
};

/** Acknowledges what the renderer consumed so far. */
function acknowledge(engine: MasterControlForWorker, message: RenderMessage | undefined): void {
  // Passes back the post count and work id of the message itself. With no message yet, as in an
  // early turn of a polling loop, the count falls back to 0 and the id stays undefined.
  engine.acceptConsumeAck(message?.postCount ?? 0, message?.workId);
}

/** Starts a stroke and ends it; its Done waits for the hand-off. Tells whether the Done has settled. */
async function strokeAwaitingHandOff(input: (state: EventWorkState, point: [number, number]) => Promise<void>) {
  // Start is awaited, but Done must not be: it settles at the hand-off, which the caller has yet
  // to run. Two promise turns are enough for the Done to register its wait. The result is a
  // function because the flag changes after this helper has returned.
  await input(Start, [10, 10]);
  let settled = false;
  void input(Done, [14, 14]).then(() => {
    settled = true;
  });
  await Promise.resolve();
  await Promise.resolve();
  return () => settled;
}

describe("acceptance", () => {
  // The sequence number staying at 0 shows that the events were turned away before they were
  // counted, not queued and then skipped.
  it("drops a Doing or a Done without a Start of its view at once, queueing nothing", async () => {
    const { engine, input, draws } = await startedEngine();
    await input(Doing, [10, 10]);
    await input(Done, [10, 10]);
    expect(engine.localInput.queuedLocalEventCount).toBe(0);
    expect(engine.localInput.localEventSequence).toBe(0);
    expect(engine.localPointsBatchData.size).toBe(0);
    expect(draws()).toEqual([]);
  });

  // The sequence counts accepted events. The refused Start leaves it at 0, the second Start makes
  // it 1, and the refused Doing leaves it at 1 even though its view has an open transaction.
  it("drops a Start the manager refuses, and a Doing of a refused view", async () => {
    const { control, engine, input } = await startedEngine();
    control.refusedViews.add("mainView");
    await input(Start, [10, 10]);
    expect(engine.localInput.localEventSequence).toBe(0);
    control.refusedViews.clear();
    await input(Start, [10, 10]);
    control.refusedViews.add("mainView");
    await input(Doing, [12, 12]);
    expect(engine.localInput.localEventSequence).toBe(1);
  });

  // Busy is judged at Start for the whole stroke. The flag is cleared before the Doing, yet no
  // batch appears, because the Start made none. The transaction still opens, so the Done has
  // something to close; the sequence ends at 3 for Start, Doing and Done, and the fourth event is
  // dropped.
  it("draws nothing for a Start on a busy view; its Doing does nothing and its Done closes the transaction", async () => {
    const { control, engine, input, draws, handOff, frame, tickers } = await startedEngine();
    control.busyViews.add("mainView");
    await input(Start, [10, 10]);
    expect(engine.localInput.localInputTransactionEpochByView.has("mainView")).toBe(true);
    control.busyViews.clear();
    await input(Doing, [20, 20]);
    await input(Done, [20, 20]);
    await handOff();
    frame();
    expect(engine.localPointsBatchData.size).toBe(0);
    expect(draws()).toEqual([]);
    expect(tickers).toEqual([]);
    expect(engine.localInput.localInputTransactionEpochByView.has("mainView")).toBe(false);
    // The next Doing without a Start is dropped again.
    await input(Doing, [30, 30]);
    expect(engine.localInput.localEventSequence).toBe(3);
  });
});

describe("the laser pen", () => {
  it.each([
    ["refused with its reason in the simple mode", true],
    ["started outside the simple mode", false],
  ])("is %s", async (_name, useSimple) => {
    // The default options run in the simple mode; the laser pen needs the two-thread set-up to be
    // drawn.
    const { control, engine, input, draws, frame, handOff, tickers } = await startedEngine(useSimple ? {} : twoThreads);
    engine.currentToolsData = { toolsType: EToolsKey.LaserPen, toolsOpt: { strokeColor: "red", thickness: 4 } };
    await input(Start, [10, 10]);
    await input(Doing, [20, 20]);
    frame();
    const refusals = () =>
      control.underlying.texts("error").filter((text) => text.includes("laserPen must be not support in simple mode"));
    if (!useSimple) {
      expect(refusals()).toEqual([]);
      expect([...engine.localPointsBatchData.values()].map((batch) => batch.toolsType)).toEqual([EToolsKey.LaserPen]);
      return;
    }
    await input(Done, [30, 30]);
    await handOff();
    frame();
    // Three events of one refused stroke give exactly one error, so the reason is logged per
    // stroke and not per event. No batch, active work or ticker may remain, or later input would
    // meet a half-open stroke.
    expect(refusals()).toEqual([
      "[Appliance]: laserPen must be not support in simple mode; the stroke is not drawn; viewId=mainView",
    ]);
    expect(draws()).toEqual([]);
    expect(engine.localPointsBatchData.size).toBe(0);
    expect(engine.localInput.isLocalWorkActive).toBe(false);
    expect(tickers).toEqual([]);
  });
});

describe("the one chain", () => {
  it("runs the events of two views one at a time in arrival order", async () => {
    const { engine, input } = await startedEngine();
    const order: string[] = [];
    // The original is bound before the property is replaced, so the wrapper can still run the real
    // consumer with its own `this`.
    const own = engine.localInput.consumeOriginalEvent.bind(engine.localInput);
    let running = 0;
    engine.localInput.consumeOriginalEvent = async (state, point, viewId, ...rest) => {
      running += 1;
      // A second event entering before the first has finished would make this 2. The failed
      // expectation rejects that event's promise, and Promise.all carries it to the test.
      expect(running).toBe(1);
      order.push(`${viewId}:${state}`);
      // Gives up the turn on purpose, so that an event not held back by the chain would get its
      // chance to overlap.
      await Promise.resolve();
      await own(state, point, viewId, ...rest);
      running -= 1;
    };
    const events = [
      input(Start, [2, 2], "mainView"),
      input(Start, [4, 4], "app-1"),
      input(Doing, [6, 6], "mainView"),
      input(Doing, [8, 8], "app-1"),
    ];
    await Promise.all(events);
    // Start is 1 and Doing is 2 here. The order is that of arrival across both views; input is not
    // grouped by view.
    expect(order).toEqual(["mainView:1", "app-1:1", "mainView:2", "app-1:2"]);
  });

  it("goes on after a failed event; the caller of that event gets the failure", async () => {
    const { engine, input } = await startedEngine();
    const own = engine.localInput.consumeOriginalEvent.bind(engine.localInput);
    engine.localInput.consumeOriginalEvent = async (...args) => {
      // Failing inside the consumer puts the error in the middle of the chain. The rejection
      // belongs to the Start's caller alone, and the queued count must still return to 0.
      if (args[0] === Start) throw new Error("start broke");
      return own(...args);
    };
    await expect(input(Start, [2, 2])).rejects.toThrow("start broke");
    await expect(input(Doing, [4, 4])).resolves.toBeUndefined();
    expect(engine.localInput.queuedLocalEventCount).toBe(0);
  });
});

describe("a pencil stroke", () => {
  it("opens its undo ticker at Start, sends its points per frame in scene coordinates and Done after the hand-off", async () => {
    const { engine, input, draws, frame, handOff, tickers } = await startedEngine();
    await input(Start, [10, 10]);
    // The batch is keyed by the work id as a string; the undo ticker is the same id as a number.
    const workId = [...engine.localPointsBatchData.keys()][0]!;
    expect(tickers[0]).toEqual([
      "addUndoTicker",
      Number(workId),
      "mainView",
      { render: true, storage: true, source: "drawing:pencil" },
    ]);
    // A pencil's Start sends nothing by itself. Its point [5, 5] travels with the first Doing,
    // which is why that op holds two points: 5, 5 and 10, 10.
    expect(draws()).toEqual([]);
    await input(Doing, [20, 20]);
    frame();
    expect(draws()).toEqual([
      expect.objectContaining({ workState: Doing, op: [5, 5, 10, 10], workId, postCount: 1, scenePath: "/a" }),
    ]);
    // The next Doing waits for the renderer's acknowledgement; the points keep gathering.
    await input(Doing, [30, 30]);
    // Both points wait in the batch and leave as one op after the acknowledgement: [30, 30] and
    // [40, 40] give 15, 15, 20, 20.
    await input(Doing, [40, 40]);
    frame();
    expect(draws()).toHaveLength(1);
    acknowledge(engine, draws()[0]);
    frame();
    expect(draws()[1]).toMatchObject({ op: [15, 15, 20, 20], postCount: 2 });
    // A Done at the last point adds no point.
    const done = input(Done, [40, 40]);
    // The hand-off has to run before the Done is awaited, since fake time would otherwise never
    // reach its timer. The second Doing is still unacknowledged at this point, so a Done does not
    // wait for the renderer as a Doing does.
    await handOff();
    await done;
    const last = draws().at(-1)!;
    expect(last).toMatchObject({ workState: Done, op: [], needUndoTicker: Number(workId) });
    expect(tickers.filter(([name]) => name === "finalizeRequested")).toContainEqual([
      "finalizeRequested",
      Number(workId),
      "mainView",
      [workId],
      "/a",
    ]);
    expect(engine.localPointsBatchData.size).toBe(0);
    expect(engine.localDoneWaitByView.size).toBe(0);
    // A sent Done leaves its work id here for the view; the aborted and timed-out strokes below
    // leave the map empty.
    expect(engine.willSelectorWorkIdByView.get("mainView")).toBe(workId);
  });

  it("takes a stroke begun while the last one's Done awaits its hand-off whole, after that Done", async () => {
    const { control, engine, input, draws, frame, handOff, tickers } = await startedEngine();
    // Work ids come from the room's clock, which moves on at each read here.
    let clock = 1_000;
    // The getter yields 1001, 1002 and so on, so two strokes begun without time passing cannot
    // share a work id and with it a batch.
    Object.defineProperty(control.room!, "calibrationTimestamp", { get: () => (clock += 1) });
    await input(Start, [10, 10]);
    const first = input(Done, [14, 14]);
    let firstSettled = false;
    void first.then(() => (firstSettled = true));
    // The next stroke begins before the first is handed off; its later input finds its own transaction open,
    // not closed by the first Done.
    const second = [input(Start, [40, 40]), input(Doing, [50, 50])];
    /** Frames and acknowledgements as a renderer gives them, until the events have run. */
    const run = async (events: Promise<unknown>[]) => {
      // The turns are capped at 20, so an event that never settles fails the expectation below
      // instead of looping forever.
      let settled = 0;
      for (const event of events) void event.then(() => (settled += 1));
      for (let turn = 0; turn < 20 && settled < events.length; turn += 1) {
        // A 0 ms timer set while fake time runs waits 1 ms.
        await handOff();
        await vi.advanceTimersByTimeAsync(1);
        frame();
        acknowledge(engine, draws().at(-1));
      }
      expect(settled).toBe(events.length);
    };
    await run([first]);
    expect(firstSettled).toBe(true);
    // This input arrives after the first Done has closed its own transaction. It would be dropped
    // as input without a Start if that Done had also closed the second stroke's.
    second.push(input(Doing, [60, 60]), input(Done, [70, 70]));
    await run(second);
    const opened = tickers.filter(([name]) => name === "addUndoTicker").map(([, ticker]) => ticker);
    const finalized = tickers.filter(([name]) => name === "finalizeRequested").flatMap(([, , , workIds]) => workIds);
    expect(opened).toHaveLength(2);
    const doneIds = draws()
      .filter((message) => message.workState === Done)
      .map((message) => message.workId);
    expect(doneIds).toHaveLength(2);
    // Compared as sets because a stroke's id may be announced for finalizing more than once; what
    // matters is that both strokes, and no others, are finalized.
    expect(new Set(finalized)).toEqual(new Set(doneIds));
    expect(engine.localPointsBatchData.size).toBe(0);
    expect(engine.localInput.localInputTransactionEpochByView.has("mainView")).toBe(false);
  });

  // The Done repeats the Start's point, so the op is a single [5, 5] and not the pair twice.
  it("sends a stroke of one point as Done", async () => {
    const { input, draws, handOff } = await startedEngine();
    await input(Start, [10, 10]);
    const done = input(Done, [10, 10]);
    await handOff();
    await done;
    expect(draws()).toEqual([expect.objectContaining({ workState: Done, op: [5, 5] })]);
  });

  // The abort comes between the wait being registered and the timer firing. The caller's promise
  // must still settle, while the later hand-off finds nothing to send.
  it("ends the Done wait with false when the view is aborted before its hand-off; nothing is sent or selected", async () => {
    const { engine, input, draws, handOff } = await startedEngine();
    await input(Start, [10, 10]);
    const done = input(Done, [14, 14]);
    await Promise.resolve();
    await Promise.resolve();
    expect(engine.localDoneWaitByView.has("mainView")).toBe(true);
    engine.abortActiveLocalInput("mainView");
    await handOff();
    await done;
    expect(draws()).toEqual([]);
    expect(engine.willSelectorWorkIdByView.size).toBe(0);
  });

  it.each([
    ["the engine is torn down", (engine: MasterControlForWorker) => engine.destroy(), true],
    [
      "the view's transactions are discarded",
      (engine: MasterControlForWorker) => engine.discardViewTransactions("mainView"),
      false,
    ],
  ])("ends the Done wait at once and quietly when %s before its hand-off", async (_, end, tornDown) => {
    const census = teardownCensus();
    const { engine, input, handOff, frames } = await startedEngine();
    census.watch({ listeners: [engine.publicMsgEmitter], schedulers: [frames] });
    const settled = await strokeAwaitingHandOff(input);
    expect(engine.localDoneWaitByView.has("mainView")).toBe(true);
    const errors = vi.spyOn(engine.Logger, "error");
    end(engine);
    await handOff();
    expect(settled()).toBe(true);
    // Its time-out is gone with it: nothing is logged or queued later.
    await vi.advanceTimersByTimeAsync(5000);
    // 5000 ms is the default limit in the table below, so a time-out still running would have
    // logged its error by now.
    expect(errors).not.toHaveBeenCalled();
    expect(engine.taskBatchData.size).toBe(0);
    // A torn-down engine leaves no timer, frame request or listener of its own.
    if (tornDown) census.expectNothingLeft();
  });

  // The first value is the configured one, the second the limit that applies. 1500 is used as
  // given and 200 is raised to 1000. Missing, NaN, infinite and negative values fall back to 5000,
  // and so does 2 ** 31, one more than the longest delay setTimeout can hold.
  it.each([
    [undefined, 5000],
    [1500, 1500],
    [200, 1000],
    [Number.NaN, 5000],
    [Number.POSITIVE_INFINITY, 5000],
    [2 ** 31, 5000],
    [-1, 5000],
  ])("with ackTimeout %s gives up a Done that is never handed off at %s ms, not before", async (ackTimeout, limit) => {
    const { engine, input, handOff, draws } = await startedEngine({ extras: { undoRedo: { ackTimeout } } });
    const settled = await strokeAwaitingHandOff(input);
    // Local input is refused meanwhile, so the hand-off cannot send the Done.
    engine.currentLocalWorkData.workState = EventWorkState.Unwritable;
    const errors = vi.spyOn(engine.Logger, "error");
    await handOff();
    // The clock has not moved since the wait began, so stopping 1 ms short and then adding 1 ms
    // pins the limit exactly: for 1500 the Done is open at 1499 and settled at 1500.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled()).toBe(true);
    expect(errors).toHaveBeenCalledWith(expect.stringContaining(`timeoutMs=${limit}`));
    expect(draws()).toEqual([]);
    expect(engine.localPointsBatchData.size).toBe(0);
    expect(engine.willSelectorWorkIdByView.size).toBe(0);
  });

  // The stroke is still gathered in a batch; what differs from the pencil is that no ticker is
  // announced at Start.
  it("opens no undo ticker for a triangle stroke", async () => {
    const { engine, input, tickers } = await startedEngine();
    engine.currentToolsData = { toolsType: EToolsKey.Triangle, toolsOpt: {} };
    await input(Start, [10, 10]);
    expect(tickers).toEqual([]);
    expect(engine.localPointsBatchData.size).toBe(1);
  });
});

describe("the text tool", () => {
  // The batch keeps the Start point 5, 5 after the Doing. At the Done, x and y stay in view pixels
  // at 21 and 31, while boxPoint is in scene units and rounded: 10.5 becomes 11 and 15.5 becomes
  // 16. The text goes to the text manager, so no DrawWork is sent.
  it("ignores Doing and makes one text at the Done point", async () => {
    const { control, engine, input, draws, handOff } = await startedEngine();
    engine.currentToolsData = { toolsType: EToolsKey.Text, toolsOpt: { fontSize: 16 } };
    await input(Start, [10, 10]);
    await input(Doing, [50, 50]);
    const batch = [...engine.localPointsBatchData.values()][0]!;
    expect(batch.rawPoints).toEqual([5, 5]);
    const done = input(Done, [21, 31]);
    await handOff();
    await done;
    expect(control.texts).toHaveLength(1);
    const [update] = control.texts[0]!;
    expect(update).toMatchObject({
      x: 21,
      y: 31,
      scale: 2,
      type: EditorKind.Text,
      isActive: true,
      viewId: "mainView",
      scenePath: "/a",
      opt: { fontSize: 16, workState: Doing, boxPoint: [11, 16], boxSize: [16, 16] },
    });
    expect(draws()).toEqual([]);
    expect(engine.localPointsBatchData.size).toBe(0);
  });
});

describe("tools", () => {
  it("sends UpdateTools for a new kind only; new options of the same kind are kept without a message", async () => {
    const { engine, worker, frame } = await startedEngine();
    engine.setCurrentToolsData({ toolsType: EToolsKey.Eraser, toolsOpt: { thickness: 3 } });
    engine.setCurrentToolsData({ toolsType: EToolsKey.Eraser, toolsOpt: { thickness: 9 } });
    frame();
    const updates = worker.posts
      .flatMap((post) => post.messages)
      .filter((m) => m.msgType === EPostMessageType.UpdateTools);
    // One message results although both calls came before the frame, and it holds thickness 3 from
    // the first call. The second call changes just the engine's own copy, checked below as 9.
    expect(updates).toEqual([
      expect.objectContaining({
        toolsType: EToolsKey.Eraser,
        opt: { thickness: 3, syncUnitTime: 300 },
        combineUnitTime: Number.POSITIVE_INFINITY,
        isRunSubWork: false,
        viewId: "all",
      }),
    ]);
    expect(engine.currentToolsData?.toolsOpt).toEqual({ thickness: 9 });
  });

  it("queues CreateWork at Start for a start-consumed tool, one per view and tool", async () => {
    const { engine, input, worker } = await startedEngine();
    engine.currentToolsData = { toolsType: EToolsKey.PencilEraser, toolsOpt: { thickness: 2 } };
    await input(Start, [10, 10]);
    const sent = worker.posts.flatMap((post) => post.messages);
    // CreateWork has to come before the DrawWork that uses it. Both are posted without a frame
    // being run, unlike a pencil's Start, which sends nothing.
    expect(sent.map((message) => message.msgType)).toEqual([EPostMessageType.CreateWork, EPostMessageType.DrawWork]);
    expect(sent[1]).toMatchObject({ workState: Start, op: [5, 5], collectUndoTicker: expect.any(Number) });
  });
});

describe("finishing and removing a view's strokes", () => {
  it("checkDrawingWork finishes a running stroke as Done and gives its ticker", async () => {
    const { engine, input, draws } = await startedEngine();
    await input(Start, [10, 10]);
    await input(Doing, [20, 20]);
    // Awaited directly although no timer is advanced, so finishing a stroke this way does not
    // depend on the 0 ms hand-off. The returned ticker is the one carried by the Done message.
    const tickers = await engine.checkDrawingWork("mainView");
    expect(tickers).toHaveLength(1);
    expect(draws().at(-1)).toMatchObject({ workState: Done, needUndoTicker: tickers[0] });
    expect(engine.getLocalInputPointCount("mainView")).toBe(0);
  });

  it("removeDrawingWork takes the stroke out and ends the view's input until the next Start", async () => {
    const { engine, input, worker } = await startedEngine();
    await input(Start, [10, 10]);
    await input(Doing, [20, 20]);
    // Counts points and not numbers: 5, 5, 10, 10 is two points.
    expect(engine.getLocalInputPointCount("mainView", EToolsKey.Pencil)).toBe(2);
    engine.removeDrawingWork("mainView");
    const removed = worker.posts
      .flatMap((post) => post.messages)
      .filter((m) => m.msgType === EPostMessageType.RemoveNode);
    expect(removed).toHaveLength(1);
    // Removal also ends the view's transaction, so this Doing is dropped and cannot bring the
    // stroke back as a new batch.
    await input(Doing, [30, 30]);
    expect(engine.localPointsBatchData.size).toBe(0);
  });
});

describe("a new stroke's z-index and its Done point", () => {
  /** The view's z-index range as the selection methods keep it, starting at `max`. */
  const zRange = (max: number) => {
    // The methods use the range variable and not `this`, so they work even when called detached,
    // and tests can read the raised maximum from range.max.
    const range = {
      max,
      getMaxZIndex: () => range.max,
      setMaxZIndex: (value: number) => {
        range.max = value;
      },
    };
    return range;
  };

  // Each peer starts at 7, gives its stroke 8 and raises its maximum to 8, hence four eights. The
  // value depends on the scene's top alone, so peers with the same scene agree without exchanging
  // it.
  it("takes the view's top z-index plus one, the same on each peer that holds the same scene", async () => {
    const zIndexes: unknown[] = [];
    for (let peer = 0; peer < 2; peer += 1) {
      const { engine, input, frame, draws } = await startedEngine();
      const range = zRange(7);
      engine.zIndexNodeMethod = range as unknown as typeof engine.zIndexNodeMethod;
      await input(Start, [10, 10]);
      await input(Doing, [20, 20]);
      frame();
      zIndexes.push(draws()[0]?.opt?.zIndex, range.max);
    }
    expect(zIndexes).toEqual([8, 8, 8, 8]);
  });

  // Needs two threads, as the simple mode would refuse the laser pen and leave no batch to look
  // at. The maximum staying at 7 shows that no index was used up.
  it("leaves the z-index of a tool that does not stack", async () => {
    const { engine, input } = await startedEngine(twoThreads);
    const range = zRange(7);
    engine.zIndexNodeMethod = range as unknown as typeof engine.zIndexNodeMethod;
    engine.currentToolsData = { toolsType: EToolsKey.LaserPen, toolsOpt: { strokeColor: "red", thickness: 4 } };
    await input(Start, [10, 10]);
    expect(range.max).toBe(7);
    expect([...engine.localPointsBatchData.values()][0]?.opt?.zIndex).toBeUndefined();
  });

  it.each([
    ["the same point", [20, 30], false],
    ["only x repeated", [20, 31], true],
    ["only y repeated", [21, 30], true],
    ["a new point", [21, 31], true],
  ])("a Done at %s after [20, 30] is kept: %s", (_name, done, kept) => {
    // The engine is not initialized and has no services, because pushLocalPoint is called
    // directly. Skipping the event listener also skips the conversion, so the points stay as
    // written and are not halved.
    const { localInput } = new MasterControlForWorker({
      control: new InputManager(),
      internalMsgEmitter: new PluginEmitter(),
      publicMsgEmitter: new PluginEmitter(),
      services: {},
    });
    localInput.pushLocalPoint("1", [10, 10], Start, "mainView");
    localInput.pushLocalPoint("1", [20, 30], Doing, "mainView");
    localInput.pushLocalPoint("1", done as [number, number], Done, "mainView");
    const batch = localInput.host.localPointsBatchData.get("1");
    // A Done point is dropped when both coordinates repeat the last point. [20, 31] shares x with
    // [20, 30] but is kept; comparing one coordinate would lose the end of a vertical or
    // horizontal stroke. The state becomes Done in either case.
    expect(batch?.rawPoints).toEqual(kept ? [10, 10, 20, 30, ...done] : [10, 10, 20, 30]);
    expect(batch?.state).toBe(Done);
  });
});
