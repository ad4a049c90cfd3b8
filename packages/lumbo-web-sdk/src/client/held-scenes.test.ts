/*
 * Checks that a joined client takes only the records of the scenes its views show, and gets others
 * from the authority on demand. The room tests run real clients over an in-process hub: boardRoom
 * lets A fill the board, joins B and records what B receives afterwards, and a test then moves a
 * view, writes or reconnects and compares the copies. An action has to be followed by a turn, or
 * by flush and deliver when the hub is manual, before its effect can be asserted. The last group
 * drives HeldScenes directly with a stub host, to pin its bookkeeping of held, asked and waiting
 * scenes.
 */
import { autorun, spy } from "mobx";
import { describe, expect, it } from "vitest";
import { InProcessHub } from "../authority/in-process-hub.ts";
import { maxHeldScenes } from "../model/scene-content.ts";
import { toJS } from "../observable.ts";
import { WhiteWebSdk } from "../sdk.ts";
import type { Displayer, InvisiblePluginContext } from "./displayer.ts";
import { HeldScenes } from "./held-scenes.ts";
import type { Room } from "./room.ts";

const signingKey = "test-signing-key-0123456789";
const quietLogger = { debug() {}, info() {}, warn() {}, error() {} };
/**
 * Resolves in a later timer task, so promise callbacks already queued run first. Tests await it to
 * let a write or a request and its answer get through.
 */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A plugin that keeps its records by view and scene path under "elements", as the drawing plugin does. */
class BoardPlugin {
  static readonly kind = "board";
  /**
   * Names the attribute key whose records are split by scene. A join with this list brings the
   * room's current scene only; the empty list in WholeBoardPlugin brings the rest as well.
   */
  static readonly sceneSpaces = ["elements"];
  readonly kind: string;
  readonly displayer: Displayer;
  constructor(context: InvisiblePluginContext) {
    this.kind = context.kind;
    this.displayer = context.displayer;
  }
  scene(path: string): Record<string, unknown> | undefined {
    const value = this.displayer.applianceManager.getAttributesWithInvisiblePlugin(this.kind, [
      "elements",
      "main",
      path,
    ]);
    // Undefined is passed on as it is, because tests read it as "this scene is not held", which
    // differs from a scene with records. toJS gives plain data that toEqual can compare.
    return value === undefined ? undefined : (toJS(value) as Record<string, unknown>);
  }
  write(path: string[], value: unknown): void {
    this.displayer.applianceManager.updateAttributesInvisiblePluginWithKeys(this.kind, path, value);
  }
  _dispose(): void {}
}

/** The same plugin for a client that holds every scene. */
class WholeBoardPlugin extends BoardPlugin {
  static override readonly sceneSpaces = [];
}

/**
 * The number shows up in both fields, so a merged scene reveals which write each record came from:
 * record(9) is { n: 9, ops: "points-9" }.
 */
const record = (n: number) => ({ n, ops: `points-${n}` });

/** Hands the hub's packages on until `pending` settles (a held hub delivers nothing by itself). */
async function flushed<T>(hub: InProcessHub, pending: Promise<T>): Promise<T> {
  let settled = false;
  // The chained promise keeps the value or the rejection of `pending`. If that fails, the race
  // below rejects and the helper throws at once instead of looping on.
  const done = pending.finally(() => {
    settled = true;
  });
  while (!settled) {
    hub.flush();
    // Waiting for `done` alone would hang on a held hub, since a reply may need one more flush.
    // The race gives control back after a turn at the latest, and the loop flushes again.
    await Promise.race([done, turn()]);
  }
  return done;
}

