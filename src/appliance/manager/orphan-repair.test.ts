/*
 * Exercises the repair of unfinished stored records: which client may write, what it rewrites,
 * deletes or leaves, when a run is armed and what makes it give up. Users share one hub room, so a
 * record written through one user's collector is in the room once settleHub has completed, and
 * managers are bound only after that. Who is online is decided by the list handed to the member
 * service, so a user counts as gone by being left out of it, even while still joined to the room.
 * The last group calls the two pure functions, the member snapshot and the orphan test, without a
 * room.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { managerOver, type TestApplianceManager } from "../../../test/support/manager-doubles.ts";
import { type ElementRecord, EPostMessageType, EToolsKey, EventWorkState } from "../core/index.ts";
import { hubDrawingRoom, settleHub } from "../storage/collector-fixture.ts";
import type { RoomMemberRecord } from "./neighbours.ts";
import { isOrphanedRecord, Orphan_Repair_Delay_Ms, orphanRepairMembersOf } from "./orphan-repair.ts";

// A fake clock left on would keep later timers from firing, and a spy left in place would carry
// its replacement into the next case.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The repair judges a member by memberId and payload.uid alone; the other fields only complete the
 * type.
 */
const member = (memberId: number, uid: string): RoomMemberRecord => ({
  memberId,
  session: `s${memberId}`,
  payload: { uid },
  memberState: {},
});

const where = { viewId: "mainView", scenePath: "/init", isSync: true, preserveLastOperator: true };

/**
 * Unfinished on two counts: raw points in op without ops, and the work state Doing. The raw points
 * decide first, so a variant marked Done still counts as unfinished.
 */
const strokeOf = (owner: string): ElementRecord => ({
  type: EPostMessageType.DrawWork,
  toolsType: EToolsKey.Pencil,
  opt: { strokeColor: "rgba(0,0,0,1)", thickness: 4, workState: EventWorkState.Doing },
  op: [0, 0, 0.5, 10, 10, 0.5, 20, 5, 0.5],
  lastOperator: owner,
});

/**
 * Users of one room; "dave" wrote an unfinished stroke, a finished one and an unfinished selection, then counts
 * as gone. Each other user gets a manager whose collector reads what the room holds now.
 */
async function roomWithOrphans(uids: readonly string[]) {
  // The writer who leaves is added last, so users.at(-1) finds him and the others keep the order
  // of the given uids.
  const { users } = await hubDrawingRoom([...uids, "dave"]);
  const dave = users.at(-1);
  if (!dave) throw new Error("dave joined");
  const daves = dave.collector();
  daves.updateValue("dave++1", strokeOf("dave"), where);
  daves.updateValue(
    "dave++2",
    {
      type: EPostMessageType.FullWork,
      toolsType: EToolsKey.Pencil,
      opt: { strokeColor: "rgba(0,0,0,1)", workState: EventWorkState.Done },
      ops: "finished",
      lastOperator: "dave",
    },
    where,
  );
  // A selection carries no work state and is not a FullWork, which is enough to count as
  // unfinished once its owner is gone.
  daves.updateValue(
    "dave++selector",
    { type: EPostMessageType.Select, toolsType: EToolsKey.Selector, selectIds: ["dave++2"], lastOperator: "dave" },
    where,
  );
  // The records must have reached the room before the managers are bound, or their collectors
  // would start without them.
  await settleHub();
  const managers = users.slice(0, -1).map((user) => {
    const { manager } = managerOver(user.room, user.plugin);
    manager.bindPlugin(user.plugin);
    return manager;
  });
  return { users, managers };
}

/**
 * Returning never lets "value ?? fail(...)" have the type of the value without undefined.
 */
const fail = (text: string): never => {
  throw new Error(text);
};

/** Alice's manager in a room where dave left his records. */
async function soleManager(): Promise<TestApplianceManager> {
  const { managers } = await roomWithOrphans(["alice"]);
  return managers[0] ?? fail("one manager");
}

function collectorOf(manager: TestApplianceManager) {
  const collector = manager.collector;
  if (!collector) throw new Error("bound");
  return collector;
}

