/*
 * Runs whole clients against an in-process authority and checks that every screen, callback and
 * right follows what that authority ordered, in live rooms and in a replay. Most tests join two
 * rooms through `twoClients`, often put a notes plugin in them, write from one side and read the
 * result on the other. With automatic delivery, waiting a `turn` lets writes travel. With manual
 * delivery a test picks packages out of the hub's queue by index to reorder, lose or withhold
 * them, and must let held writes leave with `runEnded` before it searches that queue.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { InProcessHub } from "../authority/in-process-hub.ts";
import { reaction, toJS } from "../observable.ts";
import { isPlayer, isRoom, WhiteWebSdk } from "../sdk.ts";
import type { Displayer, InvisiblePluginContext } from "./displayer.ts";
import type { MagixEvent } from "./magix-events.ts";
import type { Room } from "./room.ts";

/**
 * Every hub here signs and checks tokens with this key, except the one that makes the forged
 * token.
 */
const signingKey = "test-signing-key-0123456789";

// A minimal plugin over the displayer's attribute store, following the write rules plugins rely on:
// writes only on a modifiable room, a player throws, own update callbacks held to the next turn.
class NotesPlugin {
  static readonly kind = "notes";
  readonly kind: string;
  readonly displayer: Displayer;
  /**
   * Holds what the reaction reported while `quiet` was off, so a test can tell another client's
   * writes from the plugin's own.
   */
  readonly updates: unknown[] = [];
  private quiet = false;
  private readonly stop: () => void;
  constructor(context: InvisiblePluginContext) {
    this.kind = context.kind;
    this.displayer = context.displayer;
    // The reaction does not report the value it starts with, so `updates` stays empty until
    // something changes after construction. The handle is kept because `_dispose` ends the
    // reaction with it.
    this.stop = reaction(
      () => toJS(this.attributes),
      (value) => {
        if (!this.quiet) this.updates.push(value);
      },
    );
  }
  /**
   * Reads the store afresh on each access and keeps no copy, so an own write shows in the very
   * next read. With no attributes stored for the kind, the result is an empty record.
   */
  get attributes(): Record<string, unknown> {
    return (
      (this.displayer.applianceManager.getAttributesWithInvisiblePlugin(this.kind) as Record<string, unknown>) ?? {}
    );
  }
  /**
   * Guards both kinds of write. A player throws, but a room that may not write returns silently,
   * so a reader's `setAttributes` does nothing, while the room's own methods throw in the same
   * state.
   */
  private write(run: () => void): void {
    if (!isRoom(this.displayer)) throw new Error("cannot update attributes when displayer is player");
    if (!this.displayer.isEnableModify()) return;
    this.quiet = true;
    try {
      run();
    } finally {
      // The flag drops in a microtask rather than right here, so reactions that run before that
      // microtask still count as the plugin's own. Being in `finally`, this also happens when
      // `run` throws on refused input; otherwise the plugin would stay quiet for good.
      queueMicrotask(() => {
        this.quiet = false;
      });
    }
  }
  setAttributes(attributes: Record<string, unknown>): void {
    this.write(() => this.displayer.applianceManager.updateAttributesInvisiblePlugin(this.kind, attributes));
  }
  updateAttributes(path: string[], value: unknown): void {
    this.write(() => this.displayer.applianceManager.updateAttributesInvisiblePluginWithKeys(this.kind, path, value));
  }
  _dispose(): void {
    this.stop();
  }
}

/**
 * Waits for a timer, so microtasks queued before it, such as the one that ends a run of writes,
 * are done first. Under fake timers it does not resolve by itself; tests that fake the clock
 * advance it instead.
 */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/** The writes a run of code held after its first have left. */
const runEnded = () => new Promise<void>((resolve) => queueMicrotask(resolve));

/**
 * Joins alice and bob to one room through one SDK. With `readerB`, bob gets a token of role 2,
 * which cannot write, and also joins without asking to write. With manual delivery the hub's queue
 * has to be worked by the test from here on.
 */
async function twoClients(options: { readerB?: boolean; delivery?: "auto" | "manual" } = {}) {
  const hub = new InProcessHub({ signingKey, delivery: options.delivery ?? "auto", logger: { warn: () => {} } });
  const sdk = new WhiteWebSdk({
    transport: hub.transport,
    replaySource: hub,
    invisiblePlugins: [NotesPlugin],
    logger: quietLogger,
  });
  const tokenA = await hub.issueToken({ room: "room-1", role: 1, uid: "alice" });
  const tokenB = await hub.issueToken({ room: "room-1", role: options.readerB ? 2 : 1, uid: "bob" });
  const joinA = sdk.joinRoom({ uuid: "room-1", roomToken: tokenA, uid: "alice" });
  const joinB = sdk.joinRoom({ uuid: "room-1", roomToken: tokenB, uid: "bob", isWritable: !options.readerB });
  // With manual delivery a plain `Promise.all` would wait forever, because nothing would hand on
  // the packages the joins need. `joinedBy` flushes while it waits.
  const [a, b] =
    options.delivery === "manual" ? await joinedBy(hub, [joinA, joinB]) : await Promise.all([joinA, joinB]);
  return { hub, sdk, a, b, tokenA, tokenB };
}

/**
 * Hands a held hub's packages on until every join has its room. A link opens once its token is checked, which
 * takes as long as it takes: waiting for the joins, not for a number of turns, keeps this independent of load.
 */
