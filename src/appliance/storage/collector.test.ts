// The collector's writes of the working copy: one participant's dispatches on a room of the in-process hub.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type ElementRecord,
  EmitEventType,
  EPostMessageType,
  EToolsKey,
  transformToSerializableData,
} from "../core/index.ts";
import { teardownCensus } from "../teardown-fixture.ts";
import type { Collector } from "./collector.ts";
import { type DrawingRoom, hubDrawingRoom, type ManagerDouble, settleHub } from "./collector-fixture.ts";
import type { StorageMessage } from "./storage-types.ts";

const view = "mainView";
const scene = "/init";
const pencil = { strokeColor: "red", thickness: 2 };

/**
 * These are rebuilt before each test. `acks` is the array the manager double keeps filling, so an
 * acknowledgement that arrives after the setup shows up here without being fetched again.
 */
let alice: DrawingRoom;
let collector: Collector;
let manager: ManagerDouble;
let acks: unknown[][];

beforeEach(async () => {
  // Only these three are faked, so other scheduling stays real and the awaited room setup can
  // finish without the clock being advanced. Faking comes before the room exists, so the
  // collector's own timeouts land on the fake clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  const { users } = await hubDrawingRoom(["alice"]);
  alice = users[0] as DrawingRoom;
  collector = alice.collector();
  manager = alice.manager;
  acks = manager.recordAcks();
});

afterEach(() => {
  // Destroying first lets the collector cancel its timeouts while `clearTimeout` still belongs to
  // the fake clock that issued them.
  collector.destroy();
  vi.useRealTimers();
});

/**
 * The defaults are spread first, so a test can take one away by passing `viewId: undefined` or
 * `scenePath: undefined` explicitly. The Clear and bad-message tests depend on that order.
 */
const send = (message: Partial<StorageMessage>) =>
  collector.dispatch({ viewId: view, scenePath: scene, ...message } as StorageMessage);
/**
 * A missing view, scene or record all read as undefined here. Tests that care which level is gone
 * look at `collector.storage` directly.
 */
const stored = (key: string) => collector.storage[view]?.[scene]?.[key];
const sceneRevision = () => collector.readSceneStorageSnapshot(view, scene).revision;
/**
 * The fourth argument of an acknowledgement is the full storage key.
 */
const ackedKeys = () => acks.map((args) => args[3]);

describe("DrawWork", () => {
  it.each([
    ["index 0 replaces the points", 0, [7, 8, 9], [7, 8, 9]],
    ["index k keeps the first k stored numbers and appends", 3, [7, 8, 9], [1, 2, 3, 7, 8, 9]],
    ["an index past the stored points keeps them all", 9, [7], [1, 2, 3, 4, 5, 6, 7]],
  ])("%s", (_name, index, op, expected) => {
    send({
      type: EPostMessageType.DrawWork,
      workId: "1",
      toolsType: EToolsKey.Pencil,
      opt: pencil,
      op: [1, 2, 3, 4, 5, 6],
      index: 0,
    });
    // This second message brings no tool kind or options, so both must come from the stored
    // record. With index 3 the first three of the six stored numbers stay and 7, 8, 9 follow. With
    // index 9 there are only six numbers to keep, so 7 comes directly after them and the gap is
    // not padded.
    send({ type: EPostMessageType.DrawWork, workId: "1", op, index, needUndoTicker: 9 });
    // The record keeps the index as it was sent, even 9, which lies beyond the points stored
    // before.
    expect(stored("alice++1")).toMatchObject({
      type: EPostMessageType.DrawWork,
      workId: "1",
      op: expected,
      index,
      opt: pencil,
    });
    expect(acks.at(-1)).toEqual([9, view, scene, "alice++1", { requestId: undefined, emitEventType: undefined }]);
  });

  it.each([
    ["a finished record", { type: EPostMessageType.FullWork }],
    ["a record with compressed points", { type: EPostMessageType.DrawWork, ops: "x" }],
  ])("on %s changes and acknowledges nothing", (_name, old) => {
    // The old record is planted with `updateValue`, which bypasses the rules `dispatch` applies to
    // each message type and allows states such as a DrawWork record holding `ops`.
    collector.updateValue("alice++1", { ...old, toolsType: EToolsKey.Pencil, opt: pencil } as ElementRecord, {
      viewId: view,
      scenePath: scene,
    });
    // The clone is needed because `stored` hands back the live record. Comparing that object with
    // itself would pass even if it had been changed in place.
    const before = structuredClone(stored("alice++1"));
    const revision = sceneRevision();
    send({
      type: EPostMessageType.DrawWork,
      workId: "1",
      toolsType: EToolsKey.Pencil,
      opt: pencil,
      op: [1],
      index: 0,
      needUndoTicker: 3,
    });
    expect(stored("alice++1")).toEqual(before);
    expect(sceneRevision()).toBe(revision);
    expect(acks).toEqual([]);
  });

  it.each([
    ["no index", { op: [1] }],
    ["a negative index", { op: [1], index: -1 }],
    ["an empty op", { op: [], index: 0 }],
    ["no tool kind anywhere", { op: [1], index: 0, toolsType: undefined }],
  ])("with %s is dropped without acknowledgement", (_name, fields) => {
    // `fields` is spread last so that `toolsType: undefined` can cancel the pencil. The message
    // asks for an acknowledgement through `needUndoTicker`, which is what gives the empty `acks`
    // below its meaning.
    send({
      type: EPostMessageType.DrawWork,
      workId: "1",
      toolsType: EToolsKey.Pencil,
      opt: pencil,
      needUndoTicker: 1,
      ...fields,
    });
    expect(stored("alice++1")).toBeUndefined();
    expect(acks).toEqual([]);
  });
});

