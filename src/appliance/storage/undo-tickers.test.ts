// The undo ticker protocol of one view over a real collector on a room of the in-process hub, with faked
// timers: scopes, acknowledgements, the time-out, cancels, exclusions, lifecycle waits, disposal and the
// legacy mode.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EmitEventType, EPostMessageType, EToolsKey, EUndoSource, Undo_Scope_Clear_All } from "../core/index.ts";
import { type DrawingRoom, dispatchFullWork, hubDrawingRoom } from "./collector-fixture.ts";
import {
  removeOf,
  strokeOf,
  type UndoClient,
  type UndoClientOptions,
  undoClientOf,
  undoScene,
  undoView,
} from "./undo-fixture.ts";
import type { UndoLifecycleEvent } from "./undo-types.ts";

const scene = undoScene;
/**
 * Both sides must answer before a ticker that opens with these can end. Tests spread this object
 * and override single fields, so a changed default here shifts what the tickers in this suite wait
 * for.
 */
const acks = { render: true, storage: true, source: EUndoSource.DrawingPencil };

/**
 * Both variables are reassigned by setup. Helpers and table rows must therefore read them when
 * they run, not capture their values while the describe blocks are being collected.
 */
let alice: DrawingRoom;
let client: UndoClient;

/**
 * Builds a fresh room with a single user and wires an undo client to it. The options reach the
 * client unchanged, so a test picks its time-out, global stack or legacy mode here.
 */
async function setup(options: UndoClientOptions = {}): Promise<void> {
  const { users } = await hubDrawingRoom(["alice"]);
  alice = users[0] as DrawingRoom;
  client = undoClientOf(alice, options);
}

// Just these three are faked, so promise callbacks still run on real microtasks: an awaited wait
// settles without moving the clock, while time-outs fire only when a test advances it.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});

// The optional calls cover a setup that failed before it assigned a client. Real timers come back
// last, so timers cleared during the two destroys still belong to the faked clock.
afterEach(() => {
  client?.undo.destroy();
  client?.collector.destroy();
  vi.useRealTimers();
});

/**
 * Reads the notices at call time, so a later call shows the whole sequence so far, not just what
 * was added since the previous check.
 */
const phases = () => client.notices.map((event) => event.phase);
const stepIds = () => client.undo.undoStack.map((item) => item.id);
/**
 * Reduces a step to pairs of data type and element key, by default for the newest step, and gives
 * an empty list when there is no such step. In the expectations below 1 stands with drawn
 * elements, 2 with removed ones and 3 with changed ones.
 */
const entriesOf = (index = -1) =>
  [...(client.undo.undoStack.at(index)?.data ?? [])].map((entry) => [entry.dataType, entry.key]);