async function joinedBy<T extends readonly Promise<Room>[]>(
  hub: InProcessHub,
  joins: readonly [...T],
): Promise<{ [K in keyof T]: Room }> {
  let joined: Room[] | undefined;
  let failed: unknown;
  // Both outcomes are stored instead of passed on, so `all` itself does not reject. The race below
  // cannot throw midway, and a failed join is raised once, after the loop.
  const all = Promise.all(joins).then(
    (rooms) => {
      joined = rooms;
    },
    (error: unknown) => {
      // `undefined` stands for "no failure yet", so a join rejected without a value needs an error
      // in its place, or the loop would go on forever.
      failed = error ?? new Error("a join failed");
    },
  );
  while (!joined && failed === undefined) {
    hub.flush();
    // Racing against a turn brings the loop round again even while no join has settled, so the
    // next flush picks up packages queued in the meantime.
    await Promise.race([all, turn()]);
  }
  if (failed !== undefined) throw failed;
  return joined as { [K in keyof T]: Room };
}

const quietLogger = { debug() {}, info() {}, warn() {}, error() {} };

const notesOf = (room: Room) => room.getInvisiblePlugin<NotesPlugin>("notes") as NotesPlugin;

/**
 * For hubs that deliver by themselves: A's plugin must reach B within one turn, and with held
 * delivery nothing would carry it there. The title "start" is the value later tests compare with
 * to show that a refused write changed nothing.
 */
async function withNotes(a: Room, b: Room) {
  const notesA = await a.createInvisiblePlugin(NotesPlugin, { title: "start" });
  await turn();
  const notesB = b.getInvisiblePlugin<NotesPlugin>("notes");
  if (!notesB) throw new Error("B has no notes plugin");
  return { notesA, notesB };
}

afterEach(() => {
  // Runs after a failed test too, so a faked clock is not left behind for the next test, where
  // `turn` would hang.
  vi.useRealTimers();
});

