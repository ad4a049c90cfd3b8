// The shared undo stacks of two clients on one room of the in-process hub: the space's layout, where writes
// land, the merge, echoes, removal of a view, the undo transaction, read-only clients and peers' garbage.
import { describe, expect, it, vi } from "vitest";
import { useFakeTimersEachTest } from "../../../test/support/fake-timers.ts";
import { EPostMessageType, EToolsKey, UndoDiffType } from "../core/index.ts";
import { Collector } from "./collector.ts";
import { type DrawingRoom, settleHub } from "./collector-fixture.ts";
import { transformToSerializableUndoStackItemData, transformToUndoStackItem } from "./global-undo-stack.ts";
import {
  followRoom,
  pushAndDeliver,
  roomKeys,
  strokeOf,
  type UndoClient,
  type UndoClientOptions,
  undoScene,
  undoView,
  useUndoRooms,
  workingKeys,
} from "./undo-fixture.ts";
import { settleUndoStepClaims } from "./undo-step-claims.ts";
import type { UndoItem } from "./undo-types.ts";

const scene = undoScene;
/**
 * The top-level attribute of the room that holds the shared stacks, laid out as view, then stack
 * name, then step id; the paths asserted below start with it.
 */
const space = "GlobalUndoRedoStack";

/**
 * Filled anew by `setup`, so a test has to await it before touching these. Index 0 is alice and
 * index 1 is bob, in both `rooms` and `clients`.
 */
let rooms: DrawingRoom[];
let alice: UndoClient;
let bob: UndoClient;
let clients: UndoClient[];
/**
 * Called once at module level because it registers the teardown that destroys each test's undo
 * managers and collectors.
 */
const joinRoom = useUndoRooms();

/**
 * Shared stacks are on unless a test passes its own options; both clients get the same options.
 */
async function setup(options: UndoClientOptions = { enableGlobal: true }): Promise<void> {
  ({ rooms, clients } = await joinRoom(["alice", "bob"], options));
  [alice, bob] = clients as [UndoClient, UndoClient];
}

// Microtasks stay real, so awaiting a promise works as usual, while the push interval moves on
// only when `pushAndDeliver` advances the clock.
useFakeTimersEachTest({ toFake: ["setTimeout", "clearTimeout", "Date"] });

const ids = (stack: readonly UndoItem[]) => stack.map((item) => item.id);
/**
 * Records from the moment it is called, so a test calls it after the writes it wants to ignore.
 * The spy still lets the writes through. The returned function filters afresh on each call,
 * keeping one client's writes whose path, an array or a bare string, begins at the space; element
 * writes under "PluginState" drop out.
 */
const stackWrites = (room: DrawingRoom) => {
  const spy = vi.spyOn(room.plugin, "updateAttributes");
  return () => spy.mock.calls.filter(([path]) => (Array.isArray(path) ? path[0] : path) === space);
};
const pencilRecord = (workId: string) => ({
  type: EPostMessageType.FullWork,
  workId,
  toolsType: EToolsKey.Pencil,
  opt: { strokeColor: "red" },
  ops: `ops-${workId}`,
  updateNodeOpt: { useAnimation: false },
});
/**
 * A step as it lies in the room, with one created pencil element. The argument serves both as the
 * element's key and as the record's `workId`; the step id is not part of the value, since it is
 * the key the step is stored under.
 */
const serialized = (workId: string, scenePath = scene) => ({
  scenePath,
  data: { [workId]: { dataType: UndoDiffType.Draw, data: pencilRecord(workId) } },
});

