// What an undo step costs: the records of the working copy copied for its snapshots, counted for scenes of
// different sizes, and that the step it records is its own to change.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dispatchFullWork, hubDrawingRoom } from "./collector-fixture.ts";
import {
  followRoom,
  pushAndDeliver,
  strokeOf,
  type UndoClient,
  undoClientOf,
  undoScene,
  undoView,
} from "./undo-fixture.ts";

/**
 * Kept outside the tests so that afterEach can take the client down even when an expectation
 * failed.
 */
let client: UndoClient | undefined;

beforeEach(() => {
  // Date is faked along with the timers, so clock readings and time-outs move together.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});

afterEach(() => {
  client?.undo.destroy();
  client?.collector.destroy();
  // Cleared so that a later test failing before it makes a client does not destroy this one twice.
  client = undefined;
  vi.useRealTimers();
});

describe("a stroke's undo step copies the records it changed, whatever the scene holds", () => {
  // The same expected count for 10 and 400 strokes shows that the cost of a step does not grow
  // with the scene.
  it.each([10, 400])("a scene of %i strokes: the next stroke's step copies 1 record", async (strokes) => {
    const { users } = await hubDrawingRoom(["alice"]);
    const undo = undoClientOf(users[0]!);
    client = undo;
    for (let i = 0; i < strokes; i++) dispatchFullWork(undo.collector, `k${i}`, { ops: `points-${i}` });
    // Whatever copies the filled scene needs for a first step are made here, before the count is
    // taken, so the difference below belongs to the second stroke alone.
    strokeOf(undo, 1, "first");
    const before = undo.collector.frozenRecords.copiedCount;

    strokeOf(undo, 2, "second");
    expect(undo.collector.frozenRecords.copiedCount - before).toBe(1);
    const step = undo.undo.undoStack.at(-1);
    // The step holds one entry, for the new stroke; its key is the user id, "++" and the local id.
    expect([...(step?.data ?? [])].map((entry) => [entry.dataType, entry.key])).toEqual([[1, "alice++second"]]);
  });

  it("reads share frozen copies until a record is written again; the working copy stays writable", async () => {
    const { users } = await hubDrawingRoom(["alice"]);
    const collector = users[0]!.collector();
    client = undoClientOf(users[0]!);
    dispatchFullWork(collector, "a", { ops: "one" });
    const first = collector.readSceneRecords(undoView, undoScene).get("alice++a");
    expect(Object.isFrozen(first)).toBe(true);
    expect(Object.isFrozen(first?.opt)).toBe(true);
    // Identity, not equality: a second read without a write in between must hand out the very same
    // copy.
    expect(collector.readSceneRecords(undoView, undoScene).get("alice++a")).toBe(first);
    // The freeze must stay on the copy; a frozen record in the working copy could not be changed
    // in place.
    expect(Object.isFrozen(collector.storage[undoView]?.[undoScene]?.["alice++a"])).toBe(false);

    dispatchFullWork(collector, "a", { ops: "two" });
    const second = collector.readSceneRecords(undoView, undoScene).get("alice++a");
    expect(second).not.toBe(first);
    // The earlier copy still says "one" after the write, so a step that holds it keeps the old
    // state.
    expect([first?.ops, second?.ops]).toEqual(["one", "two"]);
  });

  it("a scene read as the room holds it shares the room's frozen records; a record written later is copied", async () => {
    const stored = (i: number) => ({
      type: 6,
      workId: `bob++s${i}`,
      toolsType: 1,
      opt: { thickness: 2 },
      ops: `p-${i}`,
    });
    const scene = Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`bob++s${i}`, stored(i)]));
    // The strokes are in the room before alice joins, so her collector receives them instead of
    // writing them.
    const { users } = await hubDrawingRoom(["alice"], { PluginState: { [undoView]: { [undoScene]: scene } } });
    const collector = users[0]!.collector();
    client = undoClientOf(users[0]!);
    const read = collector.readSceneRecords(undoView, undoScene);
    // Five records were read and none copied, because the read hands out the room's own frozen
    // objects.
    expect(collector.frozenRecords.copiedCount).toBe(0);
    expect(Object.fromEntries(read)).toEqual(scene);
    expect([...read.values()].every((record) => Object.isFrozen(record) && Object.isFrozen(record.opt))).toBe(true);
    expect(read.get("bob++s1")).toBe(collector.serviceStorage[undoView]?.[undoScene]?.["bob++s1"]);
    dispatchFullWork(collector, "a", { ops: "one" });
    const again = collector.readSceneRecords(undoView, undoScene);
    // Of the six records now in the scene only alice's new one is copied; bob's five are still
    // shared.
    expect(collector.frozenRecords.copiedCount).toBe(1);
    expect(again.get("bob++s1")).toBe(read.get("bob++s1"));
  });

  it("an undo and a redo of a step made from shared copies apply and change nothing they share", async () => {
    const { users } = await hubDrawingRoom(["alice"]);
    const undo = undoClientOf(users[0]!);
    client = undo;
    followRoom(undo);
    strokeOf(undo, 1, "s1", { updateNodeOpt: { useAnimation: true } });
    await pushAndDeliver();
    // Held across the undo and the redo, so that a change made through a shared object would show
    // in it at the end.
    const shared = undo.collector.readSceneRecords(undoView, undoScene).get("alice++s1");
    undo.undo.undo(undoScene);
    await pushAndDeliver();
    expect(undo.collector.storage[undoView]?.[undoScene]?.["alice++s1"]).toBeUndefined();
    undo.undo.redo(undoScene);
    await pushAndDeliver();
    expect(undo.collector.storage[undoView]?.[undoScene]?.["alice++s1"]?.ops).toBe(shared?.ops);
    // The flag nested in updateNodeOpt is checked as well, since a shallow copy would still share
    // that object with the step.
    expect(shared?.updateNodeOpt?.useAnimation).toBe(true);
  });
});