/** A room whose "/init" holds k1 and whose "/p2" holds k2 and k3, written by A; B joins afterwards. */
async function boardRoom(delivery: "auto" | "manual" = "auto") {
  const hub = new InProcessHub({ signingKey, delivery, logger: { warn() {} } });
  const packagesToB: string[] = [];
  const sdk = (plugin: typeof BoardPlugin) =>
    new WhiteWebSdk({ transport: hub.transport, invisiblePlugins: [plugin], logger: quietLogger });
  const token = (uid: string) => hub.issueToken({ room: "room-1", role: 1, uid });
  const a = await flushed(
    hub,
    sdk(BoardPlugin).joinRoom({ uuid: "room-1", roomToken: await token("alice"), uid: "alice" }),
  );
  await flushed(hub, a.createInvisiblePlugin(BoardPlugin as never, {}));
  a.putScenes("/", [{ name: "p2" }, { name: "p3" }]);
  const boardA = a.getInvisiblePlugin<BoardPlugin>("board") as BoardPlugin;
  // One write sets both scenes under the "main" view. The room itself stays on "/init", so a
  // client that joins later is sent k1 but not k2 and k3.
  boardA.write(["elements"], { main: { "/init": { k1: record(1) }, "/p2": { k2: record(2), k3: record(3) } } });
  // The write has to be in the authority's state before B joins, or B's snapshot would lack the
  // records the tests start from.
  hub.flush();
  await turn();
  const join = async (plugin: typeof BoardPlugin, uid: string) => {
    const room = await flushed(hub, sdk(plugin).joinRoom({ uuid: "room-1", roomToken: await token(uid), uid }));
    hub.flush();
    await turn();
    return { room, board: room.getInvisiblePlugin<BoardPlugin>("board") as BoardPlugin };
  };
  const joined = await join(BoardPlugin, "bob");
  // What reaches B from here on: its link is the newest.
  const original = joined.room as unknown as { receive(pkg: unknown): void };
  // Binding keeps the room as `this` when the wrapper calls the method. The wrapper is installed
  // after the join, so B's snapshot is not among the recorded packages, and it stores text, which
  // later changes to the package cannot alter.
  const receive = original.receive.bind(original);
  original.receive = (pkg: unknown) => {
    packagesToB.push(JSON.stringify(pkg));
    receive(pkg);
  };
  return { hub, a, boardA, b: joined.room as Room, boardB: joined.board, packagesToB, join };
}

/** The observable properties the store makes while `pending` settles. */
async function propertiesMade<T>(pending: () => Promise<T>): Promise<{ value: T; made: number }> {
  let made = 0;
  // A spy listens to MobX as a whole, so properties added by the other rooms of the test count
  // too. It is removed in the finally block, or it would go on listening in later tests.
  const stop = spy((event) => {
    if (event.type === "add") made += 1;
  });
  try {
    // The order of the two properties matters: `made` is read after the await has finished. Placed
    // first, it would be read as 0.
    return { value: await pending(), made };
  } finally {
    stop();
  }
}

describe("a joined room's large scenes in the store", () => {
  // Builds 300 records with keys counted from `from`: scene(0) has k0 to k299 and scene(1000) has
  // k1000 to k1299, so the two scenes share no key.
  const scene = (from: number) =>
    Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`k${from + i}`, record(from + i)]));

  it("are taken without an observable property a record, at the join and when shown; a write still reaches an observer", async () => {
    const { boardA, join } = await boardRoom();
    boardA.write(["elements", "main", "/init"], scene(0));
    boardA.write(["elements", "main", "/p2"], scene(1000));
    await turn();
    const joined = await propertiesMade(() => join(BoardPlugin, "carol"));
    // The room's state and the plugin's records of records: far fewer than the 300 records of the scene.
    expect(joined.made).toBeLessThan(100);
    const { room, board } = joined.value;
    expect(board.scene("/init")).toEqual(scene(0));
    const seen: unknown[] = [];
    // The autorun runs once right away and records 5. It watches a single record inside a scene
    // that was taken in as a whole, which is where a later write could fail to be noticed.
    const stop = autorun(() => {
      const value = room.applianceManager.getAttributesWithInvisiblePlugin("board", [
        "elements",
        "main",
        "/init",
        "k5",
      ]);
      seen.push((value as { n?: number } | undefined)?.n);
    });
    // Both the change of view and the turn sit inside the measured callback, so the answer is
    // taken in while the spy still counts.
    const shown = await propertiesMade(async () => {
      room.mainView.focusScenePath = "/p2";
      await turn();
    });
    expect(shown.made).toBeLessThan(100);
    expect(board.scene("/p2")).toEqual(scene(1000));
    boardA.write(["elements", "main", "/init", "k5"], record(-5));
    await turn();
    // The exact list shows two things: A's write of k5 reached the observer, and showing "/p2" in
    // between did not run it again.
    expect(seen).toEqual([5, -5]);
    expect(board.scene("/init")).toEqual({ ...scene(0), k5: record(-5) });
    stop();
  });
});