describe("CreateWork, FullWork and UpdateNode", () => {
  it("CreateWork and DrawWork keep the writer's work id, FullWork stores the full key and drops op and index", () => {
    // The numeric id stays the number 42 inside the record, while the key becomes the string
    // "alice++42".
    send({ type: EPostMessageType.CreateWork, workId: 42, toolsType: EToolsKey.Eraser, opt: {} });
    expect(stored("alice++42")).toEqual({
      type: EPostMessageType.CreateWork,
      workId: 42,
      toolsType: EToolsKey.Eraser,
      opt: {},
      lastOperator: "alice",
    });
    send({
      type: EPostMessageType.DrawWork,
      workId: "7",
      toolsType: EToolsKey.Pencil,
      opt: pencil,
      op: [1, 2, 3],
      index: 0,
    });
    // No tool kind or options are sent here; they are taken over from the DrawWork record stored
    // under the same key. Without that earlier record this message would be dropped, as the test
    // on a missing tool kind shows.
    send({ type: EPostMessageType.FullWork, workId: "7", ops: "compressed", updateNodeOpt: { useAnimation: false } });
    expect(stored("alice++7")).toEqual({
      type: EPostMessageType.FullWork,
      workId: "alice++7",
      toolsType: EToolsKey.Pencil,
      opt: pencil,
      ops: "compressed",
      updateNodeOpt: { useAnimation: false },
      lastOperator: "alice",
    });
  });

  it("a FullWork of a continuous selection method for a missing element is acknowledged and stores nothing", () => {
    // Tool kind and options are both present, so an ordinary FullWork would create the record. The
    // TranslateNode event type is what limits this one to elements that already exist, so a late
    // move cannot bring back a deleted element.
    send({
      type: EPostMessageType.FullWork,
      workId: "bob++3",
      toolsType: EToolsKey.Pencil,
      opt: pencil,
      emitEventType: EmitEventType.TranslateNode,
      needUndoTicker: "5",
    });
    // Not even an empty view or scene is left behind by the skipped write.
    expect(collector.storage[view]).toBeUndefined();
    // The ticker was sent as the string "5" and comes back as the number 5.
    expect(acks).toEqual([
      [5, view, scene, "bob++3", { requestId: undefined, emitEventType: EmitEventType.TranslateNode }],
    ]);
  });

  it("FullWork without a tool kind or options is dropped", () => {
    // Options alone are not enough: the message names no tool kind and no stored record exists to
    // supply one.
    send({ type: EPostMessageType.FullWork, workId: "1", opt: pencil, needUndoTicker: 1 });
    expect(stored("alice++1")).toBeUndefined();
    expect(acks).toEqual([]);
  });

  // Despite its name the planted record still has the DrawWork type, so a later FullWork type
  // proves that UpdateNode set it. It holds both `op` and `ops`, both eraser fields and update
  // options, so each test can tell what was kept, replaced or dropped.
  const finished = () =>
    collector.updateValue(
      "alice++1",
      {
        type: EPostMessageType.DrawWork,
        toolsType: EToolsKey.Pencil,
        opt: { ...pencil, eraserFaces: null, eraserlines: [{ p: 1 }] as never },
        op: [1, 2, 3],
        ops: "old",
        index: 0,
        updateNodeOpt: { useAnimation: true },
      },
      { viewId: view, scenePath: scene },
    );

  it("UpdateNode with only ops leaves op absent, clears the update options and always sets type 6", () => {
    finished();
    const revision = sceneRevision();
    send({ type: EPostMessageType.UpdateNode, workId: "1", ops: "new", needUndoTicker: 2 });
    expect(stored("alice++1")).toMatchObject({ type: EPostMessageType.FullWork, ops: "new", index: 0 });
    // `toEqual` would treat a key set to undefined as absent. `toHaveProperty` is stricter and
    // requires the key itself to be gone.
    expect(stored("alice++1")).not.toHaveProperty("op");
    expect(stored("alice++1")).not.toHaveProperty("updateNodeOpt");
    expect(sceneRevision()).toBeGreaterThan(revision);
    expect(ackedKeys()).toEqual(["alice++1"]);
  });

  it("UpdateNode with only opt keeps the points, carries the eraser faces over and drops lines and doing lines", () => {
    finished();
    send({
      type: EPostMessageType.UpdateNode,
      workId: "alice++1",
      opt: { strokeColor: "blue", eraserlines: [] as never, doingLines: [{ op: [[1, 1]], thickness: 2 }] },
    });
    expect(stored("alice++1")).toMatchObject({ type: EPostMessageType.FullWork, op: [1, 2, 3], ops: "old" });
    // The new options replace the stored ones instead of merging with them, so the old `thickness`
    // is gone. `eraserFaces` is the exception: the message lacks it, and the stored null is
    // carried over. `eraserlines` and `doingLines` are removed even though the message brought
    // them.
    expect(stored("alice++1")?.opt).toEqual({ strokeColor: "blue", eraserFaces: null });
  });

  it.each([
    ["no stored record", "2", { ops: "x" }],
    ["nothing to update", "1", {}],
  ])("UpdateNode with %s is dropped without acknowledgement", (_name, workId, fields) => {
    // The record "alice++1" exists in both rows. For work id "2" the comparison shows that a miss
    // leaves the neighbouring record untouched.
    finished();
    const before = structuredClone(stored("alice++1"));
    send({ type: EPostMessageType.UpdateNode, workId, needUndoTicker: 4, ...fields });
    expect(stored("alice++1")).toEqual(before);
    expect(acks).toEqual([]);
  });
});

