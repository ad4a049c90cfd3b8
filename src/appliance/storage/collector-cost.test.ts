// What a sync costs: the records compared field by field and the objects copied from the room, counted on two
// collectors of one room of the in-process hub, for scenes of different sizes.
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import {
  decompressions,
  EPostMessageType,
  Max_Element_Coordinate,
  PublicMsgEmitter,
  transformToSerializableData,
} from "../core/index.ts";
import type { Collector } from "./collector.ts";
import { type DrawingRoom, dispatchFullWork, hubDrawingRoom, listeningPair, settleHub } from "./collector-fixture.ts";
import type { ElementSpace } from "./storage-types.ts";

/**
 * Two collectors of one room. The first writes as "alice", as the keys of its strokes show; the
 * second mostly plays the reader.
 */
let a: Collector;
let b: Collector;
/**
 * In the order of the collectors: rooms[0] is the writer's side, where a test can write to the
 * room directly or stop its writes.
 */
let rooms: [DrawingRoom, DrawingRoom];

beforeEach(async () => {
  // Only time-outs and the date are faked; other kinds of scheduling stay real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  // The parentheses make this an assignment to the variables above; a bare brace would open a
  // block.
  ({
    collectors: [a, b],
    rooms,
  } = await listeningPair());
});

afterEach(() => {
  a.destroy();
  b.destroy();
  vi.useRealTimers();
});

/**
 * The clock moves first, so that the delayed push goes out; then the hub is settled, so that the
 * push reaches the other collector.
 */
async function pushAndDeliver(): Promise<void> {
  await vi.advanceTimersByTimeAsync(300);
  await settleHub();
}

/**
 * Differences between two readings of running counters, not totals since the collector was made.
 */
interface Cost {
  compared: number;
  copied: number;
  /** Records checked as peer input. */
  checked: number;
  /** Records looked at by the push's plan and log and by the room read's difference. */
  touched: number;
}

/** What each collector spends on the sync that `step` starts, up to the other client's view of it. */
async function costOf(step: () => void): Promise<{ writer: Cost; reader: Cost }> {
  // Read before the step runs. Earlier writes must have been delivered by now, or their cost would
  // be counted with this step's.
  const before = [a, b].map(
    (c) =>
      [
        c.recordEquality.deepCompares,
        c.elementSpaceCopy.copiedCount,
        c.checkedRecords,
        c.recordEquality.touched,
      ] as const,
  );
  step();
  await pushAndDeliver();
  // The indices follow the tuple above: comparisons, copies, checked records, touched records.
  const [writer, reader] = [a, b].map((c, i) => ({
    compared: c.recordEquality.deepCompares - before[i]![0],
    copied: c.elementSpaceCopy.copiedCount - before[i]![1],
    checked: c.checkedRecords - before[i]![2],
    touched: c.recordEquality.touched - before[i]![3],
  }));
  return { writer: writer!, reader: reader! };
}

