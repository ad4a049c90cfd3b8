/*
 * Checks that the partial state reports of a room equal what comparing its whole state before and
 * after would give. Rooms join an in-process hub whose packages wait until the test delivers them,
 * writes go through the rooms' own methods, and listeners collect the reports. The random test
 * holds each report against a copy of the state last shown; the next ones fix which values
 * successive reports must share. The last compares the shortcut for key writes with the general
 * lookup of places.
 */
import { describe, expect, it } from "vitest";
import { InProcessHub } from "../authority/in-process-hub.ts";
import { randomChanges, seededRandom } from "../model/random-changes.ts";
import type { ClientChange } from "../model/room-model.ts";
import { WhiteWebSdk } from "../sdk.ts";
import type { DisplayerState } from "./displayer.ts";
import { joinDelivering } from "./hub-join.ts";
import type { Room } from "./room.ts";
import { changedParts, placesOf, placesOfKeys } from "./state-changes.ts";

const quietLogger = { debug() {}, info() {}, warn() {}, error() {} };
/**
 * A zero timeout runs after the promise callbacks already queued, so work waiting on a delivery
 * gets its chance before the test goes on.
 */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/** The writes a run of code held after its first have left. */
const runEnded = () => new Promise<void>((resolve) => queueMicrotask(resolve));

/**
 * `kind` stands on the class, where `write` looks it up, and on each instance as well.
 */
function pluginClass(kind: string) {
  return class {
    static readonly kind = kind;
    readonly kind = kind;
    _dispose(): void {}
  };
}
const plugins = [pluginClass("notes"), pluginClass("board")];

/** Makes `change` through the room's own methods, as a caller would. */
function write(room: Room, change: ClientChange): void {
  const manager = room.applianceManager;
  switch (change.type) {
    case "setGlobalState":
      room.setGlobalState(Object.fromEntries(change.entries));
      break;
    case "setMemberState":
      room.setMemberState(Object.fromEntries(change.entries));
      break;
    case "createPlugin": {
      const cls = plugins.find((p) => p.kind === change.kind);
      // Creation is not awaited, and the `try` around `write` catches only what is thrown at the
      // call, so a later rejection has to be swallowed here.
      if (cls) void room.createInvisiblePlugin(cls, change.attributes).catch(() => {});
      break;
    }
    case "removePlugin":
      manager.removeInvisiblePlugin(change.kind);
      break;
    case "setPluginAttributes":
      // Removals are passed as keys with an undefined value. The entries are spread last, so a key
      // in both lists ends up set.
      manager.updateAttributesInvisiblePlugin(change.kind, {
        ...Object.fromEntries(change.removed.map((key) => [key, undefined])),
        ...Object.fromEntries(change.entries),
      });
      break;
    case "updatePluginAttributes":
      manager.updateAttributesInvisiblePluginWithKeys(change.kind, change.path, change.value);
      break;
    case "setMemberAttributes":
      manager.updateMemberAttributes(change.kind, change.attributes);
      break;
    case "updateMemberAttributes":
      manager.updateMemberAttrubtesWithKeys(change.kind, change.path, change.value);
      break;
    case "putScenes":
      room.putScenes(change.dir, change.scenes, change.index);
      break;
    case "removeScenes":
      room.removeScenes(change.path);
      break;
    case "moveScene":
      room.moveScene(change.source, change.target);
      break;
    case "setScenePath":
      room.setScenePath(change.path);
      break;
    case "setSceneIndex":
      room.setSceneIndex(change.index);
      break;
  }
}

/**
 * The trip through JSON cuts the copy off from the room's own objects and turns a shared view into
 * a plain record, so later changes cannot alter what was noted.
 */
const frozen = (room: Room): DisplayerState => JSON.parse(JSON.stringify(room.state)) as DisplayerState;