describe("a room holds a scene's records once a view shows it", () => {
  it("joins with the room's scene only and reads another scene when the main view shows it", async () => {
    const { b, boardB, packagesToB } = await boardRoom();
    expect(boardB.scene("/init")).toEqual({ k1: record(1) });
    expect(boardB.scene("/p2")).toBeUndefined();
    b.mainView.focusScenePath = "/p2";
    await turn();
    expect(boardB.scene("/p2")).toEqual({ k2: record(2), k3: record(3) });
    // The type text picks out the authority's scene answers from the commits and other packages B
    // received.
    expect(packagesToB.filter((text) => text.includes('"type":"scene"'))).toHaveLength(1);
    // Shown again: held already, not asked for twice.
    b.mainView.focusScenePath = "/init";
    b.mainView.focusScenePath = "/p2";
    await turn();
    expect(packagesToB.filter((text) => text.includes('"type":"scene"'))).toHaveLength(1);
  });

  it("reads the scene a window view shows", async () => {
    const { b, boardB } = await boardRoom();
    const view = b.views.createView();
    view.focusScenePath = "/p2";
    await turn();
    expect(boardB.scene("/p2")).toEqual({ k2: record(2), k3: record(3) });
  });

  it("takes every write to a scene it does not hold and merges them with the scene when it is shown", async () => {
    const { a, b, boardA, boardB } = await boardRoom();
    boardB.write(["elements", "main", "/p2", "kb"], record(9));
    boardA.write(["elements", "main", "/p2", "k2"], undefined);
    await turn();
    // B's own record is there although the scene is not held, but k3 is missing because its
    // content was never sent. A partial scene like this must not be mistaken for a held one.
    expect(boardB.scene("/p2")).toEqual({ kb: record(9) });
    expect(boardA.scene("/p2")).toEqual({ k3: record(3), kb: record(9) });
    b.mainView.focusScenePath = "/p2";
    // B's own write made before the answer stays on top of it.
    boardB.write(["elements", "main", "/p2", "kc"], record(10));
    await turn();
    // The answer brings k3 and kb as the authority has them, without k2, which A had cleared
    // before. The record kc was still pending and stays on top.
    expect(boardB.scene("/p2")).toEqual({ k3: record(3), kb: record(9), kc: record(10) });
    expect(boardA.scene("/p2")).toEqual(boardB.scene("/p2"));
    expect(toJS(a.state.sceneState.scenes)).toEqual(toJS(b.state.sceneState.scenes));
  });

  it("follows the room's scene to a page it does not hold", async () => {
    const { a, boardB } = await boardRoom();
    a.setScenePath("/p2");
    await turn();
    // The room's new scene path has to reach B before B can ask for the content, so a second turn
    // leaves time for the answer.
    await turn();
    expect(boardB.scene("/p2")).toEqual({ k2: record(2), k3: record(3) });
  });

  it("keeps the scenes it holds over a reconnect", async () => {
    const { hub, b, boardA, boardB } = await boardRoom();
    b.mainView.focusScenePath = "/p2";
    await turn();
    // Written once B holds "/p2", so k4 arrives as an ordinary commit. Finding it after the
    // reconnect shows that the new link's state is current for a scene the room itself is not on.
    boardA.write(["elements", "main", "/p2", "k4"], record(4));
    await turn();
    const linkOfB = hub.openLinks().at(-1) as number;
    expect(hub.reconnect(linkOfB)).toBe(true);
    await turn();
    expect(boardB.scene("/p2")).toEqual({ k2: record(2), k3: record(3), k4: record(4) });
    expect(boardB.scene("/init")).toEqual({ k1: record(1) });
  });

  it("holds a scene no view shows when asked to, and tells when it holds it", async () => {
    const { b, boardB } = await boardRoom();
    // Undefined rather than a resolved promise tells the caller that nothing has to be waited for,
    // as "/init" came with the join.
    expect(b.holdScenes(["/init"])).toBeUndefined();
    const held = b.holdScenes(["/init", "/p2"]);
    expect(held).toBeInstanceOf(Promise);
    let done = false;
    void held?.then(() => {
      done = true;
      // The records are there once the wait completes.
      expect(boardB.scene("/p2")).toEqual({ k2: record(2), k3: record(3) });
    });
    await turn();
    expect(done).toBe(true);
    expect(b.holdScenes(["/p2"])).toBeUndefined();
    // A wait the link ends completes too.
    const never = b.holdScenes(["/p3"]);
    await b.disconnect();
    await expect(never).resolves.toBeUndefined();
  });

  // Each row gives the order of delivery to the authority, the order back to B, and the number of
  // answers. With S as the last entry, the first row reads the content at S+1, so B, still at S,
  // keeps the answer until the commit is in. The second reads it at S while B is already at S+1,
  // so that answer is dropped and a second request follows.
  it.each([
    ["before the entry it was made after, and waits for it", ["write", "scenes"], ["scene", "commit"], 1],
    ["after an entry it was not made after, and is asked for again", ["scenes", "write"], ["commit", "scene"], 2],
  ])("takes in an answer that comes %s", async (_case, upOrder, downOrder, answers) => {
    const { hub, b, boardA, boardB, packagesToB } = await boardRoom("manual");
    b.mainView.focusScenePath = "/p2";
    boardA.write(["elements", "main", "/p2", "k4"], record(4));
    // The position is looked up anew for each use, because a delivery takes a package out of the
    // queue and shifts the others.
    const up = (kind: string) =>
      hub.pending().findIndex((d) => d.direction === "up" && d.text.includes(kind === "write" ? '"k4"' : '"scenes"'));
    for (const kind of upOrder) {
      expect(up(kind)).toBeGreaterThanOrEqual(0);
      hub.deliver([up(kind)]);
    }
    // A is sent the commit as well, so the search is limited to the newest link, which is B's.
    const down = (kind: string) =>
      hub
        .pending()
        .findIndex(
          (d) => d.direction === "down" && d.linkId === hub.openLinks().at(-1) && d.text.includes(`"type":"${kind}"`),
        );
    for (const kind of downOrder) {
      expect(down(kind)).toBeGreaterThanOrEqual(0);
      hub.deliver([down(kind)]);
    }
    // In the second row B asks again only after the deliveries above. The flushes around a turn
    // carry that request up and its answer back.
    hub.flush();
    await turn();
    hub.flush();
    expect(boardB.scene("/p2")).toEqual({ k2: record(2), k3: record(3), k4: record(4) });
    expect(packagesToB.filter((text) => text.includes('"type":"scene"'))).toHaveLength(answers as number);
  });

  it("names the spaces declared for a kind whose class comes after the join, and holds the shown scene only", async () => {
    const { hub } = await boardRoom();
    const roomToken = await hub.issueToken({ room: "room-1", role: 1, uid: "dave" });
    const sdk = new WhiteWebSdk({ transport: hub.transport, logger: quietLogger });
    const room = await flushed(
      hub,
      sdk.joinRoom({ uuid: "room-1", roomToken, uid: "dave", pluginSceneSpaces: { board: ["elements"] } }),
    );
    hub.flush();
    await turn();
    expect(room.getInvisiblePlugin("board")).toBeUndefined();

    // No wait follows the registration: the records of "/init" are already in the copy from the
    // join, and the new plugin reads them from there.
    room.registerInvisiblePlugin(BoardPlugin as never);
    const board = room.getInvisiblePlugin<BoardPlugin>("board") as BoardPlugin;
    expect(board.scene("/init")).toEqual({ k1: record(1) });
    expect(board.scene("/p2")).toBeUndefined();
    room.mainView.focusScenePath = "/p2";
    await turn();
    expect(board.scene("/p2")).toEqual({ k2: record(2), k3: record(3) });
  });

  it("holds every scene where no plugin names scene spaces", async () => {
    const { join } = await boardRoom();
    const { board } = await join(WholeBoardPlugin, "carol");
    expect(board.scene("/p2")).toEqual({ k2: record(2), k3: record(3) });
  });
});