describe("a sync costs the records it changed, whatever the scene holds", () => {
  // Both sizes are held to the same exact numbers, so a cost that grew with the scene would fail
  // at 400 strokes.
  it.each([10, 400])("a scene of %i strokes: one more stroke, then a change of one", async (strokes) => {
    for (let i = 0; i < strokes; i++) dispatchFullWork(a, `k${i}`, { ops: `points-${i}` });
    await pushAndDeliver();
    // The reader must hold the whole scene before anything is measured.
    expect(Object.keys(b.storage.mainView?.["/init"] ?? {})).toHaveLength(strokes);

    const added = await costOf(() => dispatchFullWork(a, "new", { ops: "points-new" }));
    // The space, view and scene that lead to the stroke's record are copied; the record, plain values and a record
    // of plain values (its options), the room's store holds frozen, and it is shared as it is.
    // The writer's plan, log and echo look at the new record alone, as the reader's read does.
    expect(added.writer).toEqual({ compared: 1, copied: 3, checked: 1, touched: 3 });
    // The reader held no record under this key, so there is nothing to compare the new one with.
    expect(added.reader).toEqual({ compared: 0, copied: 3, checked: 1, touched: 1 });

    // "k3" exists at both sizes, so this replaces a record instead of adding one.
    const changed = await costOf(() => dispatchFullWork(a, "k3", { ops: "points-moved" }));
    // The writer compares its new record with the room's (for the log and the push plan), the room's old one
    // with the echo, and the echo with its own.
    expect(changed.writer).toEqual({ compared: 3, copied: 3, checked: 1, touched: 3 });
    // Two comparisons more than for a new stroke, as the reader already holds a record under this
    // key.
    expect(changed.reader).toEqual({ compared: 2, copied: 3, checked: 1, touched: 1 });
    // Low counts would mean little if the change had not arrived.
    expect(b.storage.mainView?.["/init"]?.["alice++k3"]?.ops).toBe("points-moved");
  });

  it("a scene of 200 strokes a peer writes whole is taken in without comparing a record field by field", async () => {
    dispatchFullWork(b, "own");
    await pushAndDeliver();
    // A renderer started for the view marks the whole view as possibly unpushed: the read settles it.
    b.restoreViewPendingSync("mainView");
    const scene = Object.fromEntries(
      Array.from({ length: 200 }, (_, i) => [
        `alice++${i}`,
        { type: 6, workId: `alice++${i}`, toolsType: 1, opt: { strokeColor: "red" }, ops: `ops-${i}` },
      ]),
    );
    // Written through the room's plugin, not through a collector's dispatch, so all 200 records
    // come in one update.
    const taken = await costOf(() => rooms[0].plugin.updateAttributes(["PluginState", "mainView", "/big"], scene));
    expect(Object.keys(b.storage.mainView?.["/big"] ?? {})).toHaveLength(200);
    // The reader held none of these keys, and the whole mark on the view must not make it compare
    // them either.
    expect(taken.reader.compared).toBe(0);
  });

  it("a record stays marked changed until the room shows it: written while the room takes no writes, it goes with the next push", async () => {
    dispatchFullWork(a, "1");
    await pushAndDeliver();
    expect(a.changedPaths.isEmpty).toBe(true);
    // The writer's side of the room takes no writes from here on, while its working copy still
    // does.
    rooms[0].manager.writable = false;
    dispatchFullWork(a, "2");
    await pushAndDeliver();
    // The push could not go out, so the mark of stroke 2 has to survive it.
    expect(a.changedPaths.isEmpty).toBe(false);
    expect(Object.keys(b.storage.mainView?.["/init"] ?? {})).toEqual(["alice++1"]);
    rooms[0].manager.writable = undefined;
    // Dispatches stroke 3 alone; stroke 2 has to come along through its mark.
    dispatchFullWork(a, "3");
    await pushAndDeliver();
    expect(Object.keys(b.storage.mainView?.["/init"] ?? {})).toEqual(["alice++1", "alice++2", "alice++3"]);
    expect(a.changedPaths.isEmpty).toBe(true);
  });

  it("copies from the room are shared between reads, frozen, and never reach the working copy", async () => {
    dispatchFullWork(a, "1");
    dispatchFullWork(a, "2");
    await pushAndDeliver();
    // Kept to test identity after the next read.
    const first = b.serviceStorage.mainView?.["/init"]?.["alice++1"];
    dispatchFullWork(a, "3");
    await pushAndDeliver();
    const service = b.serviceStorage.mainView?.["/init"];
    // The same object, not just an equal one: an unchanged record is not copied again.
    expect(service?.["alice++1"]).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
    expect(Object.isFrozen(service?.["alice++3"]?.opt)).toBe(true);
    const working = b.storage.mainView?.["/init"]?.["alice++3"];
    expect(working).toEqual(service?.["alice++3"]);
    // A record taken in while listening is the working copy's own object, equal to the room's but
    // open to writes.
    expect(Object.isFrozen(working)).toBe(false);
  });

  it("a stroke in one scene of a room of 20 leaves the other scenes of the room's copy as they were read", async () => {
    // One stroke on each of twenty pages, so "s7" is the only one on "/p7".
    for (let page = 0; page < 20; page++) dispatchFullWork(a, `s${page}`, { scenePath: `/p${page}` });
    await pushAndDeliver();
    const before = b.serviceStorage.mainView ?? {};
    expect(Object.keys(before)).toHaveLength(20);
    dispatchFullWork(a, "more", { scenePath: "/p7" });
    await pushAndDeliver();
    const after = b.serviceStorage.mainView ?? {};
    // Keeps the pages whose object is the very same as before; an equal copy would not count.
    const kept = Object.keys(after).filter((path) => after[path] === before[path]);
    // Leaves 19 pages, all but the one written to.
    expect(kept).toEqual(Object.keys(before).filter((path) => path !== "/p7"));
    expect(Object.keys(after["/p7"] ?? {})).toEqual(["alice++s7", "alice++more"]);
  });

  it("a collector made for a room that holds strokes shares the room's frozen records until a write replaces one", async () => {
    const stroke = { type: 6, workId: "alice++1", toolsType: 1, opt: { strokeColor: "red" }, ops: "ops-1" };
    // The room holds both strokes before any collector is made for it, unlike in the tests above.
    const { users } = await hubDrawingRoom(["carol"], {
      PluginState: { mainView: { "/init": { "alice++1": stroke, "alice++2": { ...stroke, workId: "alice++2" } } } },
    });
    const later = users[0]!.collector();
    // The shared clean-up knows only the two collectors of the pair, so this one is destroyed here
    // even when an assertion fails.
    try {
      expect(later.storage).toEqual(later.serviceStorage);
      const room = later.serviceStorage.mainView?.["/init"];
      const scene = later.storage.mainView?.["/init"];
      const record = scene?.["alice++1"];
      expect(record).toMatchObject({ ops: "ops-1" });
      // Equality was checked above; this checks that the working copy holds the room's own object.
      expect(record).toBe(room?.["alice++1"]);
      expect(Object.isFrozen(record) && Object.isFrozen(record?.opt)).toBe(true);
      // The levels above the records are the working copy's own: a write changes them, never the room's copy.
      expect(scene).not.toBe(room);
      expect(Object.isFrozen(scene)).toBe(false);
      later.dispatch({
        type: EPostMessageType.UpdateNode,
        viewId: "mainView",
        scenePath: "/init",
        workId: "alice++1",
        opt: { strokeColor: "blue" },
      });
      expect(later.storage.mainView?.["/init"]?.["alice++1"]?.opt).toMatchObject({ strokeColor: "blue" });
      // The reference taken before the write still shows red, so the write made a new record and
      // did not change the shared one in place.
      expect(record?.opt).toEqual({ strokeColor: "red" });
      expect(later.serviceStorage.mainView?.["/init"]?.["alice++1"]).toBe(record);
      // The stroke that was not written stays shared with the room's copy.
      expect(later.storage.mainView?.["/init"]?.["alice++2"]).toBe(room?.["alice++2"]);
      // A read for the renderers shares the room's record and copies the written one alone.
      later.readSceneRecords("mainView", "/init");
      expect(later.frozenRecords.copiedCount).toBe(1);
    } finally {
      later.destroy();
    }
  });

  it("a collector made for a room of 300 strokes checks and compares each record once, however soon it listens", async () => {
    const scene = Object.fromEntries(
      Array.from({ length: 300 }, (_, i) => [
        `alice++${i}`,
        { type: 6, workId: `alice++${i}`, toolsType: 1, opt: { strokeColor: "red" }, ops: `ops-${i}` },
      ]),
    );
    const { users } = await hubDrawingRoom(["carol"], { PluginState: { mainView: { "/init": scene } } });
    const later = users[0]!.collector();
    try {
      // Making the collector has already checked each of the 300 records.
      expect(later.checkedRecords).toBe(300);
      later.addStorageStateListener(() => {});
      // Listening reads the room again but finds the same records, so the count does not move.
      expect(later.checkedRecords).toBe(300);
      expect(later.recordEquality.deepCompares).toBe(0);
      expect(Object.keys(later.serviceStorage.mainView?.["/init"] ?? {})).toHaveLength(300);
    } finally {
      later.destroy();
    }
  });

  it("a collector made at a join shares the room's frozen scene of 300 strokes; after a write it reads the written record alone", async () => {
    const scene = Object.fromEntries(
      Array.from({ length: 300 }, (_, i) => [
        `alice++${i}`,
        { type: 6, workId: `alice++${i}`, toolsType: 1, opt: { strokeColor: "red" }, ops: `ops-${i}` },
      ]),
    );
    // Three users for three roles: alice writes, carol joins before the write, and dave's
    // collector is made after it.
    const { users } = await hubDrawingRoom(["alice", "carol", "dave"], {
      PluginState: { mainView: { "/init": scene } },
    });
    const [alice, carol, dave] = users as [DrawingRoom, DrawingRoom, DrawingRoom];
    const joined = carol.collector();
    try {
      // The space and its view: the scene is the room's own frozen record, no record of it read singly.
      expect(joined.elementSpaceCopy.copiedCount).toBe(2);
      expect(joined.elementSpaceCopy.takenWhole).toBe(0);
      expect(joined.serviceStorage).toEqual({ mainView: { "/init": scene } });
      // Its records are known frozen too: they are checked and shared once, never copied.
      expect(joined.elementSpaceCopy.isDeepFrozen(joined.serviceStorage.mainView?.["/init"]?.["alice++3"])).toBe(true);
      expect(joined.storage).toEqual(joined.serviceStorage);
      joined.addStorageStateListener(() => {});
      // Taken once the listener is in place, so the differences below cover the one write alone.
      const before = { copied: joined.elementSpaceCopy.copiedCount, touched: joined.recordEquality.touched };
      // The id already has its writer part and is kept as it is: the record is found under
      // "alice++new" below.
      dispatchFullWork(alice.collector(), "alice++new");
      await pushAndDeliver();
      // The space, the view and the scene copied again, the scene from the frozen record it was made of with the
      // written key read; the room read's difference looks at the new record alone.
      expect(joined.elementSpaceCopy.copiedCount - before.copied).toBe(3);
      expect(joined.elementSpaceCopy.takenWhole).toBe(1);
      expect(joined.recordEquality.touched - before.touched).toBe(1);
      // Made after the write, this collector meets a scene that consists of the first frozen
      // record and one written key.
      const written = dave.collector();
      expect(written.elementSpaceCopy.takenWhole).toBe(1);
      const records = written.serviceStorage.mainView?.["/init"] ?? {};
      // The 300 strokes of the frozen scene and the written one.
      expect(Object.keys(records)).toHaveLength(301);
      expect(records["alice++new"]).toMatchObject({ ops: "ops-alice++new" });
      expect(joined.serviceStorage.mainView?.["/init"]?.["alice++new"]).toMatchObject({ ops: "ops-alice++new" });
    } finally {
      for (const user of users) user.collector().destroy();
    }
  });
});