describe("the repair of records left unfinished", () => {
  it("is run by the client of the smallest member id only: members 7, 3 and 5 → member 3", async () => {
    const { managers } = await roomWithOrphans(["alice", "bob", "carol"]);
    const members = [member(7, "alice"), member(3, "bob"), member(5, "carol")];
    const writes = managers.map((manager) => vi.spyOn(collectorOf(manager), "updateExistingValue"));
    for (const manager of managers) {
      manager.roomMember.setRoomMembers(members);
      await manager.repairOrphanStorage();
    }
    // Bob holds the smallest id, 3, and makes two writes: the stroke dave++1 is rewritten and the
    // selection deleted, while the finished dave++2 costs none. Alice (7) and Carol (5) return
    // before reading a record.
    expect(writes.map((write) => write.mock.calls.length)).toEqual([0, 2, 0]);
  });

  it("rewrites an unfinished stroke as a finished record of its writer, deletes the selection, leaves the rest", async () => {
    const { managers, users } = await roomWithOrphans(["alice"]);
    const manager = managers[0] ?? fail("one manager");
    manager.roomMember.setRoomMembers([member(1, "alice")]);
    await manager.repairOrphanStorage();
    await settleHub();
    const scene = collectorOf(manager).storage.mainView?.["/init"] ?? {};
    expect(Object.keys(scene).sort()).toEqual(["dave++1", "dave++2"]);
    // The writer stays dave although Alice's client wrote the record; the repair copies the owner
    // back after normalising.
    expect(scene["dave++1"]).toMatchObject({ type: EPostMessageType.FullWork, lastOperator: "dave" });
    expect(typeof scene["dave++1"]?.ops).toBe("string");
    // Raw points must go once ops holds the compressed ones, so that the stored element keeps a
    // single form of its points.
    expect(scene["dave++1"]?.op).toBeUndefined();
    expect(scene["dave++2"]?.ops).toBe("finished");
    // Pushed at once: the room holds the repair.
    const stored = users[0]?.plugin.attributes.PluginState as
      | Record<string, Record<string, Record<string, ElementRecord>>>
      | undefined;
    const inRoom = stored?.mainView?.["/init"];
    expect(inRoom?.["dave++1"]).toMatchObject({ type: EPostMessageType.FullWork, lastOperator: "dave" });
    expect(inRoom?.["dave++selector"]).toBeUndefined();
    // A later run finds the repaired record stable and writes nothing.
    const write = vi.spyOn(collectorOf(manager), "updateExistingValue");
    await manager.repairOrphanStorage();
    expect(write).not.toHaveBeenCalled();
  });

  it("leaves finished strokes of a writer who left as they are, however many", async () => {
    const { users } = await hubDrawingRoom(["alice", "dave"]);
    const daves = users[1]?.collector() ?? fail("dave joined");
    for (let index = 0; index < 3; index += 1) {
      daves.updateValue(
        `dave++s${index}`,
        { type: EPostMessageType.FullWork, toolsType: EToolsKey.Pencil, opt: { thickness: 4 }, ops: "finished" },
        { viewId: "mainView", scenePath: "/init", isSync: true },
      );
    }
    await settleHub();
    // Alice's manager is made after the strokes have settled, so the run really meets three
    // records of an absent writer. They have no work state, and only their type and non-empty ops
    // mark them as finished.
    const alice = users[0] ?? fail("alice joined");
    const { manager } = managerOver(alice.room, alice.plugin);
    manager.bindPlugin(alice.plugin);
    manager.roomMember.setRoomMembers([member(1, "alice")]);
    const write = vi.spyOn(collectorOf(manager), "updateExistingValue");
    await manager.repairOrphanStorage();
    // Shows that the strokes were there to be judged; without it an empty storage would pass as
    // well.
    expect(Object.keys(collectorOf(manager).storage.mainView?.["/init"] ?? {})).toHaveLength(3);
    expect(write).not.toHaveBeenCalled();
  });

  it("does nothing in a read-only room, without a collector, or when the local user is not listed", async () => {
    // Each condition is broken alone and then restored, so no other guard can account for the
    // missing write.
    const manager = await soleManager();
    const write = vi.spyOn(collectorOf(manager), "updateExistingValue");
    manager.roomMember.setRoomMembers([member(1, "someone else")]);
    await manager.repairOrphanStorage();
    manager.roomMember.setRoomMembers([member(1, "alice")]);
    await manager.room?.setWritable(false);
    await manager.repairOrphanStorage();
    await manager.room?.setWritable(true);
    const collector = manager.collector;
    manager.collector = undefined;
    await manager.repairOrphanStorage();
    expect(write).not.toHaveBeenCalled();
    // The same manager repairs once all three hold.
    manager.collector = collector;
    await manager.repairOrphanStorage();
    expect(write).toHaveBeenCalled();
  });

  it("stops before the next record when a member joins during the run", async () => {
    const manager = await soleManager();
    const collector = collectorOf(manager);
    collector.updateValue("dave++3", strokeOf("dave"), where);
    manager.roomMember.setRoomMembers([member(1, "alice")]);
    // Bound before the spy replaces the method; a call through the manager inside the mock would
    // call the mock again without end.
    const normalize = manager.normalizeStoredRecord.bind(manager);
    vi.spyOn(manager, "normalizeStoredRecord").mockImplementation(async (record) => {
      // Erin changes the digest while the first stroke is being normalised. The check after the
      // await then ends the run, so even that stroke is not written. A selection is deleted
      // without an await, so the expectation relies on a stroke coming first in key order.
      manager.roomMember.setRoomMembers([member(1, "alice"), member(2, "erin")]);
      return normalize(record);
    });
    const write = vi.spyOn(collector, "updateExistingValue");
    await manager.repairOrphanStorage();
    expect(write).not.toHaveBeenCalled();
    expect(collector.storage.mainView?.["/init"]?.["dave++3"]?.type).toBe(EPostMessageType.DrawWork);
  });

  it("does not write a record another writer changed while it was being normalised", async () => {
    const manager = await soleManager();
    const collector = collectorOf(manager);
    manager.roomMember.setRoomMembers([member(1, "alice")]);
    const normalize = manager.normalizeStoredRecord.bind(manager);
    vi.spyOn(manager, "normalizeStoredRecord").mockImplementation(async (record) => {
      // Puts a new object under the key during the await. The repair compares the stored record by
      // identity with the one it read, finds another and skips the write.
      collector.updateValue("dave++1", { ...strokeOf("dave"), op: [1, 1, 1] }, { ...where, isSync: false });
      return normalize(record);
    });
    await manager.repairOrphanStorage();
    expect(collector.storage.mainView?.["/init"]?.["dave++1"]?.op).toEqual([1, 1, 1]);
  });

  it("runs once, 750 ms after the last of two member changes 300 ms apart", async () => {
    const { managers, users } = await roomWithOrphans(["alice"]);
    const manager = managers[0] ?? fail("one manager");
    vi.useFakeTimers();
    // The run itself is replaced, so only its scheduling is observed.
    const run = vi.spyOn(manager, "repairOrphanStorage").mockResolvedValue();
    manager.onRoomMembersChange(users[0]?.room.state.roomMembers ?? []);
    vi.advanceTimersByTime(300);
    manager.onRoomMembersChange([member(1, "alice")]);
    // The first change would have run at 750 ms, but the second, at 300 ms, cleared that timer and
    // set one for 1050 ms. This step ends at 1049 ms, and the next millisecond fires it.
    vi.advanceTimersByTime(Orphan_Repair_Delay_Ms - 1);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(Orphan_Repair_Delay_Ms * 2);
    expect(run).toHaveBeenCalledTimes(1);
    expect(manager.roomMember.getAllRoomMembers()).toEqual([member(1, "alice")]);
    // Teardown drops an armed run.
    manager.onRoomMembersChange([member(1, "alice")]);
    await manager.destroy({ preserveStorage: false });
    vi.advanceTimersByTime(Orphan_Repair_Delay_Ms);
    expect(run).toHaveBeenCalledTimes(1);
    // A change after teardown returns before it stores members or arms a timer.
    manager.onRoomMembersChange([member(2, "alice")]);
    expect(manager.orphanRepairTimer).toBeUndefined();
  });
});