describe("two clients over the hub", () => {
  it("shows A's setAttributes to B's reaction and to A at once", async () => {
    const { a, b } = await twoClients();
    const { notesA, notesB } = await withNotes(a, b);
    const seenByB: unknown[] = [];
    reaction(
      () => notesB.attributes.title,
      (title) => seenByB.push(title),
    );
    notesA.setAttributes({ title: "hello" });
    // Read before any wait, so this can only be A's own write shown ahead of the authority's
    // answer.
    expect(notesA.attributes.title).toBe("hello");
    await turn();
    expect(seenByB).toEqual(["hello"]);
  });

  it("takes writes inside a value it holds once, frozen, also beneath an own write made inside it", async () => {
    const { hub, a, b } = await twoClients({ delivery: "manual" });
    // Not awaited straight away: with held delivery the packages have to be handed on by the flush
    // below first.
    const create = a.createInvisiblePlugin(NotesPlugin, {});
    hub.flush();
    const notesA = await create;
    hub.flush();
    const notesB = b.getInvisiblePlugin<NotesPlugin>("notes") as NotesPlugin;
    const colours: unknown[] = [];
    reaction(
      () => (notesB.attributes.item as { opt?: { c?: unknown } } | undefined)?.opt?.c,
      (c) => colours.push(c),
    );
    // Into a record of records, where the store keeps each key's value apart.
    notesA.setAttributes({ seed: { n: 1 } });
    // Ends the run of code, so that the next `setAttributes` is again the first write of a run and
    // leaves at once.
    await runEnded();
    hub.flush();
    notesA.setAttributes({ item: { t: 1, opt: { c: "red" } } });
    await runEnded();
    hub.flush();
    // Keeps the object itself, not a copy. The check near the end finds it unchanged after both
    // inner writes, so they must build new values along their path instead of altering this one.
    const held = notesB.attributes.item;
    expect(held).toEqual({ t: 1, opt: { c: "red" } });
    expect(Object.isFrozen(held)).toBe(true);
    // B writes inside it and shows that at once; A's write inside it reaches the authority first.
    notesB.updateAttributes(["item", "t"], 2);
    await runEnded();
    expect(toJS(notesB.attributes.item)).toEqual({ t: 2, opt: { c: "red" } });
    notesA.updateAttributes(["item", "opt", "c"], "blue");
    await runEnded();
    // Found by its text, because B's write waits in the same queue. The authority then takes
    // "blue" before B's `t: 2`. The two writes touch different keys inside `item`, so neither
    // undoes the other and both clients end with `{ t: 2, opt: { c: "blue" } }`.
    const fromA = hub.pending().findIndex((d) => d.direction === "up" && d.text.includes("blue"));
    hub.deliver([fromA]);
    hub.flush();
    for (const notes of [notesA, notesB]) expect(toJS(notes.attributes.item)).toEqual({ t: 2, opt: { c: "blue" } });
    expect(held).toEqual({ t: 1, opt: { c: "red" } });
    // Two entries, not three: B's own write to `t` passed without a report, since the colour it
    // left in place was still "red".
    expect(colours).toEqual(["red", "blue"]);
  });

  it("holds A's own update callback but reports B's later write to A", async () => {
    const { a, b } = await twoClients();
    const { notesA, notesB } = await withNotes(a, b);
    notesA.setAttributes({ title: "own" });
    await turn();
    expect(notesA.updates).toEqual([]);
    notesB.setAttributes({ title: "remote" });
    await turn();
    expect(notesA.updates).toEqual([{ title: "remote" }]);
  });

  it("deletes b for updateAttributes([a, b], undefined) on every client", async () => {
    const { a, b } = await twoClients();
    const { notesA, notesB } = await withNotes(a, b);
    notesA.updateAttributes(["a"], { b: 1, c: 2 });
    await turn();
    // `undefined` asks for the key to be deleted. JSON drops such a value from an object, so B's
    // result also shows that the deletion itself gets across the link: `{ b: 1, c: 2 }` becomes `{
    // c: 2 }` there as well.
    notesA.updateAttributes(["a", "b"], undefined);
    expect(toJS(notesA.attributes.a)).toEqual({ c: 2 });
    await turn();
    expect(toJS(notesB.attributes.a)).toEqual({ c: 2 });
  });

  it("carries the sender's real authorId in room events, whatever the payload claims", async () => {
    const { a, b } = await twoClients();
    const atB: MagixEvent[] = [];
    const ownAtA: MagixEvent[] = [];
    const plainAtA: MagixEvent[] = [];
    b.addMagixEventListener("ping", (e) => atB.push(e));
    a.addMagixEventListener("ping", (e) => ownAtA.push(e), { fireSelfEventAfterCommit: true });
    a.addMagixEventListener("ping", (e) => plainAtA.push(e));
    // A names B as the author inside its payload. The payload must arrive untouched, while the
    // event's own `authorId` still names A.
    a.dispatchMagixEvent("ping", { authorId: b.observerId, n: 1 });
    await turn();
    const expected = {
      event: "ping",
      payload: { authorId: b.observerId, n: 1 },
      authorId: a.observerId,
      scope: "room",
    };
    expect(atB).toEqual([expected]);
    expect(ownAtA).toEqual([expected]);
    // A sender's listener hears its own events only when it asks with `fireSelfEventAfterCommit`;
    // this one did not.
    expect(plainAtA).toEqual([]);
  });

  it("gathers high-frequency events into lists", async () => {
    const { a, b } = await twoClients();
    // Faked before the listener is added, so that its interval runs on the clock the test
    // advances.
    vi.useFakeTimers();
    const lists: MagixEvent[][] = [];
    b.addMagixEventListener("cursor", (events: MagixEvent[]) => lists.push(events), { fireInterval: 100 });
    a.dispatchMagixEvent("cursor", { x: 1 });
    a.dispatchMagixEvent("cursor", { x: 2 });
    await vi.advanceTimersByTimeAsync(100);
    // One list with both events, in the order they were dispatched, rather than one call for each
    // event.
    expect(lists.map((l) => l.map((e) => e.payload))).toEqual([[{ x: 1 }, { x: 2 }]]);
  });

  it("syncs global state, member state and room members", async () => {
    const { a, b } = await twoClients();
    a.setGlobalState({ mode: "exam" });
    a.setMemberState({ strokeWidth: 9 });
    await turn();
    expect(toJS(b.state.globalState)).toEqual({ mode: "exam" });
    // Sorted because the test makes no claim about the order of members.
    expect(b.state.roomMembers.map((m) => m.payload.uid).sort()).toEqual(["alice", "bob"]);
    const alice = b.state.roomMembers.find((m) => m.memberId === a.observerId);
    // A set only the stroke width, yet the appliance name is still there: a member state change is
    // merged into the state, not put in its place.
    expect(alice?.memberState).toMatchObject({ strokeWidth: 9, currentApplianceName: "pencil" });
    expect(a.uid).toBe("alice");
    await a.disconnect();
    await turn();
    expect(a.phase).toBe("disconnected");
    const afterLeaving = a.setWritable(!a.isWritable); // a rejection, not a throw at the call
    await expect(afterLeaving).rejects.toThrow("room is disconnected");
    expect(b.state.roomMembers.map((m) => m.payload.uid)).toEqual(["bob"]);
  });
});

describe("creating invisible plugins", () => {
  it("needs a writable room; a writer's plugin reaches every client through onCreate, once", async () => {
    const created: [string, unknown][] = [];
    // Inherits the kind "notes", so this class competes with the `NotesPlugin` the SDK was given.
    // The check further down that B holds a `CountedNotes` shows which of them is used.
    class CountedNotes extends NotesPlugin {
      static onCreate(instance: CountedNotes): void {
        created.push([(instance.displayer as Room).uid, toJS(instance.attributes)]);
      }
    }
    const { a, b } = await twoClients({ readerB: true });
    a.registerInvisiblePlugin(CountedNotes);
    await expect(b.createInvisiblePlugin(CountedNotes, { title: "reader" })).rejects.toThrow("room is not writable");
    await turn();
    expect([a.getInvisiblePlugin("notes"), b.getInvisiblePlugin("notes")]).toEqual([undefined, undefined]);

    const first = await a.createInvisiblePlugin(CountedNotes, { title: "first" });
    // A second create for a kind that exists gives back the same instance and leaves its
    // attributes alone; "second" appears nowhere in the result.
    const again = await a.createInvisiblePlugin(CountedNotes, { title: "second" });
    await turn();
    expect(again).toBe(first);
    expect(b.getInvisiblePlugin("notes")).toBeInstanceOf(CountedNotes);
    // One entry per client shows that `onCreate` ran once on each, with the attributes already
    // filled in. The sort keeps the test free of which client came first.
    expect(created.sort()).toEqual([
      ["alice", { title: "first" }],
      ["bob", { title: "first" }],
    ]);
  });
});

