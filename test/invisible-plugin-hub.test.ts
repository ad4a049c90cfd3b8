// The invisible plugin base on real rooms of the SDK core stand-in, two clients over the in-process hub.
import { InProcessHub, type InvisiblePluginClass, type Room, reaction, WhiteWebSdk } from "lumbo-web-sdk";
import { describe, expect, it } from "vitest";
import { InvisiblePlugin } from "../src/sdk/plugin/index.ts";

/**
 * Both places that build a hub pass this same key; each test joins only with tokens issued by its
 * own hub.
 */
const signingKey = "test-signing-key-plugin-base";
const quietLogger = { debug() {}, info() {}, warn() {}, error() {} };
/**
 * Resolves from a zero-delay timer, so promise jobs already queued run first. The tests treat one
 * turn as the delivery point: a write is visible to its own client at once, and to the peer only
 * after this.
 */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Records what the base calls instead of reacting to it: each argument of the update hook and a
 * count of destroy calls. The tests can thus tell "the attributes changed" from "the hook was
 * told". The arguments are kept as handed over, not copied.
 */
class BoardPlugin extends InvisiblePlugin<{ title?: string; a?: Record<string, number>; note?: string }> {
  /**
   * This string is the lookup key: `getInvisiblePlugin("board")` and `plugins.board` in the hub's
   * snapshot both depend on it.
   */
  static readonly kind = "board";
  readonly updates: unknown[] = [];
  destroyed = 0;
  onAttributesUpdate(attributes: unknown): void {
    this.updates.push(attributes);
  }
  onDestroy(): void {
    this.destroyed++;
  }
}

// The SDK core builds plugins through its class interface; the base must fit it.
const boardClass: InvisiblePluginClass<BoardPlugin> = BoardPlugin;

/**
 * Joins alice and bob to one room through a single SDK object, so `useMobXState` holds for both
 * clients. A creates the plugin with the title "start" and B looks up its own instance of it;
 * every test on two clients begins from that state.
 */
async function twoClients(options: { useMobXState?: boolean; readerB?: boolean } = {}) {
  const hub = new InProcessHub({ signingKey, logger: { warn: () => {} } });
  const sdk = new WhiteWebSdk({
    transport: hub.transport,
    invisiblePlugins: [boardClass],
    logger: quietLogger,
    useMobXState: options.useMobXState ?? false,
  });
  const tokenA = await hub.issueToken({ room: "plugin-room", role: 1, uid: "alice" });
  const tokenB = await hub.issueToken({ room: "plugin-room", role: options.readerB ? 2 : 1, uid: "bob" });
  const a = await sdk.joinRoom({ uuid: "plugin-room", roomToken: tokenA, uid: "alice" });
  // A reader needs both halves: the token of role 2 above and `isWritable: false` here, so the one
  // option sets them together.
  const b = await sdk.joinRoom({ uuid: "plugin-room", roomToken: tokenB, uid: "bob", isWritable: !options.readerB });
  const boardA = await a.createInvisiblePlugin(boardClass, { title: "start" });
  // B learns of the plugin through the hub, so its lookup has to wait for the delivery.
  await turn();
  const boardB = (b as Room).getInvisiblePlugin<BoardPlugin>("board");
  if (!boardB) throw new Error("B has no board plugin");
  return { a, b, boardA, boardB };
}

describe("invisible plugin base over the hub", () => {
  it("copy mode: own writes are silent, the peer sees them, deletes travel", async () => {
    const { boardA, boardB } = await twoClients();
    expect(boardB.attributes).toEqual({ title: "start" });
    boardA.setAttributes({ title: "hello" });
    // The first argument is a path of keys. Here it adds `a` beside the title, giving { title:
    // "hello", a: { b: 1, c: 2 } }.
    boardA.updateAttributes(["a"], { b: 1, c: 2 });
    expect(boardA.attributes.title).toBe("hello");
    // Lets B receive `a.b` before it is deleted, so that the delete has to travel as a change of
    // its own.
    await turn();
    // An undefined value at a path deletes the key there: `a` goes from { b: 1, c: 2 } to { c: 2
    // }.
    boardA.updateAttributes(["a", "b"], undefined);
    await turn();
    expect(boardB.attributes).toEqual({ title: "hello", a: { c: 2 } });
    expect(boardA.attributes).toEqual({ title: "hello", a: { c: 2 } });
    expect(boardA.updates).toEqual([]);
    // The hook receives the whole attributes, not just the changed part. Only the last call is
    // compared, so the test doesn't depend on how many calls the writes are grouped into.
    expect(boardB.updates.at(-1)).toEqual({ title: "hello", a: { c: 2 } });
  });

  it("a read-only client's write changes nothing anywhere", async () => {
    const { boardA, boardB } = await twoClients({ readerB: true });
    // The refused write doesn't throw, unlike a write on a replay player, so a caller gets no
    // exception to notice it by.
    boardB.setAttributes({ title: "reader" });
    await turn();
    expect(boardA.attributes.title).toBe("start");
    expect(boardB.attributes.title).toBe("start");
  });

  it("live mode reads the room's store and dispatches nothing", async () => {
    const { boardA, boardB } = await twoClients({ useMobXState: true });
    boardA.setAttributes({ title: "live" });
    await turn();
    expect(boardB.attributes.title).toBe("live");
    // In live mode B's attributes change without the update hook running. A plugin that relies on
    // `onAttributesUpdate` alone would miss this write.
    expect(boardB.updates).toEqual([]);
    expect(boardB.getAttributesValue(["title"])).toBe("live");
  });
});

