// Undo and redo of a scene over real collectors on rooms of the in-process hub: steps, the stacks' limits and
// scenes, trivial text changes, the per-element writes into "PluginState", and the counts of one scene.
import { describe, expect, it, vi } from "vitest";
import { useFakeTimersEachTest } from "../../../test/support/fake-timers.ts";
import { EPostMessageType, EToolsKey, EUndoSource, UndoDiffType } from "../core/index.ts";
import { teardownCensus } from "../teardown-fixture.ts";
import type { Collector } from "./collector.ts";
import { type DrawingRoom, dispatchFullWork, settleHub } from "./collector-fixture.ts";
import {
  pushAndDeliver,
  removeOf,
  roomKeys,
  strokeOf,
  textWrite,
  type UndoClient,
  type UndoClientOptions,
  undoClientOf,
  undoScene,
  undoView,
  useUndoRooms,
  workingKeys,
} from "./undo-fixture.ts";
import { UndoRedoManager } from "./undo-redo-manager.ts";

/**
 * The stack expectations below spell this path out as "/init", so an id such as "1-alice@/init"
 * belongs to this scene.
 */
const scene = undoScene;
/**
 * A ticker opened with these options waits for a render and a storage acknowledgement. Tests give
 * the render one through ackRender. Most pass the ticker's number with the change as
 * needUndoTicker; the workState test dispatches without it and calls ackStorage itself.
 */
const acks = { render: true, storage: true, source: EUndoSource.DrawingPencil };

let rooms: DrawingRoom[];
let alice: UndoClient;
let clients: UndoClient[];
/**
 * Called at module level, once for the whole suite; the function it returns is what setup awaits
 * to join the rooms and get the clients.
 */
const joinRoom = useUndoRooms();

/**
 * Every test awaits this first, because it replaces the shared rooms, alice and clients. The order
 * of uids matters: clients[0] becomes alice, and tests with a second user read bob from clients[1]
 * and his room from rooms[1].
 */
async function setup(options: UndoClientOptions = {}, uids = ["alice"]): Promise<void> {
  ({ rooms, clients } = await joinRoom(uids, options));
  alice = clients[0] as UndoClient;
}

// Only timeouts and the date are faked. Promises still run for real, so the tests can await
// microtasks without moving the clock, and step the clock by hand where a delay is the subject.
useFakeTimersEachTest({ toFake: ["setTimeout", "clearTimeout", "Date"] });

/**
 * Pairs each step's id with its scene, bottom of the stack first, so one comparison checks order,
 * ownership and scene together: step 4 of alice on "/b" reads "4-alice@/b".
 */
const stepScenes = (client = alice) => client.undo.undoStack.map((item) => `${item.id}@${item.scenePath}`);
/**
 * Reads the collector's working storage, not the room. A missing view, scene or key gives
 * undefined. The stored object is returned without copying, so a test that compares it with a
 * later state clones it first.
 */
const record = (collector: Collector, key: string, scenePath = scene) =>
  collector.storage[undoView]?.[scenePath]?.[key];
/**
 * Take client.counts.length before the action and pass it as from; only later announcements are
 * then listed. The view id, third in each count entry, is left out.
 */
const countsSince = (client: UndoClient, from: number) =>
  client.counts.slice(from).map(([name, count]) => `${name}=${count}`);