describe("state-change reports of changes applied where they land", () => {
  // A row holds the seed, the number of global keys written beforehand, the delivery mode and the
  // most writes in a run. With 300 keys the record lies above the 256 of `sharedRecordKeys`.
  it.each([
    [2, 0, "one by one", 1],
    [31, 0, "one by one", 1],
    [777, 0, "one by one", 1],
    // A global state large enough to be reported as a shared record.
    [5, 300, "one by one", 1],
    // Several commits of a frame reported as one change.
    [2, 0, "in frames", 1],
    [31, 0, "in frames", 1],
    [777, 0, "in frames", 1],
    [5, 300, "in frames", 1],
    // Runs of code that make several writes, which leave together after the first.
    [31, 0, "one by one", 4],
    [777, 0, "in frames", 4],
    [5, 300, "in frames", 4],
  ])(
    "equal a whole-state comparison over seeded random writes of three clients (seed %i, %i keys first, packages %s, up to %i writes a run)",
    async (seed, keys, delivery, mostWritesARun) => {
      const random = seededRandom(seed);
      // The changes draw from the same generator as the choice of room and of packages, so the
      // order of draws is part of what a seed stands for: an extra draw shifts everything after
      // it.
      const { clientChange } = randomChanges(random);
      const hub = new InProcessHub({
        signingKey: "report-test-key-0123456789",
        delivery: "manual",
        logger: quietLogger,
      });
      const sdk = new WhiteWebSdk({ transport: hub.transport, invisiblePlugins: plugins, logger: quietLogger });
      const joins = ["alice", "bob", "carol"].map(async (uid) =>
        sdk.joinRoom({ uuid: "r", roomToken: await hub.issueToken({ room: "r", role: 1, uid }), uid }),
      );
      let joined: Room[] | undefined;
      void Promise.all(joins).then((all) => {
        joined = all;
      });
      // Joining needs packages that move only when the hub is flushed, so the loop delivers and
      // yields in turn instead of awaiting the joins directly.
      while (!joined) {
        hub.flush();
        await turn();
      }
      const rooms = joined;
      if (keys > 0) rooms[0]?.setGlobalState(Object.fromEntries(Array.from({ length: keys }, (_, i) => [`g${i}`, i])));
      // The starting keys are delivered before the first copies are taken, so they belong to the
      // baseline and not to a report.
      hub.flush();

      const reports = rooms.map(() => 0);
      const shown = rooms.map(frozen);
      rooms.forEach((room, i) => {
        room.callbacks.on("onRoomStateChanged", (payload: Partial<DisplayerState>) => {
          const now = frozen(room);
          // The oracle: every part that differs from the last report, and nothing else.
          expect(payload).toEqual(changedParts(shown[i] as DisplayerState, now));
          shown[i] = now;
          reports[i] = (reports[i] as number) + 1;
        });
      });

      // Apart from `random`, so that the writes and deliveries are those of one write a run.
      const runLength = seededRandom(seed + 1);
      let writesOfRun = 0;
      for (let step = 0; step < 300; step++) {
        const room = rooms[Math.floor(random() * rooms.length)] as Room;
        try {
          write(room, clientChange());
        } catch {
          // A change that does not fit what this client shows is refused at the call.
        }
        writesOfRun++;
        // With a limit of 1 the first condition already holds, so each write ends its run and
        // `runLength` is not drawn. With 4, a run ends after any write with a chance of 0.3, at
        // the latest after the fourth.
        if (writesOfRun >= mostWritesARun || runLength() < 0.3) {
          await runEnded();
          writesOfRun = 0;
        }
        const waiting = hub.pending().map((_, i) => i);
        // About six in ten waiting packages are delivered, their positions shuffled; the others
        // stay for later steps, so changes of several steps overlap.
        const picked = waiting.filter(() => random() < 0.6).sort(() => random() - 0.5);
        if (delivery === "in frames") hub.deliverFrames(picked);
        else hub.deliver(picked);
        // Whatever changed was reported.
        rooms.forEach((r, i) => {
          // Nothing is awaited between delivery and this check, so a report has to be out by the
          // time delivery returns.
          expect(frozen(r)).toEqual(shown[i]);
        });
      }
      hub.flush();
      // The turn between the two flushes lets the rooms react to the first; the second delivers
      // whatever they sent in doing so.
      await turn();
      hub.flush();
      const truth = hub.authority("r").snapshotState();
      for (const [i, room] of rooms.entries()) {
        expect(frozen(room)).toEqual(shown[i]);
        expect(frozen(room).globalState).toEqual(truth.globalState);
        expect(room.entireScenes()).toEqual(truth.scenes.dirs);
      }
      // Guards against passing on silence: the comparison in the listener runs only when a report
      // comes, so even the quietest room needs more than 20.
      expect(Math.min(...reports)).toBeGreaterThan(20);
    },
  );
});