describe("invisible plugin base over the hub: own writes, peers' writes and teardown", () => {
  it("reports the peer's write to A's hook in a later turn, never A's own", async () => {
    const { boardA, boardB } = await twoClients();
    const seenByA: unknown[] = [];
    const seenByB: unknown[] = [];
    // A reaction runs on changes after its creation, not for the current value, so "start" appears
    // in neither list.
    const stops = [
      reaction(
        () => boardA.attributes.title,
        (title) => seenByA.push(title),
      ),
      reaction(
        () => boardB.attributes.title,
        (title) => seenByB.push(title),
      ),
    ];
    boardA.setAttributes({ title: "own" });
    // Observers on the writing client see its write at once; only the hook is held back.
    expect(seenByA).toEqual(["own"]);
    await turn();
    expect(seenByB).toEqual(["own"]);
    expect(boardA.updates).toEqual([]);
    boardB.setAttributes({ title: "from B" });
    expect(boardA.attributes.title).toBe("own"); // not delivered yet
    await turn();
    expect(boardA.updates).toEqual([{ title: "from B" }]);
    // B's hook heard A's "own" but not B's later write: the silence about own writes holds in both
    // directions.
    expect(boardB.updates).toEqual([{ title: "own" }]);
    expect(seenByA).toEqual(["own", "from B"]);
    for (const stop of stops) stop();
  });

  it("removes a key given as absent to setAttributes on every client", async () => {
    const { boardA, boardB } = await twoClients();
    boardA.setAttributes({ note: "kept" });
    // `setAttributes` merges, so "start" is still there after the note is written. The undefined
    // title then removes that key and leaves { note: "kept" }.
    boardA.setAttributes({ title: undefined });
    expect(boardA.attributes).toEqual({ note: "kept" });
    await turn();
    expect(boardB.attributes).toEqual({ note: "kept" });
  });

  it("destroy: the destroying client hears no onDestroy, the peer exactly one", async () => {
    const { a, b, boardA, boardB } = await twoClients();
    boardA.destroy();
    // No turn has passed yet: the destroying client drops the plugin from its own room
    // synchronously.
    expect(a.getInvisiblePlugin("board")).toBeUndefined();
    await turn();
    // The extra turn gives a late or repeated notification time to show up in the counts below.
    await turn();
    expect(b.getInvisiblePlugin("board")).toBeUndefined();
    expect([boardA.destroyed, boardB.destroyed]).toEqual([0, 1]);
  });
});

describe("invisible plugin base on a replay player", () => {
  it("follows the recording as the player seeks and throws on every write", async () => {
    // A clock moved by hand and shared by the hub and the SDK object. The plugin is created at
    // 50,000, "v1" is written at 51,000 and the replay is opened at 52,000.
    let clock = 50_000;
    const hub = new InProcessHub({ signingKey, now: () => clock, logger: { warn: () => {} } });
    const sdk = new WhiteWebSdk({
      transport: hub.transport,
      replaySource: hub,
      invisiblePlugins: [boardClass],
      logger: quietLogger,
      now: () => clock,
    });
    const token = await hub.issueToken({ room: "rec", role: 1, uid: "alice" });
    const room = await sdk.joinRoom({ uuid: "rec", roomToken: token });
    const board = await room.createInvisiblePlugin(boardClass, { title: "v0" });
    clock += 1000;
    board.setAttributes({ title: "v1" });
    // Delivers the write while the clock still reads 51,000; the seek below relies on "v1" lying
    // one second into the recording.
    await turn();
    clock += 1000;

    const player = await sdk.replayRoom({ room: "rec", roomToken: token });
    const replayed = player.getInvisiblePlugin<BoardPlugin>("board");
    if (!replayed) throw new Error("the player has no board plugin");
    expect(replayed.attributes).toEqual({ title: "v0" });
    // Progress counts from the start of the recording, so 1500 stands for 51,500 on the clock:
    // after "v1" at 51,000, where progress 0 still showed "v0".
    await player.seekToProgressTime(1500);
    expect(replayed.attributes).toEqual({ title: "v1" });
    expect(replayed.updates).toEqual([{ title: "v1" }]);

    const writes: [string, () => void][] = [
      ["setAttributes", () => replayed.setAttributes({ title: "x" })],
      ["updateAttributes", () => replayed.updateAttributes(["title"], "x")],
      ["setMemberAttributes", () => replayed.setMemberAttributes({ m: 1 })],
      ["updateMemberAttributes", () => replayed.updateMemberAttributes(["m"], 1)],
    ];
    for (const [name, write] of writes) {
      // The method's name is passed as the message, so a failure tells which of the four writes
      // did not throw.
      expect(write, name).toThrow("cannot update attributes when displayer is player");
    }
    // A write that throws must not leave the callback flag switched off.
    expect(replayed.enableCallbackUpdate).toBe(true);
    expect(replayed.attributes).toEqual({ title: "v1" });
    // Asks the hub's own state as well, since a write that reached the recorded room would not
    // have to show on the player.
    expect(hub.authority("rec").snapshotState().plugins.board?.attributes).toEqual({ title: "v1" });
  });
});