describe("steps and undo", () => {
  it("a stroke gives one Draw step; undo removes it from the room's storage and redo puts the same record back", async () => {
    await setup();
    strokeOf(alice, 1, "s1");
    await pushAndDeliver();
    expect(roomKeys(rooms[0] as DrawingRoom)).toEqual(["alice++s1"]);
    const before = structuredClone(record(alice.collector, "alice++s1"));
    const [step] = alice.undo.undoStack;
    // The step's data is spread into an array before comparing. For a newly drawn element the
    // entry holds the full record, which is what redo later writes back.
    expect([...(step?.data ?? [])]).toEqual([{ dataType: UndoDiffType.Draw, key: "alice++s1", data: before }]);

    // The return value is the number of undo steps left in that scene, not a success flag: the
    // single step was taken, so 0 remain.
    expect(alice.undo.undo(scene)).toBe(0);
    expect(roomKeys(rooms[0] as DrawingRoom)).toEqual([]);
    expect(workingKeys(alice.collector)).toEqual([]);
    expect(alice.undo.redoStack.map((item) => item.id)).toEqual(["1-alice"]);

    expect(alice.undo.redo(scene)).toBe(0);
    expect(record(alice.collector, "alice++s1")).toEqual(before);
    // The room is checked apart from the collector, since a redo that restored only the local
    // working storage would pass the line above.
    expect(rooms[0]?.plugin.getAttributesValue(["PluginState", undoView, scene, "alice++s1"])).toEqual(before);
    expect(stepScenes()).toEqual(["1-alice@/init"]);
  });

  it("undo and redo write only the elements of their step, never the whole scene", async () => {
    await setup();
    dispatchFullWork(alice.collector, "other");
    strokeOf(alice, 1, "s1");
    await pushAndDeliver();
    // The spy goes in after the push, so the writes that stored "other" and the stroke are not
    // counted.
    const writes = vi.spyOn(rooms[0]?.plugin as DrawingRoom["plugin"], "updateAttributes");
    const stroke = structuredClone(record(alice.collector, "alice++s1"));
    alice.undo.undo(scene);
    alice.undo.redo(scene);
    // Undo writes undefined at the element's own path, which takes the key out of the room; redo
    // writes the record at the same path. "other" appears in neither call.
    expect(writes.mock.calls).toEqual([
      [["PluginState", undoView, scene, "alice++s1"], undefined],
      [["PluginState", undoView, scene, "alice++s1"], stroke],
    ]);
  });

  it("undo and redo work on a scene whose whole JSON is past the room's write limit", async () => {
    await setup();
    // 160 elements of about 4 KB each: more than 512 KB together, each far below it.
    const bulk = { strokeColor: "red", note: "n".repeat(4000) };
    // One element is pushed ahead of the bulk, so the room already holds this view and scene. The
    // later tests show that an undo writes a whole space or view when the room lacks it.
    dispatchFullWork(alice.collector, "first", { opt: bulk });
    await pushAndDeliver();
    for (let index = 0; index < 160; index += 1) dispatchFullWork(alice.collector, `bulk-${index}`, { opt: bulk });
    await pushAndDeliver();
    // 160 notes of 4000 characters are 640,000 characters, already above 512 * 1024 = 524,288
    // before keys and other fields are added. This guards the premise: with a smaller scene the
    // test would prove nothing.
    expect(
      JSON.stringify(rooms[0]?.plugin.getAttributesValue(["PluginState", undoView, scene])).length,
    ).toBeGreaterThan(512 * 1024);
    strokeOf(alice, 1, "s1");
    await pushAndDeliver();
    alice.undo.undo(scene);
    await settleHub();
    expect(roomKeys(rooms[0] as DrawingRoom)).not.toContain("alice++s1");
    // The 160 bulk elements plus "first"; only the undone stroke is gone.
    expect(roomKeys(rooms[0] as DrawingRoom)).toHaveLength(161);
    alice.undo.redo(scene);
    await settleHub();
    expect(roomKeys(rooms[0] as DrawingRoom)).toContain("alice++s1");
    // A refused write may leave the local state looking right, so the log is searched for write
    // failures as well.
    expect(alice.control.lines.filter((line) => line.includes("write-failed"))).toEqual([]);
  });

  it("a peer's edit of another element that crosses an undo in flight stands on both clients", async () => {
    await setup({}, ["alice", "bob"]);
    const bob = clients[1] as UndoClient;
    dispatchFullWork(bob.collector, "b1");
    strokeOf(alice, 1, "s1");
    await pushAndDeliver();
    // Bob's change and Alice's undo are both written before either reaches the other.
    dispatchFullWork(bob.collector, "b1", { opt: { strokeColor: "blue" } });
    // Bob's edit is written by syncing his collector alone, because pushAndDeliver would also
    // deliver it to Alice. Alice's undo needs no sync: it writes to the room within the call.
    bob.collector.runSyncService({ isSync: true, viewId: undoView });
    alice.undo.undo(scene);
    await pushAndDeliver();
    // Both clients must end alike: the undo removed only Alice's stroke, and Bob's blue edit was
    // not overwritten by the older record Alice still held when she undid.
    for (const client of [alice, bob]) {
      expect(workingKeys(client.collector)).toEqual(["bob++b1"]);
      expect(record(client.collector, "bob++b1")?.opt).toEqual({ strokeColor: "blue" });
    }
    expect(roomKeys(rooms[0] as DrawingRoom)).toEqual(["bob++b1"]);
  });

  it("an undo before the first push writes the whole space, keeping the scenes and views not pushed yet", async () => {
    await setup();
    dispatchFullWork(alice.collector, "elsewhere", { viewId: "App-1" });
    dispatchFullWork(alice.collector, "kept", { scenePath: "/b" });
    strokeOf(alice, 1, "s1");
    const writes = vi.spyOn(rooms[0]?.plugin as DrawingRoom["plugin"], "updateAttributes");
    alice.undo.undo(scene);
    // The room holds nothing under "PluginState" yet, so there is no element path to write to and
    // the first write goes to the root. It therefore has to carry "App-1" and "/b" too, which
    // exist only in this client's working storage.
    expect(writes.mock.calls[0]?.[0]).toEqual(["PluginState"]);
    expect(Object.keys(writes.mock.calls[0]?.[1] as object)).toEqual(["App-1", undoView]);
    expect(workingKeys(alice.collector)).toEqual([]);
    expect(workingKeys(alice.collector, "/b")).toEqual(["alice++kept"]);
    expect(Object.keys(alice.collector.storage["App-1"]?.[scene] ?? {})).toEqual(["alice++elsewhere"]);
  });

  it("an undo in a view the room does not hold yet writes the view with its other scenes", async () => {
    await setup();
    dispatchFullWork(alice.collector, "elsewhere", { viewId: "App-1" });
    await pushAndDeliver();
    dispatchFullWork(alice.collector, "kept", { scenePath: "/b" });
    strokeOf(alice, 1, "s1");
    const writes = vi.spyOn(rooms[0]?.plugin as DrawingRoom["plugin"], "updateAttributes");
    alice.undo.undo(scene);
    // Here "PluginState" exists through the pushed "App-1", but this view does not, so the write
    // goes one level deeper than in the test before and leaves "App-1" out.
    expect(writes.mock.calls[0]?.[0]).toEqual(["PluginState", undoView]);
    // The undone scene is still a key although its only element was just removed; "/b" comes first
    // because it was dispatched first.
    expect(Object.keys(writes.mock.calls[0]?.[1] as object)).toEqual(["/b", scene]);
    expect(workingKeys(alice.collector, "/b")).toEqual(["alice++kept"]);
  });

  it("recording the 21st step drops the oldest, whatever its scene", async () => {
    await setup();
    strokeOf(alice, 1, "first", { scenePath: "/b" });
    // Steps 2 to 20 are in the default scene and step 1 is in "/b", which makes exactly 20 in one
    // stack. The limit counts steps across scenes, not per scene.
    for (let id = 2; id <= 20; id++) strokeOf(alice, id, `s${id}`);
    expect(alice.undo.undoStack).toHaveLength(20);
    expect(stepScenes()[0]).toBe("1-alice@/b");
    strokeOf(alice, 21, "s21");
    expect(alice.undo.undoStack).toHaveLength(20);
    expect(stepScenes()[0]).toBe("2-alice@/init");
    // The only step of "/b" was dropped by step 21, so there is nothing to undo there. The 0 alone
    // would also fit a successful undo; the record that is still present tells the two apart.
    expect(alice.undo.undo("/b")).toBe(0);
    expect(record(alice.collector, "alice++first", "/b")).toBeDefined();
  });

  it("the maxStackLength option sets the limit, at the limit and one past it", async () => {
    await setup({ undoRedo: { maxStackLength: 3 } });
    expect(UndoRedoManager.MaxStackLength).toBe(3);
    for (let id = 1; id <= 3; id++) strokeOf(alice, id, `s${id}`);
    expect(stepScenes()).toEqual(["1-alice@/init", "2-alice@/init", "3-alice@/init"]);
    strokeOf(alice, 4, "s4");
    expect(stepScenes()).toEqual(["2-alice@/init", "3-alice@/init", "4-alice@/init"]);
    alice.undo.destroy();
    // A limit of 0 is not taken as "keep nothing": the value goes back to 20. It is read from the
    // class, and building another client changes it, so the limit is not private to one manager.
    undoClientOf(rooms[0] as DrawingRoom, { undoRedo: { maxStackLength: 0 } }).undo.destroy();
    expect(UndoRedoManager.MaxStackLength).toBe(20);
  });

  it("a new step after an undo empties the redo stack and announces redo 0", async () => {
    await setup();
    strokeOf(alice, 1, "a");
    strokeOf(alice, 2, "b");
    alice.undo.undo(scene);
    expect(alice.undo.redoStack).toHaveLength(1);
    // Lets the announcements of the first two steps and the undo go out before the starting index
    // is read; otherwise they would be counted with those of step 3.
    await settleHub();
    const from = alice.counts.length;
    strokeOf(alice, 3, "c");
    // Counts are announced from microtasks, not inside the call that changes the stack, so the
    // test gives up two turns before reading them. The clock does not need to move.
    await Promise.resolve();
    await Promise.resolve();
    expect(alice.undo.redoStack).toHaveLength(0);
    // Two undo steps remain, "a" and "c"; "b" had moved to the redo stack and is lost when "c" is
    // recorded.
    expect(countsSince(alice, from)).toEqual(["onCanUndoStepsUpdate=2", "onCanRedoStepsUpdate=0"]);
  });

  it("undo on scene B leaves the steps of scene A untouched and returns B's remaining count", async () => {
    await setup();
    strokeOf(alice, 1, "a1");
    strokeOf(alice, 2, "b1", { scenePath: "/b" });
    strokeOf(alice, 3, "a2");
    strokeOf(alice, 4, "b2", { scenePath: "/b" });
    // The newest step of "/b" is taken, step 4, not the newest of the stack as such. Step 2 is
    // still there for "/b", hence 1.
    expect(alice.undo.undo("/b")).toBe(1);
    expect(stepScenes()).toEqual(["1-alice@/init", "2-alice@/b", "3-alice@/init"]);
    expect(workingKeys(alice.collector)).toEqual(["alice++a1", "alice++a2"]);
    expect(workingKeys(alice.collector, "/b")).toEqual(["alice++b1"]);
    // The one redoable step belongs to "/b", so a redo on the default scene finds none, returns 0
    // and leaves it in place.
    expect(alice.undo.redo(scene)).toBe(0);
    expect(alice.undo.redoStack.map((item) => item.id)).toEqual(["4-alice"]);
  });

  it("undo of a scene without steps writes nothing, still announces both counts, and returns 0", async () => {
    await setup();
    strokeOf(alice, 1, "a");
    const writes = vi.spyOn(rooms[0]?.plugin as DrawingRoom["plugin"], "updateAttributes");
    await settleHub();
    const from = alice.counts.length;
    expect(alice.undo.undo("/empty")).toBe(0);
    expect(alice.undo.redo("/empty")).toBe(0);
    await Promise.resolve();
    await Promise.resolve();
    expect(writes).not.toHaveBeenCalled();
    // One pair comes from the undo and one from the redo. Both calls report both counts even when
    // they moved no step.
    expect(countsSince(alice, from)).toEqual([
      "onCanUndoStepsUpdate=0",
      "onCanRedoStepsUpdate=0",
      "onCanUndoStepsUpdate=0",
      "onCanRedoStepsUpdate=0",
    ]);
    // The lengths logged are those of the scene asked for: undoLength is 0 although step 1 of the
    // default scene is still on the stack.
    expect(alice.control.lines.slice(-2)).toEqual([
      "[Appliance]: [undo-stack] undo-final viewId=mainView undoLength=0 redoLength=0",
      "[Appliance]: [undo-stack] redo-final viewId=mainView undoLength=0 redoLength=0",
    ]);
  });

  it("an entry that no longer fits is skipped: the Update of an element another user removed meanwhile", async () => {
    await setup({}, ["alice", "bob"]);
    const bob = clients[1] as UndoClient;
    dispatchFullWork(alice.collector, "a");
    await pushAndDeliver();
    // The ticker opens before the change is dispatched, so the record as it was before "moved" can
    // still be captured for the step.
    alice.undo.undoTickerStart(1, scene, acks);
    dispatchFullWork(alice.collector, "a", { ops: "moved", needUndoTicker: 1 });
    alice.undo.finalizeRequested(1, scene, ["a"]);
    alice.undo.ackRender(1, scene, {});
    await pushAndDeliver();
    // Bob names the element by its full key, because a bare "a" is the form used by its owner.
    removeOf(bob.collector, ["alice++a"]);
    await pushAndDeliver();
    expect(workingKeys(alice.collector)).toEqual([]);
    const writes = vi.spyOn(rooms[0]?.plugin as DrawingRoom["plugin"], "updateAttributes");
    expect(alice.undo.undo(scene)).toBe(0);
    expect(writes).not.toHaveBeenCalled();
    // The step still moves to the redo stack though its only entry was skipped and nothing was
    // written. A skipped entry does not block the stack.
    expect(alice.undo.redoStack.map((item) => item.id)).toEqual(["1-alice"]);
  });

  it("an Update step goes back to the record before and forward to the record after", async () => {
    await setup();
    dispatchFullWork(alice.collector, "a", { ops: "first", updateNodeOpt: { useAnimation: true } });
    alice.undo.undoTickerStart(1, scene, acks);
    dispatchFullWork(alice.collector, "a", { ops: "second", needUndoTicker: 1, updateNodeOpt: { useAnimation: true } });
    alice.undo.finalizeRequested(1, scene, ["a"]);
    alice.undo.ackRender(1, scene, {});
    alice.undo.undo(scene);
    // Both records were dispatched with useAnimation true but come back with false, so undo and
    // redo place the element without animating it again.
    expect(record(alice.collector, "alice++a")).toMatchObject({ ops: "first", updateNodeOpt: { useAnimation: false } });
    alice.undo.redo(scene);
    expect(record(alice.collector, "alice++a")).toMatchObject({
      ops: "second",
      updateNodeOpt: { useAnimation: false },
    });
  });

  it("a removal step puts the element back on undo and removes it again on redo", async () => {
    await setup();
    dispatchFullWork(alice.collector, "a");
    alice.undo.undoTickerStart(1, scene, { ...acks, source: EUndoSource.AsyncDeleteNode });
    alice.undo.finalizeRequested(1, scene, ["a"]);
    // The last argument is the ticker's number, which ties this removal to the step. The step is
    // recorded only once the render acknowledgement follows.
    removeOf(alice.collector, ["a"], 1);
    alice.undo.ackRender(1, scene, {});
    expect(workingKeys(alice.collector)).toEqual([]);
    alice.undo.undo(scene);
    expect(workingKeys(alice.collector)).toEqual(["alice++a"]);
    alice.undo.redo(scene);
    expect(workingKeys(alice.collector)).toEqual([]);
  });

  it("a whole-scene write keeps the records of others that this client cannot read", async () => {
    await setup({}, ["alice", "bob"]);
    // Bob writes straight to his room, past his collector, so the record arrives with a type that
    // the collectors do not know.
    rooms[1]?.plugin.updateAttributes(["PluginState"], {
      [undoView]: { [scene]: { "bob++odd": { type: "from a newer client", toolsType: EToolsKey.Pencil } } },
    });
    await settleHub();
    strokeOf(alice, 1, "a");
    await pushAndDeliver();
    alice.undo.undo(scene);
    await settleHub();
    expect(rooms[1]?.plugin.getAttributesValue(["PluginState", undoView, scene, "bob++odd"])).toEqual({
      type: "from a newer client",
      toolsType: EToolsKey.Pencil,
    });
    // Seen from Bob's room, Alice's stroke is gone and the unreadable record stands, so the undo
    // did not replace the scene with only what Alice's client could read.
    expect(roomKeys(rooms[1] as DrawingRoom)).toEqual(["bob++odd"]);
  });
});