describe("reports that compare only what a change touched", () => {
  async function twoRooms() {
    const hub = new InProcessHub({ signingKey: "report-test-key-0123456789", delivery: "manual", logger: quietLogger });
    const sdk = new WhiteWebSdk({ transport: hub.transport, invisiblePlugins: plugins, logger: quietLogger });
    // Alice joins before Bob, and the member test below relies on her record coming first.
    const alice = await joinDelivering(hub, sdk, "alice");
    const bob = await joinDelivering(hub, sdk, "bob");
    hub.flush();
    return { hub, alice, bob };
  }

  it("keep the global-state values a write did not touch, and report the rest as a whole comparison would", async () => {
    const { hub, alice, bob } = await twoRooms();
    const seen: Partial<DisplayerState>[] = [];
    bob.callbacks.on("onRoomStateChanged", (payload: Partial<DisplayerState>) => seen.push(payload));
    const big = Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`k${i}`, { i, list: [i] }]));
    alice.setGlobalState(big);
    hub.flush();
    alice.setGlobalState({ k3: { i: -3 } });
    alice.setGlobalState({ k4: { i: 4, list: [4] } });
    // Writes held behind the first of a run leave here; without the pause the flush could miss
    // them, and the missing report for `k4` would prove nothing.
    await runEnded();
    hub.flush();
    // The second write changed nothing: no report of it.
    expect(seen).toHaveLength(2);
    const [first, second] = seen.map((payload) => payload.globalState as Record<string, unknown>);
    expect(second).toEqual({ ...big, k3: { i: -3 } });
    // Identity, not equality: `k5` must be the very object of the earlier report, while `k3` must
    // be a new one.
    expect(second?.k5).toBe(first?.k5);
    expect(second?.k3).not.toBe(first?.k3);
    expect(bob.state.globalState).toEqual(second);
  });

  it("share every untouched key of a 20,000-key global state with the last report, and report the rest in full", async () => {
    const { hub, alice, bob } = await twoRooms();
    const seen: Partial<DisplayerState>[] = [];
    bob.callbacks.on("onRoomStateChanged", (payload: Partial<DisplayerState>) => seen.push(payload));
    const big = Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`k${i}`, { i, list: [i] }]));
    // In writes of 2,000 keys: a write holds at most 512 KB.
    for (let from = 0; from < 20_000; from += 2000) {
      alice.setGlobalState(Object.fromEntries(Object.entries(big).slice(from, from + 2000)));
    }
    await runEnded();
    hub.flush();
    // However many reports the filling made, only the last is kept, so that `first` below is the
    // complete record.
    seen.splice(0, seen.length - 1);
    alice.setGlobalState({ k7: { i: -7 }, added: true });
    hub.flush();
    await runEnded();
    // Null is a value to store, not a removal, so `k8` must still be among the keys of the third
    // report.
    alice.setGlobalState({ k8: null });
    hub.flush();
    expect(seen).toHaveLength(3);
    const [first, second, third] = seen.map((payload) => payload.globalState as Record<string, unknown>);
    const untouched = Object.keys(big).filter((key) => key !== "k7" && key !== "k8");
    expect(untouched.filter((key) => second?.[key] !== first?.[key])).toEqual([]);
    expect(untouched.filter((key) => third?.[key] !== second?.[key])).toEqual([]);
    // The payloads a whole-state comparison gives, keys in the order a plain record keeps them.
    const now = { ...big, k7: { i: -7 }, added: true, k8: null };
    expect(second).toEqual({ ...big, k7: { i: -7 }, added: true });
    expect(third).toEqual(now);
    // `toEqual` pays no heed to key order, so it is compared apart: `k7` and `k8` keep their
    // places and `added` comes last.
    expect(Object.keys(third ?? {})).toEqual(Object.keys(now));
    expect(JSON.parse(JSON.stringify(third))).toEqual(now);
    // An earlier report stays as it was.
    expect(first).toEqual(big);
    expect(bob.state.globalState).toEqual(third);
  });

  it("report a member's state change and a member leaving, keeping the other members' records", async () => {
    const { hub, alice, bob } = await twoRooms();
    const members: DisplayerState["roomMembers"][] = [];
    alice.callbacks.on("onRoomStateChanged", (payload: Partial<DisplayerState>) => {
      if (payload.roomMembers) members.push(payload.roomMembers);
    });
    bob.setMemberState({ strokeWidth: 9 });
    hub.flush();
    await bob.disconnect();
    hub.flush();
    await turn();
    hub.flush();
    expect(members).toHaveLength(2);
    const [changed, left] = members;
    expect(changed?.map((m) => m.memberState.strokeWidth)).toEqual([4, 9]);
    // No remaining record differs once Bob is gone; the list is reported because its length fell
    // from two to one, and Alice's record in it is the same object as before.
    expect(left).toEqual([changed?.[0]]);
    expect(left?.[0]).toBe(changed?.[0]);
    expect(alice.state.roomMembers).toEqual(left);
  });
});

describe("where key writes of one record show", () => {
  // The member looking is 2, so the second row must also touch `memberState`, while the third
  // touches only `roomMembers`.
  it.each<[string, readonly string[]]>([
    ["the global state", ["globalState"]],
    ["the own member's state", ["members", "2", "memberState"]],
    ["another member's state", ["members", "3", "memberState"]],
    ["a plugin's attributes", ["plugins", "notes", "attributes"]],
  ])("%s: as the paths of its keys show", (_, base) => {
    // No keys must give no places. With several, the global state lists each one, whereas below a
    // member or a plugin the first key's path has to stand for all.
    for (const keys of [[], ["a"], ["a", "b", "0"]]) {
      expect(placesOfKeys(base, keys, 2)).toEqual(
        placesOf(
          keys.map((key) => [...base, key]),
          2,
        ),
      );
    }
  });
});