describe("the space", () => {
  it("holds each step under view, stack and step id as {scenePath, data: {key: {dataType, data}}}", () => {
    // One creation and one update, as the two differ in shape: a creation carries a single record,
    // an update the pair [before, after].
    const item: UndoItem = {
      id: "1700000000000-alice",
      scenePath: "/init",
      data: new Set([
        { dataType: UndoDiffType.Draw, key: "alice++1", data: pencilRecord("alice++1") },
        { dataType: UndoDiffType.Update, key: "alice++2", data: [pencilRecord("alice++2"), pencilRecord("alice++2b")] },
      ]),
    };
    const step = transformToSerializableUndoStackItemData(item);
    // Compared as text, not as an object, so that the order of the fields and the numbers behind
    // the enums are pinned too: a creation is 1, an update 3. Changing either alters what clients
    // exchange through the room.
    expect(JSON.stringify(step)).toBe(
      '{"scenePath":"/init","data":{"alice++1":{"dataType":1,"data":{"type":6,"workId":"alice++1","toolsType":1,"opt":{"strokeColor":"red"},"ops":"ops-alice++1","updateNodeOpt":{"useAnimation":false}}},"alice++2":{"dataType":3,"data":[{"type":6,"workId":"alice++2","toolsType":1,"opt":{"strokeColor":"red"},"ops":"ops-alice++2","updateNodeOpt":{"useAnimation":false}},{"type":6,"workId":"alice++2b","toolsType":1,"opt":{"strokeColor":"red"},"ops":"ops-alice++2b","updateNodeOpt":{"useAnimation":false}}]}}}',
    );
    // The way back goes through real JSON and gets the step id handed in separately. The exact `{
    // item }` also shows that a readable step yields no other result beside the item.
    expect(transformToUndoStackItem(item.id, JSON.parse(JSON.stringify(step)))).toEqual({ item });
  });

  it("the first step of a view in an empty room writes the whole space; the next one only its own path", async () => {
    await setup();
    // Spied on after joining, so index 0 below is the first write that a stroke causes.
    const writes = stackWrites(rooms[0] as DrawingRoom);
    strokeOf(alice, 1, "s1");
    const [first] = alice.undo.undoStack;
    // Checked without waiting for the hub: the step is written while the stroke is being
    // acknowledged. The id "1-alice" is the ticker id 1 joined with the uid.
    expect(writes()).toEqual([
      [
        [space],
        { [undoView]: { undoStack: { "1-alice": transformToSerializableUndoStackItemData(first as UndoItem) } } },
      ],
    ]);
    strokeOf(alice, 2, "s2");
    // View and stack exist by now, so the path goes down to the step itself and leaves its
    // siblings alone.
    expect(writes()[1]?.[0]).toEqual([space, undoView, "undoStack", "2-alice"]);
    await settleHub();
    expect(ids(bob.undo.undoStack)).toEqual(["1-alice", "2-alice"]);
  });

  // Each row says how much of the space exists beforehand, and so which level both clients believe
  // they have to create: with nothing there it is the space, with `{ mainView: {} }` the stack.
  it.each([
    ["the space", []],
    ["the view", ["view"]],
    ["the stack", ["view", "stack"]],
  ])("the first steps of two clients whose writes of %s cross are both kept on both", async (_name, held) => {
    await setup();
    if (held.length > 0) {
      const value = held.length === 1 ? { [undoView]: {} } : { [undoView]: { undoStack: {} } };
      // Delivered to both clients before either draws, so that they start from the same partial
      // space.
      rooms[0]?.plugin.updateAttributes([space], value);
      await settleHub();
    }
    // No wait between the two strokes: each client writes before it has heard of the other's step,
    // so the later whole-level write can wipe out the earlier one.
    strokeOf(alice, 1, "s1");
    strokeOf(bob, 2, "s2");
    await settleHub();
    // A second round of delivery, leaving room for a client that finds its step gone to write it
    // again and for that write to reach the other.
    await pushAndDeliver();
    for (const client of [alice, bob]) expect(ids(client.undo.undoStack).sort()).toEqual(["1-alice", "2-bob"]);
    // The room is checked as well as the pages, because a page could still show a step that the
    // room has lost.
    const stack = rooms[0]?.plugin.getAttributesValue([space, undoView, "undoStack"]) as Record<string, unknown>;
    expect(Object.keys(stack).sort()).toEqual(["1-alice", "2-bob"]);
  });

  it("with the shared stacks off nothing is written to or read from the space", async () => {
    await setup({ enableGlobal: false });
    const writes = stackWrites(rooms[0] as DrawingRoom);
    strokeOf(alice, 1, "s1");
    alice.undo.undo(scene);
    // Put into the room directly, as a client with shared stacks would do. Alice's undo stack
    // staying empty below shows that it is not merged; her own step moved to her redo stack
    // without a write.
    rooms[1]?.plugin.updateAttributes([space], { [undoView]: { undoStack: { "5-bob": serialized("bob++5") } } });
    await settleHub();
    expect(writes()).toEqual([]);
    expect(ids(alice.undo.undoStack)).toEqual([]);
    expect(ids(alice.undo.redoStack)).toEqual(["1-alice"]);
  });
});