describe("texts", () => {
  it("a step whose only change is a text's workState or uid is not recorded; a text created empty and removed leaves none", async () => {
    await setup();
    alice.collector.dispatch(textWrite("t", "hello", { opt: { text: "hello", workState: 3 } }));
    alice.undo.undoTickerStart(1, scene, { ...acks, source: EUndoSource.Text });
    alice.collector.dispatch(textWrite("t", "hello", { opt: { text: "hello", workState: 2, uid: "x" } }));
    alice.undo.finalizeRequested(1, scene, ["t"]);
    alice.undo.ackRender(1, scene, {});
    // The dispatch above carries no needUndoTicker, so the storage acknowledgement is given by
    // hand, under the element's full key.
    alice.undo.ackStorage(1, scene, "alice++t", {});
    expect(alice.undo.undoStack).toHaveLength(0);

    alice.undo.undoTickerStart(2, scene, { ...acks, source: EUndoSource.Text });
    alice.collector.dispatch(textWrite("e", ""));
    removeOf(alice.collector, ["e"]);
    // The empty list names no elements. The text was created and removed inside the ticker, so the
    // scene before and after is the same and no step results.
    alice.undo.finalizeRequested(2, scene, []);
    alice.undo.ackRender(2, scene, {});
    expect(alice.undo.undoStack).toHaveLength(0);
  });

  it("a text step never brings the text back in its editing state", async () => {
    await setup();
    alice.undo.undoTickerStart(1, scene, { ...acks, source: EUndoSource.Text });
    alice.collector.dispatch(
      textWrite("t", "typed", {
        opt: { text: "typed", workState: 2 },
        type: EPostMessageType.DrawWork,
        op: [1, 2, 3],
        index: 0,
        needUndoTicker: 1,
      }),
    );
    alice.undo.finalizeRequested(1, scene, ["t"]);
    alice.undo.ackRender(1, scene, {});
    const [entry] = alice.undo.undoStack[0]?.data ?? [];
    // The step does not keep the record as dispatched: DrawWork becomes FullWork and workState 2
    // becomes 3. Undo and redo work from this stored form, so the text cannot reappear half
    // edited.
    expect(entry).toMatchObject({
      dataType: UndoDiffType.Draw,
      data: { type: EPostMessageType.FullWork, opt: { workState: 3 } },
    });
  });

  // A deletion opens its ticker before any element goes, so that the scene it snapshots still holds the texts,
  // which the text editor removes at once (with its own render acknowledgement); other elements go with the
  // renderer's reply.
  it.each([
    { name: "only texts", texts: ["t1", "t2"], others: [] },
    { name: "texts and a stroke", texts: ["t1"], others: ["p"] },
  ])("deleting $name makes one Delete step that undo brings back and redo removes again", async ({ texts, others }) => {
    await setup();
    for (const id of texts) alice.collector.dispatch(textWrite(id, `text ${id}`));
    for (const id of others) dispatchFullWork(alice.collector, id);
    // Sorted because the order of entries within a step is not part of what is checked; the actual
    // entries are sorted in the same way below.
    const removed = [...texts, ...others].map((id) => `alice++${id}`).sort();
    alice.undo.undoTickerStart(1, scene, { ...acks, source: EUndoSource.AsyncDeleteNode });
    for (const id of texts) {
      alice.collector.dispatch({
        ...textWrite(id, ""),
        type: EPostMessageType.RemoveNode,
        removeIds: [id],
        needUndoTicker: 1,
      });
      // This acknowledgement comes before finalizeRequested, so it must not close the ticker
      // early. With texts only, the finalize call completes the step; with a stroke, its removal
      // and a further acknowledgement follow.
      alice.undo.ackRender(1, scene, {});
    }
    alice.undo.finalizeRequested(1, scene, [...texts, ...others]);
    if (others.length > 0) {
      removeOf(alice.collector, others, 1);
      alice.undo.ackRender(1, scene, {});
    }
    const entries = [...(alice.undo.undoStack[0]?.data ?? [])];
    expect(alice.undo.undoStack).toHaveLength(1);
    expect(entries.map((entry) => `${entry.dataType} ${entry.key}`).sort()).toEqual(
      removed.map((key) => `${UndoDiffType.Delete} ${key}`),
    );
    alice.undo.undo(scene);
    expect(workingKeys(alice.collector)).toEqual(removed);
    expect(record(alice.collector, "alice++t1")?.opt?.text).toBe("text t1");
    alice.undo.redo(scene);
    expect(workingKeys(alice.collector)).toEqual([]);
  });
});