describe("state changes of a peer", () => {
  it("reports another client's global and member states through onRoomStateChanged", async () => {
    const { a, b } = await twoClients();
    const changes: Record<string, unknown>[] = [];
    b.callbacks.on("onRoomStateChanged", (c: Record<string, unknown>) => changes.push(c));
    a.setGlobalState({ topic: "maths" });
    await turn();
    a.setMemberState({ strokeColor: [1, 2, 3] });
    await turn();
    expect(changes.find((c) => c.globalState)?.globalState).toEqual({ topic: "maths" });
    // A reported change may lack the member list, so the last one that carries it is looked up
    // rather than read from a fixed place.
    const members = changes.filter((c) => c.roomMembers).at(-1)?.roomMembers as { memberState: unknown }[];
    expect(members.map((m) => m.memberState)).toContainEqual(expect.objectContaining({ strokeColor: [1, 2, 3] }));
  });
});

describe("scenes over two clients", () => {
  it("puts, moves and removes scenes on both clients and reports the scene state", async () => {
    const { a, b } = await twoClients();
    const changes: unknown[] = [];
    const onRoomStateChanged = (c: { sceneState?: unknown }) => {
      if (c.sceneState) changes.push(c.sceneState);
    };
    b.callbacks.on("onRoomStateChanged", onRoomStateChanged);
    a.putScenes("/deck", [{ name: "p1", ppt: { src: "https://example.test/1.png" } }, { name: "p2" }]);
    a.setScenePath("/deck/p2");
    expect(a.state.sceneState).toMatchObject({
      scenePath: "/deck/p2",
      contextPath: "/deck",
      index: 1,
      sceneName: "p2",
    });
    // `/deck` has two pages, so the valid indexes are 0 and 1. The refusal is a throw at the call,
    // without a trip to the authority.
    expect(() => a.setSceneIndex(5)).toThrow("outside 0..1");
    await turn();
    expect(b.scenePathType("/deck")).toBe("dir");
    expect(b.scenePathType("/deck/p1")).toBe("page");
    expect(b.entireScenes()["/deck"]).toEqual([
      { name: "p1", ppt: { src: "https://example.test/1.png" } },
      { name: "p2" },
    ]);
    // The trailing slash names a directory, so the page keeps its own name and becomes
    // `/moved/p2`. The move must come before the removal, which would otherwise take p2 away with
    // the rest of `/deck`.
    a.moveScene("/deck/p2", "/moved/");
    a.removeScenes("/deck");
    await turn();
    expect(b.scenePathType("/deck")).toBe("none");
    // The room was showing p2 when it moved, and its scene path follows the page. As the sole page
    // of `/moved`, it now has index 0.
    expect(b.state.sceneState.scenePath).toBe("/moved/p2");
    expect(changes.at(-1)).toMatchObject({ scenePath: "/moved/p2", contextPath: "/moved", index: 0 });
  });
});

describe("views of a room", () => {
  it("focus the room's scene and report the main camera as cameraState", async () => {
    const { a } = await twoClients();
    const cameras: unknown[] = [];
    a.callbacks.on(
      "onRoomStateChanged",
      (c: { cameraState?: unknown }) => c.cameraState && cameras.push(c.cameraState),
    );
    a.putScenes("/deck", [{ name: "p1" }]);
    a.setScenePath("/deck/p1");
    expect(a.mainView.focusScenePath).toBe("/deck/p1");
    const windowView = a.views.createView();
    windowView.focusScenePath = "/init";
    // The size is set before the camera moves, because the camera state expected below carries the
    // width and height next to the position and scale.
    a.mainView.screen.refreshSize(400, 300);
    a.mainView.moveCamera({ centerX: 10, centerY: 20, scale: 2 });
    expect(a.state.cameraState).toEqual({ centerX: 10, centerY: 20, scale: 2, width: 400, height: 300 });
    expect(cameras.at(-1)).toEqual({ centerX: 10, centerY: 20, scale: 2, width: 400, height: 300 });
    // Moving the main camera and resizing its screen leaves the second view on its own scene.
    expect(windowView.focusScenePath).toBe("/init");
  });

  it("count a view's page within the room's directory of its scene", async () => {
    const { a } = await twoClients();
    a.putScenes("/deck", [{ name: "p1" }, { name: "p2" }]);
    const view = a.views.createView();
    view.focusScenePath = "/deck/p2";
    expect(view.focusSceneIndex).toBe(1);
    view.focusSceneIndex = 0;
    expect(view.focusScenePath).toBe("/deck/p1");
    // An index out of range is ignored here and the view stays on p1, unlike the room's
    // `setSceneIndex`, which throws.
    view.focusSceneIndex = 5;
    expect(view.focusScenePath).toBe("/deck/p1");
    // A view may be pointed at a page that does not exist; its index is then -1.
    view.focusScenePath = "/deck/gone";
    expect(view.focusSceneIndex).toBe(-1);
  });
});