/** Members as a server that breaks the member format might send them. */
const wireMembers = (json: string): RoomMemberRecord[] => JSON.parse(json);

describe("own records an earlier session left unfinished", () => {
  /** Alice's earlier session wrote an unfinished stroke and a finished one; her new page binds a manager. */
  async function rejoined() {
    // Bob is in the room so that the member lists below can give him the smaller id: Alice never
    // leads, and only the rule for own leftovers can make her write.
    const { users } = await hubDrawingRoom(["bob", "alice"]);
    const earlier = users[1]?.collector() ?? fail("alice joined");
    earlier.updateValue("alice++left", strokeOf("alice"), where);
    await settleHub();
    const alice = users[1] ?? fail("alice joined");
    const { manager } = managerOver(alice.room, alice.plugin);
    manager.bindPlugin(alice.plugin);
    return manager;
  }

  it.each([
    ["finished by her new page, though another member leads", [member(1, "bob"), member(2, "alice")], true],
    [
      "left alone while she is online on another device too",
      [member(1, "bob"), member(2, "alice"), member(3, "alice")],
      false,
    ],
  ])("are %s", async (_what, members, repaired) => {
    const manager = await rejoined();
    // A stroke of this session, begun after the manager was made, is not the earlier session's.
    collectorOf(manager).updateValue("alice++now", strokeOf("alice"), where);
    manager.roomMember.setRoomMembers(members);
    await manager.repairOrphanStorage();
    const scene = collectorOf(manager).storage.mainView?.["/init"] ?? {};
    expect(scene["alice++left"]?.type).toBe(repaired ? EPostMessageType.FullWork : EPostMessageType.DrawWork);
    // This stroke is as unfinished as the other and has the same owner. It is spared because its
    // key is not in ownKeysAtStart.
    expect(scene["alice++now"]?.type).toBe(EPostMessageType.DrawWork);
  });
});