describe("one write", () => {
  it("strips the uid of a Text record's options and marks the writer as last operator", () => {
    send({
      type: EPostMessageType.FullWork,
      workId: "t",
      toolsType: EToolsKey.Text,
      opt: { text: "hi", uid: "mallory" },
    });
    expect(stored("alice++t")).toMatchObject({ opt: { text: "hi" }, lastOperator: "alice" });
    expect(stored("alice++t")?.opt).not.toHaveProperty("uid");
    // A dispatched message stamps the local participant, but `preserveLastOperator` lets a record
    // keep the name it came with.
    collector.updateValue(
      "bob++9",
      { type: EPostMessageType.FullWork, lastOperator: "bob" },
      { viewId: view, scenePath: scene, preserveLastOperator: true },
    );
    expect(stored("bob++9")?.lastOperator).toBe("bob");
  });

  it("a write deep-equal to the stored record bumps no revision but still acknowledges and pushes", async () => {
    const full = {
      type: EPostMessageType.FullWork,
      workId: "1",
      toolsType: EToolsKey.Pencil,
      opt: pencil,
      ops: "x",
      needUndoTicker: 1,
    };
    send(full);
    // The first write's push has to run before the spy is installed; otherwise a single delayed
    // push could cover both writes and the count would prove nothing about the second.
    await vi.advanceTimersByTimeAsync(300);
    const revision = sceneRevision();
    const push = vi.spyOn(collector, "syncSerivice");
    // Only the ticker differs, and it is not part of the stored record, so the two writes compare
    // as equal.
    send({ ...full, needUndoTicker: 2 });
    expect(sceneRevision()).toBe(revision);
    expect(acks.map((a) => a[0])).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(300);
    expect(push).toHaveBeenCalledOnce();
  });

  it("keeps values of its own: later changes of what the caller passed do not reach the working copy", () => {
    // The nested object matters: a shallow copy would protect `strokeColor` but still share
    // `nested` with the caller.
    const opt = { strokeColor: "red", nested: { a: 1 } };
    send({ type: EPostMessageType.FullWork, workId: "1", toolsType: EToolsKey.Pencil, opt });
    opt.nested.a = 2;
    expect(stored("alice++1")?.opt).toEqual({ strokeColor: "red", nested: { a: 1 } });
    // The same isolation is checked in the other direction, by changing what a reader received at
    // the top level and one level down.
    const copy = collector.getStorageData(view, scene) as Record<string, ElementRecord>;
    (copy["alice++1"] as ElementRecord).ops = "changed by a reader";
    ((copy["alice++1"] as ElementRecord).opt?.nested as { a: number }).a = 3;
    expect(stored("alice++1")?.ops).toBeUndefined();
    expect(stored("alice++1")?.opt).toEqual({ strokeColor: "red", nested: { a: 1 } });
  });

  it("updateExistingValue writes only keys the scene holds, turning a local id into the own key", () => {
    const options = { viewId: view, scenePath: scene };
    expect(collector.updateExistingValue("1", { type: EPostMessageType.FullWork }, options)).toBe(false);
    send({ type: EPostMessageType.FullWork, workId: "1", toolsType: EToolsKey.Pencil, opt: pencil });
    expect(collector.updateExistingValue("1", { type: EPostMessageType.FullWork, ops: "z" }, options)).toBe(true);
    // The record is replaced as a whole, not merged: the tool kind and options from the earlier
    // write are gone.
    expect(stored("alice++1")).toEqual({ type: EPostMessageType.FullWork, ops: "z", lastOperator: "alice" });
    expect(collector.updateExistingValue("bob++1", { type: EPostMessageType.FullWork }, options)).toBe(false);
  });
});

