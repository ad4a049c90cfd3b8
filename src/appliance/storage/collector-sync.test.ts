// Two collectors on one room of the in-process hub: pushes, the remote listener, writability and the element
// limits, with faked timers.
import type { InProcessHub } from "lumbo-web-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EPostMessageType, EToolsKey, PublicMsgEmitter } from "../core/index.ts";
import { Collector } from "./collector.ts";
import { type DrawingRoom, dispatchFullWork, hubDrawingRoom, listeningPair, settleHub } from "./collector-fixture.ts";
import { installRoomLifecycleGuard } from "./room-lifecycle-guard.ts";
import type { StorageDiff } from "./storage-types.ts";

const view = "mainView";
/**
 * The leading slash is part of the scene path, so a key built as view, slash, scene carries two of
 * them: "mainView//init".
 */
const scene = "/init";
const pencil = { strokeColor: "red" };

let alice: DrawingRoom;
let bob: DrawingRoom;
let a: Collector;
let b: Collector;
/**
 * Filled by the storage listeners of each collector. Own pushes are not expected here, so an empty
 * diffsOfA after alice's writes means that her echoes were recognised as hers.
 */
let diffsOfA: StorageDiff[];
let diffsOfB: StorageDiff[];
let hub: InProcessHub;

beforeEach(async () => {
  // Faked before the collectors exist, so that the timers they start run on the test's clock. Only
  // these three are replaced; promises and the other timer functions keep running for real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  // The parentheses are required: a statement that starts with a brace would be parsed as a block
  // and not as a destructuring assignment.
  ({
    hub,
    rooms: [alice, bob],
    collectors: [a, b],
    diffs: [diffsOfA, diffsOfB],
  } = await listeningPair());
});

afterEach(() => {
  // Destroyed while the fake clock is still installed, so that a timer cleared during teardown is
  // looked up in the clock that created it.
  a.destroy();
  b.destroy();
  vi.useRealTimers();
});

const full = dispatchFullWork;

/** The batch's idle wait, then the hub's delivery to every client. */
async function pushAndDeliver(): Promise<void> {
  // 300 ms is the interval a collector takes when it is given none. The async form also lets
  // promise callbacks run between timers, which a push may need to get through.
  await vi.advanceTimersByTimeAsync(300);
  await settleHub();
}

/**
 * Keeps the path of each updateAttributes call and leaves out the value, for example "PluginState
 * > mainView > /init > alice++k0". The number of path parts shows whether a key, a scene or a
 * whole view was written.
 */
const writtenPaths = (spy: { mock: { calls: unknown[][] } }) =>
  spy.mock.calls.map((call) => (call[0] as string[]).join(" > "));

describe("pushes", () => {
  it("writes changed keys one by one, however many of the scene changed", async () => {
    for (let i = 0; i < 10; i++) full(a, `k${i}`);
    await pushAndDeliver();
    // The spy starts after the first ten strokes are in the room, so the writes that created the
    // scene are not counted.
    const writes = vi.spyOn(alice.plugin, "updateAttributes");
    // Every record of the scene changes here, the case in which one write of the whole scene would
    // look tempting. Such a write would show up as a single three-part path, and it could remove a
    // key a peer had just added.
    for (let i = 0; i < 10; i++) full(a, `k${i}`, { ops: "changed" });
    await pushAndDeliver();
    expect(writtenPaths(writes)).toEqual(
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => `PluginState > ${view} > ${scene} > alice++k${i}`),
    );
    expect(b.storage[view]?.[scene]?.["alice++k9"]?.ops).toBe("changed");
  });

  it("two batched writes make one push; a write with isSync pushes at once", async () => {
    full(a, "1");
    await pushAndDeliver();
    // Spied on only after the first stroke has settled, so the counts below start from zero.
    const push = vi.spyOn(a, "syncSerivice");
    full(a, "2");
    full(a, "3");
    expect(push).not.toHaveBeenCalled();
    await pushAndDeliver();
    expect(push).toHaveBeenCalledOnce();
    // The count goes from 1 to 2 with no time advanced, so the push happens inside the dispatch
    // call. That is also why settleHub alone is enough before bob's copy is read.
    full(a, "4", { isSync: true });
    expect(push).toHaveBeenCalledTimes(2);
    await settleHub();
    expect(Object.keys(b.storage[view]?.[scene] ?? {})).toEqual(["alice++1", "alice++2", "alice++3", "alice++4"]);
  });

  it("removing the last view writes the whole space as an empty record", async () => {
    full(a, "1");
    await pushAndDeliver();
    const writes = vi.spyOn(alice.plugin, "updateAttributes");
    a.dispatch({ type: EPostMessageType.Clear, viewId: view });
    // Checked right after the dispatch, with no wait, so a clear does not go through the batch.
    // With its last view gone the space is written once, as an empty object at the top path.
    expect(writes.mock.calls).toEqual([[["PluginState"], {}]]);
    await settleHub();
    expect(b.storage).toEqual({});
    // Bob hears of one removed view instead of one entry for each key, so a listener has to handle
    // diffView as well as diffData.
    expect(diffsOfB.at(-1)).toEqual({ diffView: { [view]: { oldValue: expect.any(Object), newValue: undefined } } });
  });

  it("a push logs the changed keys to the sync log with the writer's type and tool kind", async () => {
    full(a, "1");
    await pushAndDeliver();
    expect(alice.manager.syncLog).toContainEqual({
      source: "localSync",
      viewId: view,
      scenePath: scene,
      entries: [{ key: "alice++1", type: EPostMessageType.FullWork, toolsType: EToolsKey.Pencil }],
    });
    // The room had no view before this push, so bob's side sees a new view. The entry therefore
    // names the view alone and has an empty scenePath, although one key was written.
    expect(bob.manager.syncLog).toContainEqual({
      source: "serviceDiff",
      viewId: view,
      scenePath: "",
      entries: [{ diffType: "view", viewId: view }],
    });
  });
});