describe("HeldScenes", () => {
  // With no local copy, askFor returns before it sends anything. The tests using this host as it
  // stands call the bookkeeping methods directly.
  const idleHost = {
    shown: () => [],
    ask() {},
    local: () => undefined,
    memberId: () => 1,
    show() {},
    logger: quietLogger,
  };

  it("asks for each shown scene once, up to the scenes a link may hold", () => {
    const scenes = new HeldScenes({ board: ["elements"] }, idleHost);
    scenes.reset(["/init"], 5);
    // "/init" is held, the second "/p2" counts as asked from the first one on, and the empty path
    // is skipped, which leaves one request.
    expect(scenes.toAsk(["/init", "/p2", "/p2", ""])).toEqual(["/p2"]);
    expect(scenes.toAsk(["/p2"])).toEqual([]);
    // A scene asked for but not answered is named too, so a new link brings it with its snapshot.
    expect(scenes.joinList()).toEqual(["/init", "/p2"]);
    const many = Array.from({ length: maxHeldScenes }, (_, i) => `/s${i}`);
    // Two held or asked already: room for all but two more.
    expect(scenes.toAsk(many)).toHaveLength(maxHeldScenes - 2);
    expect(scenes.joinList()).toHaveLength(maxHeldScenes);
  });

  it("keeps an answer until its entry is in and drops those a snapshot holds", () => {
    const scenes = new HeldScenes({ board: ["elements"] }, idleHost);
    scenes.reset([], 1);
    const answer = (seq: number) => ({ seq, paths: ["/p2"], content: {} });
    scenes.wait(answer(3));
    scenes.wait(answer(4));
    // Answers are filed under the exact sequence number they were made after, so entry 2 releases
    // neither 3 nor 4. Handing one out also removes it, hence the empty second result for 3.
    expect(scenes.due(2)).toEqual([]);
    expect(scenes.due(3)).toEqual([answer(3)]);
    expect(scenes.due(3)).toEqual([]);
    // A snapshot at 4 already contains what the answer made after entry 4 would bring, so that
    // answer is discarded.
    scenes.reset([], 4);
    expect(scenes.due(4)).toEqual([]);
  });

  it("ends a wait for a scene past the 4096 a link holds with what the copy has", async () => {
    const asked: string[][] = [];
    // askFor needs a copy to exist before it sends, and an empty object is enough here because no
    // content is written into it.
    const host = { ...idleHost, local: () => ({}) as never, ask: (paths: string[]) => asked.push(paths) };
    const scenes = new HeldScenes({ board: ["elements"] }, host);
    scenes.reset(
      Array.from({ length: maxHeldScenes - 1 }, (_, i) => `/s${i}`),
      1,
    );
    const states: string[] = [];
    // One place is left, so "/a" is asked for and "/b" is not. The wait stays open as long as one
    // of its scenes is still coming.
    const lastFits = scenes.hold(["/a", "/b"])?.then(() => states.push("a and b"));
    // No place is left for "/c" and nothing it waits for is coming, so this wait ends at once,
    // ahead of the earlier one.
    const past = scenes.hold(["/c"])?.then(() => states.push("c"));
    expect(asked).toEqual([["/a"]]);
    await past;
    expect(states).toEqual(["c"]);
    // Taking "/a" leaves only "/b", which was never asked for, so the first wait ends although
    // "/b" is not held.
    scenes.took({ seq: 1, paths: ["/a"], content: {} });
    await lastFits;
    expect(states).toEqual(["c", "a and b"]);
  });

  it("holds every scene after a snapshot that names none", () => {
    const scenes = new HeldScenes({ board: ["elements"] }, idleHost);
    // An undefined list means the state holds every scene, unlike an empty list, which means it
    // holds none and leaves "/p2" to be asked for.
    scenes.reset(undefined, 1);
    expect(scenes.toAsk(["/p2"])).toEqual([]);
  });

  it("splits a request at 64 scenes", () => {
    // String receives the undefined element first, so the paths are equal texts. That does not
    // matter, as requests slices by position and does not remove duplicates.
    expect(HeldScenes.requests(Array.from({ length: 64 }, String)).map((r) => r.length)).toEqual([64]);
    expect(HeldScenes.requests(Array.from({ length: 65 }, String)).map((r) => r.length)).toEqual([64, 1]);
  });
});