describe("RemoveNode", () => {
  it("deletes the given elements, acknowledging each, and tells the host extensions", () => {
    send({ type: EPostMessageType.FullWork, workId: "1", toolsType: EToolsKey.Pencil, opt: pencil });
    send({ type: EPostMessageType.FullWork, workId: "bob++2", toolsType: EToolsKey.Pencil, opt: pencil });
    // The list mixes another participant's full key, a numeric local id and an id that was never
    // stored. The number 1 must resolve to "alice++1", and "3" is passed over.
    send({ type: EPostMessageType.RemoveNode, removeIds: ["bob++2", 1, "3"], needUndoTicker: 8 });
    // Emptying a scene by removal leaves the scene itself in place as an empty object.
    expect(collector.storage[view]?.[scene]).toEqual({});
    // The acknowledgements here come in the order the records were stored, not in the order of
    // `removeIds`, and "3" gets none.
    expect(ackedKeys()).toEqual(["alice++1", "bob++2"]);
    expect(manager.pluginEvents).toContainEqual(["syncStorage", view, scene]);
  });

  it("that deletes nothing gives one acknowledgement without a key", () => {
    send({ type: EPostMessageType.RemoveNode, removeIds: ["1"], needUndoTicker: 8 });
    // A sender that asked for an acknowledgement still gets exactly one when nothing matched, with
    // undefined where the key would be.
    expect(acks).toEqual([[8, view, scene, undefined, { requestId: undefined, emitEventType: undefined }]]);
    // The same removal without a ticker asks for no answer, so the count stays at one.
    send({ type: EPostMessageType.RemoveNode, removeIds: ["1"] });
    expect(acks).toHaveLength(1);
  });
});