describe("a view's snapshot of its scene for the renderer", () => {
  it("copies no record taken from the room, and one written since alone", async () => {
    const scene = Object.fromEntries(
      Array.from({ length: 300 }, (_, i) => [
        `bob++${i}`,
        { type: 6, workId: `bob++${i}`, toolsType: 1, opt: { strokeColor: "red" }, ops: `ops-${i}` },
      ]),
    );
    const { users } = await hubDrawingRoom(["alice"], { PluginState: { mainView: { "/init": scene } } });
    const collector = users[0]!.collector();
    try {
      const snapshot = collector.readSceneStorageSnapshot("mainView", "/init");
      expect(snapshot.storage).toEqual(scene);
      // The records came frozen from the room, so the snapshot can hand them out without a copy.
      expect(collector.frozenRecords.copiedCount).toBe(0);
      const room = collector.serviceStorage.mainView?.["/init"] ?? {};
      expect(Object.keys(snapshot.storage).every((key) => snapshot.storage[key] === room[key])).toBe(true);
      dispatchFullWork(collector, "new", { ops: "points-new" });
      const next = collector.readSceneStorageSnapshot("mainView", "/init");
      // One copy for the new stroke; the 300 others add nothing.
      expect(collector.frozenRecords.copiedCount).toBe(1);
      expect(Object.keys(next.storage)).toHaveLength(301);
      // The same object in both snapshots, so a renderer can tell by identity that the record did
      // not change.
      expect(next.storage["bob++7"]).toBe(snapshot.storage["bob++7"]);
      expect(Object.isFrozen(next.storage["alice++new"])).toBe(true);
      // The working copy stays the collector's own to write.
      expect(Object.isFrozen(collector.storage.mainView?.["/init"]?.["alice++new"])).toBe(false);
    } finally {
      collector.destroy();
    }
  });
});