describe("rights", () => {
  it("keeps a read-only client's writes from changing anything, also past its own check", async () => {
    const { hub, a, b } = await twoClients({ readerB: true });
    const { notesA, notesB } = await withNotes(a, b);
    expect(b.isEnableModify()).toBe(false);
    // Stopped silently by the plugin's own check of `isEnableModify`. The calls on the room just
    // below throw instead, and `setWritable` rejects its promise.
    notesB.setAttributes({ title: "reader" });
    expect(() => b.setGlobalState({ x: 1 })).toThrow("room is not writable");
    expect(() => b.dispatchMagixEvent("ping", {})).toThrow("room is not writable");
    await expect(b.setWritable(true)).rejects.toThrow("the room token's role cannot write");

    // Skip the client's checks: send straight over its link.
    const link = (b as unknown as { transport: { send(type: string, data: unknown): void } }).transport;
    link.send("write", {
      requestId: 900,
      change: { type: "setPluginAttributes", kind: "notes", attributes: { title: "forged" }, removed: [] },
    });
    link.send("event", { requestId: 901, event: "ping", payload: {} });
    const heard: unknown[] = [];
    a.addMagixEventListener("ping", (e) => heard.push(e));
    await turn();
    expect(notesA.attributes.title).toBe("start");
    expect(notesB.attributes.title).toBe("start");
    // The authority's own state is compared as well, since two clients showing "start" would not
    // by themselves prove that the write was refused there.
    expect(hub.authority("room-1").snapshotState().plugins.notes?.attributes).toEqual({ title: "start" });
    expect(heard).toEqual([]);
  });

  it.each([
    [0, true],
    [1, true],
    [2, false],
  ] as const)(
    "takes identity and rights from the token of role %i, not from what the join claims",
    async (role, writes) => {
      const hub = new InProcessHub({ signingKey, logger: { warn: () => {} } });
      const sdk = new WhiteWebSdk({ transport: hub.transport, logger: quietLogger });
      const roomToken = await hub.issueToken({ room: "room-1", role, uid: "alice" });
      // The join asks to write and claims another user id, in both places a client can name it.
      const room = await sdk.joinRoom({
        uuid: "room-1",
        roomToken,
        uid: "mallory",
        userPayload: { uid: "mallory", nickName: "M" },
        isWritable: true,
      });
      const member = hub.authority("room-1").snapshotState().members[String(room.observerId)];
      // The uid comes from the token and replaces the claimed one, while the nickname, which the
      // token does not settle, is kept from the join.
      expect(member?.payload).toEqual({ uid: "alice", nickName: "M" });
      expect(room.uid).toBe("alice");
      // Role 2 asks for writing too and is still let in, but as a reader: the request can narrow
      // what the role allows, not widen it.
      expect([room.isWritable, room.isEnableModify()]).toEqual([writes, writes]);
    },
  );

  it("lets a writer switch writing off and on, the authority following", async () => {
    const { hub, a, b } = await twoClients();
    const flags: boolean[] = [];
    a.callbacks.on("onEnableWriteNowChanged", (flag: boolean) => flags.push(flag));
    // Waits for the switch to be answered, so the authority already treats A as read-only when the
    // next write is sent straight over the link.
    await a.setWritable(false);
    expect([a.isWritable, a.isEnableModify()]).toEqual([false, false]);
    const link = (a as unknown as { transport: { send(type: string, data: unknown): void } }).transport;
    link.send("write", { requestId: 800, change: { type: "setGlobalState", state: { sneaky: true } } });
    await turn();
    expect(toJS(b.state.globalState)).toEqual({});
    await a.setWritable(true);
    a.setGlobalState({ open: true });
    await turn();
    expect(toJS(b.state.globalState)).toEqual({ open: true });
    // The write sent past the client's check left no trace here: there is one report for each
    // switch, in order.
    expect(flags).toEqual([false, true]);
    expect(hub.authority("room-1").snapshotState().globalState).toEqual({ open: true });
  });

  it("reports a kick as a disconnect with the reason", async () => {
    const { hub, a, b } = await twoClients();
    const errors: Error[] = [];
    b.callbacks.on("onDisconnectWithError", (error: Error) => errors.push(error));
    // The kick starts at the authority, not with a call of B's, so B learns of it through
    // `onDisconnectWithError`, with the host's reason as the message.
    hub.authority("room-1").kick(b.observerId, "kicked by the host");
    await turn();
    expect(b.phase).toBe("disconnected");
    expect(errors.map((e) => e.message)).toEqual(["kicked by the host"]);
    expect(() => b.dispatchMagixEvent("x", {})).toThrow();
    expect(a.state.roomMembers.map((m) => m.payload.uid)).toEqual(["alice"]);
  });

  it("refuses a token for another room, a forged one and an expired one", async () => {
    const hub = new InProcessHub({ signingKey, now: () => 1_000_000 });
    const sdk = new WhiteWebSdk({ transport: hub.transport, logger: quietLogger });
    const other = await hub.issueToken({ room: "room-2", role: 1, uid: "x" });
    // The clock stands still at 1,000,000, so this token expires at exactly the present moment.
    // That already counts as expired.
    const expired = await hub.issueToken({ room: "room-1", role: 1, uid: "x", expiresAt: 1_000_000 });
    // Signs with a different key. The token names the right room and a role that may write,
    // leaving the signature as the reason to refuse it.
    const forgedHub = new InProcessHub({ signingKey: "another-key-0123456789" });
    const forged = await forgedHub.issueToken({ room: "room-1", role: 0, uid: "x" });
    await expect(sdk.joinRoom({ uuid: "room-1", roomToken: other })).rejects.toThrow("another room");
    await expect(sdk.joinRoom({ uuid: "room-1", roomToken: expired })).rejects.toThrow("expired");
    await expect(sdk.joinRoom({ uuid: "room-1", roomToken: forged })).rejects.toThrow("signature");
  });
});