describe("a host extension whose syncStorage listener throws", () => {
  const throwing = () => {
    manager.pluginManager.dispatchPluginEvent = (name) => {
      if (name === "syncStorage") throw new Error("extension broke");
    };
  };
  const failures = () => manager.lines.filter((line) => line.text.includes("syncStorage extension failed"));

  it("costs a removal nothing: every element goes, each is acknowledged, the caller sees no throw", () => {
    send({ type: EPostMessageType.FullWork, workId: "1", toolsType: EToolsKey.Pencil, opt: pencil });
    send({ type: EPostMessageType.FullWork, workId: "2", toolsType: EToolsKey.Pencil, opt: pencil });
    throwing();
    expect(() => send({ type: EPostMessageType.RemoveNode, removeIds: ["1", "2"], needUndoTicker: 8 })).not.toThrow();
    expect(collector.storage[view]?.[scene]).toEqual({});
    expect(ackedKeys()).toEqual(["alice++1", "alice++2"]);
    // One failure line for two removed elements shows that the extensions are told once per
    // message. No timer was advanced, so a removal tells them at once instead of waiting for the
    // idle follow-up.
    expect(failures().map((line) => [line.level, line.text])).toEqual([
      ["error", "[Appliance]: syncStorage extension failed viewId=mainView scenePath=/init error=extension broke"],
    ]);
  });

  it("keeps the idle follow-up of a write and of a clear: the minimap is still redrawn", async () => {
    throwing();
    send({ type: EPostMessageType.FullWork, workId: "1", toolsType: EToolsKey.Pencil, opt: pencil });
    // Running the clock between the two messages keeps their follow-ups apart, which is why two
    // redraws and two failures are expected below.
    await vi.advanceTimersByTimeAsync(300);
    send({ type: EPostMessageType.Clear, scenePath: scene });
    await vi.advanceTimersByTimeAsync(300);
    expect(manager.miniMapRedraws).toEqual([view, view]);
    expect(failures()).toHaveLength(2);
    expect(collector.storage[view]).toEqual({});
  });
});