describe("the sync interval", () => {
  // Zero is a valid interval and is kept, so a plain falsy check for the default would break the
  // first row. Negative, NaN and undefined values fall back to 300.
  it.each([
    [0, 0],
    [120, 120],
    [-1, 300],
    [Number.NaN, 300],
    [undefined, 300],
  ])("an interval of %s ms gives %s ms, and a write goes out after it", async (interval, expected) => {
    // The interval is passed when a collector is made, and the shared pair already exists by now,
    // so this test sets up a room of its own.
    const { users } = await hubDrawingRoom(["carol"]);
    const carol = users[0] as DrawingRoom;
    const collector = carol.collector(interval);
    expect(collector.syncInterval).toBe(expected);
    const writes = vi.spyOn(carol.plugin, "updateAttributes");
    full(collector, "1");
    // For 120 the clock moves 119 ms, nothing may be written yet, and one more millisecond must
    // trigger the write. For 0 this step is skipped, since it would ask for minus 1 ms; advancing
    // by 0 further down runs the zero-delay timer.
    if (expected > 0) await vi.advanceTimersByTimeAsync(expected - 1);
    expect(writes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(expected === 0 ? 0 : 1);
    expect(writes).toHaveBeenCalled();
    // The shared afterEach destroys the collectors a and b and no others, so this one has to be
    // ended here.
    collector.destroy();
  });
});

describe("the remote listener", () => {
  it("reports another's write, and the echo of an own push to nobody, while syncStorageChange follows every run", async () => {
    const changes: unknown[] = [];
    const onChange = (space: unknown) => changes.push(space);
    PublicMsgEmitter.on("syncStorageChange", onChange);
    // The emitter is imported and shared by the tests of this module, so the handler must come off
    // even when a step fails; otherwise it would go on collecting during later tests.
    try {
      full(a, "1");
      await pushAndDeliver();
      full(a, "2");
      await pushAndDeliver();
    } finally {
      PublicMsgEmitter.off("syncStorageChange", onChange);
    }
    expect(diffsOfA).toEqual([]);
    expect(diffsOfB).toHaveLength(2);
    // The second push adds a key to a scene bob already knows, so it arrives as diffData. The
    // entry's key is the JSON text of view, scene and storage key:
    // ["mainView","/init","alice++2"].
    expect(diffsOfB[1]).toEqual({
      diffData: {
        [JSON.stringify([view, scene, "alice++2"])]: {
          newValue: expect.objectContaining({ workId: "alice++2", lastOperator: "alice" }),
          oldValue: undefined,
          viewId: view,
          scenePath: scene,
          storageKey: "alice++2",
        },
      },
    });
    // Each client's own runs emit too, echoes included.
    expect(changes.length).toBeGreaterThanOrEqual(4);
    expect(changes.at(-1)).toEqual(a.serviceStorage);
  });

  it("a remote key overwrite keeps unpushed local keys; a remote removal of the scene drops them", async () => {
    full(a, "shared");
    await pushAndDeliver();
    // Still waiting in alice's 300 ms batch while bob's change arrives, because settleHub moves no
    // fake time.
    full(a, "local-only");
    // Bob names the record by its full storage key, alice's prefix included, since it is not his
    // own. The overwrite keeps that key and changes lastOperator to bob.
    b.dispatch({
      type: EPostMessageType.UpdateNode,
      viewId: view,
      scenePath: scene,
      workId: "alice++shared",
      ops: "by bob",
      isSync: true,
    });
    await settleHub();
    expect(a.storage[view]?.[scene]?.["alice++shared"]).toMatchObject({ ops: "by bob", lastOperator: "bob" });
    expect(a.storage[view]?.[scene]?.["alice++local-only"]).toBeDefined();
    expect(diffsOfA.at(-1)?.diffData).toBeDefined();

    b.dispatch({ type: EPostMessageType.Clear, viewId: view, scenePath: scene });
    await settleHub();
    expect(a.storage[view]?.[scene]).toBeUndefined();
    expect(Object.values(diffsOfA.at(-1)?.diffScenePath ?? {})).toEqual([
      expect.objectContaining({ viewId: view, scenePath: scene, newValue: undefined }),
    ]);
    // Alice's batch with "local-only" falls due only now. It must not bring back the scene bob
    // cleared, which would happen if the removal had left that key in her working copy.
    await pushAndDeliver();
    expect(b.storage[view]?.[scene]).toBeUndefined();
  });

  it("bumps the revision of every scene a remote change touches", async () => {
    full(a, "1");
    await pushAndDeliver();
    const before = b.readSceneStorageSnapshot(view, scene);
    full(a, "2");
    await pushAndDeliver();
    const after = b.readSceneStorageSnapshot(view, scene);
    expect(after.revision).toBeGreaterThan(before.revision);
    expect(Object.keys(after.storage)).toEqual(["alice++1", "alice++2"]);
    // The view holds this one scene, so a reader of the view and a reader of the scene must see
    // the same revision after the change.
    expect(b.readViewStorageSnapshot(view).revision).toBe(after.revision);
  });
});

describe("remote views without scenes", () => {
  it("a peer's empty view raises the view's revision, and so does its removal", async () => {
    const before = a.readViewStorageSnapshot("app-1").revision;
    // Written through the plugin, past bob's collector, to get a view with no scene in it. There
    // is no scene whose revision could rise, so the view's own has to.
    bob.plugin.updateAttributes(["PluginState", "app-1"], {});
    await settleHub();
    const added = a.readViewStorageSnapshot("app-1").revision;
    expect(added).toBeGreaterThan(before);
    expect(a.storage["app-1"]).toEqual({});
    // An undefined value removes the entry at the path, whereas the empty object above created
    // one.
    bob.plugin.updateAttributes(["PluginState", "app-1"], undefined);
    await settleHub();
    expect(a.readViewStorageSnapshot("app-1").revision).toBeGreaterThan(added);
  });
});

describe("first writes of two clients into a level the room lacks", () => {
  // Follows the path and gives an empty list where a level is absent, so an absent scene and an
  // empty one compare as equal. The keys are sorted because the two sides may have received them
  // in different orders.
  const keysOf = (space: unknown, path: readonly string[]) => {
    let node = space as Record<string, unknown> | undefined;
    for (const key of path) node = node?.[key] as Record<string, unknown> | undefined;
    return Object.keys(node ?? {}).sort();
  };
  // Compares three places for both clients: the room's data, the working copy, and the collector's
  // copy of what the room holds. A stroke saved in one and lost in another would fail here.
  const expectKeysEverywhere = (path: readonly string[], keys: string[]) => {
    for (const collector of [a, b]) {
      expect(keysOf(collector.getNamespaceData(), path)).toEqual(keys);
      expect(keysOf(collector.storage, path)).toEqual(keys);
      expect(keysOf(collector.serviceStorage, path)).toEqual(keys);
    }
  };

  // Batched: the first push reaches the other client before its own batch runs. At once: both write before
  // either hears of the other, and the later write replaces the earlier.
  it.each([
    { level: "the space", scenePath: scene, first: undefined, isSync: false },
    { level: "the space", scenePath: scene, first: undefined, isSync: true },
    { level: "a new scene", scenePath: "/2", first: "1", isSync: false },
    { level: "a new scene", scenePath: "/2", first: "1", isSync: true },
  ])(
    "$level, isSync $isSync: both strokes end up in both rooms and both working copies",
    async ({ scenePath, first, isSync }) => {
      // Bob's stroke in /init creates the space and the view, which leaves the scene as the one
      // level still missing. Without it, the two clients compete for the whole space.
      if (first) {
        full(b, first);
        await pushAndDeliver();
      }
      full(a, "a1", { scenePath, isSync });
      full(b, "b1", { scenePath, isSync });
      await pushAndDeliver();
      // When both write at once, the later write replaces the earlier one's level. The second
      // round gives the client that lost its record time to notice and push it again.
      await pushAndDeliver();
      expectKeysEverywhere([view, scenePath], ["alice++a1", "bob++b1"]);
      if (first) expectKeysEverywhere([view, scene], [`bob++${first}`]);
      // The records the working copies keep are the writers' own, unchanged.
      expect(b.storage[view]?.[scenePath]?.["alice++a1"]).toEqual(a.storage[view]?.[scenePath]?.["alice++a1"]);
    },
  );

  it("a new view of two clients at once keeps both", async () => {
    // Puts the space itself in place first, so the two immediate writes below collide on the view
    // and not on the level above it.
    full(a, "main");
    await pushAndDeliver();
    full(a, "a1", { viewId: "app-1", isSync: true });
    full(b, "b1", { viewId: "app-1", isSync: true });
    await pushAndDeliver();
    await pushAndDeliver();
    expectKeysEverywhere(["app-1", scene], ["alice++a1", "bob++b1"]);
  });

  it("a stroke finished while another client's record of the scene is on its way keeps both", async () => {
    full(a, "a1");
    await pushAndDeliver();
    // Nothing is awaited before alice's next dispatch, so her push is made without knowledge of
    // bob's record. If she wrote the scene whole, his stroke would be lost.
    full(b, "b1", { isSync: true });
    // Alice has not heard of bob's record yet when the one record she knows of the scene changes.
    full(a, "a1", { ops: "finished", isSync: true });
    await pushAndDeliver();
    await pushAndDeliver();
    expectKeysEverywhere([view, scene], ["alice++a1", "bob++b1"]);
    expect(b.storage[view]?.[scene]?.["alice++a1"]?.ops).toBe("finished");
  });

  // A page that holds no record yet pushes at every reconnect (the view's teardown writes its finished work);
  // an empty space written whole would remove a stroke that is on its way to the room, also when that write is
  // sent again after a reconnect, long after it was made.
  it.each([
    { pushed: "an empty space", setUp: () => {} },
    {
      pushed: "a space whose one record was removed",
      setUp: async () => {
        full(a, "a1");
        await pushAndDeliver();
        a.dispatch({ type: EPostMessageType.RemoveNode, viewId: view, scenePath: scene, removeIds: ["a1"] });
        await pushAndDeliver();
      },
    },
  ])("a push of $pushed with nothing to change writes nothing: a peer's stroke on its way stays", async ({ setUp }) => {
    // One row's setUp returns nothing and the other a promise; await handles both. The spy comes
    // afterwards, so the writes made while setting up are not counted.
    await setUp();
    const writes = vi.spyOn(alice.plugin, "updateAttributes");
    full(b, "b1", { isSync: true });
    // Alice has not heard of bob's stroke when she pushes.
    a.runSyncService({ isSync: true });
    await pushAndDeliver();
    await pushAndDeliver();
    expectKeysEverywhere([view, scene], ["bob++b1"]);
    expect(writes).not.toHaveBeenCalled();
  });

  it("a peer's removal of a first stroke it had seen stays, and so does a replacement after it built on the level", async () => {
    full(a, "a1");
    await pushAndDeliver();
    // Another user's record is removed by its full key. Own records are also accepted by their
    // bare id, as "b1" is in the mixed list further down.
    b.dispatch({ type: EPostMessageType.RemoveNode, viewId: view, scenePath: scene, removeIds: ["alice++a1"] });
    await pushAndDeliver();
    // Two rounds, so that a wrong repair by alice, putting her removed stroke back, would have
    // time to reach both rooms and fail the check.
    await pushAndDeliver();
    expectKeysEverywhere([view, scene], []);

    full(a, "a2", { viewId: "app-1" });
    await pushAndDeliver();
    // Bob adds his stroke to the view alice created, which shows that he had received it. When
    // alice's record disappears later, that is a deliberate removal and not a collision of first
    // writes.
    full(b, "b1", { viewId: "app-1" });
    await pushAndDeliver();
    b.dispatch({
      type: EPostMessageType.RemoveNode,
      viewId: "app-1",
      scenePath: scene,
      removeIds: ["alice++a2", "b1"],
    });
    full(b, "b2", { viewId: "app-1" });
    await pushAndDeliver();
    await pushAndDeliver();
    expectKeysEverywhere(["app-1", scene], ["bob++b2"]);
  });

  // Alice's stroke is the only record of a scene she wrote first; Bob, who has seen it, removes it and writes his
  // own, and Alice reads both in one report (a frame of his commits, or the snapshot after her link came back).
  // Her push wrote the record at its own key, so no level of hers can be taken for replaced and written back.
  const bobsRecord = { type: EPostMessageType.FullWork, workId: "bob++b1", toolsType: EToolsKey.Pencil, opt: pencil };
  // Returns a function because the table is built while the tests are being collected, before
  // beforeEach has assigned bob. A write without a key gets an empty array as its last path part,
  // which flat() drops, so the path ends at the scene.
  const bobWrites =
    (...writes: [string | undefined, unknown][]) =>
    () => {
      for (const [key, value] of writes)
        bob.plugin.updateAttributes(["PluginState", view, "/2", key ?? []].flat(), value);
    };
  // Three ways to reach the same final scene. Alice must come to the same result whether she sees
  // a key removed, a scene replaced, or a scene removed and created again.
  const writes = [
    {
      write: "the removal and the record one by one",
      run: bobWrites(["alice++a1", undefined], ["bob++b1", bobsRecord]),
    },
    { write: "the scene whole", run: bobWrites([undefined, { "bob++b1": bobsRecord }]) },
    {
      write: "the scene removed, then anew",
      run: bobWrites([undefined, undefined], [undefined, { "bob++b1": bobsRecord }]),
    },
  ];
  // Gives the positions of waiting deliveries in the hub's queue. With up set it selects those
  // heading to the room, whatever the link; otherwise those that belong to the given link.
  const queued = (up: boolean, link?: number) =>
    hub.pending().flatMap((d, i) => ((up ? d.direction === "up" : d.linkId === link) ? [i] : []));
  // Three kinds of write, each read in two ways, make six cases.
  it.each(writes.flatMap((write) => ["frame", "snapshot"].map((read) => ({ ...write, read }))))(
    "a peer's removal of a first stroke and its new record ($write), read in one $read, leave only the new",
    async ({ run, read }) => {
      full(a, "a0");
      full(a, "a1", { scenePath: "/2" });
      await pushAndDeliver();
      const written = vi.spyOn(alice.plugin, "updateAttributes");
      const [aliceLink = 0] = hub.openLinks();
      const seen = diffsOfA.length;
      // Deliveries now wait in the queue, so all of bob's writes can pile up before alice receives
      // the first. Automatic delivery could hand them to her one at a time and hide the case under
      // test.
      hub.setDelivery("manual");
      run();
      // Bob's writes after his first leave at the end of his run.
      await Promise.resolve();
      // Bob's writes have to reach the room first. Only then is there something to pass to alice,
      // either as one frame or in the snapshot she reads on reconnecting.
      hub.deliver(queued(true));
      if (read === "frame") hub.deliverFrames(queued(false, aliceLink));
      else hub.reconnect(aliceLink);
      hub.setDelivery("auto");
      await pushAndDeliver();
      await pushAndDeliver();
      // Exactly one report since the mark, naming both the removed and the new key, even when bob
      // wrote or removed the whole scene.
      expect(diffsOfA.slice(seen).map((diff) => Object.keys(diff.diffData ?? {}).sort())).toEqual([
        [JSON.stringify([view, "/2", "alice++a1"]), JSON.stringify([view, "/2", "bob++b1"])],
      ]);
      expectKeysEverywhere([view, "/2"], ["bob++b1"]);
      // Any write by alice would mean that she took the removal for a lost first write and
      // restored her stroke.
      expect(written).not.toHaveBeenCalled();
      expect(alice.manager.logged("warn").filter((line) => line.includes("stage=level-replaced"))).toEqual([]);
    },
  );

  it("an unpushed own stroke outlives a peer's stroke that creates its view and is pushed after it", async () => {
    full(b, "b1", { isSync: true });
    full(a, "a1");
    // Delivers bob's record without moving the clock, so alice's own stroke is still unpushed when
    // the view arrives from the room. Taking over the remote view as it is would drop her stroke.
    await settleHub();
    expect(keysOf(a.storage, [view, scene])).toEqual(["alice++a1", "bob++b1"]);
    expect(diffsOfA.at(-1)).toEqual({ diffView: { [view]: expect.anything() } });
    await pushAndDeliver();
    expectKeysEverywhere([view, scene], ["alice++a1", "bob++b1"]);
  });
});

describe("writability and discarded views", () => {
  it("a write while read-only logs and reaches the room with the first push after writability returns", async () => {
    await alice.room.setWritable(false);
    full(a, "1");
    await pushAndDeliver();
    expect(alice.manager.logged("error")).toContain(
      "[Appliance]: The current state is not writable and synchronization cannot be synchronized",
    );
    expect(b.storage).toEqual({});
    expect(a.storage[view]?.[scene]?.["alice++1"]).toBeDefined();
    await alice.room.setWritable(true);
    // The push for this second stroke must carry the first one too, since that was never accepted
    // by the room.
    full(a, "2");
    await pushAndDeliver();
    expect(Object.keys(b.storage[view]?.[scene] ?? {})).toEqual(["alice++1", "alice++2"]);
  });

  it("writes made while the room's link is away stay, logged once, and are pushed when it is connected again", async () => {
    // Imitates a lost link through the write check alone; the room's phase is left as it was.
    const link = vi.spyOn(alice.room, "isEnableModify").mockReturnValue(false);
    const writes = vi.spyOn(alice.plugin, "updateAttributes");
    full(a, "1");
    await pushAndDeliver();
    full(a, "2", { isSync: true });
    await pushAndDeliver();
    expect(writes).not.toHaveBeenCalled();
    expect(b.storage).toEqual({});
    const deferred = "[Appliance]: [storage] stage=push-deferred reason=room-cannot-write";
    // Both the batched and the immediate push were held back, yet one line is logged for the whole
    // time away.
    expect(alice.manager.logged("warn").filter((line) => line === deferred)).toHaveLength(1);
    // A phase change that does not give the link back pushes nothing.
    alice.room.callbacks.dispatch("onPhaseChanged", "reconnecting");
    expect(writes).not.toHaveBeenCalled();
    // Must come before the phase event: the push it sets off asks the room again whether it can
    // write.
    link.mockRestore();
    alice.room.callbacks.dispatch("onPhaseChanged", "connected");
    // No 300 ms wait here: the waiting strokes leave as soon as the connected phase is reported.
    await settleHub();
    expect(Object.keys(b.storage[view]?.[scene] ?? {})).toEqual(["alice++1", "alice++2"]);
    writes.mockClear();
    alice.room.callbacks.dispatch("onPhaseChanged", "connected");
    // With nothing left waiting, a repeated connected event must not write the same records again.
    expect(writes).not.toHaveBeenCalled();
  });

  it("a collector made anew for the room while the link is away takes over the strokes the room has not taken", async () => {
    full(a, "pushed");
    await pushAndDeliver();
    const away = vi.spyOn(alice.room, "isEnableModify").mockReturnValue(false);
    full(a, "while-away");
    full(a, "pushed", { ops: "changed-while-away" });
    await pushAndDeliver();
    const next = new Collector(alice.manager, alice.plugin);
    // A collector follows the room's phase only once it has a listener. Without this one, the
    // later connected event would not make it push.
    next.addStorageStateListener(() => {});
    // The old collector stops following the room, so the reconnect is answered by the new one and
    // the strokes are not pushed by both.
    a.removeStorageStateListener();
    // Two kinds of record have to be carried over: one the room has never seen, and a newer form
    // of one it already holds. Comparing keys alone would miss the second.
    next.adoptUnwrittenRecords(a);
    expect(Object.keys(next.storage[view]?.[scene] ?? {})).toEqual(["alice++pushed", "alice++while-away"]);
    away.mockRestore();
    alice.room.callbacks.dispatch("onPhaseChanged", "connected");
    await settleHub();
    expect(Object.keys(b.storage[view]?.[scene] ?? {})).toEqual(["alice++pushed", "alice++while-away"]);
    expect(b.storage[view]?.[scene]?.["alice++pushed"]?.ops).toBe("changed-while-away");
    next.destroy();
  });

  it("when the link ends for good, own records the room did not take stay on the page and are logged as not written", async () => {
    full(a, "shown");
    await pushAndDeliver();
    full(a, "shown", { ops: "finished", isSync: true });
    // Still in the batch when the link ends, unlike the finished record above, whose write had
    // already been sent. Both must be reported as not written.
    full(a, "later");
    // The finished record's write is still on its way when the service ends the link.
    hub.authority("drawing-room").kick(alice.room.observerId, "the room was closed");
    await pushAndDeliver();
    expect(alice.room.phase).toBe("disconnected");
    expect(a.storage[view]?.[scene]?.["alice++shown"]?.ops).toBe("finished");
    expect(Object.keys(a.storage[view]?.[scene] ?? {})).toEqual(["alice++shown", "alice++later"]);
    expect(diffsOfA).toEqual([]);
    // The room kept the earlier form, so alice's page and the room now differ for this record.
    // That is the reason for the error lines and for unwrittenKeys.
    expect(b.storage[view]?.[scene]?.["alice++shown"]?.ops).toBe("ops-shown");
    expect(alice.manager.logged("error").filter((line) => line.includes("stage=records-not-written"))).toEqual([
      "[Appliance]: [storage] stage=records-not-written reason=link-ended keys=alice++later",
      "[Appliance]: [storage] stage=records-not-written reason=link-ended keys=alice++shown",
    ]);
    expect([...a.unwrittenKeys]).toEqual([
      a.getDataDiffKey(view, scene, "alice++later"),
      a.getDataDiffKey(view, scene, "alice++shown"),
    ]);
  });

  it("a stroke whose write the room refuses is dropped on the drawer's page too, logged, and its older form removed from the room", async () => {
    // Pushes an unfinished form of "big" first, so the room holds an older version when the
    // finished one is refused.
    a.dispatch({
      type: EPostMessageType.DrawWork,
      viewId: view,
      scenePath: scene,
      workId: "big",
      toolsType: EToolsKey.Pencil,
      opt: pencil,
      op: [0, 0, 0.5],
      index: 0,
    });
    full(a, "kept");
    await pushAndDeliver();
    expect(Object.keys(b.storage[view]?.[scene] ?? {})).toEqual(["alice++big", "alice++kept"]);
    // Emptied in place because the listener keeps pushing into this same array; assigning a new
    // one would leave the test watching an array nobody fills.
    diffsOfA.length = 0;
    // Past the room's longest change.
    full(a, "big", { ops: "x".repeat(600_000) });
    await pushAndDeliver();
    expect(a.storage[view]?.[scene]).not.toHaveProperty("alice++big");
    // Alice's own writes normally bring her listener no report. A refused one must, since her page
    // has to take the stroke off the screen.
    expect(
      diffsOfA.map((diff) => Object.values(diff.diffData ?? {}).map((entry) => [entry.storageKey, entry.newValue])),
    ).toEqual([[["alice++big", undefined]]]);
    expect(alice.manager.logged("warn")).toContain(
      `[Appliance]: [storage] stage=refused-records-dropped path=/${view}/${scene}/alice++big keys=alice++big`,
    );
    expect(alice.manager.logged("error").some((line) => line.includes("stage=push-write-failed"))).toBe(true);
    // The refusal is handled within the first round; this one carries the removal of the older
    // form to bob.
    await pushAndDeliver();
    expect(Object.keys(b.storage[view]?.[scene] ?? {})).toEqual(["alice++kept"]);
    expect(Object.keys(a.storage[view]?.[scene] ?? {})).toEqual(["alice++kept"]);
  });

  it("listens to the room's phase while it follows the room: from its first listener to the last one's end or destroy", () => {
    // The shared collector already listens on this room, so the counts are compared with this
    // starting value and not with zero.
    const before = alice.room.callbacks.count("onPhaseChanged");
    const c = new Collector(alice.manager, alice.plugin);
    expect(alice.room.callbacks.count("onPhaseChanged")).toBe(before);
    c.addStorageStateListener(() => {});
    c.addStorageStateListener(() => {});
    c.addAuthStateListener(() => {});
    // Three listeners of two kinds share one phase subscription. It has to last until both kinds
    // are gone, which is why removing the storage listeners alone changes nothing.
    expect(alice.room.callbacks.count("onPhaseChanged")).toBe(before + 1);
    c.removeStorageStateListener();
    expect(alice.room.callbacks.count("onPhaseChanged")).toBe(before + 1);
    c.removeAuthStateListener();
    expect(alice.room.callbacks.count("onPhaseChanged")).toBe(before);
    c.addAuthStateListener(() => {});
    c.destroy();
    expect(alice.room.callbacks.count("onPhaseChanged")).toBe(before);
  });

  it("a discarded view's writes are dropped and never pushed; restored, they are", async () => {
    a.discardViewPendingSync("app-1");
    expect(a.isViewPendingSyncDiscarded("app-1")).toBe(true);
    full(a, "1", { viewId: "app-1" });
    full(a, "main");
    await pushAndDeliver();
    expect(Object.keys(b.storage)).toEqual([view]);
    a.restoreViewPendingSync("app-1");
    // The stroke is made again under the same id after the restore, and this time it has to reach
    // bob.
    full(a, "1", { viewId: "app-1" });
    await pushAndDeliver();
    expect(Object.keys(b.storage)).toEqual([view, "app-1"]);
  });
});

describe("element limits", () => {
  /** Bob writes the scene map whole, holding what it holds and `count` more records of his own. */
  function peerFills(prefix: string, count: number): void {
    // Cloned so that the additions do not alter bob's working copy. The existing records must be
    // included, because writing the scene whole removes every key that is not in the value.
    const scene_: Record<string, unknown> = { ...structuredClone(b.storage[view]?.[scene] ?? {}) };
    for (let i = 0; i < count; i++) {
      const key = `bob++${prefix}${i}`;
      scene_[key] = {
        type: EPostMessageType.FullWork,
        workId: key,
        toolsType: EToolsKey.Pencil,
        opt: pencil,
        ops: "x",
      };
    }
    bob.plugin.updateAttributes(["PluginState", view, scene], scene_);
  }

  it("499 keys stay quiet; 500 report (500, true) about 2 s after the write; 1000 report (1000, false), disconnect, then kickByAdmin", async () => {
    const limits: unknown[][] = [];
    const kicks: unknown[] = [];
    alice.room.callbacks.on("onObjectsLimit", (...args: unknown[]) => limits.push(args));
    alice.room.callbacks.on("onKickedWithReason", (reason: unknown) => kicks.push(reason));
    const forceDone = vi.fn(async () => ({ status: "success" as const }));
    installRoomLifecycleGuard(alice.room, () => ({ forceDoneLocalWorks: forceDone }), alice.manager.logger);
    const consoleWarn = vi.spyOn(console, "warn").mockImplementation(() => {});

    full(a, "own-1");
    await pushAndDeliver();
    peerFills("p", 497);
    await settleHub();
    // The total is 1 own, 497 from the peer and 1 more own, so 499 keys, one short of the limit.
    // The 3000 ms wait is longer than the 2300 ms a check takes to run.
    full(a, "own-2"); // 499 keys
    await vi.advanceTimersByTimeAsync(3000);
    expect(limits).toEqual([]);
    expect(a.limitNums.get(`${view}/${scene}`)).toBe(500);
    full(a, "own-3"); // 500 keys
    // The check is asked for by the write's idle follow-up (300 ms) and runs 2000 ms after that.
    await vi.advanceTimersByTimeAsync(2299);
    expect(limits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(limits).toEqual([[500, true]]);
    expect(consoleWarn).toHaveBeenCalledWith("exceeds the limit of 500 components, current: 500");
    // The stored number is the next limit to report. Raising it to 1000 keeps further writes
    // between 500 and 999 keys from reporting 500 again.
    expect(a.limitNums.get(`${view}/${scene}`)).toBe(1000);

    await settleHub();
    peerFills("q", 499); // remote writes start no check: 999 keys
    await settleHub();
    // Rewriting an existing key starts a check without adding to the count. It finds 1 + 497 + 2 +
    // 499 = 999 keys, so the list of reports stays at one.
    full(a, "own-3", { ops: "again" });
    await vi.advanceTimersByTimeAsync(3000);
    expect(limits).toHaveLength(1);
    full(a, "own-4"); // 1000 keys
    await vi.advanceTimersByTimeAsync(2300);
    // Reaching 1000 also disconnects the room, which takes asynchronous steps; they have to finish
    // before the phase and the kick are examined.
    await settleHub();
    expect(limits).toEqual([
      [500, true],
      [1000, false],
    ]);
    expect(alice.manager.logged("error")).toContain("[Appliance]: exceeds the limit of 1000 components, current: 1000");
    expect(forceDone).toHaveBeenCalledWith("disconnect");
    expect(alice.room.phase).toBe("disconnected");
    expect(kicks).toEqual(["kickByAdmin"]);
    expect(alice.manager.logged("info")).toContain("[Appliance]: onKickedWithReason callback is called");
    consoleWarn.mockRestore();
  });

  it("checks at the latest 5 s after the first write of a burst", async () => {
    const limits: unknown[][] = [];
    alice.room.callbacks.on("onObjectsLimit", (...args: unknown[]) => limits.push(args));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    peerFills("e", 498);
    await settleHub();
    // Brings the scene to 499 keys, so the check that runs for it finds nothing. The stroke after
    // the wait makes 500 and starts the burst.
    full(a, "e498");
    await vi.advanceTimersByTimeAsync(3000);
    full(a, "e499");
    // A write every second keeps the quiet time from ever passing; the first check was asked for at 300 ms.
    for (let second = 1; second <= 5; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      expect(limits).toEqual([]);
      full(a, "e498", { ops: `burst-${second}` });
    }
    await vi.advanceTimersByTimeAsync(300);
    expect(limits).toEqual([[500, true]]);
    vi.mocked(console.warn).mockRestore();
  });

  it("a collector made for a scene of 700 keys starts at 1000; clearing the view forgets every scene's limit", async () => {
    peerFills("e", 700);
    full(a, "x", { scenePath: "/other" });
    await pushAndDeliver();
    const late = new Collector(bob.manager, bob.plugin);
    // 700 keys are already past the first limit, so a new collector waits for 1000 and does not
    // report 500 afresh. The scene with a single key starts at 500.
    expect(late.limitNums.get(`${view}/${scene}`)).toBe(1000);
    expect(late.limitNums.get(`${view}//other`)).toBe(500);
    late.destroy();
    // Set by hand to a raised limit, so the clear has to forget a value that is no longer the
    // starting one.
    a.limitNums.set(`${view}/${scene}`, 1000);
    a.dispatch({ type: EPostMessageType.Clear, viewId: view });
    await vi.advanceTimersByTimeAsync(300);
    expect([...a.limitNums.keys()].filter((key) => key.startsWith(`${view}/`))).toEqual([]);
  });
});

describe("records another client wrote that cannot be read", () => {
  const skipLines = (room: DrawingRoom) =>
    room.manager.logged("warn").filter((l) => l.includes("stage=skip-peer-record"));

  it("are skipped by a collector made later too, logged once however often the space changes", async () => {
    full(a, "1");
    await pushAndDeliver();
    // Written straight through the plugin, which stores a record with an unknown tool kind that
    // bob's collector did not produce.
    bob.plugin.updateAttributes(["PluginState", view, scene, "bob++bad"], { type: 6, toolsType: 404 });
    await settleHub();
    expect(skipLines(alice)).toEqual([
      "[Appliance]: [storage] stage=skip-peer-record viewId=mainView scenePath=/init key=bob++bad reason=unknown tool kind 404",
    ]);
    // Reads the space while being made, so it meets the bad record without any change arriving. It
    // logs the record for itself, which explains the second line counted below.
    const late = new Collector(alice.manager, alice.plugin);
    expect(Object.keys(late.storage[view]?.[scene] ?? {})).toEqual(["alice++1"]);
    late.destroy();
    full(a, "2");
    await pushAndDeliver();
    expect(skipLines(alice)).toHaveLength(2); // once by each collector
    expect(diffsOfA).toEqual([]);
  });

  it("a readable record turned unreadable leaves the working copy, and no push deletes it from the room", async () => {
    full(b, "x");
    await pushAndDeliver();
    expect(a.storage[view]?.[scene]?.["bob++x"]).toBeDefined();
    bob.plugin.updateAttributes(["PluginState", view, scene, "bob++x"], { type: 6, op: "not points" });
    await settleHub();
    // The room still holds the key, but for alice an unreadable record counts as gone, and her
    // listener receives it as a removal.
    expect(a.storage[view]?.[scene]?.["bob++x"]).toBeUndefined();
    expect(Object.values(diffsOfA.at(-1)?.diffData ?? {})).toEqual([
      expect.objectContaining({ storageKey: "bob++x", newValue: undefined }),
    ]);
    // This push compares a working copy without "bob++x" to a room that has it. The difference
    // must not be taken for a removal by alice, or bob's data would be deleted.
    full(a, "1");
    await pushAndDeliver();
    expect(bob.plugin.getAttributesValue(["PluginState", view, scene, "bob++x"])).toEqual({
      type: 6,
      op: "not points",
    });
  });
});

describe("reads of the room", () => {
  it("find scenes and keys on a fresh read of the room, the last scene in key order winning", async () => {
    // The id "1" exists in two scenes of one view, and the path "/a" in two views, so each lookup
    // below has more than one candidate or a near miss.
    full(a, "1", { viewId: "app-1", scenePath: "/a" });
    full(a, "1", { viewId: "app-1", scenePath: "/b", ops: "in b" });
    full(a, "2", { scenePath: "/a" });
    expect(b.getViewIdBySecenPath("/a")).toBeUndefined(); // not pushed yet
    await pushAndDeliver();
    expect(b.getViewIdBySecenPath("/a")).toBe("app-1");
    expect(b.getViewIdBySecenPath("/none")).toBeUndefined();
    expect(Object.keys(b.getScenePathData("/a") ?? {})).toEqual(["alice++1"]);
    expect(b.hasTargetDataByViewId("app-1", "alice++1")).toBe(true);
    // Lookups take the full storage key; the bare id is not completed with a user's prefix.
    expect(b.hasTargetDataByViewId("app-1", "1")).toBe(false);
    // Both scenes hold "alice++1". The result comes from "/b", the later key, and names its scene
    // so the caller can tell which one was found.
    expect(b.getTargetDataByViewId("app-1", "alice++1")).toEqual({
      data: expect.objectContaining({ ops: "in b" }),
      scenePath: "/b",
    });
    expect(b.getTargetDataByViewId(view, "alice++9")).toEqual({});
    expect(Object.keys(b.getServiceStorageViewSnapshot("app-1"))).toEqual(["/a", "/b"]);
    expect(b.getServiceStorageViewSnapshot("missing")).toEqual({});
    // An unknown scene reads as revision 0 with empty storage, so callers need no separate check
    // for absence.
    expect(b.readSceneStorageSnapshot("missing", "/x")).toEqual({ revision: 0, storage: {} });
  });
});

describe("plugins that read the room's store live", () => {
  it("follow the space the same way: the peer hears the stroke, the writer hears no echo", async () => {
    // Carol and dave need a room of their own, because the way their plugins read the store is
    // chosen when the room is set up.
    const { users } = await hubDrawingRoom(["carol", "dave"], {}, true);
    const [carol, dave] = users as [DrawingRoom, DrawingRoom];
    const c = carol.collector();
    const d = dave.collector();
    const heard: StorageDiff[] = [];
    const echoes: StorageDiff[] = [];
    c.addStorageStateListener((diff) => echoes.push(diff));
    d.addStorageStateListener((diff) => heard.push(diff));
    full(c, "1");
    await pushAndDeliver();
    full(c, "1", { ops: "changed" });
    await pushAndDeliver();
    expect(d.storage[view]?.[scene]?.["carol++1"]?.ops).toBe("changed");
    // One report for the new stroke and one for its change. With a live store the old value must
    // still be told apart from the new one, or the second report would be missing.
    expect(heard).toHaveLength(2);
    expect(echoes).toEqual([]);
    c.destroy();
    d.destroy();
  });
});