describe("a scene's records shared with a reader that changes none of them", () => {
  it("are the snapshot's frozen records in a record of the reader's own, and a later write shows in later reads alone", async () => {
    const scene = Object.fromEntries(
      Array.from({ length: 3 }, (_, i) => [
        `bob++${i}`,
        { type: 6, workId: `bob++${i}`, toolsType: 1, opt: { strokeColor: "red", zIndex: i }, ops: `ops-${i}` },
      ]),
    );
    const { users } = await hubDrawingRoom(["alice"], { PluginState: { mainView: { "/init": scene } } });
    const collector = users[0]!.collector();
    try {
      const shared = collector.readSharedSceneStorage("mainView", "/init") ?? {};
      const snapshot = collector.readSceneStorageSnapshot("mainView", "/init").storage;
      expect(shared).toEqual(scene);
      // Both ways of reading give the same record objects; only the record that holds them
      // differs.
      expect(Object.keys(shared).every((key) => shared[key] === snapshot[key])).toBe(true);
      expect(Object.values(shared).every((record) => Object.isFrozen(record) && Object.isFrozen(record.opt))).toBe(
        true,
      );
      expect(() => {
        // Modules run in strict mode, so writing to a frozen object throws and is not silently
        // ignored.
        (shared["bob++1"]!.opt as Record<string, unknown>).zIndex = 9;
      }).toThrow(TypeError);
      // The record holding them is the reader's: what it replaces or takes out, no other read sees.
      expect(Object.isFrozen(shared)).toBe(false);
      // Replaces the entry with a new record and leaves the shared one as it was.
      shared["bob++0"] = { ...shared["bob++0"]!, opt: { zIndex: 7 } };
      delete shared["bob++2"];
      dispatchFullWork(collector, "new");
      const later = collector.readSharedSceneStorage("mainView", "/init") ?? {};
      // "bob++2" is back and the new stroke is there: what the reader took out of its own record
      // touched no one else's.
      expect(Object.keys(later).sort()).toEqual(["alice++new", "bob++0", "bob++1", "bob++2"]);
      expect(later["bob++0"]?.opt?.zIndex).toBe(0);
      // An earlier read is not live; a stroke written later does not appear in it.
      expect(shared["alice++new"]).toBeUndefined();
      expect(collector.storage.mainView?.["/init"]?.["bob++1"]?.opt?.zIndex).toBe(1);
      // A scene without records gives undefined, not an empty record, hence the fallbacks above.
      expect(collector.readSharedSceneStorage("mainView", "/none")).toBeUndefined();
    } finally {
      collector.destroy();
    }
  });
});