describe("a ticker's end", () => {
  it("records one Draw step once finalised and acknowledged by both sides, with its notices in order", async () => {
    await setup();
    strokeOf(client, 100, "s1");
    expect(phases()).toEqual(["finalize-requested", "data-done", "stack-end"]);
    // The revision is 1 because this is the first step the new client puts on its stack.
    expect(client.notices[2]).toMatchObject({ outcome: "committed", undoItemCreated: true, stackRevision: 1 });
    expect(stepIds()).toEqual(["100-alice"]);
    expect(entriesOf()).toEqual([[1, "alice++s1"]]);
    // A finished ticker has to leave both places that know it, the pending map and the current id;
    // otherwise later exclusions or cancels could still reach it.
    expect(client.undo.pendingState.size).toBe(0);
    expect(client.undo.undoTickerId).toBeUndefined();
  });

  it("a render acknowledgement before finalize ends nothing; the finalize that follows ends the ticker", async () => {
    await setup();
    client.undo.undoTickerStart(1, scene, acks);
    // The needUndoTicker field ties the write to ticker 1 and brings its storage acknowledgement.
    // Tests that leave the field out leave the storage side of that element open.
    dispatchFullWork(client.collector, "a", { needUndoTicker: 1 });
    client.undo.ackRender(1, scene, {});
    expect(phases()).toEqual([]);
    // Both acknowledgements are already in, so finalize itself ends the ticker synchronously and
    // the three notices appear without any timer running.
    client.undo.finalizeRequested(1, scene, ["a"]);
    expect(phases()).toEqual(["finalize-requested", "data-done", "stack-end"]);
  });

  // The rows hold functions because client does not exist yet when the table is built; they look
  // it up once the test body has run setup.
  it.each([
    ["render", (tickerId: number) => client.undo.ackRender(tickerId, scene, {})],
    ["storage", (tickerId: number) => client.undo.ackStorage(tickerId, scene, "alice++a", {})],
  ])(
    "a %s acknowledgement long before finalize starts no time-out: the long gesture's step holds all of it",
    async (_side, ack) => {
      await setup();
      client.undo.undoTickerStart(1, scene, acks);
      dispatchFullWork(client.collector, "a", { needUndoTicker: 1 });
      ack(1);
      // The gesture goes on far past the time-out, flushing more of itself meanwhile.
      await vi.advanceTimersByTimeAsync(12_000);
      dispatchFullWork(client.collector, "b", { needUndoTicker: 1 });
      expect(phases()).toEqual([]);
      // The time-out belongs to finalize. A timer started by the early acknowledgement would have
      // fired during the 12 seconds above and cut the gesture's step off before "b" was drawn.
      expect(client.undo.pendingState.get(1)?.ackTimer).toBeUndefined();
      client.undo.finalizeRequested(1, scene, ["a", "b"]);
      // The rows part here. In the render row both sides are complete, so finalize has already
      // ended the ticker. In the storage row the render side is missing, so the ticker fails at
      // 5000 ms. Either way one step with both elements remains, which is what the last checks
      // compare.
      await vi.advanceTimersByTimeAsync(4999);
      expect(phases()).not.toContain("failed");
      await vi.advanceTimersByTimeAsync(1);
      expect(stepIds()).toEqual(["1-alice"]);
      expect(entriesOf()).toEqual([
        [1, "alice++a"],
        [1, "alice++b"],
      ]);
    },
  );

  it("storage acknowledgements that came before finalize count once the scope is fixed", async () => {
    await setup();
    client.undo.undoTickerStart(1, scene, acks);
    dispatchFullWork(client.collector, "a", { needUndoTicker: 1 });
    dispatchFullWork(client.collector, "b", { needUndoTicker: 1 });
    client.undo.ackRender(1, scene, {});
    // The acknowledgements for "a" and "b" arrived while the ticker had no scope, so they must
    // have been remembered by key. Finalize then finds both ids answered and the step is there at
    // once.
    client.undo.finalizeRequested(1, scene, ["a", "b"]);
    expect(entriesOf()).toEqual([
      [1, "alice++a"],
      [1, "alice++b"],
    ]);
  });

  it("with no acknowledgements the ticker fails 5000 ms after its first finalize, and its step is still recorded", async () => {
    await setup();
    client.undo.undoTickerStart(1, scene, acks);
    // Without needUndoTicker this write acknowledges nothing, which is why "alice++a" shows up
    // among the missing storage ids later.
    dispatchFullWork(client.collector, "a");
    await vi.advanceTimersByTimeAsync(3000);
    client.undo.finalizeRequested(1, scene, ["a"]);
    const identity = client.undo.getIdentity(1);
    if (!identity) throw new Error("ticker 1 is pending");
    // The catch turns a rejection into a value, so the final check sees the failure notice
    // whichever way the promise settles. The 60 second limit is far beyond the ticker's own
    // time-out and cannot be what ends the wait.
    const stackEnd = client.undo.waitForUndoStackEnd(identity, 60_000).catch((reason: unknown) => reason);
    await vi.advanceTimersByTimeAsync(2000);
    client.undo.finalizeRequested(1, scene, ["a"]); // a second finalize moves neither the time nor the timer
    // Finalize came at 3000 ms, so the ticker is due at 8000. The clock now goes from 5000 to 7999
    // and nothing may have happened yet; had the second finalize restarted the timer, the failure
    // would come at 10000 instead.
    await vi.advanceTimersByTimeAsync(2999);
    expect(phases()).toEqual(["finalize-requested"]);
    expect(stepIds()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.notices.at(-1)).toMatchObject({
      phase: "failed",
      reason: "timeout",
      missingRender: true,
      missingStorageIds: ["alice++a"],
    });
    // A failed notice takes the place of both data-done and stack-end, yet the step is kept so
    // that the user can still undo what was drawn.
    expect(phases()).toEqual(["finalize-requested", "failed"]);
    expect(stepIds()).toEqual(["1-alice"]);
    await expect(stackEnd).resolves.toMatchObject({ phase: "failed" });
  });

  it("the time-out follows the ackTimeout option; 0 gives 5000", async () => {
    await setup({ undoRedo: { ackTimeout: 800 } });
    client.undo.undoTickerStart(1, scene, acks);
    // With an empty id list the storage side needs nothing, so the missing render acknowledgement
    // alone keeps the ticker open until 800 ms.
    client.undo.finalizeRequested(1, scene, []);
    await vi.advanceTimersByTimeAsync(799);
    expect(phases()).toEqual(["finalize-requested"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(phases()).toContain("failed");
    client.undo.destroy();
    client = undoClientOf(alice, { undoRedo: { ackTimeout: 0 } });
    expect(client.undo.ackTimeout).toBe(5000);
  });

  // The limit is the largest delay setTimeout accepts: 2147483647 is kept, while 2147483648 falls
  // back to 5000, since a timer given a longer delay would fire almost at once. The string "800"
  // is not converted to a number; it falls back as well.
  it.each([
    [Number.NaN, 5000],
    [Number.POSITIVE_INFINITY, 5000],
    [2 ** 31 - 1, 2 ** 31 - 1],
    [2 ** 31, 5000],
    [-5, 5000],
    ["800", 5000],
  ])("an ackTimeout of %s gives %s ms", (ackTimeout, expected) => {
    client = undoClientOf(alice, { undoRedo: { ackTimeout: ackTimeout as number } });
    expect(client.undo.ackTimeout).toBe(expected);
  });
});

describe("scopes", () => {
  it("a static ticker finalised with no ids covers the whole scene minus exclusions; its storage side is complete at once", async () => {
    await setup();
    // Drawn before the ticker opens, so it is part of the start snapshot and its later change is
    // recorded as a change, not as a drawing.
    dispatchFullWork(client.collector, "old");
    client.undo.undoTickerStart(1, scene, acks);
    dispatchFullWork(client.collector, "mine");
    dispatchFullWork(client.collector, "old", { ops: "changed" });
    client.collector.updateValue(
      "bob++theirs",
      { type: EPostMessageType.FullWork, toolsType: EToolsKey.Pencil },
      {
        viewId: undoView,
        scenePath: scene,
      },
    );
    // Another user's element changed in the same scene while the ticker was open. A whole-scene
    // scope would take it into alice's step, and undoing that step would then touch bob's work.
    client.undo.addExcludeIds(["bob++theirs"]);
    client.undo.finalizeRequested(1, scene, []);
    expect(phases()).toEqual(["finalize-requested"]);
    client.undo.ackRender(1, scene, {});
    // The old element comes first although it was changed after the new one was drawn, so the
    // entries do not follow the order of the writes.
    expect(entriesOf()).toEqual([
      [3, "alice++old"],
      [1, "alice++mine"],
    ]);
  });

  it("once a ticker has a scope, exclusions no longer matter: the scope decides", async () => {
    await setup();
    client.undo.undoTickerStart(1, scene, acks);
    // Finalize fixes the scope before anything is drawn. The exclusion that follows names a key
    // inside the scope and has no effect, while "b" changes during the ticker but stays out of the
    // step because the scope does not hold it.
    client.undo.finalizeRequested(1, scene, ["a"]);
    client.undo.addExcludeIds(["alice++a"]);
    dispatchFullWork(client.collector, "a", { needUndoTicker: 1 });
    dispatchFullWork(client.collector, "b");
    client.undo.ackRender(1, scene, {});
    expect(entriesOf()).toEqual([[1, "alice++a"]]);
  });

  it('a "selector" work id names the selected elements, not the selection record', async () => {
    await setup();
    dispatchFullWork(client.collector, "a");
    dispatchFullWork(client.collector, "b");
    dispatchFullWork(client.collector, "c");
    client.collector.dispatch({
      type: EPostMessageType.Select,
      viewId: undoView,
      scenePath: scene,
      selectIds: ["a", "b"],
    });
    client.undo.undoTickerStart(1, scene, { ...acks, source: EUndoSource.MethodSetColorNode });
    client.undo.finalizeRequested(1, scene, ["selector"]);
    // The word is resolved to keys at finalize, from the selection as it stands then. Waiting on
    // the selection record itself would leave the recoloured elements out of the step.
    expect([...(client.undo.pendingState.get(1)?.scopeKeys ?? [])]).toEqual(["alice++a", "alice++b"]);
    dispatchFullWork(client.collector, "a", { ops: "recoloured", needUndoTicker: 1 });
    // This write falls within the ticker's lifetime but outside its scope, so it neither counts as
    // an acknowledgement nor appears among the entries.
    dispatchFullWork(client.collector, "c", { ops: "outside the selection" });
    expect(phases()).toEqual(["finalize-requested"]);
    dispatchFullWork(client.collector, "b", { ops: "recoloured", needUndoTicker: 1 });
    client.undo.ackRender(1, scene, {});
    expect(entriesOf()).toEqual([
      [3, "alice++a"],
      [3, "alice++b"],
    ]);
  });

  it("an element id names itself and what its record selects", async () => {
    await setup();
    // The selection of "x" is a control: the ids finalised below do not name the selection, so "x"
    // must stay out of the scope.
    client.collector.dispatch({ type: EPostMessageType.Select, viewId: undoView, scenePath: scene, selectIds: ["x"] });
    client.collector.updateValue(
      "alice++group",
      { type: EPostMessageType.FullWork, toolsType: EToolsKey.Pencil, selectIds: ["alice++y"] },
      { viewId: undoView, scenePath: scene },
    );
    client.undo.undoTickerStart(1, scene, acks);
    // The three forms of id are brought to full keys: "group" becomes "alice++group" and adds
    // "alice++y" from its record, "bob++z" already names its user and stays as it is, and the
    // number 7 becomes "alice++7".
    client.undo.finalizeRequested(1, scene, ["group", "bob++z", 7]);
    expect([...(client.undo.pendingState.get(1)?.scopeKeys ?? [])]).toEqual([
      "alice++group",
      "alice++y",
      "bob++z",
      "alice++7",
    ]);
  });

  it("the clear of a scene is scoped by the clear-all marker; an acknowledgement with the marker completes storage", async () => {
    await setup();
    dispatchFullWork(client.collector, "a");
    dispatchFullWork(client.collector, "b");
    client.undo.undoTickerStart(1, scene, { ...acks, source: EUndoSource.Clear });
    client.undo.finalizeRequested(1, scene, [Undo_Scope_Clear_All]);
    client.collector.dispatch({ type: EPostMessageType.Clear, viewId: undoView, scenePath: scene });
    client.undo.ackRender(1, scene, {});
    // Acknowledging a single element does not complete a clear, because the scope waits for the
    // marker and not for separate keys. Were this enough, the step could be recorded before the
    // other elements had gone.
    client.undo.ackStorage(1, scene, "alice++a", {});
    expect(phases()).toEqual(["finalize-requested"]);
    client.undo.ackStorage(1, scene, Undo_Scope_Clear_All, {});
    expect(entriesOf()).toEqual([
      [2, "alice++a"],
      [2, "alice++b"],
    ]);
  });

  it("a dynamic ticker finalised with no ids is complete on storage; a collect with ids makes it wait and restarts the time-out", async () => {
    await setup();
    client.undo.undoTickerStart(1, scene, { ...acks, source: EUndoSource.DrawingEraser, scopeMode: "dynamic" });
    client.undo.finalizeRequested(1, scene, []);
    // Nothing is expected yet, so storage counts as complete, but this is provisional: the next
    // collect with an id sets it back to false.
    expect(client.undo.pendingState.get(1)?.gotStorage).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    client.undo.collectExpectedWorkIds(1, scene, ["a"]);
    expect(client.undo.pendingState.get(1)?.gotStorage).toBe(false);
    client.undo.ackRender(1, scene, {});
    expect(phases()).toEqual(["finalize-requested"]);
    // The collect came at 3000 ms and restarted the time-out, so the failure is due at 8000 and
    // not at 5000. This advance reaches 7999, and the next millisecond brings the failure.
    await vi.advanceTimersByTimeAsync(4999);
    expect(phases()).toEqual(["finalize-requested"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.notices.at(-1)).toMatchObject({
      phase: "failed",
      missingRender: false,
      missingStorageIds: ["alice++a"],
    });
  });

  it("a dynamic finalize takes what collect notices gathered; an acknowledgement then ends it", async () => {
    await setup();
    dispatchFullWork(client.collector, "a");
    client.undo.undoTickerStart(1, scene, { ...acks, source: EUndoSource.DrawingPencilEraser, scopeMode: "dynamic" });
    client.undo.collectExpectedWorkIds(1, scene, ["a"]);
    client.undo.ackRender(1, scene, {});
    // The empty list does not wipe the scope of a dynamic ticker; the ids collected earlier stay.
    // A static ticker finalised this way would cover the whole scene instead.
    client.undo.finalizeRequested(1, scene, []);
    expect([...(client.undo.pendingState.get(1)?.scopeKeys ?? [])]).toEqual(["alice++a"]);
    // The removal carries ticker 1 and so acknowledges the one key still awaited. The render side
    // was answered before finalize, so the ticker ends here.
    removeOf(client.collector, ["a"], 1);
    expect(entriesOf()).toEqual([[2, "alice++a"]]);
  });

  it("re-opening the storage side of a key waits for it again, and restarts the time-out", async () => {
    await setup();
    // With render set to false storage is the sole side to wait for, so any delay seen in this
    // test comes from the re-opened key.
    client.undo.undoTickerStart(1, scene, { ...acks, storage: true, render: false });
    client.undo.collectExpectedWorkIds(1, scene, ["a"]);
    client.undo.ackStorage(1, scene, "alice++a", {});
    // Takes back the acknowledgement of the line above. Without this call the finalize that
    // follows would end the ticker immediately.
    client.undo.reopenStorageAck(1, scene, ["a"]);
    client.undo.finalizeRequested(1, scene, ["a"]);
    expect(phases()).toEqual(["finalize-requested"]);
    await vi.advanceTimersByTimeAsync(2000);
    // Re-opening at 2000 ms moves the deadline from 5000 to 7000. The advance below stops at 6999
    // with the ticker still pending.
    client.undo.reopenStorageAck(1, scene, ["a"]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(phases()).toEqual(["finalize-requested"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(phases()).toEqual(["finalize-requested", "failed"]);
  });
});

describe("opening", () => {
  it("refuses to open without expected acknowledgements or source, and stores nothing", async () => {
    await setup();
    expect(() => client.undo.undoTickerStart(1, scene, undefined)).toThrow(
      "[appliance-plugin] addUndoTicker expectedAcks is required",
    );
    expect(() => client.undo.undoTickerStart(1, scene, { render: true })).toThrow(
      "[appliance-plugin] addUndoTicker source is required",
    );
    // Checked after both throws: the arguments have to be validated before any state is stored, or
    // a refused ticker would stay pending with nothing to end it.
    expect(client.undo.pendingState.size).toBe(0);
    expect(client.undo.undoTickerId).toBeUndefined();
  });

  it("opening the current ticker again changes nothing; workIds at opening finalise at once", async () => {
    await setup();
    dispatchFullWork(client.collector, "a");
    client.undo.undoTickerStart(1, scene, acks);
    dispatchFullWork(client.collector, "b");
    client.undo.undoTickerStart(1, scene, acks);
    // The start snapshot dates from the first opening. Had the second call taken a new one, it
    // would already hold "b", and comparing against it would no longer show that "b" was drawn
    // during the ticker.
    expect(client.undo.getStartCache(1)?.has("alice++b")).toBe(false);
    // Passing workIds stands in for a separate finalize call: the scope is fixed during opening
    // and the phase goes straight to "finalizing". Numbers are accepted and turned into keys like
    // strings.
    client.undo.undoTickerStart(2, scene, { ...acks, workIds: ["c", 9] });
    expect(client.undo.pendingState.get(2)).toMatchObject({ finalizeRequested: true, phase: "finalizing" });
    expect([...(client.undo.pendingState.get(2)?.scopeKeys ?? [])]).toEqual(["alice++c", "alice++9"]);
    expect(client.undo.getPendingTickerSnapshots(scene).map((snapshot) => [snapshot.tickerId, snapshot.phase])).toEqual(
      [
        [1, "doing"],
        [2, "finalizing"],
      ],
    );
    expect(client.undo.getPendingTickerSnapshots("/elsewhere")).toEqual([]);
  });

  it("several tickers stay pending at once, each matched by its id with its own snapshot", async () => {
    await setup();
    client.undo.undoTickerStart(1, scene, acks);
    dispatchFullWork(client.collector, "a", { needUndoTicker: 1 });
    client.undo.finalizeRequested(1, scene, ["a"]);
    // Opening a second ticker leaves the first one pending, unlike in legacy mode, where the next
    // opening records the current ticker. The new snapshot already holds "a", so that element
    // cannot appear in step 2.
    client.undo.undoTickerStart(2, scene, acks);
    dispatchFullWork(client.collector, "b", { needUndoTicker: 2 });
    client.undo.finalizeRequested(2, scene, ["b"]);
    client.undo.ackRender(2, scene, {});
    client.undo.ackRender(1, scene, {});
    // Steps are stacked in the order in which their tickers end. Ticker 2 gets its last
    // acknowledgement first and so lies below ticker 1, although it was opened later.
    expect(stepIds()).toEqual(["2-alice", "1-alice"]);
    expect(client.undo.undoStack.map((item) => [...item.data].map((entry) => entry.key))).toEqual([
      ["alice++b"],
      ["alice++a"],
    ]);
  });

  it("events of another scene or an unknown ticker are dropped", async () => {
    await setup();
    client.undo.undoTickerStart(1, scene, acks);
    // Each of these three calls is wrong in one respect, the scene or the ticker id. A match on
    // the ticker id alone would let another scene's events finish this one.
    client.undo.finalizeRequested(1, "/other", []);
    client.undo.ackRender(9, scene, {});
    client.undo.ackStorage(1, "/other", "alice++a", {});
    expect(client.undo.pendingState.get(1)).toMatchObject({ finalizeRequested: false, gotRender: false });
    expect(client.undo.pendingState.get(1)?.ackedStorageKeys.size).toBe(0);
  });
});

describe("ending effects", () => {
  it('a copy ticker announces "undoAckApplied" with the request of its acknowledgements; a continuous method re-enables input', async () => {
    await setup();
    const applied: unknown[] = [];
    client.emitter.on("undoAckApplied", (detail: unknown) => applied.push(detail));
    client.undo.undoTickerStart(1, scene, { ...acks, source: EUndoSource.AsyncCopyNode, copyAck: true });
    client.undo.finalizeRequested(1, scene, []);
    // The request id and event type travel with the render acknowledgement and come out again in
    // the announcement. Nothing was drawn here, so the announcement does not depend on a step
    // being recorded.
    client.undo.ackRender(1, scene, { requestId: "r1", emitEventType: EmitEventType.CopyNode });
    expect(applied).toEqual([
      { viewId: undoView, scenePath: scene, requestId: "r1", emitEventType: EmitEventType.CopyNode },
    ]);
    // The first ticker was opened without isWritable, so input is untouched. The second sets it
    // and input is re-enabled once, but having no copyAck it adds no announcement.
    expect(client.control.abledCalls).toBe(0);
    client.undo.undoTickerStart(2, scene, { ...acks, source: EUndoSource.MethodTranslateNode, isWritable: true });
    client.undo.finalizeRequested(2, scene, []);
    client.undo.ackRender(2, scene, { requestId: undefined });
    expect(client.control.abledCalls).toBe(1);
    expect(applied).toHaveLength(1);
  });

  it("a ticker that changed nothing ends with stack-end no-change and records nothing", async () => {
    await setup();
    client.undo.undoTickerStart(1, scene, acks);
    client.undo.finalizeRequested(1, scene, ["a"]);
    // The storage side is answered for an element that was never written. Acknowledgements alone
    // make no step: the scope has to differ between the start and the end of the ticker.
    client.undo.ackStorage(1, scene, "alice++a", {});
    client.undo.ackRender(1, scene, {});
    expect(client.notices.at(-1)).toMatchObject({ phase: "stack-end", outcome: "no-change", undoItemCreated: false });
    expect(stepIds()).toEqual([]);
  });
});

describe("cancels", () => {
  it('cancelling a pending ticker emits "stack-end" with "no-change", records nothing and resolves its waits', async () => {
    await setup();
    client.undo.undoTickerStart(1, scene, acks);
    dispatchFullWork(client.collector, "a", { needUndoTicker: 1 });
    const identity = client.undo.getIdentity(1);
    if (!identity) throw new Error("ticker 1 is pending");
    const stackEnd = client.undo.waitForUndoStackEnd(identity, 100);
    const tickerEnd = client.undo.waitForTickerEnd(1);
    await vi.advanceTimersByTimeAsync(10_000); // not finalised: the stack-end wait has no timer yet
    // The drawing of "a" was already under way, yet the cancel reports no change. The stack-end
    // wait resolves with that notice instead of rejecting, although its 100 ms passed long ago on
    // the clock.
    client.undo.cancelUndoTicker(1, undoView, scene);
    await expect(stackEnd).resolves.toMatchObject({ phase: "stack-end", outcome: "no-change", undoItemCreated: false });
    await expect(tickerEnd).resolves.toBeUndefined();
    expect(stepIds()).toEqual([]);
    expect(client.undo.undoTickerId).toBeUndefined();
    expect(client.undo.excludeIds.size).toBe(0);
    // Cancelling a ticker that is already gone must stay silent; a second notice would report the
    // same end twice.
    client.undo.cancelUndoTicker(1, undoView, scene);
    expect(phases()).toEqual(["stack-end"]);
  });

  it("a removal from storage cancels the tickers whose scope holds the key; a key without a scene cancels nothing", async () => {
    await setup();
    client.undo.undoTickerStart(1, scene, acks);
    // The three tickers differ in how they hold a key: the first through finalize, the second
    // through a collect before any finalize, and the third holds another key.
    client.undo.finalizeRequested(1, scene, ["a"]);
    client.undo.undoTickerStart(2, scene, { ...acks, scopeMode: "dynamic" });
    client.undo.collectExpectedWorkIds(2, scene, ["a"]);
    client.undo.undoTickerStart(3, scene, acks);
    client.undo.finalizeRequested(3, scene, ["b"]);
    expect(client.undo.cancelUndoTickersForStorageRemoval(undefined, "alice++a")).toEqual([]);
    expect(client.undo.cancelUndoTickersForStorageRemoval("/other", "alice++a")).toEqual([]);
    expect(client.undo.cancelUndoTickersForStorageRemoval(scene, "alice++a")).toEqual([1, 2]);
    expect([...client.undo.pendingState.keys()]).toEqual([3]);
    // Without a key the call cancels whatever is still pending in the scene, which is just ticker
    // 3 by now.
    expect(client.undo.cancelUndoTickersForStorageRemoval(scene)).toEqual([3]);
  });
});

describe("waits", () => {
  it("the stack-end wait's time-out counts from the first finalize", async () => {
    await setup();
    client.undo.undoTickerStart(1, scene, acks);
    const identity = client.undo.getIdentity(1);
    if (!identity) throw new Error("ticker 1 is pending");
    // Asked for at 0 ms, but the 3000 ms start at the finalize at 1000, so the wait is due at
    // 4000.
    const waited = client.undo.waitForUndoStackEnd(identity, 3000).catch((reason: Error) => reason.message);
    await vi.advanceTimersByTimeAsync(1000);
    client.undo.finalizeRequested(1, scene, ["a"]);
    // The storage side of "a" stays open on purpose. The ticker must still be pending when the
    // waits give up, well before its own time-out at 6000 ms.
    client.undo.ackRender(1, scene, {});
    await vi.advanceTimersByTimeAsync(2999);
    // Registered at 3999 ms, this wait gets the remaining 1 ms and not a fresh 3000, so both
    // reject together at 4000.
    const late = client.undo.waitForUndoStackEnd(identity, 3000).catch((reason: Error) => reason.message);
    await Promise.resolve();
    expect(client.undo.lifecycle.pendingWaitCancels.size).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await waited).toBe(`undo stack end timeout: ${undoView}|${scene}|1|${undoView}:1`);
    expect(await late).toBe(`undo stack end timeout: ${undoView}|${scene}|1|${undoView}:1`);
    expect(client.undo.pendingState.has(1)).toBe(true); // a rejected wait leaves the ticker alone
  });

  it("finalize and data-done waits settle from notices, from the cache, and at their time-outs", async () => {
    await setup();
    client.undo.undoTickerStart(1, scene, { ...acks, transactionId: "t-1" });
    const identity = client.undo.getIdentity(1);
    if (!identity) throw new Error("ticker 1 is pending");
    const finalize = client.undo.waitForFinalizeRequested(identity, 1000);
    const dataDone = client.undo.waitForDataDone(identity);
    // No ticker 2 exists, so no finalize can arrive and this wait must run into its own limit. The
    // message ends in "t-1" because the transaction id is part of the identity the wait is matched
    // by.
    const timedOut = client.undo
      .waitForFinalizeRequested({ ...identity, tickerId: 2 }, 1000)
      .catch((e: Error) => e.message);
    client.undo.finalizeRequested(1, scene, []);
    await expect(finalize).resolves.toMatchObject({ phase: "finalize-requested", transactionId: "t-1" });
    client.undo.ackRender(1, scene, {});
    await expect(dataDone).resolves.toMatchObject({ phase: "data-done" });
    // The ticker has ended, and the cache holds just its last notice. A later phase satisfies a
    // wait for an earlier one, so these resolve with "stack-end" rather than waiting for a notice
    // that will not come again.
    await expect(client.undo.waitForFinalizeRequested(identity, 1)).resolves.toMatchObject({ phase: "stack-end" });
    await expect(client.undo.waitForDataDone(identity)).resolves.toMatchObject({ phase: "stack-end" });
    await vi.advanceTimersByTimeAsync(1000);
    expect(await timedOut).toBe(`undo finalize timeout: ${undoView}|${scene}|2|t-1`);
  });

  it("a cached failure rejects later waits with the notice; waitForTickerEnd resolves at once for an unknown ticker", async () => {
    await setup();
    client.undo.undoTickerStart(1, scene, acks);
    const identity = client.undo.getIdentity(1);
    if (!identity) throw new Error("ticker 1 is pending");
    client.undo.finalizeRequested(1, scene, []);
    // This wait asks merely whether the ticker is gone, so a failure resolves it too, with no
    // value.
    const tickerEnd = client.undo.waitForTickerEnd(1, 60_000);
    await vi.advanceTimersByTimeAsync(5000);
    await expect(tickerEnd).resolves.toBeUndefined();
    // Even the finalize wait rejects, although finalize did happen: the cached failure replaced
    // the earlier notice. The rejection value is the notice itself, so callers can read its
    // reason.
    for (const wait of [
      client.undo.waitForFinalizeRequested(identity, 10),
      client.undo.waitForDataDone(identity),
      client.undo.waitForUndoStackEnd(identity, 10),
    ]) {
      await expect(wait).rejects.toMatchObject({ phase: "failed", reason: "timeout" });
    }
    await expect(client.undo.waitForTickerEnd(42)).resolves.toBeUndefined();
  });

  it("the lifecycle cache keeps the last notice of at most 100 tickers, the earliest dropped first", async () => {
    await setup();
    // Opening and cancelling leaves one cached notice per ticker. With 101 tickers and room for
    // 100, the entry of ticker 1 is dropped and ticker 2 becomes the oldest.
    for (let id = 1; id <= 101; id++) {
      client.undo.undoTickerStart(id, scene, acks);
      client.undo.cancelUndoTicker(id, undoView, scene);
    }
    const keys = [...client.undo.lifecycle.lifecycleCache.keys()];
    expect(keys).toHaveLength(100);
    expect(keys[0]).toBe(`${undoView}|${scene}|2|${undoView}:2`);
  });

  it("a listener that throws is logged; the others and the ticker go on", async () => {
    await setup();
    const remove = client.undo.onUndoLifecycle(() => {
      throw new Error("listener broke");
    });
    strokeOf(client, 1, "a");
    expect(stepIds()).toEqual(["1-alice"]);
    expect(phases()).toEqual(["finalize-requested", "data-done", "stack-end"]);
    // One line for each of the stroke's three notices: the listener stays registered after
    // throwing. Once it is removed, the second stroke leaves the count at three.
    expect(client.control.lines.filter((line) => line.includes("listener broke"))).toHaveLength(3);
    remove();
    strokeOf(client, 2, "b");
    expect(client.control.lines.filter((line) => line.includes("listener broke"))).toHaveLength(3);
  });
});

describe("exclusions", () => {
  it("only the current ticker takes exclusions, and only while it has no scope", async () => {
    await setup();
    client.undo.undoTickerStart(1, scene, acks);
    client.undo.undoTickerStart(2, scene, acks);
    client.undo.addExcludeIds(["bob++x"]);
    // The user's own selection record is excluded from the start, so selecting something during a
    // ticker does not become a step. Ticker 1 lacks "bob++x" because ticker 2 was current when it
    // was added.
    expect([...client.undo.getExcludeIds(1)]).toEqual(["alice++selector"]);
    expect([...client.undo.getExcludeIds(2)]).toEqual(["alice++selector", "bob++x"]);
    client.undo.finalizeRequested(2, scene, ["y"]);
    client.undo.addExcludeIds(["bob++z"]);
    expect(client.undo.getExcludeIds(2).has("bob++z")).toBe(false);
  });
});

describe("disposal", () => {
  it("rejects running waits, forgets tickers and steps without reports, logs what it discarded, once", async () => {
    await setup({ enableGlobal: true });
    strokeOf(client, 1, "a");
    client.undo.undoTickerStart(2, scene, acks);
    const identity = client.undo.getIdentity(2);
    if (!identity) throw new Error("ticker 2 is pending");
    const wait = client.undo.waitForDataDone(identity, 100).catch((reason: Error) => reason.message);
    const tickerEnd = client.undo.waitForTickerEnd(2);
    // Watches the collector because, with the global stack enabled, dropping steps could otherwise
    // be reported to the room. Disposal concerns this client's view alone.
    const writes = vi.spyOn(client.collector, "dispatchUndoTicker");
    client.undo.disposeViewTickers();
    expect(await wait).toBe(`undo view destroyed: ${undoView}`);
    await expect(tickerEnd).resolves.toBeUndefined();
    expect(writes).not.toHaveBeenCalled();
    expect(stepIds()).toEqual([]);
    // The numbers follow from the set-up: one step from the stroke, nothing undone, and ticker 2
    // still open and current.
    expect(client.control.lines.at(-1)).toBe(
      "[Appliance]: [undo-stack] undo-disposed:view-destroyed viewId=mainView discardedUndoLength=1 discardedRedoLength=0 pendingTickerCount=1 wasTicking=true",
    );
    client.undo.destroy();
    expect(client.control.lines.filter((line) => line.includes("undo-disposed"))).toHaveLength(1);
    // After disposal the manager refuses new work quietly: opening stores nothing and emitting
    // adds no notice. Waiting, however, rejects at once, since a promise that never settled would
    // hang its caller.
    client.undo.undoTickerStart(3, scene, acks);
    expect(client.undo.pendingState.size).toBe(0);
    await expect(client.undo.waitForDataDone(identity)).rejects.toThrow(`undo view destroyed: ${undoView}`);
    const notices = client.notices.length;
    client.undo.emitUndoLifecycle({ ...identity, source: "x", phase: "data-done", completedAt: 0 });
    expect(client.notices).toHaveLength(notices);
    // Registering still returns a function, so callers can run their usual clean-up without
    // checking whether the view is gone.
    expect(client.undo.onUndoLifecycle(() => {})).toBeTypeOf("function");
  });

  it("a manager that held nothing logs nothing", async () => {
    await setup();
    client.undo.destroy();
    expect(client.control.lines.filter((line) => line.includes("undo-disposed"))).toEqual([]);
  });
});

describe("legacy mode", () => {
  it("the first render acknowledgement records the step; one for another ticker drops the current one", async () => {
    await setup({ undoRedo: { timingFix: false } });
    // Undefined expected acknowledgements are accepted here, whereas the default mode throws on
    // them: legacy tickers wait for no set of sides.
    client.undo.undoTickerStart(1, scene, undefined);
    dispatchFullWork(client.collector, "a", { needUndoTicker: 1 });
    client.undo.finalizeRequested(1, scene, ["a"]);
    // Finalize leaves no trace in this mode; the pending map is not used and the step comes from
    // the render acknowledgement below.
    expect(client.undo.pendingState.size).toBe(0);
    client.undo.ackRender(1, scene, {});
    expect(stepIds()).toEqual(["1-alice"]);
    client.undo.undoTickerStart(2, scene, undefined);
    dispatchFullWork(client.collector, "b");
    // The id does not match the current ticker 2, so that ticker is dropped without a step even
    // though "b" was drawn during it.
    client.undo.ackRender(3, scene, {});
    expect(client.undo.undoTickerId).toBeUndefined();
    expect(stepIds()).toEqual(["1-alice"]);
    expect(client.notices).toEqual([]);
  });

  it("exclusions fill the shared set while a ticker is current; opening the next ticker records the current one", async () => {
    await setup({ undoRedo: { timingFix: false } });
    client.undo.undoTickerStart(1, scene, undefined);
    dispatchFullWork(client.collector, "a");
    client.collector.updateValue(
      "bob++b",
      { type: EPostMessageType.FullWork, toolsType: EToolsKey.Pencil },
      {
        viewId: undoView,
        scenePath: scene,
      },
    );
    client.undo.addExcludeIds(["bob++b"]);
    // There is a single current ticker in this mode, so it has to be recorded before its place is
    // taken. Its step leaves out "bob++b", added to the exclusions just before.
    client.undo.undoTickerStart(2, scene, undefined);
    expect(stepIds()).toEqual(["1-alice"]);
    expect(entriesOf()).toEqual([[1, "alice++a"]]);
    expect(client.undo.undoTickerId).toBe(2);
  });
});

/**
 * A check for the type checker alone: it stops compiling if one of these phases is renamed or
 * removed from the event type. A newly added phase would not be noticed. The void statement counts
 * as a use of the constant.
 */
const _typed: UndoLifecycleEvent["phase"][] = ["finalize-requested", "data-done", "stack-end", "failed"];
void _typed;