describe("bad input", () => {
  // Built in two steps, because an object literal cannot refer to itself.
  const cycle: Record<string, unknown> = {};
  cycle.self = cycle;
  // The last column is a part of the message to look for. The prototype key goes through
  // `JSON.parse`, which makes `__proto__` an ordinary own key; in an object literal it would set
  // the prototype and there would be no key to refuse.
  it.each([
    ["a function", { f: () => 1 }, "is a function"],
    ["a cycle", cycle, "refers back to itself"],
    ["NaN", { n: Number.NaN }, "not a finite number"],
    ["a class instance", { d: new Date(0) }, "not a plain object"],
    ["an oversized value", { big: "x".repeat(600 * 1024) }, "longer than"],
    ["a prototype key", JSON.parse('{"__proto__": {"polluted": true}}'), "forbidden key"],
  ])("refuses %s with a clear error and changes nothing", async (_name, value, message) => {
    const { a, b } = await twoClients();
    const { notesA, notesB } = await withNotes(a, b);
    // The input is refused at the call itself, before it is shown, so A needs no rollback and its
    // attributes stay as they were.
    expect(() => notesA.setAttributes({ v: value })).toThrow(message);
    await turn();
    expect(toJS(notesA.attributes)).toEqual({ title: "start" });
    expect(toJS(notesB.attributes)).toEqual({ title: "start" });
  });

  it("refuses attributes that are not a record, and lets a read-only teardown pass without removing the plugin", async () => {
    const { a, b } = await twoClients({ readerB: true });
    const { notesA } = await withNotes(a, b);
    expect(() => a.applianceManager.updateAttributesInvisiblePlugin("notes", null as never)).toThrow(
      "not a plain object",
    );
    // Called by a reader: it returns without a throw, and the plugin stays for both clients.
    b.applianceManager.removeInvisiblePlugin("notes");
    await turn();
    expect(b.getInvisiblePlugin("notes")).toBeDefined();
    expect(notesA.attributes.title).toBe("start");
  });

  it.each([
    ["an empty key path", []],
    ["a key that is not text", ["a", 3]],
    ["a prototype key", ["constructor", "x"]],
  ])("refuses %s", async (_name, path) => {
    const { a, b } = await twoClients();
    const { notesA } = await withNotes(a, b);
    expect(() => notesA.updateAttributes(path as string[], 1)).toThrow("key path");
  });
});