describe("Select", () => {
  // This plants a selection under another participant's key without going through the Select
  // handling, which would take the ids out of everyone else's selection. No operator is stamped
  // either, so a later `lastOperator` shows who rewrote the record.
  const selectionOf = (uid: string, selectIds: string[]) =>
    collector.updateValue(
      `${uid}++selector`,
      { type: EPostMessageType.Select, toolsType: EToolsKey.Selector, selectIds },
      {
        viewId: view,
        scenePath: scene,
        preserveLastOperator: true,
      },
    );

  it("takes the ids out of other participants' selections, deleting a selection left empty", () => {
    send({ type: EPostMessageType.FullWork, workId: "bob++A", toolsType: EToolsKey.Pencil, opt: pencil });
    selectionOf("bob", ["bob++A", "bob++B"]);
    selectionOf("carol", ["bob++A"]);
    send({ type: EPostMessageType.Select, selectIds: ["bob++A"], opt: { color: 1 }, needUndoTicker: 6 });
    // Bob's list shrinks from A and B to B alone, and the rewrite names alice as last operator.
    // Carol's list held only A, so her record goes entirely.
    expect(stored("bob++selector")).toMatchObject({ selectIds: ["bob++B"], lastOperator: "alice" });
    expect(stored("carol++selector")).toBeUndefined();
    expect(stored("alice++selector")).toEqual({
      type: EPostMessageType.Select,
      toolsType: EToolsKey.Selector,
      opt: { color: 1 },
      selectIds: ["bob++A"],
      lastOperator: "alice",
    });
    // Three selection records changed, but only the sender's own key is acknowledged.
    expect(ackedKeys()).toEqual(["alice++selector"]);
    expect(collector.hasIncludeSelector("bob++A")).toBe(true);
    // "bob++B" is now held by bob's selection alone, so this lookup covers other participants'
    // selections too.
    expect(collector.hasIncludeSelector("bob++B", view, scene)).toBe(true);
    expect(collector.hasSelector(view, scene)).toBe(true);
  });

  it("keeps the stored options when the message brings none, and without ids deletes only the own selection", () => {
    send({ type: EPostMessageType.FullWork, workId: "1", toolsType: EToolsKey.Pencil, opt: pencil });
    send({ type: EPostMessageType.Select, selectIds: ["1"], opt: { color: 1 } });
    // The string "1" and the number 1 both become "alice++1", and the duplicate collapses into a
    // single entry.
    send({ type: EPostMessageType.Select, selectIds: ["1", 1] });
    expect(stored("alice++selector")).toMatchObject({ opt: { color: 1 }, selectIds: ["alice++1"] });
    selectionOf("bob", ["bob++x"]);
    send({ type: EPostMessageType.Select, selectIds: [] });
    expect(stored("alice++selector")).toBeUndefined();
    expect(stored("bob++selector")).toBeDefined();
    // Bob's selection is still stored at this point, so `hasSelector` asks about the local
    // participant's selection only, unlike `hasIncludeSelector`.
    expect(collector.hasSelector(view, scene)).toBe(false);
  });

  it("with ids in a scene the working copy lacks does nothing", () => {
    // Nothing has been stored yet, so the scene does not exist. The message must not create an
    // empty one, and its ticker goes unanswered.
    send({ type: EPostMessageType.Select, selectIds: ["1"], needUndoTicker: 1 });
    expect(collector.storage).toEqual({});
    expect(acks).toEqual([]);
  });
});

describe("Clear", () => {
  const fill = () => {
    send({ type: EPostMessageType.FullWork, workId: "1", toolsType: EToolsKey.Pencil, opt: pencil });
    send({ type: EPostMessageType.FullWork, scenePath: "/two", workId: "2", toolsType: EToolsKey.Pencil, opt: pencil });
  };

  it("with a scene path removes only that scene, bumps it and pushes at once", () => {
    fill();
    const revision = collector.readSceneStorageSnapshot(view, "/two").revision;
    const writes = vi.spyOn(alice.plugin, "updateAttributes");
    send({ type: EPostMessageType.Clear, scenePath: "/two", needUndoTicker: 4 });
    expect(Object.keys(collector.storage[view] ?? {})).toEqual([scene]);
    // The revision can still be read after its scene is gone and keeps rising, so a reader
    // comparing numbers notices the removal.
    expect(collector.readSceneStorageSnapshot(view, "/two").revision).toBeGreaterThan(revision);
    // No time has passed since the message, so this write cannot come from the delayed push that
    // follows ordinary writes.
    expect(writes).toHaveBeenCalled();
    // Clear gives no acknowledgement even though a ticker was sent.
    expect(acks).toEqual([]);
  });

  it("without a scene path removes the view and bumps each of its scenes; a missing scene removes nothing", async () => {
    fill();
    const before = [sceneRevision(), collector.readSceneStorageSnapshot(view, "/two").revision];
    send({ type: EPostMessageType.Clear, scenePath: "/missing" });
    expect(Object.keys(collector.storage[view] ?? {})).toEqual([scene, "/two"]);
    // The explicit undefined overrides the default scene path and turns this into a clear of the
    // whole view.
    send({ type: EPostMessageType.Clear, scenePath: undefined });
    expect(collector.storage[view]).toBeUndefined();
    expect(sceneRevision()).toBeGreaterThan(before[0] as number);
    expect(collector.readSceneStorageSnapshot(view, "/two").revision).toBeGreaterThan(before[1] as number);
    await vi.advanceTimersByTimeAsync(300);
    await settleHub();
    // The room never had the records: the push has nothing to remove and writes nothing.
    expect(alice.plugin.attributes).toEqual({});
  });

  it("of a discarded view empties the working copy and pushes nothing", async () => {
    fill();
    // The pushes and notices from `fill` must be finished first, so that the event count and the
    // spy below see only what happens after the discard.
    await vi.advanceTimersByTimeAsync(300);
    collector.discardViewPendingSync(view);
    const eventsBefore = manager.pluginEvents.length;
    const writes = vi.spyOn(alice.plugin, "updateAttributes");
    send({ type: EPostMessageType.Clear, scenePath: undefined });
    // While the view is discarded a new element is refused outright, so the working copy stays
    // empty instead of collecting records that would never be pushed.
    send({ type: EPostMessageType.FullWork, workId: "3", toolsType: EToolsKey.Pencil, opt: pencil });
    expect(collector.storage).toEqual({});
    await vi.advanceTimersByTimeAsync(300);
    expect(writes).not.toHaveBeenCalled();
    expect(manager.pluginEvents).toHaveLength(eventsBefore);
    // Restoring the view makes it accept and push writes again, shown with a fresh element.
    collector.restoreViewPendingSync(view);
    send({ type: EPostMessageType.FullWork, workId: "4", toolsType: EToolsKey.Pencil, opt: pencil });
    await vi.advanceTimersByTimeAsync(300);
    expect(writes).toHaveBeenCalled();
  });
});

