// Storage collectors of several clients on one room of the local service: a stroke travels, own echoes stay
// quiet, a read-only client catches up, and a client's garbage records leave every other client intact.
import type { Room } from "lumbo-web-sdk";
import { afterEach, describe, expect, it } from "vitest";
import {
  EPostMessageType,
  EToolsKey,
  PublicMsgEmitter,
  transformToSerializableData,
} from "../src/appliance/core/index.ts";
import { AppliancePluginDouble, dispatchFullWork, ManagerDouble } from "../src/appliance/storage/collector-fixture.ts";
import { Collector, Max_Record_Depth, type StorageDiff, type StorageMessage } from "../src/appliance/storage/index.ts";
import { type ServiceFixture, startFixture, until } from "./realtime-service/fixture.ts";

const view = "mainView";
const scene = "/init";
const pencil = { strokeColor: "rgba(0,0,0,1)", thickness: 4 };

/**
 * Held at module level so that `afterEach` can reach the service and the collectors even when a
 * test fails halfway.
 */
let fixture: ServiceFixture | undefined;
const collectors: Collector[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the collectors over, so the next test starts with
  // none. They are destroyed before the service they write to is disposed of.
  for (const collector of collectors.splice(0)) collector.destroy();
  await fixture?.dispose();
  fixture = undefined;
});

/**
 * One participant of the room with everything a test needs to act as it or look into it. `diffs`
 * gathers what the collector told its storage listener, in order of arrival.
 */
interface Client {
  room: Room;
  plugin: AppliancePluginDouble;
  manager: ManagerDouble;
  collector: Collector;
  diffs: StorageDiff[];
}

/**
 * Starts a fresh service and joins the given users to one room, one after the other. The order
 * matters: the first user creates the drawing plugin and the later ones find it there. Callers
 * cast the result to a tuple as long as the list of uids they passed.
 */
async function clients(uids: string[]): Promise<Client[]> {
  fixture = await startFixture();
  const joined: Client[] = [];
  for (const uid of uids) {
    const room = await fixture.join("drawing-room", uid);
    // `joined` is filled at the end of each round, so it is empty for the first user alone. The
    // others only register the class and receive the instance that already belongs to the room.
    if (joined.length === 0) await room.createInvisiblePlugin(AppliancePluginDouble, {});
    else room.registerInvisiblePlugin(AppliancePluginDouble);
    // The plugin may show up some time after the join. The cast on the next line hides undefined,
    // so the wait has to come first.
    await until(`${uid}'s drawing plugin`, () => room.getInvisiblePlugin(AppliancePluginDouble.kind) !== undefined);
    const plugin = room.getInvisiblePlugin<AppliancePluginDouble>(AppliancePluginDouble.kind) as AppliancePluginDouble;
    const manager = new ManagerDouble(room);
    const collector = new Collector(manager, plugin, 20);
    collectors.push(collector);
    const diffs: StorageDiff[] = [];
    collector.addStorageStateListener((diff) => diffs.push(diff));
    joined.push({ room, plugin, manager, collector, diffs });
  }
  return joined;
}

/**
 * Sorted so that comparisons don't depend on the order in which records arrived. A view or scene
 * that storage lacks gives an empty list.
 */
const keysOf = (client: Client, scenePath = scene) =>
  Object.keys(client.collector.storage[view]?.[scenePath] ?? {}).sort();

/** The first point of a pencil stroke. */
const begun = (client: Client, workId: string, extra: Partial<StorageMessage> = {}) =>
  client.collector.dispatch({
    type: EPostMessageType.DrawWork,
    viewId: view,
    scenePath: scene,
    workId,
    toolsType: EToolsKey.Pencil,
    opt: pencil,
    op: [0, 0, 0.5],
    index: 0,
    ...extra,
  });

/**
 * Writes the finished form of a stroke, with the same pencil and the same single point as `begun`.
 * `extra` is spread last and therefore wins over both.
 */
const finish = (client: Client, workId: string, extra: Partial<StorageMessage> = {}) =>
  dispatchFullWork(client.collector, workId, { opt: pencil, ops: transformToSerializableData([0, 0, 0.5]), ...extra });