describe("the member list as the repair judges it", () => {
  it("keeps members with a numeric id and a uid, sorted; the local user counts with its smallest id and its number of members", () => {
    // Four entries are dropped: a text id "4", a missing payload, a numeric uid 7 and an empty
    // uid. Ids 9, 6 and 2 remain and are sorted to 2, 6, 9.
    const snapshot = orphanRepairMembersOf(
      [
        member(9, "bob"),
        ...wireMembers('[{"memberId":"4","payload":{"uid":"x"}},{"memberId":1},{"memberId":3,"payload":{"uid":7}}]'),
        member(5, ""),
        member(6, "alice"),
        member(2, "alice"),
      ],
      "alice",
    );
    // The digest is compared as text, so both the order of the pairs and the order of their keys
    // matter.
    expect(snapshot).toEqual({
      digest: '[{"memberId":2,"uid":"alice"},{"memberId":6,"uid":"alice"},{"memberId":9,"uid":"bob"}]',
      leaderMemberId: 2,
      selfMemberId: 2,
      selfUid: "alice",
      selfMembers: 2,
      onlineUids: new Set(["alice", "bob"]),
    });
  });

  it.each([
    ["no local uid", [member(1, "alice")], ""],
    ["no members", [], "alice"],
    ["the local user not among them", [member(1, "bob")], "alice"],
  ])("is absent with %s", (_name, members, uid) => {
    expect(orphanRepairMembersOf(members, uid)).toBeUndefined();
  });

  const online = new Set(["alice"]);
  // Rows differing in one trait mark the borders: a FullWork without a work state is finished with
  // ops "x" but orphaned with ops "", and a Done record is orphaned while it holds raw points.
  it.each([
    ["an unfinished record of someone gone", { ...strokeOf("dave") }, true],
    ["one whose owner is still online", { ...strokeOf("alice") }, false],
    ["one without an owner", { ...strokeOf(""), opt: { workState: EventWorkState.Doing } }, false],
    ["one owned through its options", { ...strokeOf(""), opt: { uid: "dave", workState: EventWorkState.Done } }, true],
    [
      "a finished one",
      { type: EPostMessageType.FullWork, ops: "x", opt: { workState: EventWorkState.Done }, lastOperator: "dave" },
      false,
    ],
    [
      "one done by its update options",
      {
        type: EPostMessageType.FullWork,
        ops: "x",
        updateNodeOpt: { workState: EventWorkState.Done },
        lastOperator: "dave",
      },
      false,
    ],
    [
      "a finished stroke as stored, without a work state",
      { type: EPostMessageType.FullWork, toolsType: EToolsKey.Pencil, ops: "x", opt: {}, lastOperator: "dave" },
      false,
    ],
    ["a selection without a work state", { type: EPostMessageType.Select, selectIds: [], lastOperator: "dave" }, true],
    [
      "a whole work without points and without a work state",
      { type: EPostMessageType.FullWork, ops: "", lastOperator: "dave" },
      true,
    ],
    [
      "one marked done that still holds raw points",
      { type: EPostMessageType.DrawWork, op: [1, 2, 3], opt: { workState: EventWorkState.Done }, lastOperator: "dave" },
      true,
    ],
  ] as [string, ElementRecord, boolean][])("%s: orphaned %s", (_name, record, expected) => {
    expect(isOrphanedRecord(record, online)).toBe(expected);
  });
});