describe("a room of many pages decompresses the points of the pages it reads", () => {
  const stroke = (points: number[]) => ({
    type: 6,
    toolsType: 1,
    opt: { strokeColor: "red" },
    ops: transformToSerializableData(points),
  });
  /** Twenty pages of three strokes each; "/p3" also holds one whose points lie beyond the coordinate bound. */
  const pages = () => {
    const scenes: Record<string, Record<string, unknown>> = {};
    for (let page = 0; page < 20; page++) {
      scenes[`/p${page}`] = Object.fromEntries(
        [0, 1, 2].map((i) => [`alice++${page}-${i}`, stroke([page, i, 0.5, page + 1, i + 1, 0.5])]),
      );
    }
    // The record itself is well formed; only its points, at twice the bound, make it unfit, which
    // shows no sooner than when they are decompressed.
    scenes["/p3"]!["alice++far"] = stroke([0, 0, 0.5, Max_Element_Coordinate * 2, 0, 0.5]);
    return scenes;
  };

  it("a join decompresses none; the first read of a page decompresses its points once and leaves out what cannot be drawn", async () => {
    const { users } = await hubDrawingRoom(["carol"], { PluginState: { mainView: pages() } });
    const carol = users[0]!;
    const later = carol.collector();
    try {
      // The counter runs on through the whole run, so only differences from this value are
      // compared.
      const before = decompressions.count;
      later.addStorageStateListener(() => {});
      expect(decompressions.count - before).toBe(0);
      // The stroke that cannot be drawn is still counted here, as nobody has read the page's
      // points yet.
      expect(Object.keys(later.storage.mainView?.["/p3"] ?? {})).toHaveLength(4);

      const shown = later.getStorageData("mainView", "/p3");
      // Three strokes of the page and the far one.
      expect(decompressions.count - before).toBe(4);
      expect(Object.keys(shown ?? {}).sort()).toEqual(["alice++3-0", "alice++3-1", "alice++3-2"]);
      // The far stroke also leaves the collector's copy of the room, not just the result of this
      // read.
      expect(Object.keys(later.serviceStorage.mainView?.["/p3"] ?? {})).toHaveLength(3);
      expect(carol.manager.lines.filter((line) => line.text.includes("stage=skip-peer-record"))).toHaveLength(1);
      expect(later.holdsReadableRecord("mainView", "/p3", "alice++far")).toBe(false);
      expect(later.holdsReadableRecord("mainView", "/p4", "alice++4-0")).toBe(true);
      // 4 + 3: asking about a record of "/p4" decompresses that page's three strokes, and asking
      // about the checked "/p3" adds none.
      expect(decompressions.count - before).toBe(7);

      // Read again, and after a write to the page only the new stroke's echo is decompressed; the room keeps the
      // record left out.
      later.getStorageData("mainView", "/p3");
      const mine = stroke([1, 1, 0.5, 2, 2, 0.5]);
      later.dispatch({ ...mine, viewId: "mainView", scenePath: "/p3", workId: "mine" });
      await pushAndDeliver();
      // 7 + 1 for the echo of the new stroke; the second read of "/p3" added none.
      expect(decompressions.count - before).toBe(8);
      // Still one line: the later reads and the echo do not report the same record again.
      expect(carol.manager.lines.filter((line) => line.text.includes("stage=skip-peer-record"))).toHaveLength(1);
      const room = carol.plugin.attributes as { PluginState: { mainView: Record<string, Record<string, unknown>> } };
      // Left out means left out locally; the collector does not delete the peer's record from the
      // room.
      expect(Object.keys(room.PluginState.mainView["/p3"] ?? {})).toContain("alice++far");
      expect(Object.keys(later.storage.mainView?.["/p3"] ?? {})).not.toContain("alice++far");
    } finally {
      later.destroy();
    }
  });

  it("a shared read of a page checks its points first, as a copy's does", async () => {
    const { users } = await hubDrawingRoom(["carol"], { PluginState: { mainView: pages() } });
    const later = users[0]!.collector();
    try {
      later.addStorageStateListener(() => {});
      // Listening alone checks no points, so the fourth stroke is still in the working copy.
      expect(Object.keys(later.storage.mainView?.["/p3"] ?? {})).toHaveLength(4);
      const shared = later.readSharedSceneStorage("mainView", "/p3");
      expect(Object.keys(shared ?? {}).sort()).toEqual(["alice++3-0", "alice++3-1", "alice++3-2"]);
      // The shared read took the far stroke out of the working copy as well.
      expect(Object.keys(later.storage.mainView?.["/p3"] ?? {})).toHaveLength(3);
    } finally {
      later.destroy();
    }
  });
});