describe("storage collectors on the local service", () => {
  it("a stroke reaches the other client as it is drawn and when finished; the writer hears no echo", async () => {
    const [alice, bob] = (await clients(["alice", "bob"])) as [Client, Client];
    // Both clients live in one process and share `PublicMsgEmitter`, so this list collects the
    // events of both collectors, whereas `diffs` is kept per client.
    const changes: unknown[] = [];
    const onChange = (space: unknown) => changes.push(space);
    PublicMsgEmitter.on("syncStorageChange", onChange);
    // The emitter outlives the test, so the listener has to come off even when an expectation or a
    // wait fails.
    try {
      alice.collector.dispatch({
        type: EPostMessageType.DrawWork,
        viewId: view,
        scenePath: scene,
        workId: "100",
        toolsType: EToolsKey.Pencil,
        opt: pencil,
        op: [0, 0, 0.5],
        index: 0,
      });
      // Storage keys join the writer's uid and the work id with `++`: alice's work "100" is stored
      // as `alice++100`.
      await until(
        "bob sees the stroke begin",
        () => bob.collector.storage[view]?.[scene]?.["alice++100"] !== undefined,
      );
      expect(bob.collector.storage[view]?.[scene]?.["alice++100"]).toMatchObject({
        type: EPostMessageType.DrawWork,
        op: [0, 0, 0.5],
        lastOperator: "alice",
      });
      // Sends only the new point, without tool or options. Index 3 places it behind the three
      // numbers of the first point.
      alice.collector.dispatch({
        type: EPostMessageType.DrawWork,
        viewId: view,
        scenePath: scene,
        workId: "100",
        op: [10, 10, 0.5],
        index: 3,
      });
      // Two points of three numbers each make 6, so the second point was appended and did not
      // replace the first.
      await until("bob sees more points", () => bob.collector.storage[view]?.[scene]?.["alice++100"]?.op?.length === 6);
      finish(alice, "100");
      await until(
        "bob sees the finished stroke",
        () => bob.collector.storage[view]?.[scene]?.["alice++100"]?.type === EPostMessageType.FullWork,
      );
    } finally {
      PublicMsgEmitter.off("syncStorageChange", onChange);
    }
    // The finished record takes the place of the drawn one: if the two were merged, the point list
    // `op` would still be there.
    expect(bob.collector.storage[view]?.[scene]?.["alice++100"]).not.toHaveProperty("op");
    // The local writer's own listener stays silent through all three writes, although they went to
    // the room and reached bob.
    expect(alice.diffs).toEqual([]);
    // Each of the three waits above saw a new state in bob's storage, so at least three diffs came
    // in; a write split over several pushes may add more.
    expect(bob.diffs.length).toBeGreaterThanOrEqual(3);
    expect(bob.collector.serviceStorage).toEqual(alice.collector.storage);
    // More public events than diffs on bob's side shows that the public event is not limited to
    // the changes bob's listener heard.
    expect(changes.length).toBeGreaterThan(bob.diffs.length);
  });

  it("a remote overwrite of one key keeps the other client's unpushed keys; a remote scene removal drops them", async () => {
    const [alice, bob] = (await clients(["alice", "bob"])) as [Client, Client];
    finish(alice, "shared");
    await until("bob has the stroke", () => keysOf(bob).includes("alice++shared"));
    alice.collector.syncInterval = 60_000; // alice's next write stays unpushed
    finish(alice, "local");
    // Bob names the record by its full storage key, since it is alice's and not one of his own
    // work ids.
    bob.collector.dispatch({
      type: EPostMessageType.UpdateNode,
      viewId: view,
      scenePath: scene,
      workId: "alice++shared",
      ops: "moved by bob",
      isSync: true,
    });
    await until(
      "alice takes bob's change",
      () => alice.collector.storage[view]?.[scene]?.["alice++shared"]?.ops === "moved by bob",
    );
    // `alice++local` exists in alice's storage alone. It would be lost here if a remote change to
    // one key replaced her whole scene.
    expect(keysOf(alice)).toEqual(["alice++local", "alice++shared"]);
    // Removing the scene is different: bob has never seen `alice++local`, yet it goes with the
    // scene it belongs to.
    bob.collector.dispatch({ type: EPostMessageType.Clear, viewId: view, scenePath: scene });
    await until("alice drops the scene", () => alice.collector.storage[view]?.[scene] === undefined);
  });

  it("a write made read-only logs, and reaches the room with the first push after writability returns", async () => {
    const [alice, bob] = (await clients(["alice", "bob"])) as [Client, Client];
    await alice.room.setWritable(false);
    // The write can't be sent, but it stays in alice's own storage, which is what lets a later
    // push carry it.
    finish(alice, "1");
    expect(alice.manager.logged("error")).toContain(
      "[Appliance]: The current state is not writable and synchronization cannot be synchronized",
    );
    await alice.room.setWritable(true);
    finish(alice, "2");
    // Stroke "1" is not written again after writability returns. Seeing two keys means that the
    // push caused by "2" brought it along.
    await until("bob has both strokes", () => keysOf(bob).length === 2);
    expect(keysOf(bob)).toEqual(["alice++1", "alice++2"]);
  });

  it("strokes finished and drawn while the service is away reach every client and a late joiner once it is back", async () => {
    const [alice, bob] = (await clients(["alice", "bob"])) as [Client, Client];
    const begin = (workId: string) => begun(alice, workId);
    begin("before");
    await until("bob sees the stroke begin", () => keysOf(bob).includes("alice++before"));
    await fixture?.stop();
    // Without this wait the next writes could still be made while alice's room counts as
    // connected, and the test would not cover the outage.
    await until("alice's link to be away", () => alice.room.phase === "reconnecting", 5000);
    // Covers two cases: a stroke the others saw begin and that ends during the outage, and one
    // that begins and ends in it.
    finish(alice, "before");
    begin("while-away");
    finish(alice, "while-away");
    await fixture?.start();
    const finished = (client: Client) =>
      Object.values(client.collector.storage[view]?.[scene] ?? {}).map((record) => record.type);
    // The record types are joined to text, so "6,6" needs two records that are both finished; one
    // finished record gives "6" and keeps the wait going.
    await until("bob has both strokes finished", () => finished(bob).join() === "6,6", 10_000);
    expect(keysOf(bob)).toEqual(["alice++before", "alice++while-away"]);
    // Carol joins after everything has been written and gets no collector. What she reads is the
    // plugin state the room hands to a newcomer, not the result of diffs.
    const room = await fixture!.join("drawing-room", "carol");
    room.registerInvisiblePlugin(AppliancePluginDouble);
    await until("carol's drawing plugin", () => room.getInvisiblePlugin(AppliancePluginDouble.kind) !== undefined);
    const carol = room.getInvisiblePlugin<AppliancePluginDouble>(AppliancePluginDouble.kind) as AppliancePluginDouble;
    expect(carol.getAttributesValue(["PluginState", view, scene])).toEqual(alice.collector.storage[view]?.[scene]);
  });

  // Each client writes before it hears of the others' writes: none may replace a record it did not know of.
  it.each([
    ["a record changed while another client's record of its scene is on its way", true],
    ["three first strokes into the empty room, then each finished", false],
  ])("%s: every record stays, finished, on every client and in the room", async (_name, seenFirst) => {
    const all = (await clients(["alice", "bob", "carol"])) as [Client, Client, Client];
    const [alice, bob, carol] = all;
    const drawn = (client: Client, workId: string) => begun(client, workId, { isSync: true });
    if (seenFirst) {
      drawn(alice, "a1");
      await until("every client has alice's stroke", () => all.every((client) => keysOf(client).length === 1));
      // There is no await between these three writes, so bob's new record and alice's change to
      // hers can cross on the way.
      drawn(bob, "b1");
      finish(alice, "a1", { isSync: true });
      finish(bob, "b1", { isSync: true });
    } else {
      // All three write into the empty room before any of them can have heard of the others, so
      // each one's first push knows only its own record.
      for (const [index, client] of all.entries()) drawn(client, `s${index}`);
      // One record is enough here, and it may be the client's own, so the finishing writes can go
      // out before a client has heard of the others' strokes.
      await until("every client has a record", () => all.every((client) => keysOf(client).length > 0));
      for (const [index, client] of all.entries()) finish(client, `s${index}`, { isSync: true });
    }
    const keys = seenFirst ? ["alice++a1", "bob++b1"] : ["alice++s0", "bob++s1", "carol++s2"];
    // The exact key list is compared first because `every` is true for an empty scene and says
    // nothing about a lost record.
    const finished = (client: Client) =>
      keysOf(client).join() === keys.join() &&
      Object.values(client.collector.storage[view]?.[scene] ?? {}).every(
        (record) => record.type === EPostMessageType.FullWork,
      );
    await until("every client holds every record finished", () => all.every(finished), 10_000);
    // Reads the service's own copy of the room, so that clients agreeing with each other while the
    // room holds something else would not pass.
    const stored = fixture?.service.rooms.room("drawing-room").snapshotState().plugins[AppliancePluginDouble.kind];
    expect(stored?.attributes.PluginState).toEqual(carol.collector.storage);
  });

  it("a client's malformed records are logged and skipped; the scene and every other client stay intact", async () => {
    const [alice, bob, carol] = (await clients(["alice", "bob", "carol"])) as [Client, Client, Client];
    finish(alice, "1");
    await until("everyone has alice's stroke", () => keysOf(bob).length === 1 && keysOf(carol).length === 1);
    let deep: Record<string, unknown> = {};
    // Each round wraps the value once more, which takes the nesting beyond `Max_Record_Depth`.
    for (let i = 0; i < Max_Record_Depth + 5; i++) deep = { inner: deep };
    // Five records are malformed, each in its own way: a type given as text, an unknown tool,
    // points given as text, options nested too deep, and an array in place of a record. The sixth
    // is valid and comes last, so a reader that gave up at the first bad record would never reach
    // it.
    const garbage: Record<string, unknown> = {
      "bob++type-text": { type: "6", toolsType: EToolsKey.Pencil, opt: pencil, ops: "x" },
      "bob++tool-99": { type: EPostMessageType.FullWork, toolsType: 99, opt: pencil, ops: "x" },
      "bob++op-text": {
        type: EPostMessageType.DrawWork,
        toolsType: EToolsKey.Pencil,
        opt: pencil,
        op: "1,2,3",
        index: 0,
      },
      "bob++deep": { type: EPostMessageType.FullWork, toolsType: EToolsKey.Pencil, opt: deep, ops: "x" },
      "bob++not-a-record": [1, 2, 3],
      "bob++good": {
        type: EPostMessageType.FullWork,
        workId: "bob++good",
        toolsType: EToolsKey.Pencil,
        opt: pencil,
        ops: "x",
      },
    };
    // Bob writes past his own collector, as a broken or hostile client would.
    for (const [key, record] of Object.entries(garbage))
      bob.plugin.updateAttributes(["PluginState", view, scene, key], record);
    await until("alice takes bob's good record", () => keysOf(alice).includes("bob++good"));
    await until("carol takes bob's good record", () => keysOf(carol).includes("bob++good"));
    expect(keysOf(alice)).toEqual(["alice++1", "bob++good"]);
    const skipped = alice.manager.logged("warn").filter((line) => line.includes("stage=skip-peer-record"));
    // Six records were written and one is valid, which leaves five log lines, one for each skipped
    // record.
    expect(skipped).toHaveLength(5);
    expect(skipped.some((line) => line.includes("key=bob++tool-99 reason=unknown tool kind 99"))).toBe(true);
    // The listener hears of the valid record alone: neither the skipped ones nor alice's own
    // stroke appear among her diffs.
    expect(alice.diffs.flatMap((d) => Object.values(d.diffData ?? {}).map((e) => e.storageKey))).toEqual(["bob++good"]);

    // Alice's next push writes the scene whole (more than 5 keys of a small scene): bob's records stay.
    for (let i = 2; i < 10; i++) finish(alice, String(i));
    // Ten keys are alice's strokes 1 to 9 and `bob++good`; the five malformed records are missing
    // from carol's collector too.
    await until("carol has alice's strokes", () => keysOf(carol).length === 10);
    // Reads the plugin's attributes and not carol's collector, because the collector leaves out
    // the very records whose survival is checked here.
    const roomScene = (carol.plugin.getAttributesValue(["PluginState", view, scene]) ?? {}) as Record<string, unknown>;
    for (const [key, record] of Object.entries(garbage)) expect(roomScene[key]).toEqual(record);
    expect(keysOf(carol)).toEqual(keysOf(alice));
    // Still five after eight more writes: a skipped record is not logged again when the scene
    // changes around it.
    expect(alice.manager.logged("warn").filter((line) => line.includes("stage=skip-peer-record"))).toHaveLength(5);
  });
});