describe("idle follow-ups, private pages and bad messages", () => {
  it("a FullWork tells the host extensions and redraws the minimap when idle, not in simple mode", async () => {
    send({ type: EPostMessageType.FullWork, workId: "1", toolsType: EToolsKey.Pencil, opt: pencil });
    // A finished element is reported only once the idle delay has run, whereas a removal is
    // reported immediately.
    expect(manager.pluginEvents).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(manager.pluginEvents).toEqual([["syncStorage", view, scene]]);
    expect(manager.miniMapRedraws).toEqual([view]);
    manager.isUseSimple = true;
    send({ type: EPostMessageType.UpdateNode, workId: "1", ops: "x" });
    await vi.advanceTimersByTimeAsync(300);
    // The list still holds just the redraw from before, so simple mode suppressed the second one.
    expect(manager.miniMapRedraws).toEqual([view]);
  });

  it("records drawn elements on the private page of a view that has them, and takes removed ones off", () => {
    manager.pageAuthViews.add(view);
    send({ type: EPostMessageType.DrawWork, workId: "1", toolsType: EToolsKey.Pencil, opt: pencil, op: [1], index: 0 });
    send({ type: EPostMessageType.RemoveNode, removeIds: ["1"] });
    // Both entries carry the full key although the messages used the short id "1", and both were
    // recorded without advancing the clock.
    expect(manager.pageElements).toEqual([
      { add: true, element: { viewId: view, scenePath: scene, elementId: "alice++1" } },
      { add: false, element: { viewId: view, scenePath: scene, elementId: "alice++1" } },
    ]);
  });

  it.each([
    ["no view", { viewId: undefined }],
    ["an unknown type", { type: EPostMessageType.Snapshot }],
    ["no scene path", { scenePath: undefined }],
    ["a work id that is an object", { workId: { id: 1 } }],
  ])("a message with %s is dropped", (_name, fields) => {
    // The valid message asks for an acknowledgement and would be stored as it stands, so the
    // single field changed by each row is what gets it dropped.
    send({
      type: EPostMessageType.FullWork,
      workId: "1",
      toolsType: EToolsKey.Pencil,
      opt: pencil,
      needUndoTicker: 1,
      ...fields,
    } as never);
    expect(collector.storage).toEqual({});
    expect(acks).toEqual([]);
  });

  it("leaves no listener, reaction or timer of its own after destroy, and does nothing afterwards", async () => {
    // A second room is used because the count must be taken before the collector under test
    // exists, and the shared one was already created in the setup.
    const { users } = await hubDrawingRoom(["carol"]);
    const carol = users[0] as DrawingRoom;
    const census = teardownCensus([carol.room, carol.manager.internalMsgEmitter]);
    const own = carol.collector();
    own.addStorageStateListener(() => {});
    own.addAuthStateListener(() => {});
    own.addGlobalUndoRedoStackListener(() => {});
    own.dispatch({
      type: EPostMessageType.FullWork,
      viewId: view,
      scenePath: scene,
      workId: "1",
      toolsType: 1,
      opt: {},
    });
    // Three listeners give three reactions. Together with the pending timers from the dispatch,
    // this proves there was something to tear down, without which the check after `destroy` would
    // say little.
    expect(census.added().reactions).toBe(3);
    expect(census.added().timers).toBeGreaterThan(0);
    own.destroy();
    census.expectNothingLeft();
    // The shared collector is destroyed again after the test, so `destroy` has to tolerate a
    // second call.
    collector.destroy();
    send({
      type: EPostMessageType.FullWork,
      workId: "1",
      toolsType: EToolsKey.Pencil,
      opt: pencil,
      ops: transformToSerializableData([1]),
    });
    await vi.advanceTimersByTimeAsync(300);
    expect(collector.storage).toEqual({});
    expect(manager.pluginEvents).toEqual([]);
  });
});