describe("syncStorageChange in a room of many pages", () => {
  it("hands listeners a read-only copy whose unchanged pages and records are those of the last", async () => {
    const scenes = Object.fromEntries(
      Array.from({ length: 20 }, (_, page) => [
        `/p${page}`,
        { [`alice++s${page}`]: { type: 6, workId: `alice++s${page}`, toolsType: 1, opt: {}, ops: `ops-${page}` } },
      ]),
    );
    const { users } = await hubDrawingRoom(["carol"], { PluginState: { mainView: scenes } });
    const carol = users[0]!.collector();
    const copies: ElementSpace[] = [];
    const listen = (space: unknown) => copies.push(space as ElementSpace);
    // The emitter is shared beyond this test, so the listener is taken off again in the finally
    // block.
    PublicMsgEmitter.on("syncStorageChange", listen);
    try {
      carol.addStorageStateListener(() => {});
      dispatchFullWork(carol, "more", { scenePath: "/p7" });
      await pushAndDeliver();
    } finally {
      PublicMsgEmitter.off("syncStorageChange", listen);
    }
    // Destroyed only after the assertions, which still read the collector's copy of the room.
    onTestFinished(() => carol.destroy());
    // At least one copy from before the write and one from after it; how many come in between does
    // not matter.
    expect(copies.length).toBeGreaterThanOrEqual(2);
    const [before, after] = [copies[0]!, copies.at(-1)!];
    expect(after).toEqual(carol.serviceStorage);
    expect(Object.keys(after.mainView?.["/p7"] ?? {})).toEqual(["alice++s7", "carol++more"]);
    // Checks each level down to the written page, as the levels above it had to be made anew for
    // this copy.
    expect([after, after.mainView, after.mainView?.["/p7"]].every((level) => Object.isFrozen(level))).toBe(true);
    const shared = Object.keys(after.mainView ?? {}).filter(
      (path) => after.mainView?.[path] === before.mainView?.[path],
    );
    // The 19 pages that were not written to are the same objects in the first and the last copy.
    expect(shared).toEqual(Object.keys(after.mainView ?? {}).filter((path) => path !== "/p7"));
    // The records are not copied for listeners: they are the collector's own frozen ones.
    expect(after.mainView?.["/p3"]?.["alice++s3"]).toBe(carol.serviceStorage.mainView?.["/p3"]?.["alice++s3"]);
    expect(() => {
      (after.mainView as Record<string, unknown>)["/p3"] = {};
    }).toThrow();
  });
});