describe("delivery that is delayed, reordered or dropped", () => {
  it("converges on the authority's order", async () => {
    const { hub, a, b } = await twoClients({ delivery: "manual" });
    // One flush may not be enough: delivering a package can lead to new ones, some of them after
    // asynchronous work, so this repeats until a turn leaves the queue empty.
    const drain = async () => {
      while (hub.pending().length > 0) {
        hub.flush();
        await turn();
      }
    };
    const create = a.createInvisiblePlugin(NotesPlugin, {});
    await drain();
    const notesA = await create;
    const notesB = b.getInvisiblePlugin<NotesPlugin>("notes") as NotesPlugin;
    notesA.setAttributes({ k: "a1" });
    notesB.setAttributes({ k: "b1" });
    notesA.setAttributes({ k: "a2" });
    // Both writers see their own value at once, before anything is delivered.
    expect([notesA.attributes.k, notesB.attributes.k]).toEqual(["a2", "b1"]);
    // "a1" and "b1" left at once as the first writes of their rooms, but "a2" is held until the
    // run ends. Without this wait it would be missing from the reversed order.
    await runEnded();
    const reversed = hub
      .pending()
      .map((_, i) => i)
      .reverse();
    hub.deliver(reversed);
    // The commits now wait in the queue; deliver them newest first as well.
    hub.deliver(
      hub
        .pending()
        .map((_, i) => i)
        .reverse(),
    );
    await drain();
    // No particular winner is expected. Whatever value the authority settled on is the right one,
    // and both clients must show it.
    const final = hub.authority("room-1").snapshotState().plugins.notes?.attributes.k;
    expect(notesA.attributes.k).toBe(final);
    expect(notesB.attributes.k).toBe(final);
  });

  it.each([1, 7, 42, 1234])(
    "three writers under shuffled delivery (seed %i) end with the authority's state",
    async (seed) => {
      let x = seed;
      // The same seed gives the same numbers, so a failing case can be run again. `x` stays below
      // 2147483648 and the result is at least 0 and below 1, which keeps the room index in 0..2.
      // With seed 1 the first value is 1103527590 / 2147483648, about 0.51, so the first round
      // goes to `rooms[1]`, which is B.
      const random = () => {
        x = (x * 1103515245 + 12345) % 2147483648;
        return x / 2147483648;
      };
      const { hub, a, b } = await twoClients({ delivery: "manual" });
      const sdk = new WhiteWebSdk({ transport: hub.transport, invisiblePlugins: [NotesPlugin], logger: quietLogger });
      const joinC = sdk.joinRoom({
        uuid: "room-1",
        roomToken: await hub.issueToken({ room: "room-1", role: 1, uid: "carol" }),
      });
      const [c] = await joinedBy(hub, [joinC]);
      const create = a.createInvisiblePlugin(NotesPlugin, {});
      hub.flush();
      await create;
      const rooms = [a, b, c];
      // Names repeat after two to four rounds so that the writers collide. Round 5, for example,
      // may set `k1`, delete `deep.k2` because 5 is odd, or write to `/r1`.
      for (let round = 0; round < 30; round++) {
        const room = rooms[Math.floor(random() * 3)] as Room;
        const notes = room.getInvisiblePlugin<NotesPlugin>("notes") as NotesPlugin;
        const pick = random();
        if (pick < 0.4) notes.setAttributes({ [`k${round % 4}`]: round });
        else if (pick < 0.6) notes.updateAttributes(["deep", `k${round % 3}`], round % 2 ? undefined : round);
        else if (pick < 0.8) room.setGlobalState({ g: round });
        else room.putScenes(`/r${round % 2}`, [{ name: `p${round}` }]);
        // Lets held writes into the queue before the draw; otherwise they could not be among the
        // packages picked this round.
        await runEnded();
        // Deliver a random share of what waits, in random order.
        const waiting = hub.pending().map((_, i) => i);
        // About half of the queue is taken each round. The rest stays and mixes with later
        // packages, so some arrive many rounds late.
        const chosen = waiting.filter(() => random() < 0.5).sort(() => random() - 0.5);
        hub.deliver(chosen);
      }
      hub.flush();
      const truth = hub.authority("room-1").snapshotState();
      for (const room of rooms) {
        expect(toJS(room.getInvisiblePlugin<NotesPlugin>("notes")?.attributes)).toEqual(
          truth.plugins.notes?.attributes,
        );
        expect(toJS(room.state.globalState)).toEqual(truth.globalState);
        expect(room.entireScenes()).toEqual(truth.scenes.dirs);
      }
    },
  );

  it.each([
    ["a plugin's attributes", (room: Room, value: string) => notesOf(room).setAttributes({ k: value })],
    ["the global state", (room: Room, value: string) => room.setGlobalState({ k: value })],
  ])(
    "keeps a writer's own unanswered write of %s shown above another's commit ordered before it",
    async (_name, write) => {
      const { hub, a, b } = await twoClients({ delivery: "manual" });
      const create = a.createInvisiblePlugin(NotesPlugin, {});
      while (hub.pending().length > 0) {
        hub.flush();
        await turn();
      }
      await create;
      // Each case writes to one of the two places and leaves the other undefined, so one pair
      // serves both cases and `toContain` finds the value wherever it is.
      const shown = (room: Room) => [notesOf(room).attributes.k, room.state.globalState.k];
      write(a, "mine");
      write(b, "theirs");
      await runEnded();
      // Only B's write reaches the authority, and its commit comes back to A first.
      const fromB = hub.pending().findIndex((d) => d.direction === "up" && d.text.includes('"theirs"'));
      hub.deliver([fromB]);
      // Hands on B's commit to both clients while A's write still waits in the queue. A has now
      // seen "theirs" confirmed, but its own unanswered write stays on top.
      hub.deliver(hub.pending().flatMap((d, i) => (d.direction === "down" && d.text.includes('"theirs"') ? [i] : [])));
      expect(shown(a)).toContain("mine");
      hub.flush();
      expect(shown(a)).toEqual(shown(b));
      // A's write was ordered after B's, so "mine" is also the final value, on both screens.
      expect(shown(a)).toContain("mine");
    },
  );

  it("rolls a writer's own write back on its screen as soon as the authority refuses it", async () => {
    const { hub, a, b } = await twoClients({ delivery: "manual" });
    const create = a.createInvisiblePlugin(NotesPlugin, { title: "start" });
    hub.flush();
    const notesA = await create;
    hub.flush();
    b.applianceManager.removeInvisiblePlugin("notes");
    notesA.setAttributes({ title: "mine" });
    expect(notesA.attributes.title).toBe("mine");
    // The removal reaches the authority first, so A's write finds no plugin and is refused.
    const up = (type: string) =>
      hub.pending().findIndex((d) => d.direction === "up" && JSON.parse(d.text).data.change?.type === type);
    // Both indexes are worked out on the same queue before `deliver` runs. The search looks at a
    // package's single `change`, so it relies on each write having left alone and not in a list of
    // writes.
    hub.deliver([up("removePlugin"), up("setPluginAttributes")]);
    const reject = hub.pending().findIndex((d) => JSON.parse(d.text).type === "reject");
    // `findIndex` gives -1 when nothing was refused, so this fails clearly before a meaningless
    // index is delivered.
    expect(reject).toBeGreaterThanOrEqual(0);
    hub.deliver([reject]);
    // Before the removal's commit reaches A, its screen is back to what the authority confirmed.
    expect(toJS(notesA.attributes)).toEqual({ title: "start" });
    hub.flush();
    expect(a.getInvisiblePlugin("notes")).toBeUndefined();
  });

  it("shows only the confirmed state once the authority closes the link, dropping the unanswered writes", async () => {
    const { hub, a, b } = await twoClients({ delivery: "manual" });
    a.setGlobalState({ kept: true });
    hub.flush();
    // This write stays in the queue and is not handed to the authority, so it is still unanswered
    // when the link closes.
    a.setGlobalState({ lost: true });
    expect(toJS(a.state.globalState)).toEqual({ kept: true, lost: true });
    const reasons: unknown[] = [];
    a.callbacks.on("onDisconnectWithError", (error: Error) => reasons.push(error.message));
    hub.authority("room-1").kick(a.observerId, "removed by the teacher");
    // Checked without a flush: the close takes effect at once even though the hub holds packages
    // back.
    expect(a.phase).toBe("disconnected");
    expect(reasons).toEqual(["removed by the teacher"]);
    expect(toJS(a.state.globalState)).toEqual({ kept: true });
    hub.flush();
    expect(toJS(b.state.globalState)).toEqual({ kept: true });
  });

  it("refuses a commit nested too deep to show, stays readable and takes the authority's snapshot instead", async () => {
    const { hub, a, b } = await twoClients({ delivery: "manual" });
    a.setGlobalState({ n: 1 });
    // Hands A's write to the authority. Its commits then wait in the queue, where the loop below
    // can replace their text before either client reads them.
    hub.deliver([0]);
    let deep: unknown = {};
    for (let i = 0; i < 1000; i++) deep = { d: deep };
    // What a faulty service might pass on: the same commit with a value no client can patch or observe.
    for (const delivery of hub.pending()) {
      const pkg = JSON.parse(delivery.text);
      if (pkg.type === "commit")
        (delivery as { text: string }).text = JSON.stringify({
          ...pkg,
          data: { ...pkg.data, change: { type: "setGlobalState", state: { n: deep } } },
        });
    }
    hub.flush();
    for (const room of [a, b]) {
      expect(() => JSON.stringify(toJS(room.state))).not.toThrow();
      // The value can no longer come from the commit, whose text now carries the deep one; it is
      // what the authority holds and sends in its snapshot.
      expect(toJS(room.state.globalState)).toEqual({ n: 1 });
    }
  });

  it("asks for a snapshot when a commit is lost", async () => {
    const { hub, a, b } = await twoClients({ delivery: "manual" });
    // Faked after the joins, because `joinedBy` waits on real timers and would hang otherwise.
    vi.useFakeTimers();
    a.setGlobalState({ step: 1 });
    // A's write is first in the queue, so this is A's link. The commit going down on any other
    // link is B's, and that is the one to lose.
    const linkA = hub.pending()[0]?.linkId;
    hub.deliver([0]);
    const toB = hub.pending().findIndex((d) => d.direction === "down" && d.linkId !== linkA);
    hub.drop([toB]);
    hub.flush();
    a.setGlobalState({ step: 2 });
    await runEnded();
    hub.flush();
    // B received the commit of step 2 but holds it back, since the one before it is missing.
    // Showing it at once would hide the gap.
    expect(b.state.globalState.step).toBeUndefined();
    // B asks for the snapshot after a delay, which this advance covers. The flush that follows
    // carries the request and the answer.
    await vi.advanceTimersByTimeAsync(1000);
    hub.flush();
    expect(toJS(b.state.globalState)).toEqual({ step: 2 });
    expect(toJS(a.state.globalState)).toEqual({ step: 2 });
  });
});