describe("a claim on a step written with its whole level", () => {
  // The empty `path` stands for a write made at the top of the space, the case where another
  // client's write of the same level can drop the step.
  const claim = {
    path: [],
    viewId: undoView,
    stack: "undoStack" as const,
    id: "1-alice",
    step: serialized("alice++1"),
  };
  const bobs = { "2-bob": serialized("bob++2") };
  // Each row gives the space as read back after the write. Bob's step beside the claimed one
  // proves that he built on it; bob's step without it means his write took its place. An empty
  // view counts as a removal and must not bring the step back.
  it.each([
    ["its echo", "open", { [undoView]: { undoStack: { "1-alice": claim.step } } }],
    ["built on by a peer", "settled", { [undoView]: { undoStack: { "1-alice": claim.step, ...bobs } } }],
    ["emptied", "settled", { [undoView]: {} }],
    ["replaced by a peer's whole write", "replaced", { [undoView]: { undoStack: bobs } }],
    // A peer's undo writes the redo stack, then removes the step: read in one go, the step was moved, not replaced.
    ["undone by a peer, read with the removal", "settled", { [undoView]: { redoStack: { "1-alice": claim.step } } }],
  ])("read as %s is %s", (_name, outcome, read) => {
    const { open, replaced } = settleUndoStepClaims([claim], read);
    // Reduces the result to one word: a claim in neither list is settled and needs no further
    // watching.
    expect(open.length > 0 ? "open" : replaced.length > 0 ? "replaced" : "settled").toBe(outcome);
  });
});