describe("several users", () => {
  // The JSON round trip detaches the scene from the room's live object, so a snapshot taken before
  // an undo does not change with it.
  const roomScene = (room: DrawingRoom) =>
    JSON.parse(JSON.stringify(room.plugin.getAttributesValue(["PluginState", undoView, scene])));

  it("only local changes are undoable: another user's stroke is no step here, and leaves an open ticker's step", async () => {
    await setup({}, ["alice", "bob"]);
    const bob = clients[1] as UndoClient;
    strokeOf(bob, 1, "b1");
    await pushAndDeliver();
    expect(workingKeys(alice.collector)).toEqual(["bob++b1"]);
    // Bob's stroke reached Alice's storage but not her undo stack; only Bob, who drew it, has a
    // step for it.
    expect([alice.undo.undoStack.length, bob.undo.undoStack.length]).toEqual([0, 1]);
    expect(alice.undo.undo(scene)).toBe(0);
    expect(workingKeys(alice.collector)).toEqual(["bob++b1"]);

    // An unscoped ticker of alice's is open while bob's next stroke arrives: the step holds alice's change only.
    alice.undo.undoTickerStart(2, scene, { ...acks, source: EUndoSource.Text });
    strokeOf(bob, 3, "b2");
    await pushAndDeliver();
    dispatchFullWork(alice.collector, "a1", { needUndoTicker: 2 });
    alice.undo.finalizeRequested(2, scene, []);
    alice.undo.ackRender(2, scene, {});
    expect([...(alice.undo.undoStack[0]?.data ?? [])].map((entry) => entry.key)).toEqual(["alice++a1"]);
  });

  it("another user's later edit of other elements survives an undo and a redo", async () => {
    await setup({}, ["alice", "bob"]);
    const bob = clients[1] as UndoClient;
    dispatchFullWork(bob.collector, "b1", { ops: "first" });
    await pushAndDeliver();
    strokeOf(alice, 1, "a1");
    await pushAndDeliver();
    strokeOf(bob, 2, "b2");
    // Bob's edit comes after Alice's step was recorded. An undo that restored a snapshot of the
    // whole scene would set "b1" back to "first" and drop "b2".
    dispatchFullWork(bob.collector, "b1", { ops: "moved" });
    await pushAndDeliver();

    alice.undo.undo(scene);
    await pushAndDeliver();
    for (const room of rooms) expect(roomKeys(room)).toEqual(["bob++b1", "bob++b2"]);
    expect(record(bob.collector, "bob++b1")?.ops).toBe("moved");
    alice.undo.redo(scene);
    await pushAndDeliver();
    for (const room of rooms) expect(roomKeys(room)).toEqual(["alice++a1", "bob++b1", "bob++b2"]);
    expect(record(bob.collector, "bob++b1")?.ops).toBe("moved");
  });

  it("undo then redo gives back the same storage on every client", async () => {
    await setup({}, ["alice", "bob"]);
    const bob = clients[1] as UndoClient;
    strokeOf(bob, 1, "b1");
    await pushAndDeliver();
    strokeOf(alice, 2, "a1");
    dispatchFullWork(alice.collector, "a0");
    await pushAndDeliver();
    // One ticker covers two kinds of change, an edit of "a1" and the removal of "a0", so undo has
    // to restore a record and put an element back in the same step.
    alice.undo.undoTickerStart(3, scene, acks);
    dispatchFullWork(alice.collector, "a1", { ops: "moved", needUndoTicker: 3 });
    removeOf(alice.collector, ["a0"], 3);
    alice.undo.finalizeRequested(3, scene, ["a1", "a0"]);
    alice.undo.ackRender(3, scene, {});
    await pushAndDeliver();
    const stored = rooms.map(roomScene);
    // Cloned because the undo and redo below change the working storage; without the copy the
    // final comparison could compare an object with itself.
    const working = clients.map((client) => structuredClone(client.collector.storage[undoView]?.[scene]));

    alice.undo.undo(scene);
    await pushAndDeliver();
    expect(record(bob.collector, "alice++a1")?.ops).not.toBe("moved");
    expect(workingKeys(bob.collector)).toEqual(["alice++a0", "alice++a1", "bob++b1"]);
    alice.undo.redo(scene);
    await pushAndDeliver();
    expect(rooms.map(roomScene)).toEqual(stored);
    expect(clients.map((client) => client.collector.storage[undoView]?.[scene])).toEqual(working);
  });
});