describe("replay", () => {
  it("plays the recorded changes in order, seeks and reports its phases", async () => {
    let clock = 10_000;
    // The hub and the SDK call `now` through a wrapper, so replacing this variable later changes
    // the clock for both of them.
    let now = () => clock;
    const hub = new InProcessHub({ signingKey, now: () => now() });
    const sdk = new WhiteWebSdk({
      transport: hub.transport,
      replaySource: hub,
      invisiblePlugins: [NotesPlugin],
      logger: quietLogger,
      now: () => now(),
    });
    const token = await hub.issueToken({ room: "rec", role: 1, uid: "alice" });
    const room = await sdk.joinRoom({ uuid: "rec", roomToken: token });
    const notes = await room.createInvisiblePlugin(NotesPlugin, { n: 0 });
    for (const n of [1, 2, 3]) {
      clock += 1000;
      notes.setAttributes({ n });
      room.dispatchMagixEvent("tick", { n });
      // Lets the write and the event be recorded before the clock moves on, so they get the times
      // 11,000, 12,000 and 13,000.
      await turn();
    }
    clock += 1000;

    // The fake clock starts where the recording stopped, at 14,000. `Date.now` must be taken after
    // this call, as it is the faked one that moves with the timers.
    vi.useFakeTimers({ now: clock });
    now = Date.now;
    const phases: string[] = [];
    const player = await sdk.replayRoom(
      { room: "rec", roomToken: token },
      { onPhaseChanged: (p: never) => phases.push(p) },
    );
    expect(isPlayer(player)).toBe(true);
    // The recording runs from 10,000 to 14,000, one second beyond its last write.
    expect(player.timeDuration).toBe(4000);
    expect([player.beginTimestamp, player.roomUUID, player.phase]).toEqual([10_000, "rec", "waitingFirstFrame"]);
    const playerNotes = () => player.getInvisiblePlugin<NotesPlugin>("notes");
    expect(playerNotes()?.attributes.n).toBe(0);
    expect(() => playerNotes()?.setAttributes({ n: 9 })).toThrow("cannot update attributes when displayer is player");

    const ticks: unknown[] = [];
    player.addMagixEventListener("tick", (e) => ticks.push(e.payload));
    player.playbackSpeed = 2;
    player.play();
    await vi.advanceTimersByTimeAsync(1000);
    // At double speed 1,000 ms of clock time covers 2,000 ms of the recording. The changes made at
    // 1,000 and 2,000 have been played, the latter right on the boundary, so `n` is 2.
    expect(player.progressTime).toBe(2000);
    expect(playerNotes()?.attributes.n).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(player.phase).toBe("ended");
    expect(ticks).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);

    expect(await player.seekToProgressTime(1500)).toBe("success");
    // Seeking back rebuilds the earlier state: at 1,500 the change made at 1,000 applies and the
    // one made at 2,000 does not.
    expect(playerNotes()?.attributes.n).toBe(1);
    player.play();
    player.pause();
    player.stop();
    expect(await player.seekToProgressTime(0)).toBe("stopped");
    // Seeking from the end reports "pause", which explains the third entry. The starting phase
    // "waitingFirstFrame" is not reported, and the seek after `stop` adds nothing.
    expect(phases).toEqual(["playing", "ended", "pause", "playing", "pause", "stopped"]);
  });
});