describe("keys", () => {
  // A key is expected to have two parts. "a++b++c" has three, so the writer falls back to the
  // local user and the work id is the whole key, while the local id is still the second part. An
  // empty first part, as in "++9", also means the local user. A trailing splitter gives an empty
  // local id, not undefined.
  it.each([
    ["selector", "alice", undefined, false, "selector"],
    ["++9", "alice", "9", false, "9"],
    ["bob++9", "bob", "9", false, "9"],
    ["bob++selector", "bob", "selector", true, "selector"],
    ["a++b++c", "alice", "b", false, "a++b++c"],
    ["++selector", "alice", "selector", true, "selector"],
    ["a++selector++b", "alice", "selector", true, "a++selector++b"],
    ["a++selectors", "a", "selectors", false, "selectors"],
    ["a++selecto", "a", "selecto", false, "selecto"],
    ["a++", "a", "", false, ""],
  ])("%s: writer %s, local id %s, selection %s, work id %s", (key, uid, localId, selector, workId) => {
    expect(collector.getUidFromKey(key)).toBe(uid);
    expect(collector.getLocalId(key)).toBe(localId);
    // The second part must equal "selector" exactly, so "selectors" and "selecto" do not count.
    // The bare word does not count either, because it has no second part.
    expect(collector.isSelector(key)).toBe(selector);
    expect(collector.keyTransformWorkId(key)).toBe(workId);
    expect(collector.isLocalId(key)).toBe(!key.includes("++"));
  });

  it("hasId takes a local id as the own key and another participant's key unchanged", () => {
    send({ type: EPostMessageType.FullWork, workId: "1", toolsType: EToolsKey.Pencil, opt: pencil });
    send({ type: EPostMessageType.FullWork, workId: "bob++1", toolsType: EToolsKey.Pencil, opt: pencil });
    expect(collector.hasId(view, scene, "1")).toBe(true);
    expect(collector.hasId(view, scene, 1)).toBe(true);
    expect(collector.hasId(view, scene, "bob++1")).toBe(true);
    // Elements named 1 exist for alice and bob, yet "carol++1" is not found: a key that already
    // names a writer is looked up as it is.
    expect(collector.hasId(view, scene, "carol++1")).toBe(false);
    expect(collector.isOwn("alice++1")).toBe(true);
    expect(collector.isOwn("bob++1")).toBe(false);
  });

  it.each([
    ["alice++1", true],
    ["alice", true],
    ["alice++", true],
    ["alice++1++2", true],
    ["alic++1", false],
    ["alicex++1", false],
    ["++alice", false],
    ["bob++alice", false],
    ["", false],
  ])("isOwn(%j) is %s: the part before the first splitter is the own user id", (key, own) => {
    // The first part is compared in full, so neither a shorter nor a longer name passes. Unlike
    // `getUidFromKey`, an empty first part is not taken for the local user, which is why "++alice"
    // is not own. A bare "alice" counts because without a splitter the whole string is the first
    // part.
    expect(collector.isOwn(key)).toBe(own);
  });
});