describe("undo while a ticker is open", () => {
  it("records that ticker's step first, as failed, then undoes it", async () => {
    await setup();
    alice.undo.undoTickerStart(1, scene, acks);
    dispatchFullWork(alice.collector, "a", { needUndoTicker: 1 });
    // The ticker has neither a finalize request nor a render acknowledgement. Undo does not wait
    // for them: it closes the ticker, reports the missing render in the notice, and takes the step
    // just recorded.
    expect(alice.undo.undo(scene)).toBe(0);
    expect(alice.notices.map((event) => event.phase)).toEqual(["failed"]);
    expect(alice.notices[0]).toMatchObject({ missingRender: true });
    expect(workingKeys(alice.collector)).toEqual([]);
    expect(alice.undo.redoStack.map((item) => item.id)).toEqual(["1-alice"]);
    expect(alice.undo.undoTickerId).toBeUndefined();
  });

  it("in the legacy mode the open ticker's change becomes a step and is undone", async () => {
    await setup({ undoRedo: { timingFix: false } });
    alice.undo.undoTickerStart(1, scene, undefined);
    // No needUndoTicker is passed and no acknowledgements were asked for, yet the change is found
    // and becomes the open ticker's step.
    dispatchFullWork(alice.collector, "a");
    expect(alice.undo.undo(scene)).toBe(0);
    expect(workingKeys(alice.collector)).toEqual([]);
    expect(alice.undo.redoStack.map((item) => item.id)).toEqual(["1-alice"]);
  });

  it("in the legacy mode an open ticker that holds only trivial text changes is undone at once and kept nowhere", async () => {
    await setup({ undoRedo: { timingFix: false } });
    strokeOf(alice, 1, "a");
    alice.undo.undoTickerStart(2, scene, undefined);
    alice.collector.dispatch(textWrite("empty", ""));
    // The 1 is the stroke's step, which stays: the undo was spent on the open ticker's empty text.
    // As that change was trivial it does not reach the redo stack either, so it cannot be redone.
    expect(alice.undo.undo(scene)).toBe(1);
    expect(workingKeys(alice.collector)).toEqual(["alice++a"]);
    expect(alice.undo.redoStack).toHaveLength(0);
    expect(alice.undo.undoTickerId).toBeUndefined();
  });

  it("in the timing-fix mode that ticker records no step, and the undo takes the step before it", async () => {
    await setup();
    strokeOf(alice, 1, "a");
    alice.undo.undoTickerStart(2, scene, { ...acks, source: EUndoSource.Text });
    alice.collector.dispatch(textWrite("empty", ""));
    // The same situation as above with the opposite outcome: the empty text stays in storage and
    // the stroke's step is undone, which leaves 0.
    expect(alice.undo.undo(scene)).toBe(0);
    expect(workingKeys(alice.collector)).toEqual(["alice++empty"]);
    expect(alice.undo.redoStack.map((item) => item.id)).toEqual(["1-alice"]);
  });
});