describe("merging", () => {
  it("an undo writes the step under redoStack and removes it from undoStack; the other client's merge shows it", async () => {
    await setup();
    strokeOf(alice, 1, "s1");
    await pushAndDeliver();
    // Started after the stroke has been delivered, so that just the two writes of the undo are
    // seen.
    const writes = stackWrites(rooms[0] as DrawingRoom);
    alice.undo.undo(scene);
    // The order matters: with the redo stack written first, a peer reading in between finds the
    // step in both stacks and not in neither. The redo stack does not exist yet, so it is written
    // as a whole; writing undefined is the removal.
    expect(writes().map(([path, value]) => [path, value === undefined])).toEqual([
      [[space, undoView, "redoStack"], false],
      [[space, undoView, "undoStack", "1-alice"], true],
    ]);
    await settleHub();
    expect([ids(bob.undo.undoStack), ids(bob.undo.redoStack)]).toEqual([[], ["1-alice"]]);
    // The undo also took the element itself out of bob's working copy, not just the step off his
    // stack.
    expect(workingKeys(bob.collector)).toEqual([]);
  });

  it("sorts the undo stack by ticker id ascending and the redo stack descending, whatever the room's order", async () => {
    await setup();
    // Both stacks are written out of order on purpose: 30, 10, 20 has to become 10, 20, 30, and
    // 40, 60, 50 has to become 60, 50, 40. The newest undo step thus stands last.
    rooms[1]?.plugin.updateAttributes([space], {
      [undoView]: {
        undoStack: { "30-x": serialized("x++3"), "10-x": serialized("x++1"), "20-x": serialized("x++2") },
        redoStack: { "40-x": serialized("x++4"), "60-x": serialized("x++6"), "50-x": serialized("x++5") },
      },
    });
    await settleHub();
    expect(ids(alice.undo.undoStack)).toEqual(["10-x", "20-x", "30-x"]);
    expect(ids(alice.undo.redoStack)).toEqual(["60-x", "50-x", "40-x"]);
    // Gives pending microtasks a turn before the announced counts are read; the last two notices
    // then carry the merged sizes.
    await Promise.resolve();
    expect(alice.counts.slice(-2).map(([name, count]) => `${name}=${count}`)).toEqual([
      "onCanUndoStepsUpdate=3",
      "onCanRedoStepsUpdate=3",
    ]);
  });

  it("a change of the space that only repeats this client's own write causes no merge", async () => {
    await setup();
    // Spying after joining works because `followRoom` looks the method up on the undo manager at
    // each change.
    const alicePulls = vi.spyOn(alice.undo, "pullServiceData");
    const bobPulls = vi.spyOn(bob.undo, "pullServiceData");
    strokeOf(alice, 1, "s1");
    await pushAndDeliver();
    alice.undo.undo(scene);
    await settleHub();
    // Alice's stroke and undo both come back to her from the hub, yet neither is a change by
    // someone else. Bob's calls prove that the changes did travel.
    expect(alicePulls).not.toHaveBeenCalled();
    expect(bobPulls).toHaveBeenCalled();
  });

  it("the room's set of steps is the truth: local steps it lacks go, its own replace the local ones, unreported", async () => {
    await setup();
    strokeOf(alice, 1, "s1");
    strokeOf(alice, 2, "s2");
    await settleHub();
    const writes = stackWrites(rooms[1] as DrawingRoom);
    // Replaces the whole undo stack: step 1 is gone, and step 2 keeps its id but holds another
    // element.
    rooms[0]?.plugin.updateAttributes([space, undoView, "undoStack"], { "2-alice": serialized("alice++other") });
    await settleHub();
    expect(ids(bob.undo.undoStack)).toEqual(["2-alice"]);
    // The same id is not enough to keep the local step; its content comes from the room.
    expect([...(bob.undo.undoStack[0]?.data ?? [])][0]?.key).toBe("alice++other");
    // A merge that were reported like a local change would be written back to the room, and
    // clients would answer each other's merges.
    expect(writes()).toEqual([]);
  });

  it("a view entry removed from the room empties that view's stacks on every client", async () => {
    await setup();
    strokeOf(alice, 1, "s1");
    strokeOf(alice, 2, "s2");
    // Leaves one step on each stack, so that the removal has both to empty.
    alice.undo.undo(scene);
    await settleHub();
    expect([bob.undo.undoStack.length, bob.undo.redoStack.length]).toEqual([1, 1]);
    rooms[1]?.plugin.updateAttributes([space, undoView], undefined);
    await settleHub();
    for (const client of [alice, bob]) {
      expect([client.undo.undoStack.length, client.undo.redoStack.length]).toEqual([0, 0]);
    }
    // The space itself stays as an empty record; just the view's entry is gone.
    expect(rooms[0]?.plugin.getAttributesValue([space])).toEqual({});
  });

  it("room data that arrives during an undo is merged only after the undo's own reports are written", async () => {
    await setup();
    strokeOf(alice, 1, "s1");
    await pushAndDeliver();
    const order: string[] = [];
    // Bound before the spy takes its place, so that the replacement can call the real method
    // without calling itself. The same goes for the two below.
    const dispatch = alice.collector.dispatchUndoTicker.bind(alice.collector);
    vi.spyOn(alice.collector, "dispatchUndoTicker").mockImplementation((write) => {
      order.push(`${write.syncType} ${write.operation} ${write.undoTickerId}`);
      dispatch(write);
    });
    const pull = alice.undo.pullServiceData.bind(alice.undo);
    vi.spyOn(alice.undo, "pullServiceData").mockImplementation((stacks) => {
      // The transaction flag at the moment of the call tells a call that is put off from one that
      // is carried out.
      order.push(alice.undo.isGlobalStackTransaction ? "held" : "merged");
      pull(stacks);
    });
    const write = rooms[0]?.plugin.updateAttributes.bind(rooms[0]?.plugin);
    vi.spyOn(rooms[0]?.plugin as DrawingRoom["plugin"], "updateAttributes").mockImplementation((path, value) => {
      write?.(path, value);
      // The undo's write of the element record is the moment when foreign stack data is slipped
      // in, while the undo is still running.
      if (Array.isArray(path) && path[0] === "PluginState") {
        alice.undo.pullServiceData({ undoStack: {}, redoStack: { "9-bob": serialized("bob++9") } });
      }
    });
    alice.undo.undo(scene);
    // The data is handed in twice: first held, then again once both reports are out.
    expect(order).toEqual(["held", "add syncRedoStack 1-alice", "delete syncUndoStack 1-alice", "merged"]);
    // The late data holds neither side of step 1, and as it is merged last it decides: "1-alice"
    // goes and "9-bob" stays.
    expect([ids(alice.undo.undoStack), ids(alice.undo.redoStack)]).toEqual([[], ["9-bob"]]);
  });

  it("an undo that throws still ends its transaction: the queued reports are written and later data merges", async () => {
    await setup();
    strokeOf(alice, 1, "s1");
    await pushAndDeliver();
    // Fails one read only, so that the later merge and the teardown find the storage working
    // again.
    vi.spyOn(alice.collector, "getStorageData").mockImplementationOnce(() => {
      throw new Error("storage unreadable");
    });
    expect(() => alice.undo.undo(scene)).toThrow("storage unreadable");
    // A flag left set would make each later merge wait for an end that does not come.
    expect(alice.undo.isGlobalStackTransaction).toBe(false);
    // The throw came after the step went onto the redo stack; that queued report is still written.
    expect(Object.keys(rooms[0]?.plugin.getAttributesValue([space, undoView, "redoStack"]) ?? {})).toEqual(["1-alice"]);
    alice.undo.pullServiceData({ undoStack: { "9-bob": serialized("bob++9") } });
    expect(ids(alice.undo.undoStack)).toEqual(["9-bob"]);
  });

  it("steps added and removed while the link is away are written once it is connected, each as it last stood", async () => {
    await setup();
    strokeOf(alice, 1, "s1");
    await settleHub();
    // The room refuses writes from here on, while strokes and undos go on locally.
    const away = vi.spyOn(rooms[0]!.room, "isEnableModify").mockReturnValue(false);
    const writes = stackWrites(rooms[0] as DrawingRoom);
    strokeOf(alice, 2, "s2");
    strokeOf(alice, 3, "s3");
    // Undone while away: the step of 3 moves from the undo stack to the redo stack.
    alice.undo.undo(scene);
    expect(writes()).toEqual([]);
    const deferred = "[Appliance]: [storage] stage=write-deferred reason=room-cannot-write";
    // Several changes are owed by now, but the delay is logged a single time.
    expect(rooms[0]!.manager.logged("warn").filter((line) => line === deferred)).toHaveLength(1);
    // A phase that does not give the link back writes nothing.
    rooms[0]!.room.callbacks.dispatch("onPhaseChanged", "reconnecting");
    expect(writes()).toEqual([]);
    // Writing has to be possible before the phase is announced, since "connected" is what sets off
    // the owed writes.
    away.mockRestore();
    rooms[0]!.room.callbacks.dispatch("onPhaseChanged", "connected");
    await settleHub();
    const stacks = rooms[0]?.plugin.getAttributesValue([space, undoView]) as Record<string, Record<string, unknown>>;
    // Step 3 appears on the redo stack alone: its adding to the undo stack, overtaken by the undo,
    // is not replayed.
    expect(Object.keys(stacks.undoStack ?? {}).sort()).toEqual(["1-alice", "2-alice"]);
    expect(Object.keys(stacks.redoStack ?? {})).toEqual(["3-alice"]);
    expect(ids(bob.undo.undoStack)).toEqual(["1-alice", "2-alice"]);
    // A second "connected" must find nothing owed, or steps since removed could return.
    const written = writes().length;
    rooms[0]!.room.callbacks.dispatch("onPhaseChanged", "connected");
    expect(writes()).toHaveLength(written);
  });

  it("steps owed while the link is away are written once by a collector made anew for the room", async () => {
    await setup();
    strokeOf(alice, 1, "s1");
    await settleHub();
    const room = rooms[0] as DrawingRoom;
    const away = vi.spyOn(room.room, "isEnableModify").mockReturnValue(false);
    const writes = stackWrites(room);
    strokeOf(alice, 2, "s2");
    strokeOf(alice, 3, "s3");
    alice.undo.undo(scene);
    // The main view is made again while the link is away: a new collector replaces the one that owes the steps.
    const previous = alice.collector;
    // Built while the old collector still holds the owed steps. The old one's listeners go first,
    // so that it no longer reacts to the room, and then its debts are taken over.
    const next = new Collector(room.manager, room.plugin);
    previous.removeStorageStateListener();
    previous.removeAuthStateListener();
    next.adoptUnwrittenRecords(previous);
    // Both references have to change: `followRoom` listens to the client's collector, while the
    // undo manager reaches its collector through the control.
    alice.collector = next;
    alice.control.collector = next;
    followRoom(alice);
    expect(writes()).toEqual([]);
    // The new collector's first read of the room lacks the owed steps; the page keeps them.
    expect(ids(alice.undo.undoStack)).toEqual(["1-alice", "2-alice"]);
    expect(ids(alice.undo.redoStack)).toEqual(["3-alice"]);
    away.mockRestore();
    room.room.callbacks.dispatch("onPhaseChanged", "connected");
    await settleHub();
    const stacks = room.plugin.getAttributesValue([space, undoView]) as Record<string, Record<string, unknown>>;
    expect(Object.keys(stacks.undoStack ?? {}).sort()).toEqual(["1-alice", "2-alice"]);
    expect(Object.keys(stacks.redoStack ?? {})).toEqual(["3-alice"]);
    expect(ids(bob.undo.undoStack)).toEqual(["1-alice", "2-alice"]);
    expect(ids(alice.undo.undoStack)).toEqual(["1-alice", "2-alice"]);
    // Each owed step once: the old collector forgot what the new one took over.
    const stepPaths = writes().map(([path]) => JSON.stringify(path));
    // Paths are compared as text because a Set tells arrays apart by identity; a step written
    // twice would make the list longer than its set.
    expect(stepPaths).toEqual([...new Set(stepPaths)]);
    const written = writes().length;
    room.room.callbacks.dispatch("onPhaseChanged", "connected");
    // Pushes the old collector directly as well, to show that it has nothing left to write.
    previous.syncSerivice();
    await settleHub();
    expect(writes()).toHaveLength(written);
    // The teardown destroys the client's current collector, which is the new one, so the old one
    // is destroyed here.
    previous.destroy();
  });

  it("a read-only client never writes the shared stacks, and still merges what others write", async () => {
    await setup();
    // The control reads this through a getter, so the change takes effect on the undo manager
    // already made.
    bob.control.writable = false;
    strokeOf(alice, 1, "s1");
    await settleHub();
    const writes = stackWrites(rooms[1] as DrawingRoom);
    // Clearing is a change that a writable client would share; here the room keeps step 1, which
    // is why bob shows both steps after the next merge.
    bob.undo.clear();
    expect(writes()).toEqual([]);
    strokeOf(alice, 2, "s2");
    await settleHub();
    expect(ids(bob.undo.undoStack)).toEqual(["1-alice", "2-alice"]);
  });

  it("a peer's unreadable steps are skipped and logged; the readable ones are taken", async () => {
    await setup();
    // One fault per step: a scene path that is no string, an update with a single record, an
    // unknown kind, an unknown record type and an entry without data, plus a redo stack that is no
    // record at all.
    rooms[1]?.plugin.updateAttributes([space], {
      [undoView]: {
        undoStack: {
          "1-x": serialized("x++1"),
          "2-x": { scenePath: 42, data: {} },
          "3-x": { scenePath: scene, data: { "x++3": { dataType: UndoDiffType.Update, data: pencilRecord("x++3") } } },
          "4-x": { scenePath: scene, data: { "x++4": { dataType: 7, data: pencilRecord("x++4") } } },
          "5-x": { scenePath: scene, data: { "x++5": { dataType: UndoDiffType.Draw, data: { type: "odd" } } } },
          "6-x": { scenePath: scene, data: { "x++6": { dataType: UndoDiffType.Draw } } },
        },
        redoStack: "not a stack",
      },
    });
    await settleHub();
    expect(ids(alice.undo.undoStack)).toEqual(["1-x", "6-x"]);
    // Step 6 is kept although its entry without data is dropped, so it stands on the stack empty
    // and logs no skip.
    expect(alice.undo.undoStack[1]?.data.size).toBe(0);
    // A bad step costs that step alone, and the bad redo stack does not stop the undo stack from
    // being read.
    expect(alice.control.lines.filter((line) => line.includes("skip-peer"))).toEqual([
      "[Appliance]: [undo-stack] skip-peer-step viewId=mainView stepId=2-x reason=scene path out of bounds",
      "[Appliance]: [undo-stack] skip-peer-step viewId=mainView stepId=3-x reason=an update holds no pair of records",
      "[Appliance]: [undo-stack] skip-peer-step viewId=mainView stepId=4-x reason=unknown entry kind 7",
      '[Appliance]: [undo-stack] skip-peer-step viewId=mainView stepId=5-x reason=unknown record type "odd"',
      "[Appliance]: [undo-stack] skip-peer-stacks viewId=mainView reason=a stack is not a record",
    ]);
  });
});

describe("shared stacks", () => {
  it("another participant's undo takes the scene's newest step, whoever recorded it; both pages follow", async () => {
    await setup();
    strokeOf(alice, 1, "s1");
    // The element has to be in the room before bob undoes, as he removes what his own copy of the
    // scene holds.
    await pushAndDeliver();
    expect(roomKeys(rooms[1] as DrawingRoom)).toEqual(["alice++s1"]);
    expect(bob.undo.undo(scene)).toBe(0);
    await pushAndDeliver();
    expect(workingKeys(alice.collector)).toEqual([]);
    expect(workingKeys(bob.collector)).toEqual([]);
    expect(ids(alice.undo.redoStack)).toEqual(["1-alice"]);
    // Alice redoes a step that bob's undo put on the redo stack, so the element returns on bob's
    // page too.
    expect(alice.undo.redo(scene)).toBe(0);
    await pushAndDeliver();
    expect(workingKeys(bob.collector)).toEqual(["alice++s1"]);
    expect([ids(bob.undo.undoStack), ids(bob.undo.redoStack)]).toEqual([["1-alice"], []]);
  });
});