describe("counts", () => {
  it("on focus at once, on a scene change 100 ms after the last one, always of one scene", async () => {
    await setup();
    strokeOf(alice, 1, "a");
    strokeOf(alice, 2, "b", { scenePath: "/b" });
    strokeOf(alice, 3, "c", { scenePath: "/b" });
    await Promise.resolve();
    await Promise.resolve();
    const from = alice.counts.length;
    alice.undo.onFocusView();
    await Promise.resolve();
    await Promise.resolve();
    expect(countsSince(alice, from)).toEqual(["onCanUndoStepsUpdate=1", "onCanRedoStepsUpdate=0"]);
    alice.control.scenes.set(undoView, "/b");
    // A first report is now due after 100 ms. The second call 60 ms later starts the wait anew, so
    // at 60 + 99 = 159 ms nothing has been sent, and 1 ms later the report goes out.
    alice.undo.onChangeScene();
    await vi.advanceTimersByTimeAsync(60);
    alice.undo.onChangeScene();
    await vi.advanceTimersByTimeAsync(99);
    expect(countsSince(alice, from)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // Steps "b" and "c" belong to "/b"; the step of the first scene is not added in.
    expect(countsSince(alice, from + 2)).toEqual(["onCanUndoStepsUpdate=2", "onCanRedoStepsUpdate=0"]);
    // Without a current scene there is no scene to count for, so neither a focus nor a scene
    // change announces anything.
    alice.control.scenes.delete(undoView);
    alice.undo.onFocusView();
    alice.undo.onChangeScene();
    await vi.advanceTimersByTimeAsync(200);
    expect(countsSince(alice, from + 4)).toEqual([]);
  });

  it("the counts carry the view id; a destroyed manager's pending scene-change report is dropped", async () => {
    await setup({ viewId: "App-1" });
    alice.control.scenes.set("App-1", scene);
    alice.undo.onFocusView();
    await Promise.resolve();
    await Promise.resolve();
    expect(alice.counts.map(([, , viewId]) => viewId)).toEqual(["App-1", "App-1"]);
    // Taken before the scene change so that the report's timer counts as added; destroy must then
    // bring the census back to this state.
    const census = teardownCensus();
    alice.undo.onChangeScene();
    expect(census.added().timers).toBe(1);
    alice.undo.destroy();
    census.expectNothingLeft();
    // Runs well past the 100 ms delay, so a report that survived destroy would show up as a third
    // count.
    await vi.advanceTimersByTimeAsync(200);
    expect(alice.counts).toHaveLength(2);
  });

  it("after a step, the undo count of the step's scene; clear announces 0 for both", async () => {
    await setup();
    strokeOf(alice, 1, "a", { scenePath: "/b" });
    strokeOf(alice, 2, "b");
    await Promise.resolve();
    await Promise.resolve();
    // One count for each step, each for its own scene: 1 for "/b" and 1 for the default scene, not
    // 1 then 2. No redo count is sent, as the redo stack was empty already.
    expect(alice.counts.map(([name, count]) => `${name}=${count}`)).toEqual([
      "onCanUndoStepsUpdate=1",
      "onCanUndoStepsUpdate=1",
    ]);
    expect(alice.undo.canUndo()).toBe(true);
    alice.undo.clear();
    await Promise.resolve();
    await Promise.resolve();
    expect(alice.undo.canUndo() || alice.undo.canRedo()).toBe(false);
    expect(countsSince(alice, 2)).toEqual(["onCanUndoStepsUpdate=0", "onCanRedoStepsUpdate=0"]);
  });
});

describe("a rebound view", () => {
  // Builds only a new manager on the client's existing control and emitter, so its undo and redo
  // act through the same collector and room as the manager it follows.
  const successor = (client: UndoClient, enableGlobal = false) =>
    new UndoRedoManager({
      control: client.control,
      internalMsgEmitter: client.emitter,
      viewId: undoView,
      enableGlobal,
    });

  it("gives its steps to the manager that takes the view over, whose undo and redo then act on the room", async () => {
    await setup();
    strokeOf(alice, 1, "s1");
    await pushAndDeliver();
    // The history is taken while the old manager is still alive and handed over after it is
    // destroyed, so the steps must not depend on that manager.
    const history = alice.undo.takeHistory();
    alice.undo.destroy();
    const next = successor(alice);
    next.adoptHistory(history);
    expect(next.undoStack.map((item) => item.id)).toEqual(["1-alice"]);
    expect(next.undo(scene)).toBe(0);
    expect(roomKeys(rooms[0] as DrawingRoom)).toEqual([]);
    expect(next.redo(scene)).toBe(0);
    expect(roomKeys(rooms[0] as DrawingRoom)).toEqual(["alice++s1"]);
    next.destroy();
  });

  it.each([
    ["a manager that has steps of its own", false, true],
    ["a manager on the room's shared stacks", true, false],
  ])("leaves %s as it is", async (_name, enableGlobal, ownStep) => {
    await setup();
    strokeOf(alice, 1, "s1");
    await pushAndDeliver();
    const history = alice.undo.takeHistory();
    const next = successor(alice, enableGlobal);
    // The copy gets its own id, so the final check can tell the manager's own step from the
    // adopted "1-alice".
    if (ownStep) next.undoStack.customPush({ ...history.undo[0]!, id: "own" });
    next.adoptHistory(history);
    // Adoption is all or nothing: steps are not merged into a stack in use. With shared stacks the
    // room's set of steps is the truth, so a private history stays out and the stack is empty.
    expect(next.undoStack.map((item) => item.id)).toEqual(ownStep ? ["own"] : []);
    next.destroy();
  });
});
